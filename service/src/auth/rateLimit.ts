import type { Database } from '../db/database';
import { addToWindow, dropEndedWindows, windowCount } from '../db/rateWindows';

export interface RateLimiter {
  /** Counts one attempt for key; false when key is over its limit in the current window. */
  take(key: string): Promise<boolean>;
}

export interface FixedWindowOptions {
  db: Database;
  /**
   * Names the limit among the others: every instance counts into the windows of the same name, so a
   * limit holds across all of them. Two limits of one name would share their counts.
   */
  name: string;
  limit: number;
  windowMs: number;
  now?: () => number;
}

export interface Budget {
  /** Spends amount for key; false once key has spent more than its limit in the current window. */
  spend(key: string, amount: number): Promise<boolean>;
  /** What key may still spend in the current window (0 when spent). */
  left(key: string): Promise<number>;
}

/**
 * A fixed-window allowance of some quantity per key, counted in the database, so that every instance
 * on it spends from the same one. A key's window starts with its first count; windows that ended are
 * removed now and then (once a window's length in each instance).
 */
export function fixedWindowBudget({ db, name, limit, windowMs, now = Date.now }: FixedWindowOptions): Budget {
  let lastSweep = Number.NEGATIVE_INFINITY;
  const time = () => {
    const t = now();
    if (t - lastSweep >= windowMs) {
      lastSweep = t;
      // On its own, after the caller's transaction if it is in one: the rows of other keys are never
      // held by a transaction that has nothing to do with them. Awaited by nobody; should it fail,
      // the next window's sweep takes those rows too.
      db.afterCommit(() => void dropEndedWindows(db, name, t, windowMs).catch(() => undefined));
    }
    return t;
  };
  return {
    async spend(key, amount) {
      return (await addToWindow(db, name, key, time(), windowMs, amount)) <= limit;
    },
    async left(key) {
      return Math.max(0, limit - (await windowCount(db, name, key, time(), windowMs)));
    },
  };
}

/** A limit on attempts per key and fixed window: a budget of which each attempt spends one. */
export function fixedWindowLimiter(options: FixedWindowOptions): RateLimiter {
  const budget = fixedWindowBudget(options);
  return { take: (key) => budget.spend(key, 1) };
}
