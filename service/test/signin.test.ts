/*
 * Signs in over HTTP as every kind of demo account and checks the record, token and cookie that
 * come back, then the refusals, the log and the rate limit. The first group shares one service and
 * a list of tokens: successful sign-ins add to the list, and the log test at the end of the group
 * searches for them, so it has to stay last. The later tests start a service of their own, except
 * the window test, which drives the limiter directly on two database connections with a clock set
 * by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fixedWindowLimiter } from '../src/auth/rateLimit';
import { open } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { OPERATION_PATH } from '../src/operations/index';
import { PASSWORD, startService, tempDir, type TestService } from './helpers';
import { waitFor } from './realtimeHelpers';

/**
 * A signed-in record carries all five fields, with exactly one of them set; the type of the
 * accounts table below is derived from this list.
 */
const ROLE_FIELDS = ['tenants_id', 'agent_id', 'company_id', 'landlord_id', 'contractor_id'] as const;

describe('sign-in', () => {
  let service: TestService;
  const tokens: string[] = [];
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  const accounts: { email: string; field: (typeof ROLE_FIELDS)[number]; recordId: number }[] = [
    { email: 'tenant@fennick.example', field: 'tenants_id', recordId: 301 },
    { email: 'homeowner@fennick.example', field: 'tenants_id', recordId: 302 },
    { email: 'agent@fennick.example', field: 'agent_id', recordId: 201 },
    { email: 'company@fennick.example', field: 'company_id', recordId: 101 },
    { email: 'landlord@fennick.example', field: 'landlord_id', recordId: 401 },
    { email: 'contractor@fennick.example', field: 'contractor_id', recordId: 501 },
    { email: 'trader@fennick.example', field: 'contractor_id', recordId: 502 },
  ];

  for (const a of accounts) {
    test(`${a.email} signs in as ${a.field} ${a.recordId}`, async () => {
      const reply = await service.signIn(a.email);
      assert.equal(reply.status, 200);
      assert.ok(Array.isArray(reply.body) && reply.body.length === 1);
      const [record] = reply.body;
      const accountId = (await service.db.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [a.email]))!
        .id;
      assert.equal(record.id, accountId);
      // The account's id and the id of the tenant, agent or other record are different numbers;
      // this catches a reply that puts one in place of the other.
      assert.notEqual(record.id, a.recordId);
      assert.equal(record.image, null);
      for (const field of ROLE_FIELDS) assert.equal(record[field], field === a.field ? a.recordId : null, field);
      // 43 characters is the length that 32 bytes take in base64url without padding.
      assert.match(record.token, /^[A-Za-z0-9_-]{43}$/);
      // The default of 30 days gives a Max-Age of 2,592,000 seconds. Secure is absent because
      // COOKIE_SECURE is off by default.
      assert.equal(
        reply.headers.get('set-cookie'),
        `fennick_session=${record.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${30 * 24 * 3600}`,
      );
      tokens.push(record.token);
    });
  }

  test('the e-mail matches in any letter case', async () => {
    const reply = await service.signIn('Tenant@FENNICK.Example');
    assert.equal(reply.status, 200);
    assert.equal(reply.body[0].tenants_id, 301);
    tokens.push(reply.body[0].token);
  });

  // Letter case in the e-mail is forgiven but spaces are not, neither around the e-mail nor after
  // the password.
  const refused: { name: string; email: string; password: string }[] = [
    { name: 'wrong password', email: 'tenant@fennick.example', password: PASSWORD + 'x' },
    { name: 'unknown user', email: 'nobody@fennick.example', password: PASSWORD },
    { name: 'e-mail with surrounding space', email: ' tenant@fennick.example', password: PASSWORD },
    { name: 'password with trailing space', email: 'tenant@fennick.example', password: PASSWORD + ' ' },
    { name: 'empty password', email: 'tenant@fennick.example', password: '' },
  ];
  for (const r of refused) {
    test(`${r.name} -> [{"id": -1}] and no session`, async () => {
      const reply = await service.signIn(r.email, r.password);
      // A refusal is still a 200, and an unknown user gets the same body as a wrong password, so
      // the reply does not tell which of the two was wrong.
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, [{ id: -1 }]);
      assert.equal(reply.headers.get('set-cookie'), null);
    });
  }

  test('the log holds neither passwords nor tokens', () => {
    const logs = service.logs();
    assert.match(logs, /request completed/); // the capture works
    // Guards the loop below against passing on an empty list, as it would if the sign-in tests had
    // not run first.
    assert.ok(tokens.length >= accounts.length);
    // Searching for PASSWORD also finds the wrong passwords tried above that merely add a
    // character to it.
    for (const secret of [PASSWORD, ...tokens]) assert.ok(!logs.includes(secret), 'a secret was logged');
  });
});

test('COOKIE_SECURE and SESSION_DAYS shape the cookie', async () => {
  const service = await startService({ COOKIE_SECURE: 'true', SESSION_DAYS: '2' });
  try {
    const reply = await service.signIn('agent@fennick.example');
    // Two days are 2 * 24 * 3600 = 172,800 seconds.
    assert.match(reply.headers.get('set-cookie') ?? '', /; Max-Age=172800; Secure$/);
  } finally {
    await service.close();
  }
});

describe('sign-in rate limit', () => {
  test('the attempt over SIGNIN_RATE_LIMIT from one address gets 429 without a password check', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '3' });
    try {
      for (let i = 0; i < 3; i++)
        assert.deepEqual((await service.signIn('agent@fennick.example', 'wrong')).body, [{ id: -1 }]);
      // The password is right this time, so the 429 shows that the limit is decided first and that
      // failed attempts count towards it.
      const limited = await service.signIn('agent@fennick.example');
      assert.equal(limited.status, 429);
      assert.deepEqual(limited.body, { error: 'Too many sign-in attempts, please wait a minute' });
      assert.equal(limited.headers.get('set-cookie'), null);

      // Another address has its own allowance.
      const other = await service.app.inject({
        method: 'POST',
        url: OPERATION_PATH,
        remoteAddress: '192.0.2.7',
        payload: { userStep: '0', username: 'agent@fennick.example', password: PASSWORD },
      });
      assert.equal(other.statusCode, 200);
      assert.equal(other.json()[0].agent_id, 201);
    } finally {
      await service.close();
    }
  });

  test('a window starts with its first attempt, counts on every instance, and is removed once ended', async () => {
    const dir = tempDir();
    const db = await open(dir);
    await migrate(db);
    // A second connection to the same database, as a second instance has.
    const beside = await open(dir);
    // The limiters read this variable through the now function, so the test moves time by
    // assigning to it and never waits for a window to end.
    let now = 1_000;
    // Both limiters use the same name, which is stored as the bucket of their rows, so they count
    // in the same windows.
    const options = { name: 'test-windows', limit: 2, windowMs: 60_000, now: () => now };
    const here = fixedWindowLimiter({ db, ...options });
    const there = fixedWindowLimiter({ db: beside, ...options });
    // Takes run one after another, since the expected answers depend on which attempt was counted
    // first.
    const takes = async (...calls: [typeof here, string][]) => {
      const taken: boolean[] = [];
      for (const [limiter, key] of calls) taken.push(await limiter.take(key));
      return taken;
    };
    // The two connections together use up the limit of 2 for 'a', so its third take fails, while
    // 'b' has a count of its own.
    assert.deepEqual(await takes([here, 'a'], [there, 'a'], [here, 'a'], [there, 'b']), [true, true, false, true]);
    // The window of 'a' opened at 1,000. At 60,999 it is 59,999 ms old, one short of its end, so
    // the take is still refused.
    now = 60_999;
    assert.deepEqual(await takes([there, 'a']), [false]);
    // At exactly 60,000 ms the old window is over and the next take opens a new one with a fresh
    // limit of 2.
    now = 61_000;
    assert.deepEqual(await takes([there, 'a'], [here, 'a'], [there, 'a']), [true, true, false]);
    // 'a' and 'b' ended their windows since: the next sweep (which nobody waits for) removes them.
    now = 130_000;
    // The second window of 'a' ended at 121,000 and that of 'b' at 61,000, so at 130,000 this take
    // finds both out of date.
    await takes([here, 'c']);
    // window_start may arrive as a number or as text, so it is converted before the comparison.
    const left = async () =>
      (
        await db.all<{ subject: string; window_start: number | string }>(
          "SELECT subject, window_start FROM rate_windows WHERE bucket = 'test-windows' ORDER BY subject",
        )
      ).map((r) => [r.subject, Number(r.window_start)]);
    // Polls because take returns without waiting for the sweep; reading the table straight away
    // could still find the old rows.
    await waitFor(async () => ((await left()).length === 1 ? true : undefined), 'the sweep');
    assert.deepEqual(await left(), [['c', 130_000]]);
    await beside.close();
    await db.close();
  });
});
