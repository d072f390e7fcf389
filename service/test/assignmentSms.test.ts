/*
 * Checks which assignments queue an SMS to the contractor, with what text and for what time. The
 * tests assign through the app's operation codes or the desk's form and then read the outbox rows
 * of the issue concerned. They share one service and one SMS window, which is set around the
 * current time at the start; a test that alters the window or a contractor must put it back, since
 * others expect immediate sending. The last test calls the window function directly with fixed
 * times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ALERT_TEXT, insideWindow, nextAt, timeOfDay } from '../src/operations/op17-18-sms';
import { PageClient, problemOf } from './agencyClient';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

type Body = Record<string, unknown>;

const AGENT_ACCOUNT = 2;
const PLUMBER = 501;
const ELECTRICIAN = 503;
const LANDLORD = 401;

describe('a contractor is told by SMS when an issue is assigned to them', () => {
  let service: TestService;
  let agent: string;
  let next = 15001;

  /** The demo company's SMS window set around the moment the tests run, so that an SMS goes at once whatever the hour. */
  const windowAroundNow = () => {
    // toTimeString gives local time, and its first eight characters are HH:MM:SS. The window spans
    // twelve hours and may run past midnight: at 20:00 it goes from 14:00 to 02:00.
    const at = (offsetHours: number) => new Date(Date.now() + offsetHours * 3_600_000).toTimeString().slice(0, 8);
    return service.db.run('UPDATE sms_windows SET start_time = ?, end_time = ? WHERE company_id = 101', [
      at(-6),
      at(6),
    ]);
  };

  before(async () => {
    service = await startService();
    agent = await tokenOf(service, DEMO.agent);
    await windowAroundNow();
  });
  after(() => service.close());

  /** A new Opened issue on Harbour View Apartments, assigned to nobody. */
  const newIssue = async (category = 'Plumbing') => {
    // Each call takes the next id from 15001 on, so the outbox rows read for one issue never mix
    // with those of another test.
    const id = next++;
    await service.db.run(
      `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, agent_id, reporter_id)
       VALUES (?, 101, 601, ?, 'Leaking tap', 'Drips', ?, ?)`,
      [id, category, AGENT_ACCOUNT, AGENT_ACCOUNT],
    );
    return id;
  };
  // A null send_at means that the SMS goes at once; otherwise it holds the time to wait for.
  const told = (issue: number) =>
    service.db.all<{ contractor_id: number; phone: string; message: string; send_at: string | null }>(
      'SELECT contractor_id, phone, message, send_at FROM sms_outbox WHERE issue_id = ? ORDER BY id',
      [issue],
    );
  // This insists on status 200. A step whose outcome may differ has to use service.call directly.
  const call = async (body: Body) => {
    const reply = await service.call(body, { token: agent });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  };
  const text = (issue: number) =>
    `Issue ${issue} at Harbour View Apartments has been assigned to you. Please check mobile app for further proceedings.`;

  test('each contractor new to the issue, once; a landlord alone or the same contractor again sends none', async () => {
    const issue = await newIssue();
    // Each step lists the contractors told so far, not just those told by that step. The third
    // step names the plumber again, so the list stays at one; the fourth brings in the electrician
    // and it grows to two.
    const steps: [Body, number[]][] = [
      [{ userStep: '24', issue_id: issue, landlord_id: LANDLORD }, []],
      [{ userStep: '30', issue_id: issue, contractor_id: PLUMBER, agent_id: AGENT_ACCOUNT }, [PLUMBER]],
      [
        { userStep: '34', issue_id: issue, landlord_id: LANDLORD, contractor_id: PLUMBER, agent_id: AGENT_ACCOUNT },
        [PLUMBER],
      ],
      [
        { userStep: '30', issue_id: issue, contractor_id: ELECTRICIAN, agent_id: AGENT_ACCOUNT },
        [PLUMBER, ELECTRICIAN],
      ],
    ];
    for (const [body, contractors] of steps) {
      await call(body);
      assert.deepEqual(
        (await told(issue)).map((s) => s.contractor_id),
        contractors,
        JSON.stringify(body),
      );
    }
    assert.deepEqual(await told(issue), [
      { contractor_id: PLUMBER, phone: '07700 900501', message: text(issue), send_at: null },
      { contractor_id: ELECTRICIAN, phone: '07700 900503', message: text(issue), send_at: null },
    ]);
  });

  test('inside the company’s SMS window it goes at once, outside at the window’s next start', async () => {
    const now = new Date();
    // Seconds are dropped, so times are cut down to the minute. The offsets are whole hours, which
    // keeps the current time well away from either end of a window.
    const hhmm = (offsetHours: number) => {
      const d = new Date(now.getTime() + offsetHours * 3_600_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    // Windows around now and away from it; either may run past midnight.
    const cases: [string, string, 'now' | 'start'][] = [
      [hhmm(-1), hhmm(1), 'now'],
      [hhmm(2), hhmm(4), 'start'],
      [hhmm(-4), hhmm(-2), 'start'],
    ];
    try {
      for (const [start, end, when] of cases) {
        await service.db.run('UPDATE sms_windows SET start_time = ?, end_time = ? WHERE company_id = 101', [
          start,
          end,
        ]);
        const issue = await newIssue();
        await call({ userStep: '30', issue_id: issue, contractor_id: PLUMBER, agent_id: AGENT_ACCOUNT });
        const [sms] = await told(issue);
        // A start two hours ahead is the next one, while a start four hours ago comes round again
        // about twenty hours from now. Both are worked out by nextAt, so this checks that the
        // service queues for that same instant.
        assert.equal(
          sms?.send_at ?? null,
          when === 'now' ? null : nextAt(timeOfDay(start)!, new Date()).toISOString(),
          `${start}–${end}`,
        );
      }
    } finally {
      // Done even when a case fails, because later tests expect a null send_at.
      await windowAroundNow();
    }
  });

  test('a contractor without a phone number is assigned all the same, and nothing is queued', async () => {
    const issue = await newIssue();
    await service.db.run('UPDATE contractors SET phonenumber = NULL WHERE id = ?', [ELECTRICIAN]);
    try {
      await call({ userStep: '30', issue_id: issue, contractor_id: ELECTRICIAN, agent_id: AGENT_ACCOUNT });
      assert.deepEqual(await told(issue), []);
      // An empty outbox would also result from a refused assignment, so the issue row is read to
      // show that the contractor was stored.
      assert.equal(
        (await service.db.get<{ contractor_id: number }>('SELECT contractor_id FROM issues WHERE id = ?', [issue]))
          ?.contractor_id,
        ELECTRICIAN,
      );
    } finally {
      await service.db.run("UPDATE contractors SET phonenumber = '07700 900503' WHERE id = ?", [ELECTRICIAN]);
    }
  });

  test('the desk’s assignment sends the same SMS through the same path', async () => {
    const issue = await newIssue();
    const desk = new PageClient(service);
    await desk.signIn(DEMO.agent);
    await desk.get(`/agency/issues/${issue}`);
    const reply = await desk.post(`/agency/issues/${issue}/assign`, {
      contractor_id: String(PLUMBER),
      landlord_id: '',
    });
    assert.equal(reply.status, 303, problemOf(reply.text));
    assert.deepEqual(await told(issue), [
      { contractor_id: PLUMBER, phone: '07700 900501', message: text(issue), send_at: null },
    ]);
  });

  test('the new-issue alert of the issue still goes to a contractor told of its assignment, once', async () => {
    const issue = await newIssue();
    await call({ userStep: '30', issue_id: issue, contractor_id: PLUMBER, agent_id: AGENT_ACCOUNT });
    // The message is the imported ALERT_TEXT, which differs from the assignment text, so the two
    // SMS can be told apart in the outbox.
    const alert = { userStep: '17', company_id: 101, category_id: 1101, contractor_id: PLUMBER, message: ALERT_TEXT };
    await call(alert);
    assert.deepEqual(
      (await told(issue)).map((s) => s.message),
      [text(issue), ALERT_TEXT],
    );
    // Alerted once: a second alert is for another of the agent's new issues, or none.
    await service.call(alert, { token: agent });
    // The reply to the second alert is left unchecked, since it may find no issue to alert about.
    // What counts is that this issue still has two rows: one assignment and one alert.
    assert.equal((await told(issue)).length, 2);
  });

  test('the window test, as the app reads it, across midnight too', () => {
    const at = (h: number, m = 0) => new Date(2027, 0, 3, h, m);
    // Both ends are outside the window: 08:00 and 20:00 give false for 08:00–20:00. When the start
    // is later than the end, as in 18:00–08:00, a time after the start (23:00) or before the end
    // (03:00) is inside, and 12:00 is neither.
    const cases: [string, string, Date, boolean][] = [
      ['08:00', '20:00', at(12), true],
      ['08:00', '20:00', at(8), false], // strictly after the start
      ['08:00', '20:00', at(20), false],
      ['08:00', '20:00', at(21), false],
      ['18:00', '08:00', at(23), true],
      ['18:00', '08:00', at(3), true],
      ['18:00', '08:00', at(12), false],
    ];
    for (const [start, end, now, inside] of cases)
      assert.equal(
        insideWindow(now, timeOfDay(start)!, timeOfDay(end)!),
        inside,
        `${start}–${end} at ${now.getHours()}`,
      );
  });
});
