/*
 * Queues SMS alerts to contractors by writing rows to an outbox. One factory builds both
 * operations: the immediate one stores a null send time, the timed one works out a moment from the
 * request or from the company's SMS window. Before the insert, run checks the caller's company,
 * the contractor's company and category, a recent issue by the caller, and a phone number.
 */
import { callerOf, inCommaList, requireCompany } from '../auth/caller';
import type { Database } from '../db/database';
import { ApiError, forbidden } from '../errors';
import { withinLengths } from './shared/checks';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** An alert must follow the caller's own new issue in that category within this time. */
export const SMS_AFTER_ISSUE_MS = 10 * 60 * 1000;
const MAX_MESSAGE = 480;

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

function windowStart(db: Database, companyId: number): string | undefined {
  return db.get<{ start_time: string }>('SELECT start_time FROM sms_windows WHERE company_id = ?', [companyId])
    ?.start_time;
}

/**
 * '17' and '18': queue an SMS for a contractor of the caller's company who works in the category,
 * right after the caller raised an issue in it. The outbox sender delivers it.
 */
export function queueSms(timed: boolean): SessionOperation<Input> {
  return {
    access: 'session',

    parse: (body) =>
      withinLengths(
        fields(body, {
          company_id: 'id',
          category_id: 'id',
          contractor_id: 'id',
          message: 'string',
          message_time: timed ? 'string' : 'string?',
        }),
        { message: MAX_MESSAGE, message_time: 20 },
      ),

    run({ db, session }, input) {
      const caller = callerOf(db, session.accountId);
      const companyId = requireCompany(caller, input.company_id);
      const contractor = db.get<{ company_id: number | null; assigned: string | null; phonenumber: string | null }>(
        'SELECT company_id, assigned, phonenumber FROM contractors WHERE id = ?',
        [input.contractor_id],
      );
      if (!contractor || contractor.company_id !== companyId) throw forbidden('That contractor is not in your company');
      if (!inCommaList(contractor.assigned, input.category_id))
        throw forbidden('That contractor does not work in this category');
      // Issues are matched by category name, so the id has to be turned into a name first. An
      // unknown category leaves recentIssue undefined and is refused like a missing issue.
      const category = db.get<{ name: string }>('SELECT name FROM categories WHERE id = ?', [input.category_id]);
      const since = new Date(Date.now() - SMS_AFTER_ISSUE_MS).toISOString();
      const recentIssue =
        category &&
        db.get(
          'SELECT 1 FROM issues WHERE reporter_id = ? AND company_id = ? AND category = ? AND created_at >= ? LIMIT 1',
          [caller.accountId, companyId, category.name, since],
        );
      if (!recentIssue) throw forbidden('Alerts only follow an issue you have just raised in this category');
      const phone = contractor.phonenumber?.trim();
      if (!phone) throw new ApiError(409, 'That contractor has no phone number');

      let sendAt: string | null = null;
      if (timed) {
        // An unreadable requested time falls back to the start of the company's window. If that is
        // absent or unreadable too, sendAt stays null, the same value an immediate message gets.
        const time = timeOfDay(input.message_time) ?? timeOfDay(windowStart(db, companyId));
        sendAt = time ? nextAt(time, new Date()).toISOString() : null;
      }
      const { lastInsertId } = db.run(
        'INSERT INTO sms_outbox (company_id, contractor_id, phone, message, send_at) VALUES (?, ?, ?, ?, ?)',
        [companyId, input.contractor_id, phone, input.message, sendAt],
      );
      return { status: '1', id: lastInsertId, send_at: sendAt };
    },
  };
}

export const sendSmsNow = queueSms(false);
export const sendSmsLater = queueSms(true);
