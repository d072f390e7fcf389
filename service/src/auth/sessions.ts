import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Database } from '../db/database';

export const SESSION_COOKIE = 'fennick_session';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface Session {
  accountId: number;
  expiresAt: number;
  /** Names this session among the account's others (the stored hash, never the token). */
  tokenHash: string;
}

// Only the hash is stored: a copied database does not hand out live sessions.
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function createSession(
  db: Database,
  accountId: number,
  days: number,
  now: number = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = now + days * DAY_MS;
  await db.transaction(async () => {
    await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await db.run('INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
      hashToken(token),
      accountId,
      expiresAt,
    ]);
  });
  return { token, expiresAt };
}

export async function findSession(db: Database, token: string, now: number = Date.now()): Promise<Session | null> {
  const tokenHash = hashToken(token);
  const row = await db.get<{ account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    [tokenHash, now],
  );
  return row ? { accountId: row.account_id, expiresAt: row.expires_at, tokenHash } : null;
}

/** Whether the session still stands (not ended, not expired): asked again inside a write that it allows. */
export async function sessionAlive(db: Database, session: Session, now: number = Date.now()): Promise<boolean> {
  return (
    (await db.get('SELECT 1 FROM sessions WHERE token_hash = ? AND account_id = ? AND expires_at > ?', [
      session.tokenHash,
      session.accountId,
      now,
    ])) !== undefined
  );
}

const CACHED_SESSIONS = 10_000;

/**
 * findSession for callers on a hot path (every operation, every realtime write, every stream's
 * keep-alive). On a database of this process alone, a session found stays known until it expires or
 * any session of its account ends (every ending is told through sessionsEnded, so it is forgotten
 * before the ending returns), and all are forgotten once anything but the realtime tree may have
 * changed (writeStamp). On a database other instances share, a session can end on any of them, and
 * what this one hears of that comes a moment later: there every find asks the database (one round
 * trip, as reading the write stamp would be, and no second one when the stamp has moved), and what it
 * found is kept only as a guess (below). A token not found is looked up again each time, so that a
 * session made a moment ago is found at once.
 */
export interface SessionLookup {
  find(token: string, now?: number): Promise<Session | null>;
  /**
   * Where find asks the database every time: the session it last found for this token, unless one of
   * its account's sessions has ended since (as far as this instance has heard). Only a guess, for work
   * that writes nothing and may start while find confirms it; null where find is answered here anyway.
   */
  guess(token: string, now?: number): Session | null;
  /** Stops following the endings. */
  stop(): void;
}

export async function sessionLookup(db: Database): Promise<SessionLookup> {
  const known = new Map<string, Session>();
  const remember = (token: string, session: Session) => {
    known.delete(token);
    // The oldest entry makes room: a bound on the memory, not on who may call.
    if (known.size >= CACHED_SESSIONS) known.delete(known.keys().next().value!);
    known.set(token, session);
  };
  const stop = await onSessionsEnded(db, (accountId) => {
    if (accountId === -1) known.clear();
    for (const [token, session] of known) if (session.accountId === accountId) known.delete(token);
  });
  if (db.shared) {
    return {
      async find(token, now = Date.now()) {
        const found = await findSession(db, token, now);
        if (found) remember(token, found);
        else known.delete(token);
        return found;
      },
      guess(token, now = Date.now()) {
        const hit = known.get(token);
        return hit && hit.expiresAt > now ? hit : null;
      },
      stop,
    };
  }
  // Endings here are told above; the stamp also moves with every commit of another process.
  const version = () => db.writeStamp();
  let seen = await version();
  return {
    async find(token, now = Date.now()) {
      const current = await version();
      if (current !== seen) {
        known.clear();
        seen = current;
      }
      const hit = known.get(token);
      if (hit && hit.expiresAt > now) return hit;
      if (hit) known.delete(token);
      const found = await findSession(db, token, now);
      if (found) remember(token, found);
      return found;
    },
    guess: () => null,
    stop,
  };
}

/** One session (by its hash), or all of an account's but the one kept (null: all). */
type Ending = { only: string } | { except: string | null };

/**
 * Every way a session ends goes through here (logout, a password change, a reset), so that
 * whatever else must learn of it (open streams of those sessions) is told in one place.
 * Returns the hashes of the sessions that ended.
 */
async function endSessions(db: Database, accountId: number, which: Ending): Promise<string[]> {
  return db.transaction(async () => {
    const where =
      'only' in which ? 'account_id = ? AND token_hash = ?' : 'account_id = ? AND token_hash IS DISTINCT FROM ?';
    const params = [accountId, 'only' in which ? which.only : which.except];
    const ended = await db.all<{ token_hash: string }>(`SELECT token_hash FROM sessions WHERE ${where}`, params);
    await db.run(`DELETE FROM sessions WHERE ${where}`, params);
    if (ended.length > 0) await sessionsEnded(db, accountId);
    return ended.map((row) => row.token_hash);
  });
}

export type SessionsEndedListener = (accountId: number) => void;

const SESSIONS_ENDED = 'sessions_ended';

/**
 * Call in the transaction that deletes session rows of the account (logout, password change or
 * reset): once it commits, whatever holds a session open on any instance, such as an event stream,
 * checks it again at once.
 */
export function sessionsEnded(db: Database, accountId: number): Promise<void> {
  return db.notify(SESSIONS_ENDED, String(accountId));
}

/**
 * Hears of every sessionsEnded on db, from this instance and the others; the result stops it. Should
 * it have missed some (its connection to the database lost a while), every account is named: -1.
 */
export async function onSessionsEnded(db: Database, listener: SessionsEndedListener): Promise<() => void> {
  const stop = await db.listen(
    SESSIONS_ENDED,
    (payload) => {
      const accountId = Number(payload);
      if (Number.isSafeInteger(accountId)) listener(accountId);
    },
    () => listener(-1),
  );
  return () => void stop();
}

/** Logout: the session of this token, if it names one. */
export async function endSession(db: Database, token: string): Promise<number> {
  const tokenHash = hashToken(token);
  const row = await db.get<{ account_id: number }>('SELECT account_id FROM sessions WHERE token_hash = ?', [tokenHash]);
  return row ? (await endSessions(db, row.account_id, { only: tokenHash })).length : 0;
}

/** A password change: every session of the account but the one that changed it. */
export async function endOtherSessions(db: Database, session: Session): Promise<number> {
  return (await endSessions(db, session.accountId, { except: session.tokenHash })).length;
}

/** A password reset: every session of the account. */
export async function endAllSessions(db: Database, accountId: number): Promise<number> {
  return (await endSessions(db, accountId, { except: null })).length;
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

/** Tells the browser to drop the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${secure ? '; Secure' : ''}`;
}

export function sessionCookie(token: string, days: number, secure: boolean): string {
  const maxAge = Math.floor((days * DAY_MS) / 1000);
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}
