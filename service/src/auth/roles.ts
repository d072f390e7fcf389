import type { Database } from '../db/database';

export type RoleKind = 'company' | 'agent' | 'tenant' | 'landlord' | 'contractor';

export interface Role {
  kind: RoleKind;
  /** The role record's id (companies.id, agents.id, …), never the account id. */
  recordId: number;
  /** Null for home owners and local traders, who belong to no company. */
  companyId: number | null;
}

// An account is expected to hold one role; should it hold several, the first here wins.
const ROLE_QUERIES: readonly [RoleKind, string][] = [
  ['company', 'SELECT id, id AS company_id FROM companies WHERE account_id = ? ORDER BY id LIMIT 1'],
  ['agent', 'SELECT id, company_id FROM agents WHERE account_id = ? ORDER BY id LIMIT 1'],
  ['tenant', 'SELECT id, company_id FROM tenants WHERE account_id = ? ORDER BY id LIMIT 1'],
  ['landlord', 'SELECT id, company_id FROM landlords WHERE account_id = ? ORDER BY id LIMIT 1'],
  ['contractor', 'SELECT id, company_id FROM contractors WHERE account_id = ? ORDER BY id LIMIT 1'],
];

export function roleOf(db: Database, accountId: number): Role | null {
  for (const [kind, sql] of ROLE_QUERIES) {
    const row = db.get<{ id: number; company_id: number | null }>(sql, [accountId]);
    if (row) return { kind, recordId: row.id, companyId: row.company_id };
  }
  return null;
}

/** True when the account owns the company or is one of its agents. */
export function isCompanyStaff(db: Database, accountId: number, companyId: number): boolean {
  const row = db.get<{ found: number }>(
    `SELECT 1 AS found FROM companies WHERE id = ? AND account_id = ?
     UNION ALL
     SELECT 1 FROM agents WHERE company_id = ? AND account_id = ?
     LIMIT 1`,
    [companyId, accountId, companyId, accountId],
  );
  return row !== undefined;
}
