export interface RateLimiter {
  /** Counts one attempt for key; false when key is over its limit in the current window. */
  take(key: string): boolean;
}

export interface FixedWindowOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
}

/** Per-key fixed windows, in memory: enough for one process; a shared store is needed once there are several. */
export function fixedWindowLimiter({ limit, windowMs, now = Date.now }: FixedWindowOptions): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();

  return {
    take(key) {
      const t = now();
      // Drop finished windows now and then so one-off addresses do not pile up.
      if (t - lastSweep >= windowMs) {
        for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
        lastSweep = t;
      }
      let w = windows.get(key);
      if (!w || t - w.start >= windowMs) {
        w = { start: t, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count <= limit;
    },
  };
}

export interface Budget {
  /** Spends amount for key; false once key has spent more than its limit in the current window. */
  spend(key: string, amount: number): boolean;
  /** What key may still spend in the current window (0 when spent). */
  left(key: string): number;
}

/** A fixed-window allowance of some quantity (bytes, say) per key, in memory like the limiter above. */
export function fixedWindowBudget({ limit, windowMs, now = Date.now }: FixedWindowOptions): Budget {
  const windows = new Map<string, { start: number; spent: number }>();
  let lastSweep = now();

  const current = (key: string) => {
    const t = now();
    if (t - lastSweep >= windowMs) {
      for (const [k, w] of windows) if (t - w.start >= windowMs) windows.delete(k);
      lastSweep = t;
    }
    let w = windows.get(key);
    if (!w || t - w.start >= windowMs) {
      w = { start: t, spent: 0 };
      windows.set(key, w);
    }
    return w;
  };

  return {
    spend(key, amount) {
      const w = current(key);
      w.spent += amount;
      return w.spent <= limit;
    },
    left(key) {
      return Math.max(0, limit - current(key).spent);
    },
  };
}
