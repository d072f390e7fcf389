import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Database } from '../db/database';

export const SESSION_COOKIE = 'fennick_session';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Session {
  accountId: number;
  expiresAt: number;
}

// Only the hash is stored: a copied database does not hand out live sessions.
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function createSession(
  db: Database,
  accountId: number,
  days: number,
  now: number = Date.now(),
): { token: string; expiresAt: number } {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = now + days * DAY_MS;
  db.transaction(() => {
    db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    db.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
      hashToken(token),
      accountId,
      expiresAt,
    ]);
  });
  return { token, expiresAt };
}

export function findSession(db: Database, token: string, now: number = Date.now()): Session | null {
  const row = db.get<{ account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    [hashToken(token), now],
  );
  return row ? { accountId: row.account_id, expiresAt: row.expires_at } : null;
}

export function endSession(db: Database, token: string): void {
  const row = db.get<{ account_id: number }>('SELECT account_id FROM sessions WHERE token_hash = ?', [
    hashToken(token),
  ]);
  db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
  if (row) sessionsEnded(db, row.account_id);
}

export type SessionsEndedListener = (accountId: number) => void;
const endedListeners = new WeakMap<Database, Set<SessionsEndedListener>>();

/**
 * Call after deleting any session rows of the account (logout, password change or reset):
 * whatever holds a session open, such as an event stream, checks it again at once.
 */
export function sessionsEnded(db: Database, accountId: number): void {
  for (const listener of [...(endedListeners.get(db) ?? [])]) listener(accountId);
}

/** Hears of every sessionsEnded on db; the result stops it. */
export function onSessionsEnded(db: Database, listener: SessionsEndedListener): () => void {
  let listeners = endedListeners.get(db);
  if (!listeners) endedListeners.set(db, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The token from `Authorization: Bearer …`, else from the session cookie. */
export function tokenFrom(headers: IncomingHttpHeaders): string | null {
  const auth = headers.authorization;
  if (auth) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    return match ? match[1]! : null;
  }
  return cookieValue(headers.cookie, SESSION_COOKIE);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return value || null;
    }
  }
  return null;
}

export function sessionCookie(token: string, days: number, secure: boolean): string {
  const maxAge = Math.floor((days * DAY_MS) / 1000);
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}
