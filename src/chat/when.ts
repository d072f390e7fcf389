/** How the conversation dates its messages: a day heading over each day's first message, a time on each. */

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const DAY_MS = 86_400_000;

/** Midnight of the local day of `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whether two moments fall on the same local day. */
export function sameDay(a: number, b: number): boolean {
  return dayStart(a) === dayStart(b);
}

/** "Today", "Yesterday", "3 January", or "3 January 2026" for another year; empty for a message without a time. */
export function dayLabel(ms: number, now: number): string {
  if (ms <= 0) return '';
  const day = dayStart(ms);
  const today = dayStart(now);
  if (day === today) return 'Today';
  // Through the day before's midnight, so that a change of clocks between the two days counts for nothing.
  if (day === dayStart(today - DAY_MS / 2)) return 'Yesterday';
  const d = new Date(ms);
  const dayMonth = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? dayMonth : `${dayMonth} ${d.getFullYear()}`;
}

/** "9:05 AM", "12:00 PM"; empty for a message without a time. */
export function timeLabel(ms: number): string {
  if (ms <= 0) return '';
  const d = new Date(ms);
  const hours = d.getHours();
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
