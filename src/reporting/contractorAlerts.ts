/**
 * The alerts that follow a new issue: SMS to the contractors of its category, at once inside the
 * company's SMS window and otherwise at the window's start, and the push notice to the company's
 * agents. Nothing of either is shown to the user; a failed request is only logged.
 */
import type { ChatServices } from '../chat/services';
import type { Id, Json, JsonObject } from '../core/json';
import { operations } from '../core/operations';
import type { Transport } from '../core/transport';
import { buildingAddress, text } from './buildings';

export const NEW_ISSUE_NOTICE = '-new issue Opened';

/** Today's SMS window: its bounds in milliseconds since the epoch (null when unreadable), and the start as sent. */
export interface SmsWindow {
  /** The window's start exactly as '15' answered it: the time a timed SMS goes out. */
  startTime: string;
  start_time: number | null;
  end_time: number | null;
}

/** Before '15' has answered (or when it failed): every alert is timed, with an empty time. */
export const NO_WINDOW: SmsWindow = { startTime: '', start_time: null, end_time: null };

/** "8:00", "08:00" or "08:00:00" as hours, minutes and seconds; null for anything else. */
export function timeOfDay(value: Json | undefined): [number, number, number] | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(value);
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h < 24 && min < 60 && s < 60 ? [h, min, s] : null;
}

/** That time of day on the phone's local date of `day`, in milliseconds since the epoch. */
function onLocalDate(time: [number, number, number] | null, day: Date): number | null {
  if (!time) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), ...time).getTime();
}

/**
 * The window of the day of `at` from the first row of '15': the phone's local date (not the UTC
 * one, which is another day for part of every night away from Greenwich) at the row's times.
 */
export function smsWindow(row: JsonObject, at: number): SmsWindow {
  const day = new Date(at);
  return {
    startTime: typeof row.start_time === 'string' ? row.start_time : text(row.start_time),
    start_time: onLocalDate(timeOfDay(row.start_time), day),
    end_time: onLocalDate(timeOfDay(row.end_time), day),
  };
}

/**
 * Strictly inside: a time equal to a bound is outside, and so is every time of an unreadable window.
 * A window that ends before it starts (18:00 to 08:00) runs overnight: after its start or before its end.
 */
export function insideWindow(window: SmsWindow, time: number): boolean {
  const { start_time: start, end_time: end } = window;
  if (start === null || end === null) return false;
  return end < start ? time > start || time < end : time > start && time < end;
}

export interface SmsAlert {
  company_id: Id | null;
  category_id: Id | null;
  contractors: readonly JsonObject[];
  window: SmsWindow;
  /** When the screen opened: the time compared with the window. */
  currentTime: number;
}

/** The SMS requests of a new issue, one per contractor in list order: '17' inside the window, else '18'. */
export function smsOperations(alert: SmsAlert) {
  const now = insideWindow(alert.window, alert.currentTime);
  return alert.contractors.map((contractor) => {
    const id = contractorId(contractor.id);
    return now
      ? operations.sendSmsNow(alert.company_id, alert.category_id, id)
      : operations.sendSmsLater(alert.company_id, alert.category_id, id, alert.window.startTime);
  });
}

function contractorId(value: Json | undefined): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** `sendReportSMS`: starts every request at once, in list order; the replies are not used. */
export function sendReportSMS(api: Pick<Transport, 'run'>, alert: SmsAlert): Promise<void> {
  return Promise.all(smsOperations(alert).map((operation) => api.run(operation))).then(() => undefined);
}

/** `sendPushMessage` for a new issue: the company's agents are told of it, with the building's name and address. */
export function sendNewIssueNotice(
  records: ChatServices['records'],
  companyId: Id,
  building: JsonObject,
  issueId: Id | null,
): boolean {
  return records.sendPushMessage(
    companyId,
    'Agent',
    text(building.building_name),
    buildingAddress(building),
    text(building.post_code),
    NEW_ISSUE_NOTICE,
    '',
    issueId,
  );
}
