import type { Database } from '../db/database';

/**
 * The companies an account belongs to in any role, as a subquery over the named
 * parameter @account. Home owners and local traders (company_id null) add none.
 */
export const MEMBER_COMPANIES_SQL = `
  SELECT id FROM companies WHERE account_id = @account
  UNION SELECT company_id FROM agents WHERE account_id = @account
  UNION SELECT company_id FROM tenants WHERE account_id = @account AND company_id IS NOT NULL
  UNION SELECT company_id FROM landlords WHERE account_id = @account
  UNION SELECT company_id FROM contractors WHERE account_id = @account AND company_id IS NOT NULL`;

/** True when the account owns the company or holds any role record in it. */
export function isCompanyMember(db: Database, accountId: number, companyId: number): boolean {
  const row = db.get<{ found: number }>(
    `SELECT 1 AS found FROM (${MEMBER_COMPANIES_SQL}) WHERE id = @company LIMIT 1`,
    {
      account: accountId,
      company: companyId,
    },
  );
  return row !== undefined;
}

/** The account's contractor record in the company: how a contractor works for a company. */
export function contractorRecordIn(db: Database, accountId: number, companyId: number): number | null {
  const row = db.get<{ id: number }>(
    'SELECT id FROM contractors WHERE account_id = ? AND company_id = ? ORDER BY id LIMIT 1',
    [accountId, companyId],
  );
  return row?.id ?? null;
}

/**
 * Whether `id` is one of the caller's own contractor identifiers. The app sends either the
 * account id (the lists, the add screens) or the contractor record id (the invoice screen).
 * Agents and other roles hold no contractor identifier, so their account id does not count.
 */
export function isOwnContractorId(db: Database, accountId: number, id: number): boolean {
  const row = db.get<{ found: number }>(
    `SELECT 1 AS found FROM contractors WHERE account_id = @account AND (id = @id OR account_id = @id) LIMIT 1`,
    { account: accountId, id },
  );
  return row !== undefined;
}
