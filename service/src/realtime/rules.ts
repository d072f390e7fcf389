import type { RateLimiter } from '../auth/rateLimit';
import { isCompanyStaff } from '../auth/roles';
import type { Database } from '../db/database';
import { vouchedBuilding } from './notices';
import { ASSISTANT_ID, directoryOf, directoryRecord, mayBeContacts, peopleOf, type People } from './people';
import type { Query } from './query';
import { storedBytesOf, type Location, type Path, type RealtimeTree } from './tree';
import { isObject, TreeError, type TreeObject, type Value } from './values';

export { ASSISTANT_ID } from './people';

/** Who is asking: the signed-in account, or a guest (null) from an address. */
export interface Caller {
  accountId: number | null;
  address: string;
}

export interface RuleContext {
  db: Database;
  tree: RealtimeTree;
  pushLimiter: RateLimiter;
  /** Children one contact list or one copy of a conversation may hold. */
  childLimit: number;
  /** Bytes of stored values one copy of a conversation may hold. */
  conversationBytes: number;
  /** Where a message's picture may be: the addresses this service is known by, and its bucket. */
  pictures: { origins(): ReadonlySet<string>; bucket: string };
}

/** The context of one write's checks. */
interface WriteContext extends RuleContext {
  people: People;
}

const DENIED = 'Permission denied';
const MAX_ID = 40;
const MAX_PICTURE = 2048;
/** Characters of one message's text: a long message, never a file's worth. */
export const MAX_MESSAGE_TEXT = 4000;

const me = (caller: Caller) => (caller.accountId === null ? null : String(caller.accountId));

/** The same user id by value: 5 and "5" are one user. */
function sameUser(value: unknown, id: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === id;
}

/**
 * Reads: the directory entries of one's own company (and RoRez); one's own contact list and
 * conversations. Of someone else's contact list only the question "does it name me?" (orderBy
 * uid, equalTo one's own id), so that adding a contact never writes a second record.
 */
export async function canRead(path: Path, caller: Caller, query: Query | null, db: Database): Promise<boolean> {
  const uid = me(caller);
  if (uid === null) return false;
  const [tree, owner] = path;
  if (tree === 'users') return owner === undefined || (await directoryOf(db, caller.accountId!)).has(owner);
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

/** For a read of the whole directory: which of its children the caller sees; null when the read is not one. */
export async function directoryFilter(path: Path, caller: Caller, db: Database): Promise<Set<string> | null> {
  if (path.length !== 1 || path[0] !== 'users' || caller.accountId === null) return null;
  return directoryOf(db, caller.accountId);
}

/**
 * Throws unless every location of one write is allowed; a write passes whole or not at all.
 * Returns the locations as they are to be stored: directory records and message senders are
 * the caller's own, whatever was sent.
 */
export async function checkWrite(
  locations: readonly Location[],
  caller: Caller,
  ctx: RuleContext,
  /** The accounts as the checks see them; read now when not given. */
  people: People = peopleOf(ctx.db),
): Promise<Location[]> {
  // One record each at a time, as the app writes them: counted before anything is looked up.
  const count = (test: (l: Location) => boolean) => locations.filter(test).length;
  const notices = count((l) => l.path[0] === 'PushMessages');
  if (notices > 1) throw new TreeError(400, 'One push-notice request per write');
  if (count((l) => l.path[0] === 'personalchats') > 1) throw new TreeError(400, 'One message per write');
  if (count((l) => l.path[0] === 'friends' && l.path[1] !== me(caller)) > 1)
    throw new TreeError(400, "One record in another user's contact list per write");

  const checked: Location[] = [];
  const call: WriteContext = { ...ctx, people };
  for (const location of locations) {
    const outcome = await judge(location, caller, call);
    if (outcome === true || typeof outcome === 'string')
      throw new TreeError(401, outcome === true ? DENIED : `${DENIED}: ${outcome}`);
    checked.push(outcome === false ? location : { ...location, value: outcome.value });
  }
  await checkChildLimits(checked, ctx);
  await checkConversationSizes(checked, ctx);
  // Counted per notice and only for requests that would be stored, so a refused one costs nothing.
  if (notices > 0) {
    const key = caller.accountId === null ? `guest ${caller.address}` : `account ${caller.accountId}`;
    if (!(await ctx.pushLimiter.take(key)))
      throw new TreeError(429, 'Too many push-notice requests; try again in a minute');
  }
  return checked;
}

/** Contact lists and conversations take children up to a limit, and no more. */
async function checkChildLimits(locations: readonly Location[], ctx: RuleContext): Promise<void> {
  const changes = new Map<string, { node: Path; added: Set<string>; removed: Set<string> }>();
  for (const { path, value, fresh } of locations) {
    const depth = path[0] === 'friends' ? 2 : path[0] === 'personalchats' ? 3 : 0;
    if (depth === 0 || path.length < depth) continue;
    const node = path.slice(0, depth);
    if (path.length === depth) {
      if (isObject(value) && Object.keys(value).length > ctx.childLimit) throw tooMany(node, ctx);
      continue;
    }
    const key = path[depth]!;
    // A value removed below a child may empty it, or not: only a child removed whole counts as gone.
    if (value === null && path.length > depth + 1) continue;
    // A key made for this write is not there yet: the write itself fails should it be.
    const there = fresh === true && path.length === depth + 1 ? false : await ctx.tree.exists([...node, key]);
    if (there !== (value === null)) continue;
    let entry = changes.get(node.join('/'));
    if (!entry) changes.set(node.join('/'), (entry = { node, added: new Set(), removed: new Set() }));
    (value === null ? entry.removed : entry.added).add(key);
  }
  for (const { node, added, removed } of changes.values()) {
    if (added.size > 0 && (await ctx.tree.childCount(node)) + added.size - removed.size > ctx.childLimit)
      throw tooMany(node, ctx);
  }
}

/** A copy of a conversation takes messages up to its size cap, and no more. */
async function checkConversationSizes(locations: readonly Location[], ctx: RuleContext): Promise<void> {
  const added = new Map<string, { node: Path; bytes: number }>();
  for (const { path, value } of locations) {
    if (path[0] !== 'personalchats' || path.length < 4 || value === null) continue;
    const node = path.slice(0, 3);
    const entry = added.get(node.join('/')) ?? { node, bytes: 0 };
    entry.bytes += storedBytesOf(value);
    added.set(node.join('/'), entry);
  }
  for (const { node, bytes } of added.values()) {
    if ((await ctx.tree.storedBytes(node)) + bytes > ctx.conversationBytes) {
      const mb = Math.round((ctx.conversationBytes / (1024 * 1024)) * 10) / 10;
      throw new TreeError(400, `/${node.join('/')} is full: it holds at most ${mb} MB of messages`);
    }
  }
}

const tooMany = (node: Path, ctx: RuleContext) =>
  new TreeError(400, `/${node.join('/')} is full: it holds at most ${ctx.childLimit} children`);

/** true or a reason when refused; false when allowed as sent; the value to store instead otherwise. */
async function judge(
  { path, value, fresh }: Location,
  caller: Caller,
  ctx: WriteContext,
): Promise<boolean | string | { value: Value }> {
  const uid = me(caller);
  const [tree, a, b, c, ...deeper] = path;
  // Adds only: nothing in these trees is replaced or removed. A fresh key needs no look-up: the write itself refuses to replace.
  const isNewChild = async (depth: number) =>
    path.length === depth && value !== null && (fresh === true || !(await ctx.tree.exists(path)));

  switch (tree) {
    case 'users': {
      if (uid === null || a !== uid) return true;
      if (path.length !== 2) return 'a directory record is written whole';
      if (!isObject(value) || !sameUser(value.uid, uid)) return 'a directory record needs its uid';
      const record = await directoryRecord(
        ctx.db,
        caller.accountId!,
        value.uid as number | string,
        picture(value.photoURL),
      );
      if (!record) return 'home owners and local traders have no directory record';
      return { value: record };
    }
    case 'friends': {
      if (uid === null || a === undefined) return true;
      if (a === uid) return ownContacts(path, value);
      // Someone else's list: only a new record naming oneself, once, between people of one company.
      if (!(await isNewChild(3)) || !isObject(value) || Object.keys(value).length !== 1 || !sameUser(value.uid, uid))
        return true;
      if (!(await mayBeContacts(ctx.db, caller.accountId!, a))) return 'contacts are people of one company, or RoRez';
      const list = await ctx.tree.get(['friends', a]);
      if (isObject(list) && Object.values(list).some((r) => isObject(r) && sameUser(r.uid, uid)))
        return 'already a contact';
      return false;
    }
    case 'personalchats': {
      if (uid === null || a === undefined || b === undefined || (a !== uid && b !== uid)) return true;
      if (path.length === 4 && isObject(value) && !(await isNewChild(4))) {
        // A phone sending its message again under the key it made (its first answer was lost):
        // the same message of the same sender stands as stored; anything else is a change, refused.
        const held = await ctx.tree.get(path);
        const again = await ownMessage(value, caller, ctx, a === ASSISTANT_ID || b === ASSISTANT_ID);
        return again && isObject(held) && sameMessage(held, again) ? { value: held } : 'messages are only added';
      }
      if (!(await isNewChild(4)) || !isObject(value)) return 'messages are only added';
      const partner = a === uid ? b : a;
      if (!(await ctx.people.isUser(partner))) return 'no such user';
      const message = await ownMessage(value, caller, ctx, a === ASSISTANT_ID || b === ASSISTANT_ID);
      return message ? { value: message } : 'not a message of this user';
    }
    case 'PushMessages': {
      if (!(await isNewChild(2)) || !isObject(value)) return 'push-notice requests are only added';
      return (await pushRequestProblem(value, ctx.db)) ?? false;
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
      if (b === 'Agent') return (await isCompanyStaff(ctx.db, caller.accountId!, companyId)) ? false : true;
      if (b === 'Contractor') {
        const row = await ctx.db.get('SELECT 1 FROM contractors WHERE account_id = ? AND company_id = ? LIMIT 1', [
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

const isId = (v: Value | undefined) => typeof v === 'number' || validText(v, MAX_ID, true);
const isContact = (v: Value) => isObject(v) && Object.keys(v).length === 1 && isId(v.uid);

/** One's own list holds contact records {uid} and nothing else. */
function ownContacts(path: Path, value: Value): boolean | string {
  const refused = 'a contact list holds records {uid}';
  if (value === null) return path.length <= 4 ? false : refused;
  if (path.length === 2) return isObject(value) && Object.values(value).every(isContact) ? false : refused;
  if (path.length === 3) return isContact(value) ? false : refused;
  if (path.length === 4 && path[3] === 'uid') return isId(value) ? false : refused;
  return refused;
}

function validText(v: Value | undefined, max: number, nonEmpty = false): boolean {
  return typeof v === 'string' && v.length <= max && (!nonEmpty || v.length > 0);
}

const picture = (v: Value | undefined): string => (validText(v, MAX_PICTURE) ? (v as string) : '');

const MESSAGE_FIELDS = new Set(['_id', 'text', 'image', 'createdAt', 'user']);

/**
 * The message as stored: its sender is the caller's own record (the assistant only in a
 * conversation with it), whatever name was sent; null when it is no message.
 */
/** The same message: its id, text and picture, from the same sender. */
function sameMessage(held: TreeObject, sent: TreeObject): boolean {
  const sender = (m: TreeObject) => (isObject(m.user) ? m.user._id : undefined);
  const sentBy = sender(sent);
  return (
    held._id === sent._id &&
    (held.text ?? '') === (sent.text ?? '') &&
    (held.image ?? '') === (sent.image ?? '') &&
    (typeof sentBy === 'string' || typeof sentBy === 'number') &&
    sameUser(sender(held), String(sentBy))
  );
}

async function ownMessage(
  message: TreeObject,
  caller: Caller,
  ctx: WriteContext,
  withAssistant: boolean,
): Promise<TreeObject | null> {
  if (Object.keys(message).some((k) => !MESSAGE_FIELDS.has(k))) return null;
  const { _id, text, image, createdAt, user } = message;
  if (_id !== undefined && !(typeof _id === 'number' || validText(_id, 200))) return null;
  if (text !== undefined && typeof text !== 'string') return null;
  // Counted as the app's composer counts: UTF-16 units, what a text field's length is.
  if (typeof text === 'string' && text.length > MAX_MESSAGE_TEXT)
    throw new TreeError(400, `Messages hold at most ${MAX_MESSAGE_TEXT} characters`);
  if (image !== undefined && image !== '' && !ownPicture(image, ctx.pictures))
    throw new TreeError(400, "image must be the address of a picture stored by this service, or ''");
  if (createdAt !== undefined && typeof createdAt !== 'number') return null;
  if (user !== undefined && !isObject(user)) return null;
  const uid = String(caller.accountId);
  const sender = user ?? {};
  const senderId = sender._id ?? caller.accountId!;
  let record: TreeObject;
  if (withAssistant && sameUser(senderId, ASSISTANT_ID)) {
    record = { _id: senderId, name: 'RoRez', avatar: picture(sender.avatar) };
  } else {
    if (!sameUser(senderId, uid)) return null;
    const self = await ctx.people.chatIdentity(caller.accountId!);
    if (!self) return null;
    record = { _id: senderId, name: self.name, avatar: picture(sender.avatar) };
  }
  return { ...message, user: record };
}

/** Whether value is the address of a picture this service stores: a chat picture of its bucket or an uploaded one. */
function ownPicture(value: Value, where: RuleContext['pictures']): boolean {
  if (typeof value !== 'string' || value.length > MAX_PICTURE) return false;
  let url: URL;
  try {
    url = new URL(value, 'http://relative.invalid');
  } catch {
    return false;
  }
  const relative = value.startsWith('/') && !value.startsWith('//');
  if (!relative && !where.origins().has(url.origin)) return false;
  if (url.username || url.password || url.hash) return false;
  const chat = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (chat) {
    if (chat[1] !== where.bucket) return false;
    let name: string;
    try {
      name = decodeURIComponent(chat[2]!);
    } catch {
      return false;
    }
    return CHAT_PICTURE.test(name);
  }
  return url.search === '' && UPLOADED_PICTURE.test(url.pathname);
}

const CHAT_PICTURE = /^images\/myimg_[0-9]{1,20}\.jpg$/;
const UPLOADED_PICTURE = /^\/public\/(images|issueImages)\/myImage_\d{1,20}\.jpg$/;

const PUSH_FIELDS = [
  'company_id',
  'user_type',
  'building',
  'address',
  'postCode',
  'msgType',
  'contractor',
  'issue_id',
] as const;
const USER_TYPES = ['Agent', 'Contractor'];
const MESSAGE_TYPES = ['-new issue Opened', '- new quote has been raised', '-issue Assigned'];

async function pushRequestProblem(value: TreeObject, db: Database): Promise<string | null> {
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
  if (!(await db.get('SELECT 1 FROM companies WHERE id = ?', [companyId]))) return 'no such company';
  // The issue a tap on the notice opens: one of the company's.
  if (value.issue_id !== undefined) {
    const issueId = typeof value.issue_id === 'number' ? String(value.issue_id) : value.issue_id;
    if (
      typeof issueId !== 'string' ||
      !/^[1-9]\d{0,15}$/.test(issueId) ||
      !(await db.get('SELECT 1 FROM issues WHERE id = ? AND company_id = ?', [Number(issueId), companyId]))
    )
      return "issue_id must be one of the company's issues";
  }
  const building = await vouchedBuilding(db, companyId, value);
  if (building !== null && 'refused' in building) return building.refused;
  return null;
}
