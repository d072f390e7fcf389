import type { Database } from '../db/database';
import { addToWindow, dropWindowsBefore, windowCount } from '../db/rateWindows';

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
 * A fixed-window allowance of some quantity per key, counted in the database. Windows are aligned to
 * their length (a minute's window starts on the minute), so every instance counts into the same one;
 * finished windows are removed now and then.
 */
export function fixedWindowBudget({ db, name, limit, windowMs, now = Date.now }: FixedWindowOptions): Budget {
  let swept = Number.NEGATIVE_INFINITY;
  const currentWindow = async () => {
    const start = Math.floor(now() / windowMs) * windowMs;
    // Once per window in this instance: others do the same, which costs no more than a few rows.
    if (start > swept) {
      swept = start;
      await dropWindowsBefore(db, name, start);
    }
    return start;
  };
  return {
    async spend(key, amount) {
      return (await addToWindow(db, name, key, await currentWindow(), amount)) <= limit;
    },
    async left(key) {
      return Math.max(0, limit - (await windowCount(db, name, key, await currentWindow())));
    },
  };
}

/** A limit on attempts per key and fixed window: a budget of which each attempt spends one. */
export function fixedWindowLimiter(options: FixedWindowOptions): RateLimiter {
  const budget = fixedWindowBudget(options);
  return { take: (key) => budget.spend(key, 1) };
}
