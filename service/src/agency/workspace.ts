import type { FastifyRequest } from 'fastify';
import { roleOf } from '../auth/roles';
import { findSession, tokenFrom, type Session } from '../auth/sessions';
import type { Database } from '../db/database';
import { companyById } from '../db/agency';
import { agentById, awaitsApproval } from '../db/records';
import { ApiError } from '../errors';
import { NOT_APPROVED, REMOVED } from '../operations/op0-signIn';
import { fullName } from './layout';

/** Who is working in the workspace: the agent company itself or one of its approved agents. */
export interface Workspace {
  session: Session;
  accountId: number;
  companyId: number;
  companyName: string;
  kind: 'company' | 'agent';
  /** companies.id for the agent company, agents.id for an agent: the id the activity log names. */
  recordId: number;
  name: string;
}

export const NO_WORKSPACE =
  'The agency workspace is for the agency account and its approved agents. Tenants, landlords and contractors use the Fennick app.';

/**
 * The workspace of an account, or why it has none. The same rules as sign-in in the app: a
 * person waiting for approval and a removed person are refused by name.
 */
export async function workspaceOfAccount(
  db: Database,
  accountId: number,
): Promise<Omit<Workspace, 'session'> | { refused: string }> {
  const role = await roleOf(db, accountId);
  if (role?.removed) return { refused: REMOVED };
  if (role && (await awaitsApproval(db, role.kind, role.recordId))) return { refused: NOT_APPROVED };
  if (!role || (role.kind !== 'company' && role.kind !== 'agent') || role.companyId === null)
    return { refused: NO_WORKSPACE };
  const company = await companyById(db, role.companyId);
  if (!company) return { refused: NO_WORKSPACE };
  const agent = role.kind === 'agent' ? await agentById(db, role.recordId) : undefined;
  return {
    accountId,
    companyId: company.id,
    companyName: company.company_name,
    kind: role.kind,
    recordId: role.recordId,
    name: agent ? fullName(agent) : company.company_name,
  };
}

/** The caller's workspace from the session cookie (or header); 'signed-out' without a live session. */
export async function workspaceOf(
  db: Database,
  request: FastifyRequest,
): Promise<Workspace | 'signed-out' | { refused: string }> {
  const token = tokenFrom(request.headers);
  const session = token ? await findSession(db, token) : null;
  if (!session) return 'signed-out';
  const found = await workspaceOfAccount(db, session.accountId);
  return 'refused' in found ? found : { ...found, session };
}

/** Only the agent company approves agents and changes the code. */
export function requireCompanyAccount(ws: Workspace): void {
  if (ws.kind !== 'company') throw new ApiError(403, 'Only the agency account itself may do this.');
}

/** The record when it is the workspace company's; 404 when there is none, 403 when it is another's. */
export function owned<T extends { company_id: number | null }>(ws: Workspace, row: T | undefined, what: string): T {
  if (!row) throw new ApiError(404, `There is no such ${what}.`);
  if (row.company_id !== ws.companyId) throw new ApiError(403, `This ${what} is not one of your company’s.`);
  return row;
}
