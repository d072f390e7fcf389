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
