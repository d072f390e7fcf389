/** Phones on the issue screens of the real service, and what the service recorded of them. */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LoginScreen } from '../accounts/Login.logic';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import type { IssueRow } from '../core/operations';
import type { IssueListScreen } from '../issues/IssueList.logic';
import { DEMO, newPhone, type Phone, type PhoneOptions } from './phone';
import type { RunningService } from './serviceProcess';
import { until } from './testApp';

export const ELECTRICIAN = 'electrician@fennick.example';
export type Account = keyof typeof DEMO | 'electrician';

const email = (account: Account) => (account === 'electrician' ? ELECTRICIAN : DEMO[account]);

/** Signed in through the sign-in screen, on the Dashboard with its role load answered. */
export async function atDashboard(
  service: RunningService,
  account: Account,
  options: Partial<PhoneOptions> = {},
): Promise<{ phone: Phone; dashboard: DashboardScreen }> {
  const phone = newPhone({ serviceUrl: service.url, ...options });
  phone.app.start();
  phone.app.stack.navigate('Login');
  const login = phone.top<LoginScreen>();
  login.setEmail(email(account));
  login.setPassword(service.demoPassword);
  await login.login();
  await until(() => phone.route() === 'Dashboard', `Dashboard for ${account}`);
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating && dashboard.state.userType !== '', 'the role load');
  return { phone, dashboard };
}

/** The role's issue list from the Dashboard, with its first reply shown. */
export async function atIssueList(
  service: RunningService,
  account: Account,
  options: Partial<PhoneOptions> = {},
): Promise<{ phone: Phone; list: IssueListScreen }> {
  const { phone, dashboard } = await atDashboard(service, account, options);
  dashboard.choose(CARDS.issues);
  const list = phone.top<IssueListScreen>();
  await until(() => list.state.loaded, 'the issue list');
  return { phone, list };
}

export function idsOf(rows: readonly IssueRow[]): number[] {
  return rows.map((row) => Number(row.id));
}

/** Reads the service's database beside the running service (read-only). */
export function serviceRecords<T>(service: RunningService, sql: string, params: unknown[] = []): T[] {
  const db = new Database(join(service.dataDir, 'fennick.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** What the agency's People page does for a contractor or landlord who registered with the company code. */
export function approveInService(service: RunningService, table: 'contractors' | 'landlords', id: number): void {
  const db = new Database(join(service.dataDir, 'fennick.db'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(`UPDATE ${table} SET approved = 1 WHERE id = ?`).run(id);
  } finally {
    db.close();
  }
}

export interface LoggedEntry {
  user_id: string | number | null;
  user_type: string;
  message: string;
  date: string;
  time: string;
}

/** The issue's activity log in the order written. */
export function issueLog(service: RunningService, issueId: number): LoggedEntry[] {
  return serviceRecords<LoggedEntry>(
    service,
    'SELECT user_id, user_type, message, date, time FROM issue_log WHERE issue_id = ? ORDER BY id',
    [issueId],
  );
}

/** The issue as the service holds it now. */
export function storedIssue(service: RunningService, issueId: number): Record<string, unknown> {
  return serviceRecords<Record<string, unknown>>(service, 'SELECT * FROM issues WHERE id = ?', [issueId])[0]!;
}
