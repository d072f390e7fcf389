import { callerOf, isStaff, mayReachIssue, type Caller } from '../auth/caller';
import type { Database } from '../db/database';
import { issueById, type IssueRow } from '../db/issues';
import { ApiError, forbidden } from '../errors';
import { statusId } from './shared/checks';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The statuses each role's dialog offers; "2" only comes from an assignment. */
function statusesFor(caller: Caller): readonly string[] {
  // Order matters if a caller counts as staff whatever its kind: the staff list wins. The final
  // empty list makes run refuse every status for other kinds.
  if (isStaff(caller)) return ['1', '3', '4', '5'];
  if (caller.kind === 'contractor') return ['3', '4'];
  if (caller.kind === 'tenant' || caller.kind === 'landlord') return ['1', '4'];
  return [];
}

export const CLOSED = 'This issue is closed: only its agents can change it now';

/**
 * The status change of both the app's operation and the workspace: anyone who reaches the issue, to
 * a status their role may set. Returns the issue as it was before.
 */
export async function setIssueStatus(
  db: Database,
  accountId: number,
  id: number,
  status_id: string,
): Promise<IssueRow> {
  const issue = await issueById(db, id);
  if (!issue) throw new ApiError(404, 'No such issue');
  const caller = await callerOf(db, accountId);
  if (!(await mayReachIssue(db, caller, issue))) throw forbidden('This issue is not yours');
  if (!statusesFor(caller).includes(status_id)) throw forbidden(`Your role cannot set status "${status_id}"`);
  const staff = isStaff(caller);
  // Closed is the staff's last word: only they open a closed issue again. The condition sits in the
  // write itself, so a close that lands between the look-up and this write still holds.
  const { changes } = await db.run(
    `UPDATE issues SET status_id = ?, updated_at = ?
      WHERE id = ? AND (? OR status_id <> '5')`,
    [status_id, new Date().toISOString(), id, staff ? 1 : 0],
  );
  if (changes !== 1) throw forbidden(CLOSED);
  return issue;
}

/** Anyone who reaches the issue, to a status their role may set; a closed issue only by the company's staff. */
export const changeStatus: SessionOperation<{ id: number; status_id: string }> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { id: 'id', status_id: 'string' });
    statusId(input.status_id);
    return input;
  },

  async run({ db, session }, { id, status_id }) {
    await setIssueStatus(db, session.accountId, id, status_id);
    return { status: '1' };
  },
};
