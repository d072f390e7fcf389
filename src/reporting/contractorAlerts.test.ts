import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { SMS_NEW_ISSUE_MESSAGE } from '../core/operations';
import { insideWindow, NO_WINDOW, smsOperations, smsWindow, timeOfDay, type SmsWindow } from './contractorAlerts';

const DEMO_ROW = { company_id: 101, start_time: '08:00:00', end_time: '18:00:00' };

/** A moment of 5 March 2026 on the phone's clock. */
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, 5, h, m, s, ms).getTime();

describe('reading the window', () => {
  const times: [unknown, [number, number, number] | null][] = [
    ['08:00:00', [8, 0, 0]],
    ['8:00', [8, 0, 0]],
    [' 17:30 ', [17, 30, 0]],
    ['23:59:59', [23, 59, 59]],
    ['24:00', null],
    ['12:60', null],
    ['8', null],
    ['soon', null],
    ['', null],
    [null, null],
    [800, null],
  ];
  for (const [value, expected] of times) {
    it(`reads ${JSON.stringify(value)} as ${expected ? expected.join(':') : 'no time of day'}`, () => {
      assert.deepEqual(timeOfDay(value as never), expected);
    });
  }

  it("places the window's times on the day of the moment given, keeping the start text as sent", () => {
    assert.deepEqual(smsWindow(DEMO_ROW, at(12)), { startTime: '08:00:00', start_time: at(8), end_time: at(18) });
  });

  it('leaves a bound it cannot read empty, and the start text as it came', () => {
    assert.deepEqual(smsWindow({ start_time: 'soon', end_time: '18:00' }, at(12)), {
      startTime: 'soon',
      start_time: null,
      end_time: at(18),
    });
    assert.deepEqual(smsWindow({ id: -1 }, at(12)), { startTime: '', start_time: null, end_time: null });
  });
});

describe('a window overnight', () => {
  const overnight = { start_time: '18:00:00', end_time: '08:00:00' };
  const cases: [string, number, boolean][] = [
    ['late in the evening', at(23, 30), true],
    ['early in the morning', at(6), true],
    ['at its start', at(18), false],
    ['at its end', at(8), false],
    ['at noon', at(12), false],
  ];
  for (const [when, time, inside] of cases) {
    it(`18:00 to 08:00 holds ${when}: ${inside ? 'inside' : 'outside'}`, () => {
      assert.equal(insideWindow(smsWindow(overnight, time), time), inside);
    });
  }
  it('one that closes as it opens holds no moment', () => {
    const time = at(9);
    assert.equal(insideWindow(smsWindow({ start_time: '09:00', end_time: '09:00' }, time), time + 1), false);
  });
});

describe("the phone's local date", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 09:00 on 6 March in Auckland is still 5 March in UTC: the UTC date would put the window a day early.
  for (const [tz, utc, inside] of [
    ['Pacific/Auckland', '2026-03-05T20:00:00Z', true],
    ['America/Los_Angeles', '2026-03-06T01:00:00Z', true], // 17:00 on 5 March there, 6 March in UTC
    ['America/Los_Angeles', '2026-03-06T03:00:00Z', false], // 19:00 there: after the window
  ] as const) {
    it(`in ${tz} at ${utc} the moment is ${inside ? 'inside' : 'outside'} the window`, () => {
      process.env.TZ = tz;
      const now = Date.parse(utc);
      assert.equal(insideWindow(smsWindow(DEMO_ROW, now), now), inside);
    });
  }
});

describe('choosing the SMS operation', () => {
  const window = smsWindow(DEMO_ROW, at(12));
  const contractors = [{ id: 501 }, { id: '502' }];
  const alert = (w: SmsWindow, currentTime: number) =>
    smsOperations({ company_id: 101, category_id: 1101, contractors, window: w, currentTime }).map((op) => ({
      code: op.code,
      ...op.fields,
    }));
  const now = (contractor_id: number | string) => ({
    code: '17',
    company_id: 101,
    category_id: 1101,
    contractor_id,
    message: SMS_NEW_ISSUE_MESSAGE,
  });
  const later = (contractor_id: number | string, message_time: string) => ({
    ...now(contractor_id),
    code: '18',
    message_time,
  });

  const cases: [string, SmsWindow, number, 'now' | 'later', string?][] = [
    ['inside the window', window, at(12), 'now'],
    ['a millisecond after the start', window, at(8, 0, 0, 1), 'now'],
    ['a millisecond before the end', window, at(17, 59, 59, 999), 'now'],
    ['before the window', window, at(7), 'later', '08:00:00'],
    ['at its start', window, at(8), 'later', '08:00:00'],
    ['at its end', window, at(18), 'later', '08:00:00'],
    ['after the window', window, at(19), 'later', '08:00:00'],
    ['without a loaded window', NO_WINDOW, at(12), 'later', ''],
    [
      'with an unreadable window',
      smsWindow({ start_time: 'soon', end_time: 'later' }, at(12)),
      at(12),
      'later',
      'soon',
    ],
  ];
  for (const [what, w, time, kind, messageTime] of cases) {
    it(`${what}: ${kind === 'now' ? "'17'" : `'18' at "${messageTime}"`} for each contractor, in list order`, () => {
      const expected = kind === 'now' ? [now(501), now('502')] : [later(501, messageTime!), later('502', messageTime!)];
      assert.deepEqual(alert(w, time), expected);
    });
  }

  it('sends nothing for an empty contractor list', () => {
    assert.deepEqual(
      smsOperations({ company_id: 101, category_id: 1101, contractors: [], window, currentTime: at(12) }),
      [],
    );
  });
});
