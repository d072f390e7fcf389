import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayLabel, sameDay, timeLabel } from './when';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2027, 1, 3, 9, 30);

describe('message dates', () => {
  it('names the day of a message as the conversation heads it', () => {
    const cases: [number, string][] = [
      [at(2027, 1, 3, 0, 0), 'Today'],
      [at(2027, 1, 3, 23, 59), 'Today'],
      [at(2027, 1, 2, 23, 59), 'Yesterday'],
      [at(2027, 1, 2, 0, 0), 'Yesterday'],
      [at(2027, 1, 1, 12), '1 January'],
      [at(2026, 12, 31, 12), '31 December 2026'],
      [at(2026, 1, 3, 12), '3 January 2026'],
      [0, ''],
    ];
    for (const [ms, label] of cases) assert.equal(dayLabel(ms, NOW), label, new Date(ms).toString());
  });

  it('gives each message its time on a twelve-hour clock', () => {
    const cases: [number, string][] = [
      [at(2027, 1, 3, 0, 0), '12:00 AM'],
      [at(2027, 1, 3, 9, 5), '9:05 AM'],
      [at(2027, 1, 3, 12, 0), '12:00 PM'],
      [at(2027, 1, 3, 23, 59), '11:59 PM'],
      [0, ''],
    ];
    for (const [ms, label] of cases) assert.equal(timeLabel(ms), label);
  });

  it('tells messages of one day from those of the next', () => {
    assert.equal(sameDay(at(2027, 1, 3, 0, 0), at(2027, 1, 3, 23, 59)), true);
    assert.equal(sameDay(at(2027, 1, 2, 23, 59), at(2027, 1, 3, 0, 0)), false);
  });
});
