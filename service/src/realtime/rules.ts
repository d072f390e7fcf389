import type { RateLimiter } from '../auth/rateLimit';
import { isCompanyStaff } from '../auth/roles';
import type { Database } from '../db/database';
import type { Query } from './query';
import type { Location, Path, RealtimeTree } from './tree';
import { isObject, TreeError, type TreeObject, type Value } from './values';

/** Who is asking: the signed-in account, or a guest (null) from an address. */
export interface Caller {
  accountId: number | null;
  address: string;
}

export interface RuleContext {
  db: Database;
  tree: RealtimeTree;
  pushLimiter: RateLimiter;
}

const DENIED = 'Permission denied';
export const ASSISTANT_ID = '0';

const me = (caller: Caller) => (caller.accountId === null ? null : String(caller.accountId));

/** The same user id by value: 5 and "5" are one user. */
function sameUser(value: unknown, id: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === id;
}

/**
 * Reads: the directory for any signed-in user; one's own contact list and conversations.
 * Of someone else's contact list only the question "does it name me?" (orderBy uid, equalTo
 * one's own id), so that adding a contact never writes a second record.
 */
export function canRead(path: Path, caller: Caller, query: Query | null): boolean {
  const uid = me(caller);
  if (uid === null) return false;
  const [tree, owner] = path;
  if (tree === 'users') return true;
  if (tree === 'personalchats') return owner === uid;
  if (tree === 'friends' && owner !== undefined) {
    if (owner === uid) return true;
    const asksForMe =
      path.length === 2 &&
      query?.orderBy.kind === 'child' &&
      query.orderBy.path.join('/') === 'uid' &&
      sameUser(query.equalTo, uid);
    return asksForMe === true;
  }
  return false;
}

/** Throws unless every location of one write is allowed; a write passes whole or not at all. */
export function checkWrite(locations: readonly Location[], caller: Caller, ctx: RuleContext): void {
  for (const location of locations) {
    const refused = refusal(location, caller, ctx);
    if (refused) throw new TreeError(401, refused === true ? DENIED : `${DENIED}: ${refused}`);
  }
  // Counted only for requests that would be stored, so a refused one costs nothing.
  if (locations.some((l) => l.path[0] === 'PushMessages')) {
    const key = caller.accountId === null ? `guest ${caller.address}` : `account ${caller.accountId}`;
    if (!ctx.pushLimiter.take(key)) throw new TreeError(429, 'Too many push-notice requests; try again in a minute');
  }
}

/** true or a reason when refused, false when allowed. */
function refusal({ path, value, fresh }: Location, caller: Caller, ctx: RuleContext): boolean | string {
  const uid = me(caller);
  const [tree, a, b, c, ...deeper] = path;
  // Adds only: nothing in these trees is replaced or removed. A fresh key needs no look-up: the write itself refuses to replace.
  const isNewChild = (depth: number) =>
    path.length === depth && value !== null && (fresh === true || !ctx.tree.exists(path));

  switch (tree) {
    case 'users': {
      if (uid === null || a !== uid) return true;
      if (path.length === 2)
        return isObject(value) && sameUser(value.uid, uid) ? false : 'a directory record needs its uid';
      if (path.length === 3 && b === 'uid') return sameUser(value, uid) ? false : true;
      return value === null ? true : false;
    }
    case 'friends': {
      if (uid === null || a === undefined) return true;
      if (a === uid) return false;
      // Someone else's list: only a new record naming oneself.
      return isNewChild(3) && isObject(value) && Object.keys(value).length === 1 && sameUser(value.uid, uid)
        ? false
        : true;
    }
    case 'personalchats': {
      if (uid === null || (a !== uid && b !== uid)) return true;
      if (!isNewChild(4) || !isObject(value)) return 'messages are only added';
      return validMessage(value, uid, a === ASSISTANT_ID || b === ASSISTANT_ID) ? false : 'not a message of this user';
    }
    case 'PushMessages': {
      if (!isNewChild(2) || !isObject(value)) return 'push-notice requests are only added';
      return pushRequestProblem(value, ctx.db) ?? false;
    }
    case 'PushTokens': {
      if (uid === null || path.length !== 4 || c !== uid || deeper.length > 0) return true;
      if (
        !isObject(value) ||
        !sameUser(value.uid, uid) ||
        !validText(value.devtoken, 4096, true) ||
        Object.keys(value).length !== 2
      ) {
        return 'a push token record holds uid and devtoken';
      }
      const companyId = Number(a);
      if (!Number.isSafeInteger(companyId)) return true;
      if (b === 'Agent') return isCompanyStaff(ctx.db, caller.accountId!, companyId) ? false : true;
      if (b === 'Contractor') {
        const row = ctx.db.get('SELECT 1 FROM contractors WHERE account_id = ? AND company_id = ? LIMIT 1', [
          caller.accountId,
          companyId,
        ]);
        return row ? false : true;
      }
      return true;
    }
    default:
      return true;
  }
}

function validText(v: Value | undefined, max: number, nonEmpty = false): boolean {
  return typeof v === 'string' && v.length <= max && (!nonEmpty || v.length > 0);
}

/** The sender may be left empty, but never be somebody else (the assistant only in its own conversations). */
function validMessage(message: TreeObject, uid: string, withAssistant: boolean): boolean {
  const sender = message.user;
  if (sender === undefined) return true;
  if (!isObject(sender)) return false;
  if (sender._id === undefined) return true;
  return sameUser(sender._id, uid) || (withAssistant && sameUser(sender._id, ASSISTANT_ID));
}

const PUSH_FIELDS = ['company_id', 'user_type', 'building', 'address', 'postCode', 'msgType', 'contractor'] as const;
const USER_TYPES = ['Agent', 'Contractor'];
const MESSAGE_TYPES = ['-new issue Opened', '- new quote has been raised', '-issue Assigned'];

function pushRequestProblem(value: TreeObject, db: Database): string | null {
  const extra = Object.keys(value).filter((k) => !(PUSH_FIELDS as readonly string[]).includes(k));
  if (extra.length > 0) return `unknown field ${extra[0]}`;
  const companyId = Number(value.company_id);
  if (
    !(typeof value.company_id === 'string' || typeof value.company_id === 'number') ||
    !Number.isSafeInteger(companyId)
  ) {
    return 'company_id must name a company';
  }
  if (!USER_TYPES.includes(value.user_type as string)) return 'user_type must be "Agent" or "Contractor"';
  if (!MESSAGE_TYPES.includes(value.msgType as string)) return 'unknown msgType';
  for (const field of ['building', 'address', 'postCode'] as const) {
    if (value[field] !== undefined && !validText(value[field], 500)) return `${field} must be a text`;
  }
  const contractor = value.contractor;
  if (contractor !== undefined && typeof contractor !== 'number' && !validText(contractor, 40))
    return 'contractor must be an id';
  if (value.user_type === 'Contractor' && (contractor === undefined || contractor === ''))
    return 'a notice to a contractor names the contractor';
  if (!db.get('SELECT 1 FROM companies WHERE id = ?', [companyId])) return 'no such company';
  return null;
}
