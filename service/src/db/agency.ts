import { rememberReplacedCode } from './companyCodes';
import type { Database } from './database';
import { BUILDING_COLUMNS, buildingById, type BuildingRow } from './issues';
import type { ApprovalKind } from './records';

// What the agency workspace reads and changes. Every function takes the company it acts for and
// touches only that company's records; the pages check first that the caller speaks for it.

export type PersonKind = 'agent' | 'tenant' | 'landlord' | 'contractor';

/** Fixed table names: a kind from a request picks one of these, never text of its own. */
export const PERSON_TABLE: Record<PersonKind, string> = {
  agent: 'agents',
  tenant: 'tenants',
  landlord: 'landlords',
  contractor: 'contractors',
};

export const PERSON_KINDS = Object.keys(PERSON_TABLE) as PersonKind[];

export function isPersonKind(value: string): value is PersonKind {
  return Object.hasOwn(PERSON_TABLE, value);
}

export interface CompanyRow {
  id: number;
  account_id: number;
  company_name: string;
  company_code: string;
  country: string | null;
}

export async function companyById(db: Database, id: number): Promise<CompanyRow | undefined> {
  return db.get<CompanyRow>('SELECT id, account_id, company_name, company_code, country FROM companies WHERE id = ?', [
    id,
  ]);
}

export interface Person {
  kind: PersonKind;
  id: number;
  account_id: number;
  company_id: number | null;
  first_name: string;
  surname: string;
  email: string | null;
  phonenumber: string | null;
  /** Property ids (tenants, landlords) or category ids (contractors); null for agents. */
  assigned: string | null;
  /** 0 while an agent, contractor or landlord registered with the code waits for the agency; tenants 1. */
  approved: number;
  created_at: string;
  address: string | null;
  country: string | null;
  landline: string | null;
}

function personSql(kind: PersonKind): string {
  const assigned = kind === 'agent' ? 'NULL' : 'p.assigned';
  const approved = kind === 'tenant' ? '1' : 'p.approved';
  return `SELECT '${kind}' AS kind, p.id, p.account_id, p.company_id, p.first_name, p.surname, p.email, p.phonenumber,
                 ${assigned} AS assigned, ${approved} AS approved, p.created_at, a.address, a.country, a.landline
            FROM ${PERSON_TABLE[kind]} p JOIN accounts a ON a.id = p.account_id`;
}

/**
 * The people of one kind in the company, oldest first, those waiting for approval among them;
 * local traders work for no company.
 */
export async function peopleOf(db: Database, companyId: number, kind: PersonKind): Promise<Person[]> {
  const traders = kind === 'contractor' ? ' AND COALESCE(p.local_trader, 0) = 0' : '';
  return db.all<Person>(`${personSql(kind)} WHERE p.company_id = ?${traders} ORDER BY p.id`, [companyId]);
}

/** The company's people of one kind whom the agency has approved (every tenant): those it works with. */
export async function approvedPeopleOf(db: Database, companyId: number, kind: PersonKind): Promise<Person[]> {
  return (await peopleOf(db, companyId, kind)).filter((p) => p.approved === 1);
}

/** One person by kind and id, whatever their company; the caller compares company_id. */
export async function personById(db: Database, kind: PersonKind, id: number): Promise<Person | undefined> {
  return db.get<Person>(`${personSql(kind)} WHERE p.id = ?`, [id]);
}

// ---- comma lists -------------------------------------------------------------------------------

function entries(list: string | null | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/** Whether id is a whole entry of the list: "1" is not in "11,5". */
export function hasEntry(list: string | null | undefined, id: number): boolean {
  return entries(list).some((e) => Number(e) === id);
}

/** The list with id as an entry (added at the end when missing); other entries stay as they are. */
export function withEntry(list: string | null | undefined, id: number): string {
  return hasEntry(list, id) ? entries(list).join(',') : [...entries(list), String(id)].join(',');
}

/** The list without id; null when nothing is left. */
export function withoutEntry(list: string | null | undefined, id: number): string | null {
  const left = entries(list).filter((e) => Number(e) !== id);
  return left.length > 0 ? left.join(',') : null;
}

export function idsOf(list: string | null | undefined): number[] {
  return entries(list)
    .map(Number)
    .filter((n) => Number.isSafeInteger(n));
}

// ---- buildings ---------------------------------------------------------------------------------

export type BuildingFields = Pick<
  BuildingRow,
  'building_name' | 'address_line_1' | 'address_line_2' | 'town' | 'city' | 'country' | 'post_code' | 'flag'
>;

/** Active buildings first (by name), then the archived ones. */
export async function buildingsOf(db: Database, companyId: number): Promise<BuildingRow[]> {
  return db.all<BuildingRow>(
    `SELECT ${BUILDING_COLUMNS} FROM buildings WHERE company_id = ?
      ORDER BY archived_at IS NOT NULL, building_name COLLATE NOCASE, id`,
    [companyId],
  );
}

/** The building kinds that issues can be raised for: those that have categories. */
export async function buildingKinds(db: Database): Promise<string[]> {
  return (await db.all<{ flag: string }>("SELECT DISTINCT flag FROM categories WHERE status = '1' ORDER BY flag")).map(
    (r) => r.flag,
  );
}

export async function addBuilding(db: Database, companyId: number, f: BuildingFields): Promise<number> {
  return (
    await db.run(
      `INSERT INTO buildings (company_id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [companyId, f.building_name, f.address_line_1, f.address_line_2, f.town, f.city, f.country, f.post_code, f.flag],
    )
  ).lastInsertId;
}

export async function updateBuilding(db: Database, companyId: number, id: number, f: BuildingFields): Promise<boolean> {
  return (
    (
      await db.run(
        `UPDATE buildings SET building_name = ?, address_line_1 = ?, address_line_2 = ?, town = ?, city = ?, country = ?,
              post_code = ?, flag = ?
        WHERE id = ? AND company_id = ?`,
        [
          f.building_name,
          f.address_line_1,
          f.address_line_2,
          f.town,
          f.city,
          f.country,
          f.post_code,
          f.flag,
          id,
          companyId,
        ],
      )
    ).changes === 1
  );
}

/** Archives or restores; returns the ids of the building's issues that are not closed. */
export async function setArchived(
  db: Database,
  companyId: number,
  id: number,
  archived: boolean,
): Promise<number[] | null> {
  return db.transaction(async () => {
    const changed = (
      await db.run(
        `UPDATE buildings SET archived_at = ?
        WHERE id = ? AND company_id = ? AND (archived_at IS NULL) = ?`,
        [archived ? new Date().toISOString() : null, id, companyId, archived ? 1 : 0],
      )
    ).changes;
    if (changed !== 1) return null;
    return (
      await db.all<{ id: number }>("SELECT id FROM issues WHERE property_id = ? AND status_id <> '5' ORDER BY id", [id])
    ).map((r) => r.id);
  });
}

/**
 * Makes exactly `tenantIds` the tenants who live in the building: it joins their `assigned` lists
 * and leaves everyone else's. The ids must be the company's tenants (checked by the caller).
 */
export async function setBuildingTenants(
  db: Database,
  companyId: number,
  buildingId: number,
  tenantIds: number[],
): Promise<void> {
  await db.transaction(async () => {
    const wanted = new Set(tenantIds);
    for (const t of await peopleOf(db, companyId, 'tenant')) {
      const next = wanted.has(t.id) ? withEntry(t.assigned, buildingId) : withoutEntry(t.assigned, buildingId);
      if ((next ?? null) !== (t.assigned ?? null))
        await db.run('UPDATE tenants SET assigned = ? WHERE id = ? AND company_id = ?', [next, t.id, companyId]);
    }
  });
}

/** Makes exactly `landlordIds` the building's owners: its `p_landlords` and each landlord's `assigned`. */
export async function setBuildingLandlords(
  db: Database,
  companyId: number,
  buildingId: number,
  landlordIds: number[],
): Promise<void> {
  await db.transaction(async () => {
    const wanted = new Set(landlordIds);
    let owners = (await buildingById(db, buildingId))?.p_landlords ?? null;
    for (const l of await approvedPeopleOf(db, companyId, 'landlord')) {
      const has = wanted.has(l.id);
      const next = has ? withEntry(l.assigned, buildingId) : withoutEntry(l.assigned, buildingId);
      if ((next ?? null) !== (l.assigned ?? null))
        await db.run('UPDATE landlords SET assigned = ? WHERE id = ? AND company_id = ?', [next, l.id, companyId]);
      owners = has ? withEntry(owners, l.id) : withoutEntry(owners, l.id);
    }
    await db.run('UPDATE buildings SET p_landlords = ? WHERE id = ? AND company_id = ?', [
      owners || null,
      buildingId,
      companyId,
    ]);
  });
}

// ---- contractors and categories ----------------------------------------------------------------

export interface Category {
  id: number;
  flag: string;
  name: string;
}

export async function activeCategories(db: Database): Promise<Category[]> {
  return db.all<Category>("SELECT id, flag, name FROM categories WHERE status = '1' ORDER BY flag, name, id");
}

/** Sets the contractor's categories (ids of active categories, checked by the caller) and SMS phone number. */
export async function setContractor(
  db: Database,
  companyId: number,
  contractorId: number,
  categoryIds: number[],
  phone: string,
): Promise<boolean> {
  const assigned = categoryIds.length > 0 ? [...new Set(categoryIds)].join(',') : null;
  return (
    (
      await db.run('UPDATE contractors SET assigned = ?, phonenumber = ? WHERE id = ? AND company_id = ?', [
        assigned,
        phone || null,
        contractorId,
        companyId,
      ])
    ).changes === 1
  );
}

// ---- people: approval and removal --------------------------------------------------------------

/**
 * Refuses a person who waits for approval: their registration is undone (the role record, and the
 * account when nothing else holds it), so that the address can register again. False when the person
 * is not the company's or not waiting. A waiting person cannot have signed in, so no session ends.
 */
export async function refusePerson(db: Database, kind: ApprovalKind, companyId: number, id: number): Promise<boolean> {
  const table = PERSON_TABLE[kind];
  return db.transaction(async () => {
    const person = await db.get<{ account_id: number }>(
      `SELECT account_id FROM ${table} WHERE id = ? AND company_id = ? AND approved = 0`,
      [id, companyId],
    );
    if (!person) return false;
    // Kept so that signing in with the registration says it was refused, not that the password is wrong.
    await db.run(
      `INSERT INTO refused_registrations (email, password_hash, company_id)
         SELECT email, password_hash, ? FROM accounts WHERE id = ?
       ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, company_id = excluded.company_id,
                                         refused_at = excluded.refused_at`,
      [companyId, person.account_id],
    );
    // A waiting person is named by nothing yet: no issue, document or building lists them.
    await db.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
    try {
      // Kept when anything still names the account (a role elsewhere, a report, a log entry).
      await db.transaction(async () => {
        if (!(await holdsRole(db, person.account_id)))
          await db.run('DELETE FROM accounts WHERE id = ?', [person.account_id]);
      });
    } catch (err) {
      if (!/FOREIGN KEY/i.test(err instanceof Error ? err.message : '')) throw err;
    }
    return true;
  });
}

async function holdsRole(db: Database, accountId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 FROM companies WHERE account_id = @a UNION ALL SELECT 1 FROM agents WHERE account_id = @a
       UNION ALL SELECT 1 FROM tenants WHERE account_id = @a UNION ALL SELECT 1 FROM landlords WHERE account_id = @a
       UNION ALL SELECT 1 FROM contractors WHERE account_id = @a LIMIT 1`,
      { a: accountId },
    )) !== undefined
  );
}

export interface Removal {
  person: Person;
  /** The company's issues that are not closed and name the person. */
  openIssues: number[];
}

/**
 * Takes the person out of the company: the role record stays (issues, quotes and invoices name it)
 * without a company, so every company check fails for it; a landlord leaves the buildings' owner
 * lists. The caller ends the account's sessions in the same transaction. Null when the person is
 * not the company's.
 */
export async function removePerson(
  db: Database,
  companyId: number,
  kind: PersonKind,
  id: number,
): Promise<Removal | null> {
  return db.transaction(async () => {
    const person = await personById(db, kind, id);
    if (!person || person.company_id !== companyId) return null;
    const table = PERSON_TABLE[kind];
    const assigned = kind === 'agent' ? '' : ', assigned = NULL';
    await db.run(
      `UPDATE ${table} SET company_id = NULL, removed_at = ?${assigned}
        WHERE id = ? AND company_id = ?`,
      [new Date().toISOString(), id, companyId],
    );
    if (kind === 'landlord') {
      for (const b of (await buildingsOf(db, companyId)).filter((b) => hasEntry(b.p_landlords, id)))
        await db.run('UPDATE buildings SET p_landlords = ? WHERE id = ?', [withoutEntry(b.p_landlords, id), b.id]);
    }
    const column = kind === 'agent' ? null : `${kind}_id`;
    const openIssues = column
      ? (
          await db.all<{ id: number }>(
            `SELECT id FROM issues WHERE company_id = ? AND ${column} = ? AND status_id <> '5' ORDER BY id`,
            [companyId, id],
          )
        ).map((r) => r.id)
      : [];
    return { person, openIssues };
  });
}

// ---- company settings --------------------------------------------------------------------------

/** A new company code; the old one stops finding the company. Accounts are tied to the company, not the code. */
export async function replaceCompanyCode(db: Database, companyId: number, draw: () => string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const code = draw();
    try {
      await db.transaction(async () => {
        const old = (await companyById(db, companyId))?.company_code;
        await db.run('UPDATE companies SET company_code = ?, updated_at = ? WHERE id = ?', [
          code,
          new Date().toISOString(),
          companyId,
        ]);
        if (old !== undefined) await rememberReplacedCode(db, companyId, old);
      });
      return code;
    } catch (err) {
      // Another company holds that code: draw again.
      if (/UNIQUE/.test(err instanceof Error ? err.message : '') && attempt < 5) continue;
      throw err;
    }
  }
}

export interface SmsWindow {
  start_time: string;
  end_time: string;
}

export async function smsWindowOf(db: Database, companyId: number): Promise<SmsWindow | undefined> {
  return db.get<SmsWindow>('SELECT start_time, end_time FROM sms_windows WHERE company_id = ?', [companyId]);
}

export async function setSmsWindow(db: Database, companyId: number, window: SmsWindow): Promise<void> {
  await db.run(
    `INSERT INTO sms_windows (company_id, start_time, end_time) VALUES (?, ?, ?)
     ON CONFLICT (company_id) DO UPDATE SET start_time = excluded.start_time, end_time = excluded.end_time`,
    [companyId, window.start_time, window.end_time],
  );
}

export interface EmergencyContact {
  id: number;
  company_id: number;
  emergency_text: string;
  phone_no: string;
}

export async function contactsOf(db: Database, companyId: number): Promise<EmergencyContact[]> {
  return db.all<EmergencyContact>(
    'SELECT id, company_id, emergency_text, phone_no FROM emergency_contacts WHERE company_id = ? ORDER BY id',
    [companyId],
  );
}

export async function contactById(db: Database, id: number): Promise<EmergencyContact | undefined> {
  return db.get<EmergencyContact>(
    'SELECT id, company_id, emergency_text, phone_no FROM emergency_contacts WHERE id = ?',
    [id],
  );
}

export async function addContact(db: Database, companyId: number, text: string, phone: string): Promise<number> {
  return (
    await db.run('INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (?, ?, ?)', [
      companyId,
      text,
      phone,
    ])
  ).lastInsertId;
}

export async function removeContact(db: Database, companyId: number, id: number): Promise<boolean> {
  return (
    (await db.run('DELETE FROM emergency_contacts WHERE id = ? AND company_id = ?', [id, companyId])).changes === 1
  );
}

export interface Answer {
  id: number;
  company_id: number | null;
  bot_ques: string;
  bot_answer: string;
}

/** The company's own answers, then the shared ones (company null), each in table order. */
export async function answersFor(db: Database, companyId: number): Promise<{ own: Answer[]; shared: Answer[] }> {
  const rows = await db.all<Answer>(
    'SELECT id, company_id, bot_ques, bot_answer FROM assistant_answers WHERE company_id = ? OR company_id IS NULL ORDER BY id',
    [companyId],
  );
  return { own: rows.filter((r) => r.company_id === companyId), shared: rows.filter((r) => r.company_id === null) };
}

export async function answerById(db: Database, id: number): Promise<Answer | undefined> {
  return db.get<Answer>('SELECT id, company_id, bot_ques, bot_answer FROM assistant_answers WHERE id = ?', [id]);
}

export async function addAnswer(db: Database, companyId: number, question: string, answer: string): Promise<number> {
  return (
    await db.run('INSERT INTO assistant_answers (company_id, bot_ques, bot_answer) VALUES (?, ?, ?)', [
      companyId,
      question,
      answer,
    ])
  ).lastInsertId;
}

export async function updateAnswer(
  db: Database,
  companyId: number,
  id: number,
  question: string,
  answer: string,
): Promise<boolean> {
  return (
    (
      await db.run('UPDATE assistant_answers SET bot_ques = ?, bot_answer = ? WHERE id = ? AND company_id = ?', [
        question,
        answer,
        id,
        companyId,
      ])
    ).changes === 1
  );
}

export async function removeAnswer(db: Database, companyId: number, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM assistant_answers WHERE id = ? AND company_id = ?', [id, companyId])).changes === 1;
}

// ---- overview ----------------------------------------------------------------------------------

export interface OpenIssue {
  id: number;
  status_id: string;
  building_name: string;
  category: string;
  subcategory: string;
  description: string;
  created_at: string;
}

/** The company's issues that are not closed, oldest first. */
export async function openIssuesOf(db: Database, companyId: number): Promise<OpenIssue[]> {
  return db.all<OpenIssue>(
    `SELECT i.id, i.status_id, b.building_name, i.category, i.subcategory, i.description, i.created_at
       FROM issues i JOIN buildings b ON b.id = i.property_id
      WHERE i.company_id = ? AND i.status_id <> '5'
      ORDER BY i.created_at, i.id`,
    [companyId],
  );
}

export interface WaitingDocument {
  id: number;
  number: number;
  total: string;
  created_at: string;
  building_name: string;
  contractor: string;
}

/** Quotes or invoices in review (status "0"), oldest first. */
export async function documentsInReview(
  db: Database,
  companyId: number,
  kind: 'quote' | 'invoice',
): Promise<WaitingDocument[]> {
  const [table, number] = kind === 'quote' ? ['quotes', 'quote_no'] : ['invoices', 'invoice_no'];
  return db.all<WaitingDocument>(
    `SELECT d.id, d.${number} AS number, d.total, d.created_at, b.building_name,
            c.first_name || ' ' || c.surname AS contractor
       FROM ${table} d JOIN buildings b ON b.id = d.property_id JOIN contractors c ON c.id = d.contractor_id
      WHERE d.company_id = ? AND d.status = '0'
      ORDER BY d.created_at, d.id`,
    [companyId],
  );
}

// ---- activity log ------------------------------------------------------------------------------

/** The date and time forms of the issue log: no leading zeros, months from 1 ("9-3-2025", "14:5:7"). */
export function logStamp(now: Date): { date: string; time: string } {
  return {
    date: `${now.getDate()}-${now.getMonth() + 1}-${now.getFullYear()}`,
    time: `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`,
  };
}

/** Names go into the log's markup with &, < and > as character references, as the app writes them. */
export function logName(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface LogActor {
  accountId: number;
  /** The actor's role record: the agent's, or the company's own for the agent company. */
  recordId: number;
  name: string;
}

/** One entry per issue, written as the agent who made the change. */
export async function logOnIssues(
  db: Database,
  issueIds: readonly number[],
  actor: LogActor,
  event: string,
): Promise<void> {
  if (issueIds.length === 0) return;
  const { date, time } = logStamp(new Date());
  const message = `<strong>Agent</strong> with name as <strong> ${logName(actor.name)} </strong> ${event}`;
  await db.transaction(async () => {
    for (const issueId of issueIds)
      await db.run(
        `INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time)
         VALUES (?, ?, ?, 'Agent', ?, ?, ?)`,
        [issueId, actor.recordId, actor.accountId, message, date, time],
      );
  });
}
