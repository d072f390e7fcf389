/**
 * Dates as the app shows them: its locale is British English, so day/month/year with two digits for
 * the day and the month (03/01/2027), on the phone's own calendar. Every screen that shows or asks
 * for a date goes through here; what is sent to the service keeps its own form (YYYY-MM-DD, `dayOf`).
 */
import type { Json } from './json';

const two = (n: number) => String(n).padStart(2, '0');

/** A calendar date without a time ("2027-03-05"): that day itself, wherever the phone is. */
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The moment a value names: a Date, milliseconds, a calendar date or an ISO timestamp
 * (`2027-01-03T08:56:02.351Z`); null for anything else.
 */
export function toDate(value: Date | Json | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = CALENDAR_DAY.exec(text);
  if (day) {
    // Read as UTC midnight it would be the day before west of Greenwich: it is the local day.
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return date.getMonth() === Number(day[2]) - 1 ? date : null;
  }
  // Only the ISO forms: other texts are read differently by different engines.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return null;
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "05/03/2027". */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** A date, its milliseconds, a calendar date or a stored ISO text as day/month/year; '' when it names no date. */
export function shownDate(value: Date | Json | undefined): string {
  const date = toDate(value);
  return date === null ? '' : formatDate(date);
}

/** The calendar date as the service takes it: "2027-03-05", on the local calendar. */
export function dayOf(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A date typed in the app's order ("5/3/2027", "05/03/2027"), or null when it names no real day. */
export function parseDate(text: string): Date | null {
  const found = /^\s*(\d{1,2})\s*\/\s*(\d{1,2})\s*\/\s*(\d{4})\s*$/.exec(text);
  if (!found) return null;
  const [day, month, year] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
