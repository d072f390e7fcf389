/**
 * Writes made on a phone carry an id the phone made (`idempotency_key`): the first request with
 * it is stored together with what it answered, in the same transaction as the write itself, and a
 * request repeating it (a retry after a lost answer) gets that answer again without writing twice.
 * Keys are the caller's own: each account has its own, so another account's key never meets it.
 */
import type { Database } from './database';

export interface KeyedReply {
  operation: string;
  body_hash: string;
  reply: string;
}

/** How long a key is kept: a phone that was offline longer sends as new. */
export const KEY_DAYS = 30;

/**
 * Claims the key for this request; false when it was claimed before (then `keyedReply` tells
 * what it answered). Inside a transaction, a second claim of the same key waits until the first
 * has committed or rolled back, on both engines.
 */
export async function claimKey(
  db: Database,
  scope: string,
  key: string,
  operation: string,
  bodyHash: string,
  now: Date,
): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO idempotency_keys (scope, idem_key, operation, body_hash, reply, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (scope, idem_key) DO NOTHING`,
    [scope, key, operation, bodyHash, '', now.toISOString()],
  );
  return changes === 1;
}

export async function keyedReply(db: Database, scope: string, key: string): Promise<KeyedReply | undefined> {
  return db.get<KeyedReply>(
    'SELECT operation, body_hash, reply FROM idempotency_keys WHERE scope = ? AND idem_key = ?',
    [scope, key],
  );
}

export async function storeReply(db: Database, scope: string, key: string, reply: string): Promise<void> {
  await db.run('UPDATE idempotency_keys SET reply = ? WHERE scope = ? AND idem_key = ?', [reply, scope, key]);
}

/** Forgets the keys older than the kept days. */
export async function pruneKeys(db: Database, now: Date): Promise<void> {
  const before = new Date(now.getTime() - KEY_DAYS * 24 * 3600 * 1000).toISOString();
  await db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [before]);
}
