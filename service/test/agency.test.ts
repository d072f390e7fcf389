/*
 * Drives the agency workspace the way a browser does, through PageClient, which holds cookies and
 * a form token, and checks replies together with what the database holds. Requests that must be
 * refused are framed by two snapshots of the tables, because a 403 alone does not prove that
 * nothing was written. A second company's records are planted beside the demo company 101 to test
 * that the two stay apart. Raw fetch calls are used where a test needs the headers or a body that
 * the client would not send. Each describe block runs its own service, with its tests sharing the
 * data and sessions in it.
 */
import assert from 'node:assert/strict';
import { rowsOf } from './checksum';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Tokens from '@fastify/csrf';
import { hashPassword } from '../src/auth/passwords';
import { NOT_APPROVED, REMOVED } from '../src/operations/op0-signIn';
import { formsOf, PageClient, problemOf } from './agencyClient';
import { SECRET_FILE } from '../src/auth/serverSecret';
import { REFUSED } from '../src/auth/signInCheck';
import { addOtherCompany, OTHER, PASSWORD, startService, tempDir, tokenOf, type TestService } from './helpers';

// The other company's records, beside those of addOtherCompany.
const THEIRS = { building: 950, landlord: 960, contractor: 970, pendingAgent: 980, contact: 990, answer: 995 };
/**
 * Belongs to an agent of the other company who is not approved yet; the password is right, so a
 * sign-in is refused for the missing approval alone.
 */
const PENDING_EMAIL = 'waiting.agent@other.example';

/** Every table the workspace changes, whole: a refused request must leave all of it as it was. */
const TABLES = [
  'accounts',
  'companies',
  'agents',
  'tenants',
  'landlords',
  'contractors',
  'buildings',
  'sms_windows',
  'emergency_contacts',
  'assistant_answers',
  'issues',
  'issue_log',
  'sessions',
];
/**
 * Two snapshots are compared as strings, so one changed value in one row is enough to differ. The
 * sessions table is among them: a session made or ended between two snapshots counts as a change.
 */
async function snapshot(service: TestService): Promise<string> {
  const tables = [];
  for (const t of TABLES) tables.push(await rowsOf(service.db, t));
  return JSON.stringify(tables);
}

/**
 * Adds one record of each kind the workspace can open or change, under ids of its own from 950 up.
 * The other company has to be there first, as every row here refers to it.
 */
async function addTheirRecords(service: TestService): Promise<void> {
  await addOtherCompany(service.db);
  // Hashed once and used for all three accounts, which can therefore sign in with PASSWORD.
  const hash = await hashPassword(PASSWORD);
  const db = service.db;
  // Returns the new row's id, which the landlord, contractor or agent row needs, so the account is
  // always inserted first.
  const account = async (email: string) =>
    (await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [email, email, hash]))
      .lastInsertId;
  await db.run(
    `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
     VALUES (?, ?, 'Their Tower', '1 Far Street', 'Leeds', 'LS1 1AA', 'Residential')`,
    [THEIRS.building, OTHER.companyId],
  );
  // The building is written into assigned as text, here '950'.
  await db.run(
    "INSERT INTO landlords (id, account_id, company_id, first_name, surname, assigned) VALUES (?, ?, ?, 'Lars', 'Other', ?)",
    [THEIRS.landlord, await account('landlord@other.example'), OTHER.companyId, String(THEIRS.building)],
  );
  await db.run(
    "INSERT INTO contractors (id, account_id, company_id, first_name, surname, assigned, phonenumber) VALUES (?, ?, ?, 'Cora', 'Other', '1101', '07700 900970')",
    [THEIRS.contractor, await account('contractor@other.example'), OTHER.companyId],
  );
  // approved = 0 is what makes this agent one who waits; the tests check that company 101 can
  // neither approve nor refuse them.
  await db.run(
    "INSERT INTO agents (id, account_id, company_id, first_name, surname, approved) VALUES (?, ?, ?, 'Wanda', 'Waiting', 0)",
    [THEIRS.pendingAgent, await account(PENDING_EMAIL), OTHER.companyId],
  );
  await db.run(
    "INSERT INTO emergency_contacts (id, company_id, emergency_text, phone_no) VALUES (?, ?, 'Their glazier', '0113 496 0000')",
    [THEIRS.contact, OTHER.companyId],
  );
  await db.run(
    "INSERT INTO assistant_answers (id, company_id, bot_ques, bot_answer) VALUES (?, ?, 'their question', 'their answer')",
    [THEIRS.answer, OTHER.companyId],
  );
}

describe('agency workspace: sign-in and sessions', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
    await addTheirRecords(service);
  });
  after(() => service.close());

  // Counts the sessions of all accounts; a refused sign-in must leave the number as it was.
  const sessions = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;

  test('signed out, every page leads to the sign-in page, which runs no script under a strict policy', async () => {
    const client = new PageClient(service);
    for (const path of ['/agency', '/agency/people', '/agency/buildings/601', '/agency/company'])
      assert.deepEqual([(await client.get(path)).status, (await client.get(path)).location], [303, '/agency/sign-in']);
    // A plain fetch without cookies, so the page sets a fresh form cookie and its headers can be
    // read whole.
    const res = await fetch(`${service.url}/agency/sign-in`);
    assert.equal(res.status, 200);
    const policy = res.headers.get('content-security-policy')!;
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /form-action 'self'/);
    // The match runs to the end of the header, so an extra or missing attribute fails it. The
    // cookie lasts 43,200 seconds, which is 12 hours, and goes only to paths under /agency.
    assert.match(
      res.headers.get('set-cookie')!,
      /^fennick_form=[\w-]{24}; Max-Age=43200; Path=\/agency; HttpOnly; SameSite=Strict$/,
    );
    const text = await res.text();
    assert.doesNotMatch(text, /<script/i);
    assert.match(text, /<meta name="viewport" content="width=device-width/);
  });

  test('the icon that browsers ask every page of the workspace for is there, without a web build', async () => {
    const res = await fetch(`${service.url}/favicon.ico`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/x-icon');
    const icon = Buffer.from(await res.arrayBuffer());
    // An .ico file opens with three 16-bit little-endian numbers: 0, the type (1 for an icon) and
    // the number of pictures.
    assert.deepEqual([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)], [0, 1, 1], 'one icon');
    // Width and height in pixels, one byte each, at the start of the picture's directory entry.
    assert.deepEqual([icon[6], icon[7]], [48, 48]);
    // The picture begins after the 6-byte header and one 16-byte entry, at byte 22, so its stated
    // size must be the rest of the file.
    assert.equal(icon.readUInt32LE(14), icon.length - 22, 'the size of the picture it holds');
    // The eight bytes that begin every PNG file.
    assert.equal(icon.subarray(22, 30).toString('hex'), '89504e470d0a1a0a', 'a PNG');
  });

  test('the agency account signs in on an HttpOnly session that the app endpoint takes too, and signs out of it', async () => {
    const client = new PageClient(service);
    // Fetches the form first, since the sign-in below has to send both its cookie and its token.
    await client.get('/agency/sign-in');
    // Posted by hand so that the Set-Cookie header can be examined; redirect 'manual' keeps the
    // 303 from being followed. The address is typed in capitals to show that its case does not
    // matter.
    const res = await fetch(`${service.url}/agency/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `fennick_form=${client.cookie('fennick_form')}`,
      },
      body: new URLSearchParams({
        form_token: client.formToken!,
        email: 'COMPANY@fennick.example',
        password: PASSWORD,
      }).toString(),
    });
    assert.equal(res.status, 303);
    // The reply may set several cookies, and getSetCookie keeps them apart instead of joining them
    // into one string.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('fennick_session='))!;
    assert.match(cookie, /HttpOnly; SameSite=Strict; Path=\//);
    const token = /fennick_session=([^;]+)/.exec(cookie)![1]!;
    // The value of the workspace's cookie works as a token at the app's endpoint: both look up the
    // same sessions.
    assert.equal((await service.call({ userStep: '67', id: 101 }, { token })).status, 200);

    // Hands the session to the client, which did not make this sign-in itself, so the rest can go
    // on as page visits.
    client.setCookie('fennick_session', token);
    const overview = await client.get('/agency');
    assert.equal(overview.status, 200);
    assert.match(overview.text, /Fennick Demo Lettings/);
    const out = await client.post('/agency/sign-out');
    assert.deepEqual([out.status, out.location], [303, '/agency/sign-in?done=signed-out']);
    assert.equal(client.cookie('fennick_session'), undefined, 'the cookie is dropped');
    // Dropping the cookie would not be enough: the token kept from before has to be refused by the
    // service as well.
    assert.equal((await service.call({ userStep: '67', id: 101 }, { token })).status, 401, 'the session ended');
    assert.match((await client.get('/agency/sign-in?done=signed-out')).text, /You are signed out\./);
  });

  test('an approved agent signs in; others are refused by name and get no session', async () => {
    await new PageClient(service).signIn('agent@fennick.example');
    const hash = await hashPassword(PASSWORD);
    // The account outlives the agent's place in the company: its agent row has removed_at set and
    // no company, which leads to the REMOVED message.
    const gone = (
      await service.db.run(
        "INSERT INTO accounts (email, username, password_hash) VALUES ('gone.agent@demo.example', 'Gone Agent', ?)",
        [hash],
      )
    ).lastInsertId;
    await service.db.run(
      "INSERT INTO agents (account_id, company_id, first_name, surname, removed_at) VALUES (?, NULL, 'Gone', 'Agent', '2025-01-01T00:00:00Z')",
      [gone],
    );
    // A contractor who waits for approval gets the same message as a waiting agent, not the one
    // about who the workspace is for.
    const waiting = (
      await service.db.run(
        "INSERT INTO accounts (email, username, password_hash) VALUES ('waiting.trade@demo.example', 'Wes Waiting', ?)",
        [hash],
      )
    ).lastInsertId;
    await service.db.run(
      "INSERT INTO contractors (account_id, company_id, first_name, surname, approved) VALUES (?, 101, 'Wes', 'Waiting', 0)",
      [waiting],
    );
    // A wrong password and an unknown address get the same 401 and text, so the reply does not
    // tell which addresses exist. The 403 cases all use the right password and may therefore name
    // the reason.
    const cases: [string, string, number, string][] = [
      ['company@fennick.example', 'not the password', 401, 'The e-mail address or the password is wrong.'],
      ['nobody@fennick.example', PASSWORD, 401, 'The e-mail address or the password is wrong.'],
      [PENDING_EMAIL, PASSWORD, 403, NOT_APPROVED],
      ['gone.agent@demo.example', PASSWORD, 403, REMOVED],
      ['waiting.trade@demo.example', PASSWORD, 403, NOT_APPROVED],
      [
        'tenant@fennick.example',
        PASSWORD,
        403,
        'The agency workspace is for the agency account and its approved agents.',
      ],
      ['contractor@fennick.example', PASSWORD, 403, 'The agency workspace is for the agency account'],
    ];
    for (const [email, password, status, message] of cases) {
      const before = await sessions();
      const reply = await new PageClient(service).trySignIn(email, password);
      assert.equal(reply.status, status, email);
      // Only the beginning is compared, which is why the contractor's case can give a shortened
      // message.
      assert.ok(problemOf(reply.text).startsWith(message), `${email}: ${problemOf(reply.text)}`);
      assert.equal(await sessions(), before, `${email}: no session`);
    }
  });

  test('a refused agent is told that the agency refused the account, in the app and the workspace', async () => {
    const email = 'refused.agent@demo.example';
    // A function because it is called twice: the refusal deletes the account, and the same address
    // must then be free to register again.
    const register = () =>
      service.call({
        userStep: '46',
        first_name: 'Rhys',
        surname: 'Refused',
        date_of_birth: '',
        address: '1 Road',
        country: 'United Kingdom',
        mobile: '07700900111',
        landline: '',
        email,
        type: 'Agent',
        company_code: 'DEMO01',
        password: PASSWORD,
      });
    assert.equal((await register()).body[0].status, '1');
    const agent = (await service.db.get<{ id: number }>('SELECT id FROM agents WHERE email = ?', [email]))!.id;
    const agency = new PageClient(service);
    await agency.signIn('company@fennick.example');
    await agency.get(`/agency/people/agent/${agent}/refuse`);
    const refused = await agency.post(`/agency/people/agent/${agent}/refuse`);
    assert.deepEqual([refused.status, refused.location], [303, '/agency/people?done=refused']);
    // With the account gone, the refusal told below cannot come from it; it is kept apart, in
    // refused_registrations.
    assert.equal(
      await service.db.get('SELECT 1 FROM accounts WHERE email = ?', [email]),
      undefined,
      'the account is gone',
    );

    const before = await sessions();
    const app = await service.signIn(email);
    assert.deepEqual([app.status, app.body], [403, { error: REFUSED }]);
    const workspace = await new PageClient(service).trySignIn(email);
    assert.deepEqual([workspace.status, problemOf(workspace.text)], [403, REFUSED]);
    // Only with the password it registered with: to anyone else the address is unknown, as before.
    assert.deepEqual((await service.signIn(email, 'not the password')).body, [{ id: -1 }]);
    // The workspace says it with a 401 where the app's endpoint answers with the id -1; neither
    // mentions the refusal.
    assert.equal((await new PageClient(service).trySignIn(email, 'not the password')).status, 401);
    assert.equal(await sessions(), before, 'no session');

    // Registering again starts afresh: waiting for approval, not refused.
    assert.equal((await register()).body[0].status, '1');
    assert.deepEqual((await service.signIn(email)).body, { error: NOT_APPROVED });
    // The new registration clears the remembered refusal, or the old one could still be told to an
    // account that is waiting.
    assert.equal(await service.db.get('SELECT 1 FROM refused_registrations WHERE email = ?', [email]), undefined);
  });

  test("a tenant's app session on the workspace is refused, with a way to sign out", async () => {
    const token = await tokenOf(service, 'tenant@fennick.example');
    const client = new PageClient(service);
    // The token comes from the app's sign-in and is valid, so the 403 is about the account's role
    // and not about the session.
    client.setCookie('fennick_session', token);
    const page = await client.get('/agency/buildings');
    assert.equal(page.status, 403);
    // Without this form a tenant would be stuck, as the sign-in that holds the browser has no
    // other place here to end.
    assert.ok(formsOf(page.text).some((f) => f.action === '/agency/sign-out'));
    const change = await client.post('/agency/buildings', { building_name: 'Sneaky' });
    assert.equal(change.status, 403);
    assert.equal(await service.db.get("SELECT 1 FROM buildings WHERE building_name = 'Sneaky'"), undefined);
  });

  test('a change posted after the session ended asks to sign in again and changes nothing', async () => {
    const client = new PageClient(service);
    await client.signIn('company@fennick.example');
    await client.get('/agency/company');
    // Expires every session in the table, not just this client's, which is harmless only because
    // this is the last test of the block. The snapshot comes after it, as the update changes the
    // sessions table.
    await service.db.run('UPDATE sessions SET expires_at = 0');
    const before = await snapshot(service);
    const reply = await client.post('/agency/company/answers', { bot_ques: 'late', bot_answer: 'too late' });
    // A posted change gets a page with the message and not the 303 that opening a page signed out
    // gives, so the person learns that the change was not saved.
    assert.equal(reply.status, 401);
    assert.equal(problemOf(reply.text), 'Your session has ended. Please sign in again.');
    assert.equal(await snapshot(service), before);
  });
});

test('the sign-in page and the app share one count of sign-in attempts per address', async () => {
  // Has a service to itself, because the low limit would soon refuse the sign-ins of other tests.
  const service = await startService({ SIGNIN_RATE_LIMIT: '3' });
  try {
    const client = new PageClient(service);
    // The app's endpoint answers a wrong password with 200, the page with 401. Both count: two
    // attempts here and one below use up the limit of 3.
    assert.equal((await service.signIn('company@fennick.example', 'wrong')).status, 200);
    assert.equal((await service.signIn('company@fennick.example', 'wrong')).status, 200);
    assert.equal((await client.trySignIn('company@fennick.example', 'wrong')).status, 401);
    // This fourth attempt has the right password and is still refused, so the limit is checked
    // whatever the password; the app's endpoint refuses it as well.
    const limited = await client.trySignIn('company@fennick.example');
    assert.equal(limited.status, 429);
    assert.equal(problemOf(limited.text), 'Too many sign-in attempts, please wait a minute');
    assert.equal((await service.signIn('company@fennick.example')).status, 429);
  } finally {
    await service.close();
  }
});

describe('agency workspace: another company’s records', () => {
  let service: TestService;
  let company: PageClient;
  let agent: PageClient;
  before(async () => {
    service = await startService();
    await addTheirRecords(service);
    // Two clients of company 101, the agency account and an approved agent: the border between
    // companies has to hold for both roles.
    company = new PageClient(service);
    await company.signIn('company@fennick.example');
    agent = new PageClient(service);
    await agent.signIn('agent@fennick.example');
  });
  after(() => service.close());

  const T = THEIRS;
  // Pages about a single record of the other company. They must answer 403, while the lists stay
  // open and leave these records out.
  const pages = [
    `/agency/buildings/${T.building}`,
    `/agency/contractors/${T.contractor}`,
    `/agency/people/tenant/${OTHER.tenantId}/remove`,
    `/agency/people/landlord/${T.landlord}/remove`,
    `/agency/people/contractor/${T.contractor}/remove`,
  ];
  // Complete and valid, so the 403 cannot be a complaint about a missing field; that the building
  // belongs to another company is the only thing wrong.
  const building = {
    building_name: 'Taken over',
    address_line_1: '1 Far Street',
    city: 'Leeds',
    post_code: 'LS1 1AA',
    flag: 'Residential',
  };
  // Pairs of a path and the fields posted to it. The two for building 601 mix a person of company
  // 101 with one of the other company: the whole form has to be refused, not saved for the half
  // that is allowed.
  const actions: [string, Record<string, string | string[]>][] = [
    [`/agency/buildings/${T.building}`, building],
    [`/agency/buildings/${T.building}/tenants`, { tenant: '301' }],
    [`/agency/buildings/${T.building}/landlords`, { landlord: '401' }],
    [`/agency/buildings/${T.building}/archive`, {}],
    [`/agency/buildings/${T.building}/restore`, {}],
    // Their people onto our building.
    ['/agency/buildings/601/tenants', { tenant: ['301', String(OTHER.tenantId)] }],
    ['/agency/buildings/601/landlords', { landlord: ['401', String(T.landlord)] }],
    [`/agency/contractors/${T.contractor}`, { phonenumber: '07700 900111', category: '1102' }],
    [`/agency/people/agent/${T.pendingAgent}/approve`, {}],
    [`/agency/people/agent/${T.pendingAgent}/refuse`, {}],
    [`/agency/people/contractor/${T.contractor}/approve`, {}],
    [`/agency/people/contractor/${T.contractor}/refuse`, {}],
    [`/agency/people/tenant/${OTHER.tenantId}/remove`, {}],
    [`/agency/people/landlord/${T.landlord}/remove`, {}],
    [`/agency/people/contractor/${T.contractor}/remove`, {}],
    [`/agency/company/contacts/${T.contact}/remove`, {}],
    [`/agency/company/answers/${T.answer}`, { bot_ques: 'taken', bot_answer: 'over' }],
    [`/agency/company/answers/${T.answer}/remove`, {}],
  ];

  test('no page of the workspace shows them, or opens for them (403)', async () => {
    for (const client of [company, agent]) {
      for (const path of ['/agency', '/agency/people', '/agency/buildings', '/agency/contractors', '/agency/company']) {
        const { status, text } = await client.get(path);
        assert.equal(status, 200, path);
        // Names and texts that stand only in the other company's records; six of them are written
        // by addTheirRecords above.
        for (const theirs of [
          'Other Lets',
          'Otto',
          'Olga',
          'Lars',
          'Cora',
          'Wanda',
          'Their Tower',
          'Their glazier',
          'their answer',
        ])
          assert.ok(!text.includes(theirs), `${path} shows ${theirs}`);
      }
      for (const path of pages) assert.equal((await client.get(path)).status, 403, path);
    }
  });

  test('no form changes them: 403, and nothing in the database changes', async () => {
    for (const client of [company, agent]) {
      for (const [path, fields] of actions) {
        // Taken again for each action, so a change is reported under the path that caused it.
        const before = await snapshot(service);
        const reply = await client.post(path, fields);
        assert.equal(reply.status, 403, `${path}: ${problemOf(reply.text)}`);
        assert.equal(await snapshot(service), before, path);
      }
    }
  });

  test('the shared assistant answers are nobody’s to change', async () => {
    // A row without a company is shared between them, so being the agency account gives no right
    // to it.
    const shared = (await service.db.get<{ id: number }>('SELECT id FROM assistant_answers WHERE company_id IS NULL'))!
      .id;
    const before = await snapshot(service);
    assert.equal(
      (await company.post(`/agency/company/answers/${shared}`, { bot_ques: 'a', bot_answer: 'b' })).status,
      403,
    );
    assert.equal((await company.post(`/agency/company/answers/${shared}/remove`)).status, 403);
    assert.equal(await snapshot(service), before);
  });

  test('an agent may not approve or refuse agents, nor make a new code; a waiting contractor it may approve', async () => {
    const hash = await hashPassword(PASSWORD);
    const account = (
      await service.db.run(
        "INSERT INTO accounts (email, username, password_hash) VALUES ('new.agent@demo.example', 'New Agent', ?)",
        [hash],
      )
    ).lastInsertId;
    // Belongs to company 101 itself, so the refusals below come from the agent's role and not from
    // the border between companies.
    const pending = (
      await service.db.run(
        "INSERT INTO agents (account_id, company_id, first_name, surname, approved) VALUES (?, 101, 'New', 'Agent', 0)",
        [account],
      )
    ).lastInsertId;
    const people = await agent.get('/agency/people');
    assert.match(people.text, /The agency account approves agents\./);
    // The page offers an agent no such form, and the posts below show that sending one anyway is
    // refused too.
    assert.ok(!formsOf(people.text).some((f) => f.action.includes('/agent/')));
    // The page that leads to a new company code is closed to agents, not just its form.
    assert.equal((await agent.get('/agency/company/code')).status, 403);
    const before = await snapshot(service);
    for (const path of [
      `/agency/people/agent/${pending}/approve`,
      `/agency/people/agent/${pending}/refuse`,
      '/agency/company/code',
    ]) {
      const reply = await agent.post(path);
      assert.equal(reply.status, 403, path);
      assert.equal(problemOf(reply.text), 'Only the agency account itself may do this.');
    }
    assert.equal(await snapshot(service), before);

    // A contractor who waits is the agents' to approve too.
    const trade = (
      await service.db.run(
        "INSERT INTO accounts (email, username, password_hash) VALUES ('new.trade@demo.example', 'New Trade', ?)",
        [hash],
      )
    ).lastInsertId;
    const contractor = (
      await service.db.run(
        "INSERT INTO contractors (account_id, company_id, first_name, surname, approved) VALUES (?, 101, 'New', 'Trade', 0)",
        [trade],
      )
    ).lastInsertId;
    // Checks first that the page offers the form, then that posting it works: both have to agree
    // for the agent to be able to approve.
    const offered = formsOf((await agent.get('/agency/people')).text).map((f) => f.action);
    assert.ok(offered.includes(`/agency/people/contractor/${contractor}/approve`), offered.join(' '));
    assert.equal((await agent.post(`/agency/people/contractor/${contractor}/approve`)).status, 303);
    assert.equal(
      (await service.db.get<any>('SELECT approved FROM contractors WHERE id = ?', [contractor])).approved,
      1,
    );
  });

  // An id that does not exist gives 404, whereas a record of another company gives 403 in the
  // tests above.
  test('ids that name nothing answer 404, and change nothing', async () => {
    const before = await snapshot(service);
    // Besides unknown ids, these are paths that a loose reading could turn into a record: '6e2' is
    // 600 to JavaScript's Number, '601.5' might be cut to 601, and '%2F' is an encoded slash.
    // 'wizard' is no kind of person, though tenant 301 exists.
    for (const path of [
      '/agency/buildings/99999',
      '/agency/contractors/99999',
      '/agency/people/tenant/99999/remove',
      '/agency/people/wizard/301/remove',
      '/agency/people/tenant%27%20OR%201=1--/301/remove',
      '/agency/buildings/601%2F..%2F950',
      '/agency/buildings/601.5',
      '/agency/buildings/6e2',
    ])
      assert.equal((await company.get(path)).status, 404, path);
    assert.equal((await company.post('/agency/buildings/99999/archive')).status, 404);
    assert.equal(await snapshot(service), before);
  });
});

describe('agency workspace: form tokens', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
    const hash = await hashPassword(PASSWORD);
    const account = (
      await service.db.run(
        "INSERT INTO accounts (email, username, password_hash) VALUES ('new.agent@demo.example', 'New Agent', ?)",
        [hash],
      )
    ).lastInsertId;
    // Someone has to be waiting, or the people page would have no approve form and no way to the
    // refusal.
    await service.db.run(
      "INSERT INTO agents (account_id, company_id, first_name, surname, approved) VALUES (?, 101, 'New', 'Agent', 0)",
      [account],
    );
    // An archived building is needed for the restore form, as the other buildings visited here are
    // offered an archive page instead.
    await service.db.run(
      `INSERT INTO buildings (company_id, building_name, address_line_1, city, post_code, flag, archived_at)
       VALUES (101, 'Old Mill', '2 Mill Lane', 'Bristol', 'BS1 1AA', 'Commercial', '2025-01-01T00:00:00.000Z')`,
    );
  });
  after(() => service.close());

  /** Every form on every page of the workspace, as the agency account sees them. */
  async function everyForm(client: PageClient) {
    // These rows were inserted without a fixed id, so their ids are looked up.
    const archived = (await service.db.get<{ id: number }>(
      "SELECT id FROM buildings WHERE building_name = 'Old Mill'",
    ))!.id;
    // Takes the id of whichever row comes back first; the exclamation mark relies on there being
    // one.
    const first = async (sql: string) => (await service.db.get<{ id: number }>(sql))!.id;
    const waiting = await first('SELECT id FROM agents WHERE company_id = 101 AND approved = 0');
    const contact = await first('SELECT id FROM emergency_contacts WHERE company_id = 101');
    const answer = await first('SELECT id FROM assistant_answers WHERE company_id = 101');
    // The pages are listed by hand: a form on a page that is not visited here is not tested.
    const paths = [
      `/agency/people/agent/${waiting}/refuse`,
      `/agency/company/contacts/${contact}/remove`,
      `/agency/company/answers/${answer}/remove`,
      '/agency',
      '/agency/people',
      '/agency/people/tenant/301/remove',
      '/agency/buildings',
      '/agency/buildings/new',
      '/agency/buildings/601',
      '/agency/buildings/601/archive',
      `/agency/buildings/${archived}`,
      '/agency/contractors',
      '/agency/contractors/501',
      '/agency/company',
      '/agency/company/code',
    ];
    // Keyed by the address a form posts to, so each is tried once. The sign-out form stands on
    // many pages, and its last copy replaces the earlier ones.
    const forms = new Map<string, { path: string; fields: [string, string][] }>();
    for (const path of paths) {
      const page = await client.get(path);
      assert.equal(page.status, 200, path);
      for (const form of formsOf(page.text)) forms.set(form.action, { path, fields: form.fields });
    }
    return forms;
  }

  test('every form carries the token, and refuses a missing, wrong or lone one: 403, nothing changed', async () => {
    const client = new PageClient(service);
    await client.signIn('company@fennick.example');
    // A second person with a valid session and form of their own, whose token must be worth
    // nothing in the first one's session.
    const stranger = new PageClient(service);
    await stranger.signIn('agent@fennick.example');
    const forms = await everyForm(client);
    // Turns number segments into ':id', so /agency/buildings/601/archive becomes
    // /agency/buildings/:id/archive. The lookahead leaves the following slash in place.
    const pattern = (action: string) => action.replace(/\/\d+(?=\/|$)/g, '/:id');
    // The list is complete and sorted: a form that is added or removed makes this fail, which
    // keeps the token checks below from missing one.
    assert.deepEqual([...new Set([...forms.keys()].map(pattern))].sort(), [
      '/agency/buildings',
      '/agency/buildings/:id',
      '/agency/buildings/:id/archive',
      '/agency/buildings/:id/landlords',
      '/agency/buildings/:id/restore',
      '/agency/buildings/:id/tenants',
      '/agency/company/answers',
      '/agency/company/answers/:id',
      '/agency/company/answers/:id/remove',
      '/agency/company/code',
      '/agency/company/contacts',
      '/agency/company/contacts/:id/remove',
      '/agency/company/sms-window',
      '/agency/contractors/:id',
      '/agency/people/add',
      '/agency/people/agent/:id/approve',
      '/agency/people/agent/:id/refuse',
      '/agency/people/tenant/:id/remove',
      '/agency/sign-out',
    ]);
    const secret = client.cookie('fennick_form')!;
    // Kept now as a matching pair, since the cookie and token of one person only mean something
    // together.
    const theirSecret = stranger.cookie('fennick_form')!;
    const theirToken = stranger.formToken!;
    // Opens the sign-in page without a session, to get a pair that is genuine but was made for
    // nobody signed in.
    const signedOut = new PageClient(service);
    await signedOut.get('/agency/sign-in');
    // 24 characters, the same length and alphabet as a real form cookie, so it cannot be turned
    // away for its shape.
    const madeUp = 'A'.repeat(24);
    /** Posts with the client's session but the form cookie given, and puts the client's own back. */
    const withCookie = async (value: string, action: string, fields: [string, string][]) => {
      client.setCookie('fennick_form', value, '/agency');
      try {
        // With null the client adds no token of its own; what is sent is exactly what stands in
        // fields.
        return await client.post(action, fields, null);
      } finally {
        // Runs even if the post throws, because the attempts that follow need the client's own
        // cookie again.
        client.setCookie('fennick_form', secret, '/agency');
      }
    };
    for (const [action, { path, fields }] of forms) {
      const carried = fields.filter(([k]) => k === 'form_token');
      assert.equal(carried.length, 1, `${action} on ${path} carries the token`);
      // The token this form carried on its page; the wrong token below is made from it.
      const own = carried[0]![1];
      assert.notEqual(own, secret, 'the token is not the cookie');
      // The other fields stay as the page gave them, so each attempt differs from a good one only
      // in token or cookie.
      const rest = fields.filter(([k]) => k !== 'form_token');
      // Nine ways to get the pair wrong. The wrong token differs in its last character only: A
      // becomes B and anything else becomes A, so it is never the real one by chance. The pairs
      // from another session and from the sign-in page do match each other, so they show that a
      // token is tied to the session too, and not just to its cookie.
      const attempts: [string, () => Promise<{ status: number }>][] = [
        ['no token', () => client.post(action, rest, null)],
        [
          'a wrong token',
          () => client.post(action, [...rest, ['form_token', own.replace(/.$/, own.endsWith('A') ? 'B' : 'A')]], null),
        ],
        ['the cookie as the token', () => client.post(action, [...rest, ['form_token', secret]], null)],
        ["another session's token", () => client.post(action, [...rest, ['form_token', theirToken]], null)],
        [
          "the attacker's own cookie and token, with the agency's session",
          () => withCookie(theirSecret, action, [...rest, ['form_token', theirToken]]),
        ],
        [
          "a cookie and token from the sign-in page, with the agency's session",
          () => withCookie(signedOut.cookie('fennick_form')!, action, [...rest, ['form_token', signedOut.formToken!]]),
        ],
        ['a made-up value in both', () => withCookie(madeUp, action, [...rest, ['form_token', madeUp]])],
        [
          'a made-up cookie and a token made for it with a key of their own',
          () =>
            withCookie(madeUp, action, [
              ...rest,
              ['form_token', new Tokens({ userInfo: true, hmacKey: 'a guess' }).create(madeUp, 'signed-out')],
            ]),
        ],
        [
          'the token without its cookie',
          async () => {
            // Here the fields are right, token included, and only the cookie is missing; it is put
            // back for the next attempt.
            client.forget('fennick_form');
            const reply = await client.post(action, fields, null);
            client.setCookie('fennick_form', secret, '/agency');
            return reply;
          },
        ],
      ];
      for (const [what, attempt] of attempts) {
        // Sign-out is one of these forms, so the sessions in the snapshot matter: a sign-out that
        // went through would also break every later attempt.
        const before = await snapshot(service);
        const reply = await attempt();
        assert.equal(reply.status, 403, `${action} with ${what}`);
        assert.equal(await snapshot(service), before, `${action} with ${what} changed nothing`);
      }
    }
    // A body of another type is no form at all, whatever it holds.
    const json = await fetch(`${service.url}/agency/company/answers`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: `fennick_form=${secret}; fennick_session=${client.cookie('fennick_session')}`,
      },
      body: JSON.stringify({
        form_token: forms.get('/agency/company/answers')!.fields.find(([k]) => k === 'form_token')![1],
        bot_ques: 'json',
        bot_answer: 'json',
      }),
    });
    // Session, cookie and token are all genuine here, which leaves the JSON content type as the
    // reason for the refusal.
    assert.equal(json.status, 403);
    assert.equal(await service.db.get("SELECT 1 FROM assistant_answers WHERE bot_ques = 'json'"), undefined);
    // The same forms with their token go through (the removal last: it signs the tenant out, not us).
    assert.equal(
      (await client.post('/agency/company/sms-window', forms.get('/agency/company/sms-window')!.fields)).status,
      303,
    );
  });

  test('every destructive action asks first: the lists only lead to a page that confirms it, or cancels', async () => {
    const client = new PageClient(service);
    await client.signIn('company@fennick.example');
    // The last word of the path tells a destructive action, both for the addresses of forms and
    // for links.
    const destructive = /\/(remove|refuse|archive)$/;
    const confirmations: string[] = [];
    // These three pages are where the links to remove, refuse or archive are found.
    for (const list of ['/agency/people', '/agency/company', '/agency/buildings/601']) {
      const page = await client.get(list);
      assert.deepEqual(
        formsOf(page.text)
          .map((f) => f.action)
          .filter((a) => destructive.test(a)),
        [],
        `${list} posts no removal by one click`,
      );
      // Collects the links to confirmation pages, which are opened one by one further down.
      confirmations.push(...[...page.text.matchAll(/href="([^"]+\/(?:remove|refuse|archive))"/g)].map((m) => m[1]!));
    }
    // Replaces the ids so that kinds can be compared. The loop below also guards against a page
    // that has lost its links, which would leave nothing to open and let the test pass.
    const kinds = new Set(confirmations.map((href) => href.replace(/\/\d+(?=\/)/g, '/:id')));
    for (const kind of [
      '/agency/people/agent/:id/refuse',
      '/agency/people/tenant/:id/remove',
      '/agency/company/contacts/:id/remove',
      '/agency/company/answers/:id/remove',
      '/agency/buildings/:id/archive',
    ])
      assert.ok(kinds.has(kind), `${kind} is reached by a link`);
    for (const href of confirmations) {
      const before = await snapshot(service);
      // A GET must only ask. Browsers may fetch links ahead or again, so a change made here could
      // happen without a click.
      const page = await client.get(href);
      assert.equal(page.status, 200, href);
      assert.equal(await snapshot(service), before, `opening ${href} changes nothing`);
      // Apart from the sign-out form there is exactly one, and it posts to the page's own address:
      // the same path asks on GET and acts on POST.
      assert.deepEqual(
        formsOf(page.text).map((f) => f.action),
        ['/agency/sign-out', href],
        `${href} confirms with one form`,
      );
      assert.match(
        page.text,
        /<a class="button secondary" href="\/agency\/(people|company|buildings\/\d+)">Cancel<\/a>/,
        href,
      );
    }
  });

  test('the sign-in form refuses a missing or wrong token and makes no session', async () => {
    const client = new PageClient(service);
    await client.get('/agency/sign-in');
    const sessions = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
    const before = await sessions();
    // First no token, then one of 32 characters that was never given out. The e-mail address and
    // password are right, so a session would be made if the token were not checked.
    for (const token of [null, 'x'.repeat(32)]) {
      const reply = await client.post(
        '/agency/sign-in',
        { email: 'company@fennick.example', password: PASSWORD },
        token,
      );
      assert.equal(reply.status, 403);
      assert.equal(problemOf(reply.text), 'This form has expired. Please sign in again.');
    }
    assert.equal(await sessions(), before);
  });
});

describe('agency workspace: the form cookie and its key', () => {
  test('with COOKIE_SECURE (on by itself for an https PUBLIC_URL) the cookie is a __Host- one, and forms work', async () => {
    const service = await startService({ PUBLIC_URL: 'https://agency.example' });
    try {
      // Nothing sets COOKIE_SECURE here; the https address alone turns it on.
      assert.equal(service.settings.cookieSecure, true);
      const client = new PageClient(service);
      const page = await fetch(`${service.url}/agency/sign-in`);
      const cookie = page.headers.getSetCookie().find((c) => c.includes('fennick_form='))!;
      // Browsers take a cookie named __Host- only with Secure, with Path=/ and without a Domain,
      // which is why the path is not /agency as under the plain name.
      assert.match(
        cookie,
        /^__Host-fennick_form=[\w-]{24}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
      );
      await client.signIn('company@fennick.example');
      assert.equal(client.cookie('fennick_form'), undefined);
      const added = await client.post('/agency/company/answers', { bot_ques: 'secure?', bot_answer: 'yes' });
      assert.equal(added.status, 303);
      // The plain name is no longer read: a cookie a sibling site could plant does not count.
      const secret = client.cookie('__Host-fennick_form')!;
      // The value and the token stay the genuine ones and only the cookie's name changes, so the
      // 403 is due to the name.
      client.forget('__Host-fennick_form');
      client.setCookie('fennick_form', secret, '/agency');
      const planted = await client.post('/agency/company/answers', { bot_ques: 'planted', bot_answer: 'no' });
      assert.equal(planted.status, 403);
      assert.equal(await service.db.get("SELECT 1 FROM assistant_answers WHERE bot_ques = 'planted'"), undefined);
    } finally {
      await service.close();
    }
  });

  test('the key is drawn once into the data folder (0600), so an open form still works after a restart', async () => {
    // One folder for the three services started in turn. Each is closed before the next one opens
    // it, and the session from the first is still known to the second.
    const dir = tempDir();
    const first = await startService({ DATA_DIR: dir });
    const client = new PageClient(first);
    await client.signIn('company@fennick.example');
    await client.get('/agency/company');
    await first.close();
    const file = path.join(dir, SECRET_FILE);
    // The mask drops the bits for the file type and keeps the permissions: the owner may read and
    // write, nobody else anything.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(fs.readFileSync(file, 'utf8').trim().length >= 32);

    const second = await startService({ DATA_DIR: dir });
    try {
      // A new client that takes over the cookies and the token, like a browser whose page stayed
      // open while the service restarted.
      const again = new PageClient(second);
      again.setCookie('fennick_session', client.cookie('fennick_session')!);
      again.setCookie('fennick_form', client.cookie('fennick_form')!, '/agency');
      // The token is not fetched again, so it can only be accepted if the second service works
      // with the same key as the first.
      again.formToken = client.formToken;
      const saved = await again.post('/agency/company/answers', { bot_ques: 'after restart', bot_answer: 'kept' });
      assert.equal(saved.status, 303, problemOf(saved.text));
    } finally {
      await second.close();
    }
    // Another key (SERVER_SECRET) does not take the tokens made with this one.
    const third = await startService({ DATA_DIR: dir, SERVER_SECRET: 'k'.repeat(40) });
    try {
      // The folder and the cookies are the same as in the restart that worked, so the 403 shows
      // that SERVER_SECRET is used in place of the key in the file.
      const other = new PageClient(third);
      other.setCookie('fennick_session', client.cookie('fennick_session')!);
      other.setCookie('fennick_form', client.cookie('fennick_form')!, '/agency');
      other.formToken = client.formToken;
      assert.equal((await other.post('/agency/company/answers', { bot_ques: 'x', bot_answer: 'y' })).status, 403);
    } finally {
      await third.close();
    }
  });
});

describe('agency workspace: escaping', () => {
  // Holds a script tag and all five characters that matter in HTML text and attributes: <, >, both
  // quotes and &.
  const EVIL = `<script>alert(1)</script>"'&`;
  let service: TestService;
  let client: PageClient;
  before(async () => {
    service = await startService();
    client = new PageClient(service);
    await client.signIn('company@fennick.example');
  });
  after(() => service.close());

  test('a value holding <script> is shown escaped on every page', async () => {
    const db = service.db;
    // Written straight into the database, so the pages are tested with whatever a stored value may
    // hold, not just with what a form would accept.
    await db.run('UPDATE companies SET company_name = ? WHERE id = 101', [EVIL]);
    await db.run('UPDATE contractors SET first_name = ? WHERE id = 501', [EVIL]);
    // The value goes into each free text field; post_code and flag stay valid so that the building
    // is really created.
    const added = await client.post('/agency/buildings', {
      building_name: EVIL,
      address_line_1: EVIL,
      address_line_2: EVIL,
      town: EVIL,
      city: EVIL,
      post_code: 'BS1 2AB',
      country: EVIL,
      flag: 'Residential',
    });
    assert.equal(added.status, 303, problemOf(added.text));
    // The redirect leads to the new building, and its id is read from there for the requests and
    // pages below.
    const building = Number(/\/agency\/buildings\/(\d+)/.exec(added.location!)![1]);
    // Each kind of person has a table named after it: 'Tenant' in lower case with an s gives
    // tenants, which the update below relies on.
    for (const type of ['Tenant', 'Landlord', 'Agent', 'Contractor']) {
      const reply = await service.call({
        userStep: '46',
        first_name: EVIL,
        surname: EVIL,
        date_of_birth: '',
        address: EVIL,
        country: EVIL,
        mobile: '07700 900666',
        landline: '',
        email: `${type.toLowerCase()}.evil@demo.example`,
        type,
        company_code: 'DEMO01',
        password: 'long enough password',
      });
      assert.equal(reply.body[0].status, '1', type);
      // '46' takes only phone characters now; numbers stored before that rule are shown too.
      await db.run(`UPDATE ${type.toLowerCase()}s SET phonenumber = ? WHERE email = ?`, [
        EVIL,
        `${type.toLowerCase()}.evil@demo.example`,
      ]);
      // The landline is kept with the account and not in the table of the role, so it takes an
      // update of its own.
      await db.run('UPDATE accounts SET landline = ? WHERE email = ?', [
        EVIL,
        `${type.toLowerCase()}.evil@demo.example`,
      ]);
    }
    assert.equal(
      (await client.post('/agency/company/contacts', { emergency_text: EVIL, phone_no: '0117 496 0999' })).status,
      303,
    );
    assert.equal((await client.post('/agency/company/answers', { bot_ques: EVIL, bot_answer: EVIL })).status, 303);
    // Issues are reported through the app's endpoint and not in the workspace, so the agent's
    // token is used for this one.
    const agent = await tokenOf(service, 'agent@fennick.example');
    const issue = await service.call(
      {
        userStep: '10',
        property_id: 601,
        category: 'Plumbing',
        subcategory: 'Leaking tap',
        status_id: '1',
        description: EVIL,
        company_id: 101,
        images: '',
      },
      { token: agent },
    );
    assert.equal(issue.status, 200);
    const tenant = (await db.get<{ id: number }>("SELECT id FROM tenants WHERE email = 'tenant.evil@demo.example'"))!
      .id;
    // Puts the tenant on the building, so that the building's page has a person's name to show as
    // well.
    assert.equal((await client.post(`/agency/buildings/${building}/tenants`, { tenant: String(tenant) })).status, 303);
    // A form that fails its checks shows the typed values again.
    const failed = await client.post('/agency/buildings', { building_name: EVIL, post_code: EVIL });
    assert.equal(failed.status, 400);

    const pages = [
      '/agency',
      '/agency/people',
      '/agency/buildings',
      `/agency/buildings/${building}`,
      '/agency/contractors',
      '/agency/contractors/501',
      '/agency/company',
      `/agency/people/tenant/${tenant}/remove`,
    ];
    for (const [path, text] of [
      ...(await Promise.all(pages.map(async (p) => [p, (await client.get(p)).text] as const))),
      ['the failed form', failed.text] as const,
    ]) {
      // No page of the workspace has a script of its own, so a single script tag can only come
      // from a value.
      assert.doesNotMatch(text, /<script/i, path);
      assert.ok(!text.includes(EVIL), `${path} holds the value unescaped`);
      // Makes sure that the value is there at all: a page that left it out would pass the two
      // checks before. Each character is expected as its decimal code, such as &#60; for < and
      // &#39; for the single quote.
      assert.ok(text.includes('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;'), `${path} shows it escaped`);
    }
  });
});
