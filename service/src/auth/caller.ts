import type { Database } from '../db/database';
import type { IssueCore } from '../db/issues';
import { forbidden } from '../errors';
import { roleOf, type RoleKind } from './roles';

// Which records an account acts as: its role record and company (the `Caller`), the companies it
// belongs to in any role, its contractor records, and the issues that reach gives it.

/** Who is calling, as far as reach rules care. */
export interface Caller {
  accountId: number;
  kind: RoleKind | null;
  /** The role record's id (companies.id for an agent company). */
  recordId: number | null;
  /** Null for home owners, local traders and accounts without a role. */
  companyId: number | null;
}

export async function callerOf(db: Database, accountId: number): Promise<Caller> {
  const role = await roleOf(db, accountId);
  if (!role) return { accountId, kind: null, recordId: null, companyId: null };
  return { accountId, kind: role.kind, recordId: role.recordId, companyId: role.companyId };
}

/** Agent company or single agent. */
export function isStaff(caller: Caller): boolean {
  return caller.kind === 'company' || caller.kind === 'agent';
}

export function requireCompany(caller: Caller, companyId: number | null | undefined): number {
  if (caller.companyId === null || companyId !== caller.companyId) throw forbidden('That company is not yours');
  return caller.companyId;
}

export function requireStaffOf(caller: Caller, companyId: number | null | undefined): number {
  if (!isStaff(caller)) throw forbidden('Only the company’s agents may do this');
  return requireCompany(caller, companyId);
}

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
export async function isCompanyMember(db: Database, accountId: number, companyId: number): Promise<boolean> {
  const row = await db.get<{ found: number }>(
    `SELECT 1 AS found FROM (${MEMBER_COMPANIES_SQL}) member WHERE id = @company LIMIT 1`,
    {
      account: accountId,
      company: companyId,
    },
  );
  return row !== undefined;
}

/** The account's contractor record in the company: how a contractor works for a company. */
export async function contractorRecordIn(db: Database, accountId: number, companyId: number): Promise<number | null> {
  const row = await db.get<{ id: number }>(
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
export async function isOwnContractorId(db: Database, accountId: number, id: number): Promise<boolean> {
  const row = await db.get<{ found: number }>(
    `SELECT 1 AS found FROM contractors WHERE account_id = @account AND (id = @id OR account_id = @id) LIMIT 1`,
    { account: accountId, id },
  );
  return row !== undefined;
}

/** Whether id is a whole entry of a comma list: "1" is not in "11,5". */
export function inCommaList(list: string | null | undefined, id: number | null | undefined): boolean {
  if (!list || id === null || id === undefined) return false;
  return list.split(',').some((entry) => entry.trim() !== '' && Number(entry.trim()) === id);
}

/**
 * The issues a caller may see and act on: staff their company's, a contractor the issues
 * assigned to them, a landlord those assigned to them or on their buildings, a tenant
 * their own reports and those on their assigned buildings.
 */
export async function mayReachIssue(db: Database, caller: Caller, issue: IssueCore): Promise<boolean> {
  switch (caller.kind) {
    case 'company':
    case 'agent':
      return issue.company_id === caller.companyId;
    case 'contractor':
      return issue.contractor_id === caller.recordId;
    case 'landlord':
      return issue.landlord_id === caller.recordId || inCommaList(issue.p_landlords, caller.recordId);
    case 'tenant': {
      if (issue.tenant_id === caller.recordId) return true;
      if (issue.company_id !== caller.companyId) return false;
      const tenant = await db.get<{ assigned: string | null }>('SELECT assigned FROM tenants WHERE id = ?', [
        caller.recordId,
      ]);
      return inCommaList(tenant?.assigned, issue.property_id);
    }
    default:
      return false;
  }
}
