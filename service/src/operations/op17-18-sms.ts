import { callerOf, inCommaList, requireCompany } from '../auth/caller';
import type { Database } from '../db/database';
import { ApiError, badRequest, forbidden } from '../errors';
import { withinLengths } from './shared/checks';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** An alert must follow the caller's own new issue in that category within this time. */
export const SMS_AFTER_ISSUE_MS = 10 * 60 * 1000;

/** The one text the app sends: the service sends no other, so the channel carries no text of a caller's choosing. */
export const ALERT_TEXT =
  'New Issue Created under your working category. Please check mobile app for further proceedings.';

type Input = {
  company_id: number;
  category_id: number;
  contractor_id: number;
  message: string;
  message_time: string | undefined;
};

/** "9:00", "09:00" or "09:00:00" as hours, minutes, seconds; null when it is no time of day. */
export function timeOfDay(text: string | null | undefined): [number, number, number] | null {
  const m = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text ?? '');
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h < 24 && min < 60 && s < 60 ? [h, min, s] : null;
}

/** The next moment (server local time) at that time of day, today when still ahead, else tomorrow. */
export function nextAt([h, m, s]: [number, number, number], now: Date): Date {
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, s);
  // A time equal to now counts as past. At 14:30, [9, 0, 0] becomes tomorrow 09:00 and [18, 0, 0]
  // stays today; setDate also carries over a month end.
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

async function windowStart(db: Database, companyId: number): Promise<string | undefined> {
  return (await db.get<{ start_time: string }>('SELECT start_time FROM sms_windows WHERE company_id = ?', [companyId]))
    ?.start_time;
}

/** Whether a time of day lies inside the window, strictly, as the app tests it; a window may run overnight. */
export function insideWindow(now: Date, start: [number, number, number], end: [number, number, number]): boolean {
  const at = (t: [number, number, number]) => t[0] * 3600 + t[1] * 60 + t[2];
  const t = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  const [s, e] = [at(start), at(end)];
  if (s === e) return true;
  return s < e ? s < t && t < e : t > s || t < e;
}

const MAX_BUILDING = 60;

/** The text that tells a contractor an issue is theirs now. */
export function assignedText(issueId: number, building: string): string {
  const name = building.length > MAX_BUILDING ? `${building.slice(0, MAX_BUILDING - 1).trimEnd()}…` : building;
  return `Issue ${issueId} at ${name} has been assigned to you. Please check mobile app for further proceedings.`;
}

/**
 * Queues the SMS that tells a contractor an issue was assigned to them: at once inside the company's
 * SMS window (or without one), else at the window's next start; once per issue and contractor, so a
 * contractor assigned again is not told again. Nothing is queued for a contractor without a phone
 * number. Returns whether one was queued.
 */
export async function queueAssignmentSms(
  db: Database,
  issue: { id: number; company_id: number; building_name: string },
  contractorId: number,
  now = new Date(),
): Promise<boolean> {
  const phone = (
    await db.get<{ phonenumber: string | null }>('SELECT phonenumber FROM contractors WHERE id = ?', [contractorId])
  )?.phonenumber?.trim();
  if (!phone) return false;
  const window = await db.get<{ start_time: string; end_time: string }>(
    'SELECT start_time, end_time FROM sms_windows WHERE company_id = ?',
    [issue.company_id],
  );
  const [start, end] = [timeOfDay(window?.start_time), timeOfDay(window?.end_time)];
  const sendAt = start && end && !insideWindow(now, start, end) ? nextAt(start, now).toISOString() : null;
  const { changes } = await db.run(
    `INSERT INTO sms_outbox (company_id, contractor_id, issue_id, phone, message, send_at, kind)
     VALUES (?, ?, ?, ?, ?, ?, 'assignment') ON CONFLICT DO NOTHING`,
    [issue.company_id, contractorId, issue.id, phone, assignedText(issue.id, issue.building_name), sendAt],
  );
  return changes > 0;
}

/**
 * '17' and '18': queue the new-issue alert for a contractor of the caller's company who works in
 * the category of the issue the caller has just raised, once per contractor and issue. The
 * outbox sender delivers it.
 */
export function queueSms(timed: boolean): SessionOperation<Input> {
  return {
    access: 'session',

    parse(body) {
      const input = withinLengths(
        fields(body, {
          company_id: 'id',
          category_id: 'id',
          contractor_id: 'id',
          message: 'string',
          message_time: timed ? 'string' : 'string?',
        }),
        { message_time: 20 },
      );
      if (input.message !== ALERT_TEXT) throw badRequest('"message" must be the new-issue alert text of the app');
      return input;
    },

    async run({ db, session }, input) {
      const caller = await callerOf(db, session.accountId);
      const companyId = requireCompany(caller, input.company_id);
      const contractor = await db.get<{
        company_id: number | null;
        assigned: string | null;
        phonenumber: string | null;
        trader: number;
      }>(
        'SELECT company_id, assigned, phonenumber, COALESCE(local_trader, 0) AS trader FROM contractors WHERE id = ?',
        [input.contractor_id],
      );
      // Local traders work for no company, whatever their record names.
      if (!contractor || contractor.trader === 1 || contractor.company_id !== companyId)
        throw forbidden('That contractor is not in your company');
      if (!inCommaList(contractor.assigned, input.category_id))
        throw forbidden('That contractor does not work in this category');

      return db.transaction(async () => {
        const issues = await recentIssues(db, caller.accountId, companyId, input.category_id, input.contractor_id);
        if (issues.length === 0) throw forbidden('Alerts only follow an issue you have just raised in this category');
        const issue = issues.find((i) => !i.alerted);
        if (!issue) throw new ApiError(409, 'That contractor has been alerted about your new issue already');
        const phone = contractor.phonenumber?.trim();
        if (!phone) throw new ApiError(409, 'That contractor has no phone number');

        let sendAt: string | null = null;
        if (timed) {
          const time = timeOfDay(input.message_time) ?? timeOfDay(await windowStart(db, companyId));
          sendAt = time ? nextAt(time, new Date()).toISOString() : null;
        }
        const { lastInsertId } = await db.run(
          `INSERT INTO sms_outbox (company_id, contractor_id, issue_id, phone, message, send_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [companyId, input.contractor_id, issue.id, phone, ALERT_TEXT, sendAt],
        );
        return { status: '1', id: lastInsertId, send_at: sendAt };
      });
    },
  };
}

/**
 * The caller's issues of the last minutes in the category (its name on a building of its kind),
 * newest first, each with whether this contractor was alerted about it already.
 */
async function recentIssues(
  db: Database,
  accountId: number,
  companyId: number,
  categoryId: number,
  contractorId: number,
): Promise<{ id: number; alerted: number }[]> {
  const since = new Date(Date.now() - SMS_AFTER_ISSUE_MS).toISOString();
  return db.all(
    `SELECT i.id,
            EXISTS (SELECT 1 FROM sms_outbox o
                     WHERE o.issue_id = i.id AND o.contractor_id = @contractor AND o.kind = 'alert') AS alerted
       FROM issues i
       JOIN buildings b ON b.id = i.property_id
       JOIN categories c ON c.id = @category AND c.name = i.category AND c.flag = b.flag
      WHERE i.reporter_id = @account AND i.company_id = @company AND i.created_at >= @since
      ORDER BY i.id DESC`,
    {
      account: accountId,
      company: companyId,
      category: categoryId,
      contractor: contractorId,
      since,
    },
  );
}

export const sendSmsNow = queueSms(false);
export const sendSmsLater = queueSms(true);
