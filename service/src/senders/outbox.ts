import type { Database } from '../db/database';

export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The outbox tables; each has attempts, retry_at, sent_at, failed_at, last_error and transport. */
export type OutboxTable = 'mail_outbox' | 'sms_outbox' | 'push_outbox';

/**
 * One kind of message: which rows are due and how one is delivered. Without a row type it stands for any
 * channel (its row handlers are methods, so a channel of a narrower row type fits).
 */
export interface Channel<Row extends { id: number } = { id: number }> {
  table: OutboxTable;
  /** Due rows, oldest first; `now` is an ISO time. */
  due(db: Database, now: string): Promise<Row[]>;
  /** Delivers one row; throws when it could not. Gets a key that stays the same for every try of the row. */
  deliver(row: Row, idempotencyKey: string): Promise<void>;
  /** Name recorded in the row's transport column. */
  transport: string;
  /** The most rows handled in one pass (50 unless said). */
  batch?: number;
  /**
   * Runs in the same transaction that marks the row sent (e.g. drop text that should not be kept);
   * `detail` is what a batch delivery answered for the row.
   */
  afterSent?(db: Database, row: Row, detail?: string): Promise<void>;
  /**
   * Delivers due rows together (a push service takes them in chunks), instead of one by one with
   * deliver(): one outcome per row, in order. Throws when the whole batch was not taken; every row
   * is then tried again by the retry rule.
   */
  deliverMany?(rows: Row[]): Promise<Outcome[]>;
  /** Runs once per pass after the due rows were handled (e.g. reading delivery receipts). */
  afterPass?(db: Database): Promise<void>;
  /** Lets go of what the transport holds (open connections) once the runner has stopped. */
  close?(): Promise<void>;
}

/** What a batch delivery answered for one row: taken, or refused (`final`: never worth another try). */
export type Outcome = { sent: true; detail?: string } | { sent: false; error: string; final: boolean };

export const MAX_ATTEMPTS = 6;
/** Held by a sender pass of any instance: one at a time. */
export const OUTBOX_LOCK = 'outbox';
const BATCH = 50;

/** Tries wait 30 s, 1 min, 2 min … between them, at most an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

export interface Runner {
  /** Looks for due rows now (after the current pass, if one is running). */
  wake(): void;
  /** Resolves once a pass that started after this call has finished. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Delivers due rows of every channel, one at a time, and marks each sent right after it went out.
 * One pass runs at a time, across every instance on the database (under its 'outbox' lock), and
 * reads the due rows only once it holds the lock, so no row is handed to its transport twice; a row
 * whose delivery was cut off by a stop is tried again on the next start under the same key.
 */
export function startRunner(db: Database, channels: readonly Channel[], pollMs: number, log: Log): Runner {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  const waiters: (() => void)[] = [];

  const pass = async () => {
    for (const channel of channels) {
      if (stopped) return;
      let rows: { id: number }[];
      try {
        rows = (await channel.due(db, new Date().toISOString())).slice(0, channel.batch ?? BATCH);
      } catch (err) {
        log.error({ err, table: channel.table }, 'outbox could not be read');
        continue;
      }
      if (channel.deliverMany) {
        if (rows.length > 0) await deliverMany(db, channel, rows, log);
      } else {
        for (const row of rows) {
          if (stopped) return;
          await deliverOne(db, channel, row, log);
        }
      }
      if (stopped) return;
      try {
        await channel.afterPass?.(db);
      } catch (err) {
        log.error({ err, table: channel.table }, 'outbox follow-up failed');
      }
    }
  };

  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    const done = waiters.splice(0);
    running = db
      .exclusively(OUTBOX_LOCK, pass)
      .catch((err: unknown) => log.error({ err }, 'sender pass failed'))
      .finally(() => {
        running = null;
        done.forEach((resolve) => resolve());
        if (again || waiters.length) {
          again = false;
          run();
        }
      });
  };

  const timer = setInterval(run, pollMs);
  timer.unref();
  setImmediate(run);

  return {
    wake: run,
    flush() {
      return new Promise<void>((resolve) => {
        if (stopped) return resolve();
        waiters.push(resolve);
        run();
      });
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      waiters.splice(0).forEach((resolve) => resolve());
      for (const channel of channels) await channel.close?.().catch(() => {});
    },
  };
}

/** Counts a try before it is made (a crash during delivery still uses it up); undefined: already sent. */
async function countTry(db: Database, table: OutboxTable, id: number): Promise<number | undefined> {
  const row = await db.get<{ attempts: number }>(
    `UPDATE ${table} SET attempts = attempts + 1 WHERE id = ? AND sent_at IS NULL RETURNING attempts`,
    [id],
  );
  return row?.attempts;
}

/** A try that failed: another one after the retry delay, or given up (after the last try, or when final). */
export async function recordFailure(
  db: Database,
  table: OutboxTable,
  id: number,
  attempts: number,
  message: string,
  log: Log,
  final = false,
): Promise<void> {
  const now = Date.now();
  const last = final || attempts >= MAX_ATTEMPTS;
  await db.run(`UPDATE ${table} SET last_error = ?, retry_at = ?, failed_at = ? WHERE id = ?`, [
    message.slice(0, 500),
    last ? null : new Date(now + retryDelayMs(attempts)).toISOString(),
    last ? new Date(now).toISOString() : null,
    id,
  ]);
  log.warn(
    { table, id, attempts, error: message.slice(0, 200) },
    last ? 'message given up' : 'message not sent, will try again',
  );
}

async function recordSent(db: Database, channel: Channel, row: { id: number }, detail?: string): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      `UPDATE ${channel.table} SET sent_at = ?, transport = ?, retry_at = NULL, last_error = NULL WHERE id = ?`,
      [new Date().toISOString(), channel.transport, row.id],
    );
    await channel.afterSent?.(db, row, detail);
  });
}

async function deliverOne(db: Database, channel: Channel, row: { id: number }, log: Log): Promise<void> {
  const attempts = await countTry(db, channel.table, row.id);
  if (attempts === undefined) return;
  try {
    await channel.deliver(row, `${channel.table}-${row.id}`);
  } catch (err) {
    await recordFailure(db, channel.table, row.id, attempts, err instanceof Error ? err.message : String(err), log);
    return;
  }
  await recordSent(db, channel, row);
}

async function deliverMany(db: Database, channel: Channel, due: { id: number }[], log: Log): Promise<void> {
  const rows: { id: number }[] = [];
  const attempts: number[] = [];
  for (const row of due) {
    const n = await countTry(db, channel.table, row.id);
    if (n === undefined) continue;
    rows.push(row);
    attempts.push(n);
  }
  if (rows.length === 0) return;
  let outcomes: Outcome[];
  try {
    outcomes = await channel.deliverMany!(rows);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    for (const [i, row] of rows.entries()) await recordFailure(db, channel.table, row.id, attempts[i]!, message, log);
    return;
  }
  for (const [i, row] of rows.entries()) {
    const outcome = outcomes[i] ?? { sent: false, error: 'no answer for this message', final: false };
    if (outcome.sent) await recordSent(db, channel, row, outcome.detail);
    else await recordFailure(db, channel.table, row.id, attempts[i]!, outcome.error, log, outcome.final);
  }
}

/** The WHERE part shared by every channel's due(): not sent, not given up, not waiting for a retry. */
export const PENDING = `sent_at IS NULL AND failed_at IS NULL AND (retry_at IS NULL OR retry_at <= @now)`;
