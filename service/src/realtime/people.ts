import type { Database } from '../db/database';

/** The user id of the chat assistant, RoRez. */
export const ASSISTANT_ID = '0';

/** Who an account is in chat, as the service knows it: what its directory record and messages carry. */
export interface ChatIdentity {
  /** First name and surname joined by one blank; an agent company's name and an empty surname. */
  name: string;
  email: string;
  /** The directory record's type; null for home owners, local traders and accounts without a role. */
  type: 'Agent' | 'Tenant' | 'Landlord' | 'Contractor' | null;
}

interface IdentityRow {
  account_email: string;
  username: string;
  kind: 'company' | 'agent' | 'tenant' | 'landlord' | 'contractor' | null;
  first_name: string | null;
  surname: string | null;
  email: string | null;
  outside: number | null;
}

// The account and its first role found, in the order sign-in resolves them, in one statement
// (every chat message asks it); kind is null when the account holds no role.
const IDENTITY = `
  SELECT a.email AS account_email, a.username, r.kind, r.first_name, r.surname, r.email, r.outside
  FROM accounts a LEFT JOIN (
    SELECT 'company' AS kind, company_name AS first_name, '' AS surname, email, 0 AS outside, 1 AS rank
      FROM companies WHERE account_id = @id
    UNION ALL SELECT 'agent', first_name, surname, email, 0, 2 FROM agents WHERE account_id = @id
    UNION ALL SELECT 'tenant', first_name, surname, email, home_owner, 3 FROM tenants WHERE account_id = @id
    UNION ALL SELECT 'landlord', first_name, surname, email, 0, 4 FROM landlords WHERE account_id = @id
    UNION ALL SELECT 'contractor', first_name, surname, email, local_trader, 5 FROM contractors WHERE account_id = @id
    ORDER BY rank LIMIT 1
  ) r ON 1 = 1
  WHERE a.id = @id`;

const TYPES = { company: 'Agent', agent: 'Agent', tenant: 'Tenant', landlord: 'Landlord', contractor: 'Contractor' };

const REMEMBERED = 10_000;

interface Remembered {
  stamp: string;
  identities: Map<number, Readonly<ChatIdentity> | null>;
  users: Map<string, boolean>;
}
const remembered = new WeakMap<Database, Remembered>();

/**
 * What was read of the accounts and their roles, kept while no table but the realtime tree has been
 * written (by this process or another): any such write forgets it all, so a name changed or an account
 * removed is never answered from here.
 */
async function memory(db: Database): Promise<Remembered> {
  const stamp = await db.writeStamp();
  let known = remembered.get(db);
  if (!known || known.stamp !== stamp) {
    known = { stamp, identities: new Map(), users: new Map() };
    remembered.set(db, known);
  }
  return known;
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  // A bound on the memory, not on who may ask.
  if (map.size >= REMEMBERED) map.delete(map.keys().next().value!);
  map.set(key, value);
  return value;
}

/** The accounts as one write's checks see them: what is remembered of them checked once for all their look-ups. */
export interface People {
  /** Checks what is remembered now, ahead of the look-ups. */
  ready(): Promise<void>;
  isUser(id: string): Promise<boolean>;
  chatIdentity(accountId: number): Promise<Readonly<ChatIdentity> | null>;
}

export function peopleOf(db: Database): People {
  let seen: Promise<Remembered> | undefined;
  const known = () => (seen ??= memory(db));
  return {
    ready: async () => void (await known()),
    isUser: (id) => isUserIn(db, known, id),
    chatIdentity: (accountId) => chatIdentityIn(db, known, accountId),
  };
}

export function chatIdentity(db: Database, accountId: number): Promise<Readonly<ChatIdentity> | null> {
  return chatIdentityIn(db, () => memory(db), accountId);
}

async function chatIdentityIn(
  db: Database,
  known: () => Promise<Remembered>,
  accountId: number,
): Promise<Readonly<ChatIdentity> | null> {
  const { identities } = await known();
  const found = identities.get(accountId);
  if (found !== undefined) return found;
  return remember(identities, accountId, await readIdentity(db, accountId));
}

async function readIdentity(db: Database, accountId: number): Promise<Readonly<ChatIdentity> | null> {
  const row = await db.get<IdentityRow>(IDENTITY, { id: accountId });
  if (!row) return null;
  if (row.kind === null) return Object.freeze({ name: row.username, email: row.account_email, type: null });
  return Object.freeze({
    name: `${row.first_name ?? ''} ${row.surname ?? ''}`,
    email: row.email ? row.email : row.account_email,
    type: row.outside === 1 ? null : (TYPES[row.kind] as ChatIdentity['type']),
  });
}

/** A directory record as the service fills it, whoever writes it. */
export interface DirectoryRecord {
  [field: string]: string | number;
  uid: number | string;
  userName: string;
  displayName: string;
  photoURL: string;
  type: NonNullable<ChatIdentity['type']>;
  email: string;
}

/**
 * The account's directory record: its name, address and type as the service knows them, with the
 * picture given; null for accounts that have none (home owners, local traders, no role).
 */
export async function directoryRecord(
  db: Database,
  accountId: number,
  uid: number | string,
  photoURL: string,
): Promise<DirectoryRecord | null> {
  const self = await chatIdentity(db, accountId);
  if (!self || self.type === null) return null;
  return { uid, userName: self.email, displayName: self.name, photoURL, type: self.type, email: self.email };
}

// Home owners and local traders work for no company in chat, whatever company their record names.
const MY_COMPANIES = `
  SELECT id AS company_id FROM companies WHERE account_id = @me
  UNION SELECT company_id FROM agents WHERE account_id = @me
  UNION SELECT company_id FROM tenants WHERE account_id = @me AND COALESCE(home_owner, 0) = 0
  UNION SELECT company_id FROM landlords WHERE account_id = @me
  UNION SELECT company_id FROM contractors WHERE account_id = @me AND COALESCE(local_trader, 0) = 0`;

const COLLEAGUES = `
  WITH mine(company_id) AS (${MY_COMPANIES})
  SELECT account_id FROM companies WHERE id IN (SELECT company_id FROM mine)
  UNION SELECT account_id FROM agents WHERE company_id IN (SELECT company_id FROM mine)
  UNION SELECT account_id FROM tenants
    WHERE company_id IN (SELECT company_id FROM mine) AND COALESCE(home_owner, 0) = 0
  UNION SELECT account_id FROM landlords WHERE company_id IN (SELECT company_id FROM mine)
  UNION SELECT account_id FROM contractors
    WHERE company_id IN (SELECT company_id FROM mine) AND COALESCE(local_trader, 0) = 0`;

/**
 * The user ids whose directory records the account sees: RoRez, itself, and the people of its own
 * companies. Home owners and local traders see RoRez and themselves.
 */
export async function directoryOf(db: Database, accountId: number): Promise<Set<string>> {
  const ids = new Set([ASSISTANT_ID, String(accountId)]);
  for (const row of await db.all<{ account_id: number }>(COLLEAGUES, { me: accountId }))
    ids.add(String(row.account_id));
  return ids;
}

/** Whether two users may be each other's contacts: RoRez, or people of one company. */
export async function mayBeContacts(db: Database, accountId: number, other: string): Promise<boolean> {
  if (other === ASSISTANT_ID || other === String(accountId)) return true;
  return (await directoryOf(db, accountId)).has(other);
}

/** Whether a user id names a user: an account, or RoRez. */
export function isUser(db: Database, id: string): Promise<boolean> {
  return isUserIn(db, () => memory(db), id);
}

async function isUserIn(db: Database, known: () => Promise<Remembered>, id: string): Promise<boolean> {
  if (id === ASSISTANT_ID) return true;
  if (!/^[1-9]\d{0,15}$/.test(id)) return false;
  const { users } = await known();
  const found = users.get(id);
  if (found !== undefined) return found;
  return remember(users, id, (await db.get('SELECT 1 FROM accounts WHERE id = ?', [Number(id)])) !== undefined);
}
