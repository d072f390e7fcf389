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
export function accountByEmail(db: Database, email: string): AccountRow | undefined {
  return db.get<AccountRow>('SELECT id, email, username, password_hash, image FROM accounts WHERE email = ?', [email]);
}

export function tenantById(db: Database, id: number): TenantRow | undefined {
  return db.get<TenantRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, home_owner, assigned FROM tenants WHERE id = ?',
    [id],
  );
}

export function contractorById(db: Database, id: number): ContractorRow | undefined {
  return db.get<ContractorRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, local_trader, assigned FROM contractors WHERE id = ?',
    [id],
  );
}

export function agentById(db: Database, id: number): AgentRow | undefined {
  return db.get<AgentRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, phonenumber FROM agents WHERE id = ?',
    [id],
  );
}

export function landlordById(db: Database, id: number): LandlordRow | undefined {
  return db.get<LandlordRow>(
    'SELECT id, account_id, company_id, first_name, surname, email, phonenumber, assigned FROM landlords WHERE id = ?',
    [id],
  );
}

/** True while an agent who registered with the company code is not approved by the agency yet. */
export function agentAwaitsApproval(db: Database, agentId: number): boolean {
  return db.get<{ approved: number }>('SELECT approved FROM agents WHERE id = ?', [agentId])?.approved === 0;
}

/** The agents of a company who wait for its approval, oldest first. */
export function agentsAwaitingApproval(db: Database, companyId: number): AgentRow[] {
  return db.all<AgentRow>(
    `SELECT id, account_id, company_id, first_name, surname, email, phonenumber FROM agents
      WHERE company_id = ? AND approved = 0 ORDER BY id`,
    [companyId],
  );
}

/**
 * The agency approves one of its own agents; false when the agent is not the company's (or no
 * agent at all). Whoever calls it must have checked that the caller speaks for the company.
 */
export function approveAgent(db: Database, companyId: number, agentId: number): boolean {
  return db.run('UPDATE agents SET approved = 1 WHERE id = ? AND company_id = ?', [agentId, companyId]).changes === 1;
}
