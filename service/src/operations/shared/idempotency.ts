/**
 * The writes a phone may send again after a lost answer carry `idempotency_key`, an id the phone
 * made: the write and its answer are stored together, once; the same key with the same request
 * answers what the first one did, and the same key with another request is refused.
 */
import crypto from 'node:crypto';
import type { Database } from '../../db/database';
import { claimKey, keyedReply, pruneKeys, storeReply } from '../../db/idempotency';
import { ApiError, badRequest } from '../../errors';
import type { Body } from './validate';

export const IDEMPOTENCY_KEY = 'idempotency_key';
/** The operations that take a key: the writes a phone queues. */
export const KEYED_OPERATIONS: ReadonlySet<string> = new Set(['10', '12', '36', '37', '48', '64', '65']);
const KEY_FORM = /^[A-Za-z0-9_-]{16,100}$/;
export const KEY_REUSED =
  'This idempotency_key was already used for a different request; make a new key for a new request';

/** The key of a keyed operation's body; null when it has none. Any other operation ignores the field. */
export function keyOf(code: string, body: Body): string | null {
  if (!KEYED_OPERATIONS.has(code)) return null;
  const key = body[IDEMPOTENCY_KEY];
  if (key === undefined || key === null) return null;
  if (typeof key !== 'string' || !KEY_FORM.test(key))
    throw badRequest(`"${IDEMPOTENCY_KEY}" must be 16 to 100 letters, digits, "-" or "_"`);
  return key;
}

/**
 * Runs the operation once per key and caller. The claim, the write and the stored answer commit
 * together: a retry that arrives while the first request runs waits for it and answers the same.
 */
export async function once(
  db: Database,
  scope: string,
  code: string,
  key: string,
  body: Body,
  run: () => Promise<unknown>,
): Promise<unknown> {
  const hash = bodyHash(body);
  const now = new Date();
  return db.transaction(async () => {
    if (await claimKey(db, scope, key, code, hash, now)) {
      await pruneKeys(db, now);
      const result = await run();
      await storeReply(db, scope, key, JSON.stringify(result));
      return result;
    }
    const held = await keyedReply(db, scope, key);
    if (!held || held.operation !== code || held.body_hash !== hash) throw new ApiError(422, KEY_REUSED);
    return JSON.parse(held.reply) as unknown;
  });
}

/** The request as a hash: its fields but the key, in name order. */
function bodyHash(body: Body): string {
  const { [IDEMPOTENCY_KEY]: _key, ...rest } = body;
  return crypto.createHash('sha256').update(canonical(rest)).digest('hex');
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
