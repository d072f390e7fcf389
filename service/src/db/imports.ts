import crypto from 'node:crypto';
import { withEntry } from './agency';
import { insertRows, marks, pieces, updateRows, valueRows } from './batches';
import type { Database } from './database';
import { BUILDING_COLUMNS, type BuildingRow } from './issues';
import { NO_PASSWORD_YET, standInEmail, isStandInEmail } from './invitations';

// The stored side of importing a spreadsheet of buildings and people: the upload waiting for its
// confirmation, what each row would do, and the writing of all of it in one transaction.

/** How long an uploaded file waits for the office to confirm it. */
export const PENDING_IMPORT_MS = 60 * 60 * 1000;
/** Uploads waiting per company, each session's newest: an older one beyond them is dropped. */
export const PENDING_IMPORTS_PER_COMPANY = 5;

export type ImportedKind = 'tenant' | 'landlord' | 'contractor' | 'agent';

export interface BuildingIn {
  building_name: string;
  address_line_1: string;
  address_line_2: string;
  town: string;
  city: string;
  post_code: string;
  flag: string;
}

export interface PersonIn {
  kind: ImportedKind;
  first_name: string;
  surname: string;
  /** Null: invited by SMS to the mobile number. */
  email: string | null;
  mobile: string;
  /** The building's name, for tenants and landlords. */
  building: string | null;
}

export type Outcome = 'new' | 'same' | 'changed' | 'refused';

/** What one row of the file does. */
export type PlannedRow = { line: number; label: string; outcome: Outcome; reason?: string } & (
  | { what: 'building'; building?: BuildingIn; existing?: number; name?: string }
  | { what: 'person'; person?: PersonIn; existing?: { accountId: number; recordId: number }; buildingKey?: string }
  | { what: 'unknown' }
);

// ---- the upload between preview and confirmation ---------------------------------------------------

export async function savePendingImport(
  db: Database,
  p: { companyId: number; sessionHash: string; fileName: string; rows: unknown; now: number },
): Promise<string> {
  const id = crypto.randomBytes(18).toString('base64url');
  // One waiting upload per session, a few per company, and none older than the time it may wait: the
  // table stays small.
  await db.run('DELETE FROM pending_imports WHERE session_hash = ? OR created_ms <= ?', [
    p.sessionHash,
    p.now - PENDING_IMPORT_MS,
  ]);
  await db.run(
    'INSERT INTO pending_imports (id, company_id, session_hash, file_name, file_rows, created_ms) VALUES (?, ?, ?, ?, ?, ?)',
    [id, p.companyId, p.sessionHash, p.fileName, JSON.stringify(p.rows), p.now],
  );
  await db.run(
    `DELETE FROM pending_imports WHERE company_id = ? AND id NOT IN (
       SELECT id FROM pending_imports WHERE company_id = ? ORDER BY created_ms DESC, id LIMIT ?)`,
    [p.companyId, p.companyId, PENDING_IMPORTS_PER_COMPANY],
  );
  return id;
}

/** The waiting upload of that id, only for the company and the session that made it, while it may wait. */
export async function pendingImport(
  db: Database,
  p: { id: string; companyId: number; sessionHash: string; now: number },
): Promise<{ fileName: string; rows: unknown } | undefined> {
  if (!/^[A-Za-z0-9_-]{24}$/.test(p.id)) return undefined;
  const row = await db.get<{ file_name: string; file_rows: string }>(
    `SELECT file_name, file_rows FROM pending_imports
      WHERE id = ? AND company_id = ? AND session_hash = ? AND created_ms > ?`,
    [p.id, p.companyId, p.sessionHash, p.now - PENDING_IMPORT_MS],
  );
  return row ? { fileName: row.file_name, rows: JSON.parse(row.file_rows) } : undefined;
}

/** Takes the waiting upload out, inside the transaction that writes it; false when it was not there (any more). */
export async function claimPendingImport(
  db: Database,
  p: { id: string; companyId: number; sessionHash: string },
): Promise<boolean> {
  const { changes } = await db.run('DELETE FROM pending_imports WHERE id = ? AND company_id = ? AND session_hash = ?', [
    p.id,
    p.companyId,
    p.sessionHash,
  ]);
  return changes === 1;
}

export async function dropPendingImport(db: Database, id: string): Promise<void> {
  await db.run('DELETE FROM pending_imports WHERE id = ?', [id]);
}

// ---- what each row does ------------------------------------------------------------------------------

/** Building names are matched without case and surrounding blanks. */
export const nameKey = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

const digits = (phone: string | null | undefined) => (phone ?? '').replace(/\D/g, '');

const TABLE: Record<ImportedKind, string> = {
  tenant: 'tenants',
  landlord: 'landlords',
  contractor: 'contractors',
  agent: 'agents',
};

const KIND_WORD: Record<ImportedKind, string> = {
  tenant: 'tenants',
  landlord: 'landlords',
  contractor: 'contractors',
  agent: 'agents',
};

interface Existing {
  id: number;
  account_id: number;
  first_name: string;
  surname: string;
  phonenumber: string | null;
  assigned: string | null;
  approved: number;
}

/**
 * Of the people with an e-mail address, those whose address has an account already: by kind and
 * address as written in the file (`tenant:tia@…`), the account's record of that kind in the company,
 * or null when the account is not just that (it holds another role, a record elsewhere, the company).
 */
async function knownAddresses(
  db: Database,
  companyId: number,
  people: readonly PersonIn[],
): Promise<Map<string, Existing | null>> {
  const wanted = [...new Set(people.flatMap((p) => (p.email === null ? [] : [p.email])))];
  // The file's address beside the account's: the accounts' own collation decides which is whose.
  const accountOf = new Map<string, number>();
  for (const piece of pieces(wanted, 1))
    for (const row of await db.all<{ wanted: string; id: number }>(
      `WITH k(email) AS (VALUES ${valueRows(piece.length, 1)})
       SELECT k.email AS wanted, a.id FROM k JOIN accounts a ON a.email = k.email`,
      piece,
    ))
      accountOf.set(row.wanted, row.id);

  const ids = [...new Set(accountOf.values())];
  const held = new Map<number, string[]>();
  for (const piece of pieces(ids, 5)) {
    const list = marks(piece.length);
    for (const row of await db.all<{ account_id: number; kind: string }>(
      `SELECT account_id, 'company' AS kind FROM companies WHERE account_id IN (${list})
       UNION ALL SELECT account_id, 'agent' FROM agents WHERE account_id IN (${list})
       UNION ALL SELECT account_id, 'tenant' FROM tenants WHERE account_id IN (${list})
       UNION ALL SELECT account_id, 'landlord' FROM landlords WHERE account_id IN (${list})
       UNION ALL SELECT account_id, 'contractor' FROM contractors WHERE account_id IN (${list})`,
      [...piece, ...piece, ...piece, ...piece, ...piece],
    ))
      held.set(row.account_id, [...(held.get(row.account_id) ?? []), row.kind]);
  }
  // Whether the account holds no role but one record of this kind (the agency account holds a company).
  const onlyRole = (accountId: number, kind: ImportedKind) => {
    const roles = held.get(accountId) ?? [];
    return roles.length === 1 && roles[0] === kind;
  };

  const records = new Map<string, Existing>(); // kind:account -> record
  for (const kind of Object.keys(TABLE) as ImportedKind[]) {
    const of = ids.filter((id) => onlyRole(id, kind));
    const assigned = kind === 'agent' ? 'NULL' : 'assigned';
    const approved = kind === 'tenant' ? '1' : 'approved';
    for (const piece of pieces(of, 1))
      for (const row of await db.all<Existing>(
        `SELECT id, account_id, first_name, surname, phonenumber, ${assigned} AS assigned, ${approved} AS approved
           FROM ${TABLE[kind]} WHERE company_id = ? AND removed_at IS NULL AND account_id IN (${marks(piece.length)})`,
        [companyId, ...piece],
      ))
        records.set(`${kind}:${row.account_id}`, row);
  }

  const known = new Map<string, Existing | null>();
  for (const p of people) {
    const id = p.email === null ? undefined : accountOf.get(p.email);
    if (id === undefined) continue;
    known.set(`${p.kind}:${p.email}`, (onlyRole(id, p.kind) && records.get(`${p.kind}:${id}`)) || null);
  }
  return known;
}

/** An SMS-only person of the company already on file: the same kind, names and mobile number, no e-mail yet. */
async function byMobile(db: Database, kind: ImportedKind, companyId: number, p: PersonIn) {
  const assigned = kind === 'agent' ? 'NULL' : 'p.assigned';
  const approved = kind === 'tenant' ? '1' : 'p.approved';
  const found = await db.all<Existing & { email: string }>(
    `SELECT p.id, p.account_id, p.first_name, p.surname, p.phonenumber, ${assigned} AS assigned,
            ${approved} AS approved, a.email
       FROM ${TABLE[kind]} p JOIN accounts a ON a.id = p.account_id
      WHERE p.company_id = ? AND p.removed_at IS NULL AND lower(p.first_name) = lower(?) AND lower(p.surname) = lower(?)`,
    [companyId, p.first_name, p.surname],
  );
  return found.find((e) => isStandInEmail(e.email) && digits(e.phonenumber) === digits(p.mobile));
}

/** The fields of a building an import may change, as the preview names them. */
const BUILDING_FIELDS: readonly [keyof BuildingIn, string][] = [
  ['building_name', 'Name'],
  ['address_line_1', 'Address line 1'],
  ['address_line_2', 'Address line 2'],
  ['town', 'Town'],
  ['city', 'City'],
  ['post_code', 'Post code'],
  ['flag', 'Kind'],
];

function hasBuilding(list: string | null, id: number): boolean {
  return (list ?? '').split(',').some((e) => Number(e.trim()) === id);
}

/**
 * What each checked row would do against the company's records now. Rows come already checked
 * for their own fields (`refused` with a reason when not right); here they meet the database:
 * a building of that name, an account of that address, a building the person is to live in.
 */
export async function planImport(db: Database, companyId: number, rows: readonly PlannedRow[]): Promise<PlannedRow[]> {
  const buildings = await db.all<BuildingRow>(`SELECT ${BUILDING_COLUMNS} FROM buildings WHERE company_id = ?`, [
    companyId,
  ]);
  const byName = new Map<string, BuildingRow>();
  for (const b of buildings) if (!byName.has(nameKey(b.building_name))) byName.set(nameKey(b.building_name), b);

  const planned: PlannedRow[] = [];
  const inFile = new Map<string, number>(); // building name -> line
  const refusedInFile = new Map<string, number>();
  for (const row of rows) {
    if (row.what !== 'building') continue;
    if (!row.building || row.outcome === 'refused') {
      planned.push(row);
      if (row.name && !refusedInFile.has(nameKey(row.name))) refusedInFile.set(nameKey(row.name), row.line);
      continue;
    }
    const key = nameKey(row.building.building_name);
    const twice = inFile.get(key);
    if (twice !== undefined) {
      planned.push({
        ...row,
        outcome: 'refused',
        reason: `The building "${row.label}" is in the file twice (line ${twice}).`,
      });
      continue;
    }
    inFile.set(key, row.line);
    const existing = byName.get(key);
    if (!existing) {
      planned.push({ ...row, outcome: 'new' });
      continue;
    }
    const b = row.building;
    const changes = BUILDING_FIELDS.filter(([key]) => existing[key] !== b[key]).map(
      ([key, what]) => `${what}: ${existing[key] || '(none)'} → ${b[key] || '(none)'}`,
    );
    planned.push({
      ...row,
      outcome: changes.length ? 'changed' : 'same',
      existing: existing.id,
      ...(changes.length ? { reason: `${changes.join('; ')}.` } : {}),
    });
  }

  const known = await knownAddresses(
    db,
    companyId,
    rows.flatMap((row) => (row.what === 'person' && row.person && row.outcome !== 'refused' ? [row.person] : [])),
  );
  const emails = new Map<string, number>(); // lower-case address -> line
  for (const row of rows) {
    if (row.what === 'building') continue;
    if (row.what !== 'person' || !row.person || row.outcome === 'refused') {
      planned.push(row);
      continue;
    }
    const p = row.person;
    const refuse = (reason: string) => planned.push({ ...row, outcome: 'refused', reason });

    let buildingKey: string | undefined;
    if (p.building !== null) {
      buildingKey = nameKey(p.building);
      const there = byName.get(buildingKey);
      const refusedLine = refusedInFile.get(buildingKey);
      if (!inFile.has(buildingKey) && !there) {
        refuse(
          refusedLine === undefined
            ? `There is no building "${p.building}" among your buildings or in this file.`
            : `The building "${p.building}" is refused in this file (line ${refusedLine}).`,
        );
        continue;
      }
      if (!inFile.has(buildingKey) && there?.archived_at) {
        refuse(`The building "${p.building}" is archived.`);
        continue;
      }
    }

    if (p.email !== null) {
      const key = p.email.toLowerCase();
      const twice = emails.get(key);
      if (twice !== undefined) {
        refuse(`This e-mail address is in the file twice (line ${twice}).`);
        continue;
      }
      emails.set(key, row.line);
    }

    let existing: Existing | undefined;
    if (p.email !== null && known.has(`${p.kind}:${p.email}`)) {
      existing = known.get(`${p.kind}:${p.email}`) ?? undefined;
      if (!existing) {
        refuse(
          `This e-mail address has a Fennick account already, which is not one of your company's ${KIND_WORD[p.kind]}.`,
        );
        continue;
      }
    } else if (p.email === null) {
      existing = await byMobile(db, p.kind, companyId, p);
    }
    if (!existing) {
      planned.push({ ...row, outcome: 'new', buildingKey });
      continue;
    }
    if (existing.approved !== 1) {
      refuse('This person waits for your approval on the People page.');
      continue;
    }
    const onBuilding =
      buildingKey === undefined ||
      (byName.has(buildingKey) && hasBuilding(existing.assigned, byName.get(buildingKey)!.id));
    const changes: string[] = [];
    if (existing.first_name !== p.first_name) changes.push(`First name: ${existing.first_name} → ${p.first_name}`);
    if (existing.surname !== p.surname) changes.push(`Last name: ${existing.surname} → ${p.surname}`);
    // An empty mobile cell leaves the number on file as it is.
    if (p.mobile !== '' && digits(existing.phonenumber) !== digits(p.mobile))
      changes.push(`Mobile: ${existing.phonenumber || '(none)'} → ${p.mobile}`);
    if (!onBuilding) changes.push(`Also on the building ${p.building}`);
    planned.push({
      ...row,
      outcome: changes.length ? 'changed' : 'same',
      ...(changes.length ? { reason: `${changes.join('; ')}.` } : {}),
      existing: { accountId: existing.account_id, recordId: existing.id },
      buildingKey,
    });
  }
  return planned.sort((a, b) => a.line - b.line);
}

// ---- writing -----------------------------------------------------------------------------------------

/** A person the import (or the office by hand) put on file, to be invited. */
export interface NewPerson {
  accountId: number;
  kind: ImportedKind;
  firstName: string;
  email: string | null;
  mobile: string;
}

/**
 * Puts a new person on file: an account that no password opens yet and the role record, approved
 * and in the company, on their building. Runs inside the caller's transaction.
 */
export async function addInvitedPerson(
  db: Database,
  companyId: number,
  p: PersonIn,
  buildingId: number | null,
): Promise<NewPerson> {
  const { people, landlords } = await addInvitedPeople(db, companyId, [{ person: p, buildingId }]);
  const landlord = landlords.get(people[0]!.accountId);
  if (landlord !== undefined && buildingId !== null) {
    const owners = new Owners(db, companyId);
    await owners.add(buildingId, landlord);
    await owners.write();
  }
  return people[0]!;
}

/**
 * Puts new people on file as addInvitedPerson does, a few statements for all of them, in the order
 * given. Answers them, and the record of each landlord among them who has a building, by account
 * (not yet an owner of the building: the caller adds owners in its own order).
 */
async function addInvitedPeople(
  db: Database,
  companyId: number,
  list: readonly { person: PersonIn; buildingId: number | null }[],
): Promise<{ people: NewPerson[]; landlords: Map<number, number> }> {
  const emails = list.map(({ person }) => person.email ?? standInEmail());
  await insertRows(
    db,
    'accounts',
    ['email', 'username', 'password_hash'],
    list.map(({ person: p }, i) => [emails[i], `${p.first_name} ${p.surname}`, NO_PASSWORD_YET]),
  );
  // Each address was free (the plan saw to it; the unique index holds otherwise): it names one account.
  const accountOf = new Map<string, number>();
  for (const piece of pieces(emails, 1))
    for (const a of await db.all<{ id: number; email: string }>(
      `SELECT id, email FROM accounts WHERE email IN (${marks(piece.length)})`,
      piece,
    ))
      accountOf.set(a.email, a.id);
  const accountIds = emails.map((e) => accountOf.get(e)!);

  for (const kind of Object.keys(TABLE) as ImportedKind[]) {
    const onBuilding = kind === 'tenant' || kind === 'landlord';
    const rows = list.flatMap(({ person: p, buildingId }, i) =>
      p.kind !== kind
        ? []
        : [
            [
              accountIds[i],
              companyId,
              p.first_name,
              p.surname,
              p.email,
              p.mobile || null,
              ...(onBuilding ? [buildingId === null ? null : String(buildingId)] : []),
            ],
          ],
    );
    const columns = ['account_id', 'company_id', 'first_name', 'surname', 'email', 'phonenumber'];
    await insertRows(db, TABLE[kind], onBuilding ? [...columns, 'assigned'] : columns, rows);
  }

  const landlords = new Map<number, number>(); // account -> landlord record
  const owning = list.flatMap(({ person, buildingId }, i) =>
    person.kind === 'landlord' && buildingId !== null ? [accountIds[i]!] : [],
  );
  for (const piece of pieces(owning, 1))
    for (const r of await db.all<{ id: number; account_id: number }>(
      `SELECT id, account_id FROM landlords WHERE company_id = ? AND account_id IN (${marks(piece.length)})`,
      [companyId, ...piece],
    ))
      landlords.set(r.account_id, r.id);

  const people = list.map(({ person: p }, i) => ({
    accountId: accountIds[i]!,
    kind: p.kind,
    firstName: p.first_name,
    email: p.email,
    mobile: p.mobile,
  }));
  return { people, landlords };
}

/** The buildings' owner lists, added to in memory and written once, each building's in one go. */
class Owners {
  private lists: Map<number, string | null> | null = null;
  private readonly changed = new Set<number>();

  constructor(
    private readonly db: Database,
    private readonly companyId: number,
  ) {}

  async add(buildingId: number, landlordId: number): Promise<void> {
    this.lists ??= new Map(
      (
        await this.db.all<{ id: number; p_landlords: string | null }>(
          'SELECT id, p_landlords FROM buildings WHERE company_id = ?',
          [this.companyId],
        )
      ).map((b) => [b.id, b.p_landlords]),
    );
    // Only the company's own buildings.
    if (!this.lists.has(buildingId)) return;
    this.lists.set(buildingId, withEntry(this.lists.get(buildingId), landlordId));
    this.changed.add(buildingId);
  }

  async write(): Promise<void> {
    await updateRows(
      this.db,
      'buildings',
      ['p_landlords'],
      [...this.changed].map((id) => ({ id, values: [this.lists!.get(id) ?? null] })),
      { sql: 'company_id = ?', params: [this.companyId] },
    );
    this.changed.clear();
  }
}

/** Lists of building ids (tenants' and landlords' `assigned`), added to in memory and written once. */
class Assigned {
  private readonly lists = new Map<number, string | null>();

  constructor(
    private readonly db: Database,
    private readonly companyId: number,
    private readonly table: string,
  ) {}

  /** Reads the lists of these records, once, before any is added to. */
  async read(ids: readonly number[]): Promise<void> {
    for (const piece of pieces(ids, 1))
      for (const r of await this.db.all<{ id: number; assigned: string | null }>(
        `SELECT id, assigned FROM ${this.table} WHERE company_id = ? AND id IN (${marks(piece.length)})`,
        [this.companyId, ...piece],
      ))
        this.lists.set(r.id, r.assigned);
  }

  add(recordId: number, buildingId: number): void {
    if (this.lists.has(recordId)) this.lists.set(recordId, withEntry(this.lists.get(recordId), buildingId));
  }

  async write(ids: readonly number[]): Promise<void> {
    await updateRows(
      this.db,
      this.table,
      ['assigned'],
      ids.filter((id) => this.lists.has(id)).map((id) => ({ id, values: [this.lists.get(id) ?? null] })),
      { sql: 'company_id = ?', params: [this.companyId] },
    );
  }
}

/**
 * Writes what the plan says, inside the caller's transaction: new and changed buildings first,
 * then people (new ones put on file, changed ones updated). Returns the new people, to invite.
 */
export async function applyImport(db: Database, companyId: number, plan: readonly PlannedRow[]): Promise<NewPerson[]> {
  const fresh = plan.flatMap((row) =>
    row.what === 'building' && row.building && row.outcome === 'new' ? [row.building] : [],
  );
  await insertRows(
    db,
    'buildings',
    ['company_id', 'building_name', 'address_line_1', 'address_line_2', 'town', 'city', 'post_code', 'flag'],
    fresh.map((b) => [
      companyId,
      b.building_name,
      b.address_line_1,
      b.address_line_2,
      b.town,
      b.city,
      b.post_code,
      b.flag,
    ]),
  );
  await updateRows(
    db,
    'buildings',
    ['building_name', 'address_line_1', 'address_line_2', 'town', 'city', 'post_code', 'flag'],
    plan.flatMap((row) =>
      row.what === 'building' && row.building && row.outcome === 'changed' && row.existing !== undefined
        ? [{ id: row.existing, values: BUILDING_FIELDS.map(([key]) => row.building![key]) }]
        : [],
    ),
    { sql: 'company_id = ?', params: [companyId] },
  );
  // By name, the first of each (a new building's name was nobody's before it).
  const ids = new Map<string, number>();
  const buildings = await db.all<{ id: number; building_name: string }>(
    'SELECT id, building_name FROM buildings WHERE company_id = ? ORDER BY id',
    [companyId],
  );
  for (const b of buildings) if (!ids.has(nameKey(b.building_name))) ids.set(nameKey(b.building_name), b.id);
  const buildingOf = (row: { buildingKey?: string }) =>
    row.buildingKey === undefined ? null : (ids.get(row.buildingKey) ?? null);

  const newRows = plan.flatMap((row) =>
    row.what === 'person' && row.person && row.outcome === 'new'
      ? [{ line: row.line, person: row.person, buildingId: buildingOf(row) }]
      : [],
  );
  const { people: added, landlords } = await addInvitedPeople(db, companyId, newRows);
  const newLandlordOf = new Map<number, number>(); // line -> landlord record
  newRows.forEach((r, i) => {
    const record = landlords.get(added[i]!.accountId);
    if (record !== undefined) newLandlordOf.set(r.line, record);
  });

  // People on file that the file changes: names and mobile numbers, in the file's order (an empty
  // mobile cell keeps the number), and the buildings they are on.
  const changed = plan.flatMap((row) =>
    row.what === 'person' && row.person && row.outcome === 'changed' && row.existing
      ? [{ row, person: row.person, recordId: row.existing.recordId, buildingId: buildingOf(row) }]
      : [],
  );
  const assigned = new Map<ImportedKind, Assigned>();
  for (const kind of Object.keys(TABLE) as ImportedKind[]) {
    const mine = changed.filter((c) => c.person.kind === kind);
    const names = new Map<number, [string, string, string | null]>();
    for (const { person: p, recordId } of mine)
      names.set(recordId, [p.first_name, p.surname, p.mobile || (names.get(recordId)?.[2] ?? null)]);
    await updateRows(
      db,
      TABLE[kind],
      ['first_name', 'surname', 'phonenumber'],
      [...names].map(([id, values]) => ({ id, values })),
      { sql: 'company_id = ?', params: [companyId] },
      ['phonenumber'],
    );
    if (kind === 'tenant' || kind === 'landlord') {
      const lists = new Assigned(db, companyId, TABLE[kind]);
      await lists.read([...new Set(mine.filter((c) => c.buildingId !== null).map((c) => c.recordId))]);
      assigned.set(kind, lists);
    }
  }

  // Buildings and owners in the file's order, the new and the changed alike.
  const owners = new Owners(db, companyId);
  for (const row of plan) {
    if (row.what !== 'person' || !row.person) continue;
    const p = row.person;
    const buildingId = buildingOf(row);
    if (row.outcome === 'new') {
      const landlord = newLandlordOf.get(row.line);
      if (landlord !== undefined) await owners.add(buildingId!, landlord);
    } else if (row.outcome === 'changed' && row.existing && buildingId !== null) {
      assigned.get(p.kind)?.add(row.existing.recordId, buildingId);
      if (p.kind === 'landlord') await owners.add(buildingId, row.existing.recordId);
    }
  }
  for (const [kind, lists] of assigned)
    await lists.write([...new Set(changed.filter((c) => c.person.kind === kind).map((c) => c.recordId))]);
  await owners.write();
  return added;
}
