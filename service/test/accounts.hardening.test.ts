/*
 * Runs a real service over HTTP and checks what its account rules do to the replies and to the
 * database. Each describe block starts its own service and shares it among its tests, so a test
 * that changes the tenant's password has to put it back. Refusals are proved twice, by the status
 * and message of the reply and by a checksum of the database taken before and after. One test also
 * listens inside the process through onSessionsEnded, to compare the endings announced with the
 * requests that cause them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { onSessionsEnded } from '../src/auth/sessions';
import { approveAgent } from '../src/db/records';
import { checksum } from './checksum';
import { PASSWORD, startService, tokenOf, type TestService } from './helpers';
import { waitFor } from './realtimeHelpers';

type Body = Record<string, unknown>;

const SHORT = 'Password must be at least 8 characters';

/**
 * A registration that is complete apart from what a test overrides, so that a refusal can be laid
 * to the one changed field. The default password has 12 characters, well over the minimum of 8.
 */
const agentRegistration = (email: string, password = 'agent-pass-1'): Body => ({
  userStep: '46',
  first_name: 'Ann',
  surname: 'Intruder',
  date_of_birth: '1990-01-01',
  address: '1 Any Road',
  country: '',
  mobile: '07700 900333',
  landline: '',
  home_owner: '0',
  local_trader: '0',
  email,
  website: '',
  type: 'Agent',
  company_code: 'DEMO01',
  password,
});

describe('sessions and passwords', () => {
  let service: TestService;
  // Counts the rows of the table itself, so a session that is left behind shows up even when no
  // request uses it.
  const sessionsOf = async (accountId: number) =>
    (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', [accountId]))!.n;
  // Serves as the probe for a session: 200 while the token lives, 401 once it has ended.
  const tenantRecord = (token: string) => service.call({ userStep: '1', id: 301 }, { token });
  // The caller supplies the headers, so the same request can carry a Bearer token, a cookie or
  // nothing.
  const logout = (headers: Record<string, string> = {}) =>
    fetch(`${service.url}/app/logout`, { method: 'POST', headers });

  before(async () => {
    // The tests of this block sign in many times from one address, which a low limit would turn
    // into 429 replies.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  test("'3' and '46' refuse passwords under 8 characters and store nothing", async () => {
    const token = await tokenOf(service, 'tenant@fennick.example');
    // Lengths 0, 1 and 7, then seven emoji. JavaScript's length counts each emoji as two, 14 in
    // all, so the refusal shows that characters are counted and not UTF-16 units.
    for (const password of ['', 'x', 'seven77', '\u{1F511}'.repeat(7)]) {
      // Taken after the sign-in above, which stores a session, and once per password: the
      // comparison below covers all three bodies.
      const before = await checksum(service.db);
      // A password change, an agent's registration and a home owner's without a company code: the
      // minimum holds on each of these ways in.
      for (const body of [
        { userStep: '3', id: 3, password },
        agentRegistration('short@fennick.example', password),
        {
          ...agentRegistration('short@fennick.example', password),
          type: 'Tenant',
          home_owner: '1',
          company_code: null,
        },
      ]) {
        const reply = await service.call(body, { token });
        assert.deepEqual([reply.status, reply.body], [400, { error: SHORT }], JSON.stringify(body));
      }
      assert.equal(await checksum(service.db), before, `"${password}" changed something`);
    }
    assert.equal((await service.signIn('tenant@fennick.example')).body[0].id, 3, 'the old password still signs in');
  });

  test('a password change ends every other session of the account, and only those', async () => {
    const changer = await tokenOf(service, 'tenant@fennick.example');
    const otherPhone = await tokenOf(service, 'tenant@fennick.example');
    const otherAccount = await tokenOf(service, 'landlord@fennick.example');
    // Only the name=value part before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    const browser = (await service.signIn('tenant@fennick.example')).headers.get('set-cookie')!.split(';')[0]!;

    const changed = await service.call({ userStep: '3', id: 3, password: 'tenant-new-pass' }, { token: changer });
    assert.deepEqual(changed.body, { status: '1' });
    // Exactly one row is left for account 3, so sessions made by the test before this one are
    // ended as well.
    assert.equal(await sessionsOf(3), 1);
    assert.equal((await tenantRecord(otherPhone)).status, 401, 'the other phone is signed out');
    const byCookie = await service.call({ userStep: '1', id: 301 }, { headers: { cookie: browser } });
    assert.equal(byCookie.status, 401, 'the browser is signed out');
    assert.equal((await tenantRecord(changer)).status, 200, 'the session that changed it goes on');
    // The landlord's account was signed in all along, which shows that the ending is limited to
    // the account whose password changed.
    assert.equal((await service.call({ userStep: '19', id: 401 }, { token: otherAccount })).status, 200);
    assert.equal((await service.signIn('tenant@fennick.example', 'tenant-new-pass')).body[0].id, 3);

    // Puts the shared password back through the session that survived; the tests that follow sign
    // the tenant in with it.
    await service.call({ userStep: '3', id: 3, password: PASSWORD }, { token: changer });
  });

  test('logout ends the session of its token on the service, by Bearer or by cookie', async () => {
    const phone = await tokenOf(service, 'tenant@fennick.example');
    const tablet = await tokenOf(service, 'tenant@fennick.example');
    // Counted after both sign-ins, so the drop by one below holds whatever number of sessions
    // earlier tests left.
    const signedIn = await sessionsOf(3);

    const out = await logout({ authorization: `Bearer ${phone}` });
    assert.equal(out.status, 200);
    assert.deepEqual(await out.json(), { status: '1' });
    // The cookie is emptied with Max-Age=0 even though this request came with a Bearer token, so a
    // browser would drop it at once.
    assert.match(
      out.headers.get('set-cookie') ?? '',
      /^fennick_session=; HttpOnly; SameSite=Strict; Path=\/; Max-Age=0/,
    );
    assert.equal((await tenantRecord(phone)).status, 401, 'the token is dead on the service');
    assert.equal((await tenantRecord(tablet)).status, 200, 'the other device stays signed in');
    assert.equal(await sessionsOf(3), signedIn - 1);

    const cookie = (await service.signIn('tenant@fennick.example')).headers.get('set-cookie')!.split(';')[0]!;
    assert.equal((await logout({ cookie })).status, 200);
    assert.equal((await service.call({ userStep: '1', id: 301 }, { headers: { cookie } })).status, 401);
  });

  test("logout with a dead, foreign-looking or missing token answers the same and ends nobody's session", async () => {
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    // Taken after the tenant signed in, because that sign-in stores a session and would change the
    // checksum.
    const before = await checksum(service.db);
    // No header at all, a Bearer token that names no session, and a scheme other than Bearer.
    const cases: Record<string, string>[] = [
      {},
      { authorization: 'Bearer not-a-session' },
      { authorization: 'Basic eDp5' },
    ];
    for (const headers of cases) {
      const out = await logout(headers);
      assert.deepEqual([out.status, await out.json()], [200, { status: '1' }], JSON.stringify(headers));
    }
    assert.equal(await checksum(service.db), before);
    assert.equal((await tenantRecord(tenant)).status, 200);
  });
});

describe("'46' refuses the phone numbers and birth dates the app's form refuses", () => {
  let service: TestService;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  // Gives a UTC date as yyyy-mm-dd: a day is 86,400,000 ms, and the first 10 characters of the ISO
  // string are its date.
  const dayFromNow = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  // The same person as a tenant who owns the home and has no company code. The keys after the
  // spread win over those of the agent's registration.
  const homeOwner = (email: string): Body => ({
    ...agentRegistration(email),
    type: 'Tenant',
    home_owner: '1',
    company_code: null,
  });
  const CHARACTERS = 'can hold only digits, blanks, +, - and brackets';

  test('a hand-made request with letters, too few digits or a future birth date is refused by name and stores nothing', async () => {
    // Each case breaks one rule only. '07700 900333 x' has digits enough but holds a letter; '+4
    // (12) 34-5' has allowed signs only but six digits; the seven Arabic-Indic digits show that
    // only 0 to 9 count. The nearest future date is two days off, since tomorrow in UTC can
    // already be today somewhere.
    const cases: [string, Body, string][] = [
      ['letters', { mobile: 'call-me-maybe' }, `The mobile number ${CHARACTERS}`],
      ['digits and a letter', { mobile: '07700 900333 x' }, `The mobile number ${CHARACTERS}`],
      ['markup', { mobile: '<b>07700900333</b>' }, `The mobile number ${CHARACTERS}`],
      ['a full stop', { mobile: '07700.900333' }, `The mobile number ${CHARACTERS}`],
      ['other digits', { mobile: '\u0660\u0661\u0662\u0663\u0664\u0665\u0666' }, `The mobile number ${CHARACTERS}`],
      ['a landline with letters', { landline: 'none' }, `The landline number ${CHARACTERS}`],
      ['six digits', { mobile: '+4 (12) 34-5' }, 'Please enter a mobile number of at least 7 digits'],
      ['no digits', { mobile: '+ - ( )' }, 'Please enter a mobile number of at least 7 digits'],
      ['empty', { mobile: '' }, 'Please enter a mobile number of at least 7 digits'],
      ['born in two days', { date_of_birth: dayFromNow(2) }, 'The date of birth cannot be in the future'],
      [
        'born next year',
        { date_of_birth: `${new Date().getUTCFullYear() + 1}-01-01` },
        'The date of birth cannot be in the future',
      ],
      ['born in 9999', { date_of_birth: '9999-12-31' }, 'The date of birth cannot be in the future'],
    ];
    for (const [name, change, error] of cases) {
      // The same two addresses serve every case, which works because no refused registration is
      // stored.
      for (const body of [agentRegistration('bad.agent@fennick.example'), homeOwner('bad.owner@fennick.example')]) {
        const before = await checksum(service.db);
        const reply = await service.call({ ...body, ...change });
        assert.deepEqual([reply.status, reply.body], [400, { error }], `${name} (${String(body.type)})`);
        assert.equal(await checksum(service.db), before, `${name} stored something`);
      }
    }
  });

  test('the numbers and dates the form takes are registered as sent', async () => {
    // '+4 (1) 23-45 6' holds exactly seven digits, the least allowed. Adding 14 hours gives the
    // date in the time zone furthest ahead, which may be tomorrow in UTC and must still be taken
    // as a birth date.
    const cases: [string, Body][] = [
      ['seven digits with every allowed sign', { mobile: '+4 (1) 23-45 6' }],
      ['a landline with signs', { mobile: '07700900333', landline: '+44 (0)117 496-0000' }],
      ['born today', { date_of_birth: dayFromNow(0) }],
      [
        'born today where the day is furthest on',
        { date_of_birth: new Date(Date.now() + 14 * 3_600_000).toISOString().slice(0, 10) },
      ],
      ['no birth date', { date_of_birth: '' }],
    ];
    for (const [index, [name, change]] of cases.entries()) {
      // An address per case, as these registrations are stored and the row is looked up by it.
      const email = `good.${index}@fennick.example`;
      const reply = await service.call({ ...homeOwner(email), ...change });
      assert.equal(reply.body[0]?.status, '1', `${name}: ${JSON.stringify(reply.body)}`);
      const stored = await service.db.get<{ phonenumber: string }>('SELECT phonenumber FROM tenants WHERE email = ?', [
        email,
      ]);
      // The number is kept with its signs and blanks; a case that changes no mobile is compared
      // with the one from agentRegistration.
      assert.equal(stored?.phonenumber, (change.mobile as string | undefined) ?? '07700 900333', name);
    }
  });
});

test('whatever holds a session open hears of every way sessions end, and only when some did', async () => {
  const service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  const heard: number[] = [];
  const stop = await onSessionsEnded(service.db, (accountId) => heard.push(accountId));
  // Endings are told once committed (from another instance, as soon as its notice comes): wait for them.
  const told = async (expected: number[]) => {
    // Once enough endings are heard it waits 50 ms more, so that one too many has time to arrive.
    // When nothing new is expected the first wait passes at once and those 50 ms are the whole
    // check.
    await waitFor(() => (heard.length >= expected.length ? true : undefined), `${expected.length} endings heard`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(heard, expected);
  };
  try {
    const first = await tokenOf(service, 'landlord@fennick.example');
    const second = await tokenOf(service, 'landlord@fennick.example');
    await fetch(`${service.url}/app/logout`, { method: 'POST', headers: { authorization: `Bearer ${second}` } });
    await fetch(`${service.url}/app/logout`, { method: 'POST', headers: { authorization: 'Bearer not-a-session' } });
    await told([5]);
    // Gives the password change another session to end; the one that makes the change is kept and
    // would cause no notice.
    await tokenOf(service, 'landlord@fennick.example');
    await service.call({ userStep: '3', id: 5, password: 'landlord-new-pass' }, { token: first });
    await told([5, 5]);
    await service.call({ userStep: '3', id: 5, password: 'landlord-new-pass' }, { token: first });
    await told([5, 5]); // no other session was left to end

    await fetch(`${service.url}/reset/landlord@fennick.example`);
    // Sends what is queued, so the mail can be read in the next lines without waiting for a timer.
    await service.app.senders.flush();
    const mail = (await service.db.get<{ id: number }>('SELECT id FROM mail_outbox'))!;
    // The link is taken from the mail's own text, as the person would get it.
    const link = /http\S+\/reset-password\/\S+/.exec(service.app.senders.localMail(mail.id)!)![0];
    const form = new URLSearchParams({ password: 'landlord-reset-pass', confirm: 'landlord-reset-pass' });
    const done = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    assert.equal(done.status, 200);
    await told([5, 5, 5]);
    // A reset is not made from a session, so it spares none: even the one that changed the
    // password earlier is ended.
    assert.equal((await service.call({ userStep: '19', id: 401 }, { token: first })).status, 401);
  } finally {
    // Stops listening before the service, and the database it listens on, is closed.
    stop();
    await service.close();
  }
});

describe('agents registered with the company code', () => {
  let service: TestService;

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  test('wait for the agency: sign-in is refused without a session until it approves them', async () => {
    const registered = await service.call(agentRegistration('intruder@fennick.example'));
    assert.deepEqual(registered.body[0].status, '1');
    assert.equal(registered.body[0].approved, false);

    // Counts the sessions of all accounts, so one made under an unexpected account would be
    // noticed too.
    const sessions = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
    const before = await sessions();
    const refused = await service.signIn('intruder@fennick.example', 'agent-pass-1');
    assert.deepEqual([refused.status, refused.body], [403, { error: 'Your agency has not approved this account yet' }]);
    assert.equal(refused.headers.get('set-cookie'), null);
    assert.equal(await sessions(), before, 'no session is made');
    // The refusal is told only to whoever knows the password.
    assert.deepEqual((await service.signIn('intruder@fennick.example', 'wrong-password')).body, [{ id: -1 }]);

    const agentId = registered.body[0].role_id as number;
    // Approval needs the agent's own company. With 900 the call returns false and the account
    // stays refused, as the next sign-in shows; with 101 it returns true.
    assert.equal(await approveAgent(service.db, 900, agentId), false, 'another company cannot approve them');
    assert.equal((await service.signIn('intruder@fennick.example', 'agent-pass-1')).status, 403);
    assert.equal(await approveAgent(service.db, 101, agentId), true);
    const approved = await service.signIn('intruder@fennick.example', 'agent-pass-1');
    assert.equal(approved.status, 200);
    assert.equal(approved.body[0].agent_id, agentId);
  });

  test('the demo agent is approved', async () => {
    assert.equal((await service.signIn('agent@fennick.example')).body[0].agent_id, 201);
  });
});
