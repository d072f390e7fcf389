import type { Database } from './database';

export interface AccountRow {
  id: number;
  email: string;
  username: string;
  password_hash: string;
  image: string | null;
}

/** What every role record (agent, tenant, landlord, contractor) holds. */
export interface PersonRow {
  id: number;
  account_id: number;
  company_id: number;
  first_name: string;
  surname: string;
  email: string | null;
}

export interface TenantRow extends PersonRow {
  home_owner: number | null;
  assigned: string | null;
}

export interface ContractorRow extends PersonRow {
  local_trader: number | null;
  assigned: string | null;
}

export interface AgentRow extends PersonRow {
  phonenumber: string | null;
}

export interface LandlordRow extends PersonRow {
  phonenumber: string | null;
  assigned: string | null;
}

/** Case-insensitive through the column's collation. */
export async function accountByEmail(db: Database, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT id, email, username, password_hash, image FROM accounts WHERE email = ?', [email]);
}

/** The password hash of a registration the agency refused under this address, if any. */
export async function refusedRegistration(db: Database, email: string): Promise<{ password_hash: string } | undefined> {
  return db.get<{ password_hash: string }>('SELECT password_hash FROM refused_registrations WHERE email = ?', [email]);
}

export async function tenantById(db: Database, id: number): Promise<TenantRow | undefined> {
  return db.get<TenantRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, home_owner, assigned FROM tenants WHERE id = ?',
    [id],
  );
}

export async function contractorById(db: Database, id: number): Promise<ContractorRow | undefined> {
  return db.get<ContractorRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, local_trader, assigned FROM contractors WHERE id = ?',
    [id],
  );
}

export async function agentById(db: Database, id: number): Promise<AgentRow | undefined> {
  return db.get<AgentRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, phonenumber FROM agents WHERE id = ?',
    [id],
  );
}

export async function landlordById(db: Database, id: number): Promise<LandlordRow | undefined> {
  return db.get<LandlordRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, phonenumber, assigned FROM landlords WHERE id = ?',
    [id],
  );
}

/**
 * The roles that registration with the company code does not make the agency's people by itself:
 * the code is handed to tenants and guests too, so the agency approves these first.
 */
export type ApprovalKind = 'agent' | 'contractor' | 'landlord';

// Fixed table names: a kind picks one of these, never text of its own.
const APPROVAL_TABLE: Record<ApprovalKind, string> = {
  agent: 'agents',
  contractor: 'contractors',
  landlord: 'landlords',
};

export function isApprovalKind(kind: string): kind is ApprovalKind {
  return Object.hasOwn(APPROVAL_TABLE, kind);
}

/** True while a person who registered with the company code is not approved by the agency yet. */
export async function awaitsApproval(db: Database, kind: string, recordId: number): Promise<boolean> {
  if (!isApprovalKind(kind)) return false;
  return (
    (await db.get<{ approved: number }>(`SELECT approved FROM ${APPROVAL_TABLE[kind]} WHERE id = ?`, [recordId]))
      ?.approved === 0
  );
}

/** How many people of a company wait for its approval. */
export async function waitingForApproval(db: Database, companyId: number): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM agents WHERE company_id = @c AND approved = 0)
          + (SELECT COUNT(*) FROM contractors WHERE company_id = @c AND approved = 0)
          + (SELECT COUNT(*) FROM landlords WHERE company_id = @c AND approved = 0) AS n`,
    { c: companyId },
  ))!.n;
}

/**
 * The agency approves one of its own people; false when the record is not the company's. Whoever
 * calls it must have checked that the caller speaks for the company (for agents: the agency account).
 */
export async function approvePerson(db: Database, kind: ApprovalKind, companyId: number, id: number): Promise<boolean> {
  return (
    (await db.run(`UPDATE ${APPROVAL_TABLE[kind]} SET approved = 1 WHERE id = ? AND company_id = ?`, [id, companyId]))
      .changes === 1
  );
}

export async function approveAgent(db: Database, companyId: number, agentId: number): Promise<boolean> {
  return approvePerson(db, 'agent', companyId, agentId);
}
