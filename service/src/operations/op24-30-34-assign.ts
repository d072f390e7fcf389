import { callerOf, requireStaffOf } from '../auth/caller';
import type { Database } from '../db/database';
import { issueById, type IssueRow } from '../db/issues';
import { ApiError, forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';
import { queueAssignmentSms } from './op17-18-sms';

type Input = { issue_id: number; landlord_id?: number; contractor_id?: number; agent_id?: number };

export type Assignment = Input;

/**
 * The assignment of both the app's operations and the workspace: the issue and the people must be
 * the caller's company's, the people approved; the issue becomes Assigned. A contractor new to the
 * issue is told by SMS. Returns the issue as it was before.
 */
export async function assignIssue(db: Database, accountId: number, input: Assignment): Promise<IssueRow> {
  const issue = await issueById(db, input.issue_id);
  if (!issue) throw new ApiError(404, 'No such issue');
  const caller = await callerOf(db, accountId);
  requireStaffOf(caller, issue.company_id);
  if (input.agent_id !== undefined && input.agent_id !== caller.accountId)
    throw forbidden('"agent_id" must be your own account');
  for (const [table, id] of [
    ['landlords', input.landlord_id],
    ['contractors', input.contractor_id],
  ] as const) {
    if (id === undefined) continue;
    // Table from the fixed pair above; landlords are never local traders.
    const row = await db.get<{ company_id: number | null; approved: number; trader: number }>(
      `SELECT company_id, approved, ${table === 'contractors' ? 'COALESCE(local_trader, 0)' : '0'} AS trader
         FROM ${table} WHERE id = ?`,
      [id],
    );
    if (row?.trader === 1) throw forbidden('Local traders work for no company and cannot be assigned');
    if (row?.company_id !== issue.company_id) throw forbidden('That person is not in the issue’s company');
    if (row.approved !== 1) throw forbidden('That person waits for the agency’s approval');
  }
  await db.run(
    `UPDATE issues SET status_id = '2',
       landlord_id = COALESCE(@landlord, landlord_id),
       contractor_id = COALESCE(@contractor, contractor_id),
       agent_id = COALESCE(@agent, agent_id),
       updated_at = @now
     WHERE id = @id`,
    {
      id: issue.id,
      now: new Date().toISOString(),
      landlord: input.landlord_id ?? null,
      contractor: input.contractor_id ?? null,
      agent: input.agent_id ?? null,
    },
  );
  if (input.contractor_id !== undefined && input.contractor_id !== issue.contractor_id)
    await queueAssignmentSms(db, issue, input.contractor_id);
  return issue;
}

/**
 * '24', '30', '34': the company's agents assign its issue to its own landlord and/or contractor.
 * The assigning agent (their own account in agent_id) becomes the issue's agent.
 */
function assignment(shape: Record<string, 'id'>): SessionOperation<Input> {
  return {
    access: 'session',

    parse: (body) => fields(body, { issue_id: 'id', ...shape }) as Input,

    async run({ db, session }, input) {
      // The update and its SMS together, or neither.
      await db.transaction(() => assignIssue(db, session.accountId, input));
      return { status: '1' };
    },
  };
}

export const assignLandlord = assignment({ landlord_id: 'id' });
export const assignContractor = assignment({ contractor_id: 'id', agent_id: 'id' });
export const assignLandlordAndContractor = assignment({ landlord_id: 'id', contractor_id: 'id', agent_id: 'id' });
