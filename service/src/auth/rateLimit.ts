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
