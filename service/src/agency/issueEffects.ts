import type { Database } from '../db/database';
import type { IssueRow } from '../db/issues';
import { writeLogEntry } from '../operations/op69-logEntry';
import { pushIdGenerator } from '../realtime/pushId';
import { normalize } from '../realtime/values';
import type { PageContext } from './page';
import type { Workspace } from './workspace';

// What the app does after an assignment or a status change, done on the service for the workspace:
// the same entry through the same check as '69', and the same push-notice request the app writes.

/** A status as the app's entries name it: where it was (the detail screen's label) and where it went. */
const CURRENT: Readonly<Record<string, readonly [string, string]>> = {
  '1': ['Opened', 'blue'],
  '2': ['Assigned', 'purple'],
  '3': ['Work in Progress', 'orange'],
  '4': ['Complete', 'green'],
  '5': ['Closed', 'red'],
};
const LOGGED: Readonly<Record<string, readonly [string, string]>> = {
  ...CURRENT,
  '3': ['Work In Progress', 'orange'],
  '4': ['Completed', 'green'],
};

/** The app's notice text for a contractor given an issue. */
export const ASSIGNED_NOTICE = '-issue Assigned';

/** Day-month-year and hours:minutes:seconds without leading zeros, as the app dates its entries. */
function stamp(at: Date): { date: string; time: string } {
  return {
    date: `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`,
    time: `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`,
  };
}

async function statusEntry(db: Database, ws: Workspace, issue: IssueRow, from: string, to: string): Promise<void> {
  const [fromLabel, fromColour] = CURRENT[from] ?? ['', ''];
  const [toLabel, toColour] = LOGGED[to]!;
  // Role and name are the service's own: writeLogEntry puts them in, whatever stands here.
  const message =
    `<strong>Agent</strong> with name as <strong> - </strong> updated issue status from ` +
    `<strong style = color:${fromColour}>${fromLabel}</strong> to <strong style = color:${toColour}>${toLabel}</strong>`;
  await writeLogEntry(db, ws.accountId, issue, { user_id: ws.recordId, message, ...stamp(new Date()) });
}

/** The one status entry of an assignment, as the app's assignment screen writes it. */
export async function logAssignment(db: Database, ws: Workspace, before: IssueRow): Promise<void> {
  await statusEntry(db, ws, before, before.status_id, '2');
}

/** The entry of a status change, as the app's issue screen writes it. */
export async function logStatusChange(db: Database, ws: Workspace, before: IssueRow, to: string): Promise<void> {
  await statusEntry(db, ws, before, before.status_id, to);
}

const nextKey = pushIdGenerator();

/**
 * The push-notice request the app writes for the contractor it assigned: to the contractor's
 * account, with the issue's building, address and post code.
 */
export async function assignmentNotice(ctx: PageContext, issue: IssueRow, contractorId: number): Promise<void> {
  const account = (
    await ctx.db.get<{ account_id: number }>('SELECT account_id FROM contractors WHERE id = ?', [contractorId])
  )?.account_id;
  if (account === undefined) return;
  const record = {
    company_id: issue.company_id,
    user_type: 'Contractor',
    building: issue.building_name,
    address: [issue.address_line_1, issue.town, issue.city].map((p) => p ?? '').join(' '),
    postCode: issue.post_code,
    msgType: ASSIGNED_NOTICE,
    contractor: account,
    issue_id: String(issue.id),
  };
  const path = ['PushMessages', nextKey()];
  try {
    await ctx.tree.write({
      kind: 'put',
      base: path,
      locations: [{ path, value: normalize(record, Date.now(), path.length) }],
    });
  } catch (err) {
    // The assignment stands without its notice, as in the app, where the notice is written after it.
    ctx.request.log.error({ err }, 'push-notice request not written');
  }
}
