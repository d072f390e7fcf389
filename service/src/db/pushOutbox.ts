import type { Database } from './database';

/** The statements of the push outbox beyond the common ones of every outbox (senders/outbox.ts). */

export interface PushTarget {
  uid: string;
  devtoken: string;
  /** The PushTokens record the token was read from, as a '/'-joined path. */
  tokenPath: string;
}

export async function isPushRequestHandled(db: Database, key: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM push_requests WHERE message_key = ?', [key])) !== undefined;
}

export interface PushRow {
  id: number;
  uid: string;
  devtoken: string;
  token_path: string | null;
  title: string;
  body: string;
  /** JSON of what the notice is about. */
  data: string | null;
}

export async function duePushNotices(db: Database, pending: string, now: string, limit: number): Promise<PushRow[]> {
  return db.all<PushRow>(
    `SELECT id, uid, devtoken, token_path, title, body, data FROM push_outbox WHERE ${pending} ORDER BY id LIMIT @limit`,
    { now, limit },
  );
}

export interface TicketRow {
  id: number;
  ticket_id: string;
  attempts: number;
  sent_at: string;
  token_path: string | null;
  devtoken: string;
}

export async function dueReceipts(db: Database, now: string, limit: number): Promise<TicketRow[]> {
  return db.all<TicketRow>(
    `SELECT id, ticket_id, attempts, sent_at, token_path, devtoken FROM push_outbox
      WHERE receipt_at IS NOT NULL AND receipt_at <= ? AND ticket_id IS NOT NULL ORDER BY receipt_at, id LIMIT ?`,
    [now, limit],
  );
}

/** What the receipt said ('ok' or the push service's error code); nothing more is asked. */
export async function recordReceipt(db: Database, id: number, receipt: string, error: string | null): Promise<void> {
  await db.run(
    'UPDATE push_outbox SET receipt = ?, receipt_at = NULL, last_error = coalesce(?, last_error) WHERE id = ?',
    [receipt, error, id],
  );
}

export async function askReceiptLater(db: Database, id: number, at: string): Promise<void> {
  await db.run('UPDATE push_outbox SET receipt_at = ? WHERE id = ?', [at, id]);
}

/**
 * The notice was taken but not delivered, and may go again: back into the outbox, due at `retryAt`
 * (null with `failedAt` when its tries are used up).
 */
export async function sendPushAgain(
  db: Database,
  id: number,
  error: string,
  retryAt: string | null,
  failedAt: string | null,
): Promise<void> {
  await db.run(
    `UPDATE push_outbox SET sent_at = NULL, ticket_id = NULL, receipt_at = NULL, receipt = NULL,
            last_error = ?, retry_at = ?, failed_at = ? WHERE id = ?`,
    [error.slice(0, 500), retryAt, failedAt, id],
  );
}
