import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayOf, formatDate, parseDate, shownDate, toDate } from './dates';

describe('dates as shown', () => {
  const local = new Date(2027, 0, 3, 8, 56);
  const cases: [string, Parameters<typeof shownDate>[0], string][] = [
    ['a date, day first', local, '03/01/2027'],
    ['its milliseconds', local.getTime(), '03/01/2027'],
    ['a stored ISO text, on the local calendar', local.toISOString(), '03/01/2027'],
    ['the same with a blank for the T', local.toISOString().replace('T', ' '), '03/01/2027'],
    ['a calendar date as that day, not shifted by the zone', '2027-03-05', '05/03/2027'],
    ['the last day of a year', new Date(1999, 11, 31, 23, 59), '31/12/1999'],
    ['nothing', null, ''],
    ['a missing field', undefined, ''],
    ['a text that is no date', 'soon', ''],
    ['a day that does not exist', '2027-02-30', ''],
    ['a record', { at: 1 }, ''],
  ];
  for (const [what, value, text] of cases)
    it(`${what}: ${JSON.stringify(text)}`, () => assert.equal(shownDate(value), text));

  it('puts the day first and pads day and month', () => {
    assert.equal(formatDate(new Date(2027, 2, 5)), '05/03/2027');
    assert.equal(formatDate(new Date(2027, 11, 25)), '25/12/2027');
  });

  it('sends the calendar day as YYYY-MM-DD, and reads it back as the same day', () => {
    const day = new Date(2027, 2, 5, 23, 30);
    assert.equal(dayOf(day), '2027-03-05');
    assert.equal(formatDate(toDate(dayOf(day))!), '05/03/2027');
  });
});

describe('dates as typed', () => {
  const typed: [string, string | null][] = [
    ['05/03/2027', '2027-03-05'],
    ['5/3/2027', '2027-03-05'],
    [' 5 / 3 / 2027 ', '2027-03-05'],
    ['31/12/2026', '2026-12-31'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2027', null],
    ['03/13/2027', null],
    ['2027-03-05', null],
    ['5/3/27', null],
    ['', null],
  ];
  for (const [text, day] of typed) {
    it(`reads "${text}" as ${day ?? 'no day'}`, () => {
      const date = parseDate(text);
      assert.equal(date === null ? null : dayOf(date), day);
    });
  }
});
