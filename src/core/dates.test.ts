import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shownDate } from './dates';

describe('dates as shown', () => {
  const local = new Date(2027, 0, 3, 8, 56);
  const cases: [string, Parameters<typeof shownDate>[0], string][] = [
    ['a date, day first', local, '03/01/2027'],
    ['its milliseconds', local.getTime(), '03/01/2027'],
    ['a stored ISO text, on the local calendar', local.toISOString(), '03/01/2027'],
    ['the last day of a year', new Date(1999, 11, 31, 23, 59), '31/12/1999'],
    ['nothing', null, ''],
    ['a text that is no date', 'soon', ''],
    ['a record', { at: 1 }, ''],
  ];
  for (const [what, value, text] of cases)
    it(`${what}: ${JSON.stringify(text)}`, () => assert.equal(shownDate(value), text));
});
