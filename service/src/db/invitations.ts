import crypto from 'node:crypto';
import { insertRows } from './batches';
import type { Database } from './database';

// Invitations: a person the agency put on file sets their own password through a single-use link.
// Only the link token's sha256 is stored; sending again replaces it, so one link per person lives.

export const INVITATION_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What an invited account holds until its password is set: no password verifies against it. */
export const NO_PASSWORD_YET = '!invited';

/**
 * The stand-in address of a person invited by SMS only: the e-mail address is the sign-in name and
 * must be unique, and `.invalid` can never be anyone's. They choose their own when they accept.
 */
const STAND_IN = /^invited-[0-9a-f]{24}@fennick\.invalid$/;
export const standInEmail = (): string => `invited-${crypto.randomBytes(12).toString('hex')}@fennick.invalid`;
export const isStandInEmail = (email: string | null | undefined): boolean => STAND_IN.test(email ?? '');

export const hashInvitationToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

export function newInvitationToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashInvitationToken(token) };
}

export type Channel = 'mail' | 'sms';

export interface InvitationRow {
  account_id: number;
  company_id: number;
  channel: Channel;
  sent_at: string;
  expires_at: number;
  accepted_at: string | null;
  withdrawn_at: string | null;
}

/** Where an invitation stands, as the office reads it. */
export type InvitationState = 'waiting' | 'accepted' | 'expired' | 'withdrawn';

export function invitationState(row: InvitationRow, now = Date.now()): InvitationState {
  if (row.accepted_at) return 'accepted';
  if (row.withdrawn_at) return 'withdrawn';
  return row.expires_at > now ? 'waiting' : 'expired';
}

export interface NewInvitation {
  accountId: number;
  companyId: number;
  tokenHash: string;
  channel: Channel;
  now: number;
}

/** Records a new link for the account (replacing any earlier one of it); the old link is dead from now on. */
export async function putInvitation(db: Database, i: NewInvitation): Promise<void> {
  await putInvitations(db, [i]);
}

/** putInvitation for many accounts, in few statements; of two links for one account the later counts. */
export async function putInvitations(db: Database, list: readonly NewInvitation[]): Promise<void> {
  // One statement may not touch a row twice (PostgreSQL refuses it): the last link of each account.
  const last = new Map(list.map((i) => [i.accountId, i]));
  await insertRows(
    db,
    'invitations',
    ['account_id', 'company_id', 'token_hash', 'channel', 'sent_at', 'expires_at'],
    [...last.values()].map((i) => [
      i.accountId,
      i.companyId,
      i.tokenHash,
      i.channel,
      new Date(i.now).toISOString(),
      i.now + INVITATION_DAYS * DAY_MS,
    ]),
    `ON CONFLICT (account_id) DO UPDATE SET token_hash = excluded.token_hash, channel = excluded.channel,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, withdrawn_at = NULL`,
  );
}

/** The company's invitations, by account. */
export async function invitationsOf(db: Database, companyId: number): Promise<Map<number, InvitationRow>> {
  const rows = await db.all<InvitationRow>(
    `SELECT account_id, company_id, channel, sent_at, expires_at, accepted_at, withdrawn_at
       FROM invitations WHERE company_id = ?`,
    [companyId],
  );
  return new Map(rows.map((r) => [r.account_id, r]));
}

export async function invitationOf(db: Database, accountId: number): Promise<InvitationRow | undefined> {
  return db.get<InvitationRow>(
    `SELECT account_id, company_id, channel, sent_at, expires_at, accepted_at, withdrawn_at
       FROM invitations WHERE account_id = ?`,
    [accountId],
  );
}

/** Withdrawn, the link is dead; sending again makes a new one. Answers whether one was waiting. */
export async function withdrawInvitation(db: Database, companyId: number, accountId: number, now = Date.now()) {
  const done = await db.run(
    `UPDATE invitations SET withdrawn_at = ?
      WHERE account_id = ? AND company_id = ? AND accepted_at IS NULL AND withdrawn_at IS NULL`,
    [new Date(now).toISOString(), accountId, companyId],
  );
  return done.changes === 1;
}

export interface LiveInvitation {
  account_id: number;
  company_id: number;
  email: string;
  company_name: string;
}

/**
 * The invitation a link stands for, while it may be used: not accepted, not withdrawn, not older
 * than its days, and its person still one of the company's.
 */
export async function liveInvitation(
  db: Database,
  token: string,
  now = Date.now(),
): Promise<LiveInvitation | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const row = await db.get<LiveInvitation & { password_hash: string }>(
    `SELECT i.account_id, i.company_id, a.email, a.password_hash, c.company_name
       FROM invitations i JOIN accounts a ON a.id = i.account_id JOIN companies c ON c.id = i.company_id
      WHERE i.token_hash = ? AND i.accepted_at IS NULL AND i.withdrawn_at IS NULL AND i.expires_at > ?`,
    [hashInvitationToken(token), now],
  );
  if (!row) return undefined;
  const member = await db.get(
    `SELECT 1 AS found FROM agents WHERE account_id = ? AND company_id = ? AND removed_at IS NULL
     UNION ALL SELECT 1 FROM tenants WHERE account_id = ? AND company_id = ? AND removed_at IS NULL
     UNION ALL SELECT 1 FROM landlords WHERE account_id = ? AND company_id = ? AND removed_at IS NULL
     UNION ALL SELECT 1 FROM contractors WHERE account_id = ? AND company_id = ? AND removed_at IS NULL`,
    Array.from({ length: 4 }, () => [row.account_id, row.company_id]).flat(),
  );
  if (!member) return undefined;
  return { account_id: row.account_id, company_id: row.company_id, email: row.email, company_name: row.company_name };
}

/**
 * Uses the link: claims it (of two posts racing with one link only one gets here), sets the
 * password and, for a person invited by SMS, the address they chose. Null when the link was
 * no longer live. Runs inside the caller's transaction.
 */
export async function acceptInvitationNow(
  db: Database,
  a: { token: string; passwordHash: string; email: string | null; now: number },
): Promise<number | null> {
  const claimed = await db.get<{ account_id: number }>(
    `UPDATE invitations SET accepted_at = ?
      WHERE token_hash = ? AND accepted_at IS NULL AND withdrawn_at IS NULL AND expires_at > ?
      RETURNING account_id`,
    [new Date(a.now).toISOString(), hashInvitationToken(a.token), a.now],
  );
  if (!claimed) return null;
  const id = claimed.account_id;
  await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [a.passwordHash, id]);
  if (a.email !== null) {
    await db.run('UPDATE accounts SET email = ? WHERE id = ?', [a.email, id]);
    for (const table of ['agents', 'tenants', 'landlords', 'contractors'])
      await db.run(`UPDATE ${table} SET email = ? WHERE account_id = ?`, [a.email, id]);
  }
  return id;
}
