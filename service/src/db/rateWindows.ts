import type { Database } from './database';

/*
 * Counters of fixed windows, shared by every instance on the database: one row per limit (bucket)
 * and subject (an address, an account), holding the current window's start and what it has counted.
 * A window starts with the first count after the last one ended. Plain SQL that both engines run as
 * it is; the old row's values are what the SET expressions read.
 */

/**
 * Adds amount to the subject's window (a new one, starting at `now`, when the last ended at or before
 * it) and answers the window's count with it.
 */
export async function addToWindow(
  db: Database,
  bucket: string,
  subject: string,
  now: number,
  windowMs: number,
  amount: number,
): Promise<number> {
  const row = await db.get<{ used: number | string }>(
    `INSERT INTO rate_windows (bucket, subject, window_start, used) VALUES (@bucket, @subject, @now, @amount)
     ON CONFLICT (bucket, subject) DO UPDATE SET
       used = CASE WHEN rate_windows.window_start <= @ended THEN excluded.used
                   ELSE rate_windows.used + excluded.used END,
       window_start = CASE WHEN rate_windows.window_start <= @ended THEN excluded.window_start
                           ELSE rate_windows.window_start END
     RETURNING used`,
    { bucket, subject, now, amount, ended: now - windowMs },
  );
  // A 64-bit count may come back as text.
  return Number(row?.used ?? amount);
}

/** What the subject's current window has counted so far (0 when none is under way). */
export async function windowCount(
  db: Database,
  bucket: string,
  subject: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const row = await db.get<{ used: number | string }>(
    'SELECT used FROM rate_windows WHERE bucket = @bucket AND subject = @subject AND window_start > @ended',
    { bucket, subject, ended: now - windowMs },
  );
  return Number(row?.used ?? 0);
}

/** Forgets the bucket's windows that have ended. */
export async function dropEndedWindows(db: Database, bucket: string, now: number, windowMs: number): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE bucket = @bucket AND window_start <= @ended', {
    bucket,
    ended: now - windowMs,
  });
}
