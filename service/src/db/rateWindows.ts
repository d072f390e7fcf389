import type { Database } from './database';

/*
 * Counters of fixed windows, shared by every instance on the database: one row per limit (bucket),
 * subject (an address, an account) and window, the window's start aligned to its length so that
 * every instance counts into the same row. Plain SQL that both engines run as it is.
 */

/** Adds amount to the window's count and answers the count with it. */
export async function addToWindow(
  db: Database,
  bucket: string,
  subject: string,
  windowStart: number,
  amount: number,
): Promise<number> {
  const row = await db.get<{ used: number | string }>(
    `INSERT INTO rate_windows (bucket, subject, window_start, used) VALUES (?, ?, ?, ?)
     ON CONFLICT (bucket, subject, window_start) DO UPDATE SET used = rate_windows.used + excluded.used
     RETURNING used`,
    [bucket, subject, windowStart, amount],
  );
  // A 64-bit count may come back as text.
  return Number(row?.used ?? amount);
}

/** What the window has counted so far (0 when nothing). */
export async function windowCount(db: Database, bucket: string, subject: string, windowStart: number): Promise<number> {
  const row = await db.get<{ used: number | string }>(
    'SELECT used FROM rate_windows WHERE bucket = ? AND subject = ? AND window_start = ?',
    [bucket, subject, windowStart],
  );
  return Number(row?.used ?? 0);
}

/** Forgets the bucket's windows that started before the given one. */
export async function dropWindowsBefore(db: Database, bucket: string, windowStart: number): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE bucket = ? AND window_start < ?', [bucket, windowStart]);
}
