import type { Database } from '../db/database';

export type RoleKind = 'company' | 'agent' | 'tenant' | 'landlord' | 'contractor';

export interface Role {
  kind: RoleKind;
  /** The role record's id (companies.id, agents.id, …), never the account id. */
  recordId: number;
  /** Null for home owners and local traders, who belong to no company, and for people removed from theirs. */
  companyId: number | null;
  /** The agency removed this person from the company. */
  removed: boolean;
}

// An account is expected to hold one role; should it hold several, the first here wins.
const person = (table: string) =>
  `SELECT id, company_id, removed_at IS NOT NULL AS removed FROM ${table} WHERE account_id = ? ORDER BY id LIMIT 1`;
const ROLE_QUERIES: readonly [RoleKind, string][] = [
  ['company', 'SELECT id, id AS company_id, 0 AS removed FROM companies WHERE account_id = ? ORDER BY id LIMIT 1'],
  ['agent', person('agents')],
  ['tenant', person('tenants')],
  ['landlord', person('landlords')],
  ['contractor', person('contractors')],
];

export async function roleOf(db: Database, accountId: number): Promise<Role | null> {
  for (const [kind, sql] of ROLE_QUERIES) {
    const row = await db.get<{ id: number; company_id: number | null; removed: number }>(sql, [accountId]);
    if (row) return { kind, recordId: row.id, companyId: row.company_id, removed: row.removed === 1 };
  }
  return null;
}

/** True when the account owns the company or is one of its agents. */
export async function isCompanyStaff(db: Database, accountId: number, companyId: number): Promise<boolean> {
  const row = await db.get<{ found: number }>(
    `SELECT 1 AS found FROM companies WHERE id = ? AND account_id = ?
     UNION ALL
     SELECT 1 FROM agents WHERE company_id = ? AND account_id = ?
     LIMIT 1`,
    [companyId, accountId, companyId, accountId],
  );
  return row !== undefined;
}
