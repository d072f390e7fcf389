/**
 * Dates as the app shows them: its locale is British English, so day/month/year with two digits for
 * the day and the month (03/01/2027), on the phone's own calendar.
 */
import type { Json } from './json';

/** A date, its milliseconds or a stored ISO text (`2027-01-03T08:56:02.351Z`) as day/month/year; '' when it names no date. */
export function shownDate(value: Date | Json | undefined): string {
  const date =
    value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (date === null || Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}
