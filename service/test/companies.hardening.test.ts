/*
 * Starts the service with demo data and drives it over HTTP, mostly to see that requests crossing
 * a company, role or session boundary are refused. A refusal is checked twice: by its status, and
 * by a checksum, count or sign-in showing that nothing was stored. Each describe block starts its
 * own service and closes it afterwards, and the tests inside share its database, so rows and codes
 * changed by one are seen by the next. Sessions must exist before a checksum is taken, because
 * signing in writes. The last test needs no service and runs the migrations on a database of its
 * own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CODE_REPLACED } from '../src/db/companyCodes';
import { open, type Database, type Params } from '../src/db/database';
import { migrate, migrations } from '../src/db/migrations';
import { seedDemoIfEmpty } from '../src/demo/index';
import { CLOSED } from '../src/operations/op12-changeStatus';
import { ALERT_TEXT } from '../src/operations/op17-18-sms';
import { PageClient } from './agencyClient';
import { checksum } from './checksum';
import { addOtherCompany, OTHER, PASSWORD, startService, tempDir, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

type Body = Record<string, unknown>;

/**
 * Names company 101 but carries no company_code, so a test spreads it and adds the code it wants
 * to try. Sent as it stands it is the "no code" case, which is answered with 403.
 */
const GUEST_REPORT: Body = {
  userStep: '48',
  property_id: 602,
  category: 'Electrical',
  subcategory: 'Power cut',
  status_id: '1',
  description: 'Dark landing',
  company_id: 101,
  images: '',
  property: 'Clifton Court',
  full_name: 'Gail Guest',
  email: null,
  address1: '',
  address2: '',
  town: '',
  city: '',
  post_code: '',
};

/**
 * The address gets eight random hex characters, so repeated registrations do not collide on it.
 * The overrides are spread last and replace any default, which is how a test sends a null or wrong
 * company code.
 */
function registration(over: Body): Body {
  return {
    userStep: '46',
    first_name: 'Nia',
    surname: 'New',
    date_of_birth: '1990-01-01',
    address: '1 Some Street',
    country: 'United Kingdom',
    mobile: '07700 900999',
    landline: '',
    home_owner: '0',
    local_trader: '0',
    email: `${crypto.randomBytes(4).toString('hex')}@new.example`,
    website: '',
    type: 'Tenant',
    company_code: 'DEMO01',
    password: PASSWORD,
    ...over,
  };
}

/**
 * Reads the code from the table because a replaced code is not known in advance. The non-null
 * assertion makes a missing company throw here instead of comparing undefined later.
 */
const codeOf = async (db: Database, company: number) =>
  (await db.get<{ company_code: string }>('SELECT company_code FROM companies WHERE id = ?', [company]))!.company_code;
const issueCount = async (db: Database) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM issues'))!.n;

describe('company codes', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addOtherCompany(service.db);
  });
  after(() => service.close());

  test('are compared without case and surrounding blanks in the lookup, the registration and the guest report', async () => {
    // The blanks include a tab and a no-break space, which JavaScript's trim removes but SQL's
    // TRIM leaves in place by default, so the normalising cannot be left to a plain TRIM in a
    // query.
    for (const typed of ['demo01', ' DEMO01 ', 'Demo01\t', '\u00a0demo01']) {
      const found = await service.call({ userStep: '47', code: typed });
      assert.deepEqual(found.body, [{ id: 101 }], JSON.stringify(typed));
      const joined = await service.call(registration({ company_code: typed }));
      assert.equal(joined.body[0].status, '1', JSON.stringify(typed));
      const tenant = await service.db.get<{ company_id: number }>('SELECT company_id FROM tenants WHERE id = ?', [
        joined.body[0].role_id,
      ]);
      // A success status alone would not show which company the code led to, so the stored tenant
      // row is read as well.
      assert.equal(tenant?.company_id, 101);
      const report = await service.call({ ...GUEST_REPORT, company_code: typed });
      assert.equal(report.status, 200, JSON.stringify(report.body));
      assert.equal(report.body[0].status, '1');
    }
    // One character short, one too many, a blank inside and nothing at all. Only surrounding
    // blanks are forgiven: 'de mo01' must not be squeezed into a valid code.
    for (const typed of ['demo0', 'demo01x', 'de mo01', '']) {
      assert.deepEqual((await service.call({ userStep: '47', code: typed })).body, [{ id: -1 }], typed);
      assert.equal((await service.call(registration({ company_code: typed }))).body[0].status, '2', typed);
    }
  });

  test('two companies never hold codes that differ only in case', async () => {
    // Written straight to the table, past the service, so it is the database's own constraint that
    // must object to 'other1' beside 'OTHER1'. The async wrapper turns an error thrown
    // synchronously by run into a rejection too, which assert.rejects needs.
    await assert.rejects(
      async () =>
        service.db.run(
          "INSERT INTO companies (company_name, company_code, account_id) VALUES ('Copy Lets', 'other1', 1)",
        ),
      /UNIQUE/,
    );
  });

  test('a guest report is bound to the code the guest typed: an id alone or another company’s code files nothing', async () => {
    const before = await issueCount(service.db);
    // All but the last keep company_id 101 and vary the code. The last pairs a valid code with an
    // id that also exists, so checking that each is known would not be enough: they have to belong
    // together.
    const refused: [string, Body][] = [
      ['no code', GUEST_REPORT],
      ['a null code', { ...GUEST_REPORT, company_code: null }],
      ['another company’s code', { ...GUEST_REPORT, company_code: 'OTHER1' }],
      ['a code that never was', { ...GUEST_REPORT, company_code: 'NOPE0000' }],
      [
        'the code with the other company’s id',
        { ...GUEST_REPORT, company_code: 'DEMO01', company_id: OTHER.companyId },
      ],
    ];
    for (const [what, body] of refused) {
      const reply = await service.call(body);
      assert.equal(reply.status, 403, `${what}: ${JSON.stringify(reply.body)}`);
    }
    // The count was taken once before the loop, so this covers all five refusals together.
    assert.equal(await issueCount(service.db), before, 'nothing stored');
  });

  // Replaces the code of company 101 for good in this block's database, after which DEMO01 is
  // answered with 410 or '2'. A test that joins with DEMO01 has to run before this one.
  test('once the agency replaces its code, the old one says so to guests and files nothing; the new one works in any case', async () => {
    const agency = new PageClient(service);
    await agency.signIn(DEMO.company);
    const old = await codeOf(service.db, 101);
    // The form post is answered with a redirect (303), so the new code is read from the database
    // and not from the reply.
    assert.equal((await agency.post('/agency/company/code')).status, 303);
    const code = await codeOf(service.db, 101);
    assert.notEqual(code, old);

    // A replaced code is matched as loosely as a current one. Otherwise a guest typing the old
    // code in lower case would be told it never existed instead of that it was replaced.
    for (const typed of [old, old.toLowerCase(), ` ${old} `]) {
      const lookup = await service.call({ userStep: '47', code: typed });
      assert.deepEqual([lookup.status, lookup.body], [410, { error: CODE_REPLACED }], typed);
      const before = await issueCount(service.db);
      const report = await service.call({ ...GUEST_REPORT, company_code: typed });
      assert.deepEqual([report.status, report.body], [410, { error: CODE_REPLACED }], typed);
      assert.equal(await issueCount(service.db), before, 'nothing stored');
      // Registration does not tell a replaced code from an unknown one: both give status '2',
      // while the lookup and the guest report answer 410.
      assert.equal((await service.call(registration({ company_code: typed }))).body[0].status, '2');
    }
    // Another company's replaced code is only "not valid" for this company.
    const elsewhere = await service.call({ ...GUEST_REPORT, company_code: old, company_id: OTHER.companyId });
    // The 410 is kept for the company that once held the code. With the other company's id the
    // same old code gets the 403 of any wrong code.
    assert.equal(elsewhere.status, 403);

    assert.deepEqual((await service.call({ userStep: '47', code: code.toLowerCase() })).body, [{ id: 101 }]);
    const report = await service.call({ ...GUEST_REPORT, company_code: ` ${code.toLowerCase()}` });
    assert.equal(report.body[0].status, '1');
  });
});

describe('local traders work for no company', () => {
  let service: TestService;
  // One session per person, made before any checksum is taken: a sign-in is a write.
  const tokens = new Map<string, string>();
  // Signs a person in on first use and reuses the token afterwards. A first use between two
  // checksums would add a session and make them differ, so tests call this once for each person
  // beforehand.
  const as = async (email: string, body: Body) => {
    if (!tokens.has(email)) tokens.set(email, await tokenOf(service, email));
    return service.call(body, { token: tokens.get(email) });
  };
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  test('the demo trader has no company, and registration gives a trader none whatever code is sent', async () => {
    assert.deepEqual(await service.db.get('SELECT company_id, local_trader FROM contractors WHERE id = 502'), {
      company_id: null,
      local_trader: 1,
    });
    // DEMO01 is a code tenants can join with, so the null company below comes from registering as
    // a local trader and not from a failed lookup.
    const reply = await service.call(registration({ type: 'Contractor', local_trader: '1', company_code: 'DEMO01' }));
    assert.equal(reply.body[0].status, '1');
    assert.equal(
      (await service.db.get<{ company_id: number | null }>('SELECT company_id FROM contractors WHERE id = ?', [
        reply.body[0].role_id,
      ]))!.company_id,
      null,
    );
  });

  // A trader record that still names a company (an older database, a hand edit) is held to the same rule.
  for (const company of [null, 101]) {
    // Registered twice, once for each value of company; null is falsy, so only the second title
    // gets the suffix. The update below puts trader 502 into that state before anything is asked.
    test(`are offered nowhere and refused everywhere${company ? ', even with a company on record' : ''}`, async () => {
      await service.db.run('UPDATE contractors SET company_id = ? WHERE id = 502', [company]);
      // The finally clause resets the company even when an assertion fails, so one failing run
      // cannot change what the next one starts from.
      try {
        const offered = await as(DEMO.agent, { userStep: '23', company_id: 101 });
        // With company_id set to 101, trader 502 would pass a filter on the company alone, so in
        // the second run its absence here depends on the local_trader rule itself.
        assert.deepEqual(
          (offered.body as Body[]).map((c) => c.id),
          [501, 503],
        );
        const alerted = await as(DEMO.tenant, { userStep: '16', company_id: 101, current_time: 0, category_id: 1101 });
        assert.deepEqual(alerted.body, [{ id: 501, first_name: 'Carl', surname: 'Mason' }]);

        const agency = new PageClient(service);
        await agency.signIn(DEMO.company);
        const page = await agency.get('/agency/contractors');
        assert.equal(page.status, 200);
        // Finding a contractor who belongs on the page first shows that the list was rendered, so
        // the missing trader below is not just the result of an empty page.
        assert.match(page.text, /Carl Mason/);
        assert.doesNotMatch(page.text, /Tess Fielding/);

        // These calls create the three sessions and let any other first-use writes happen before
        // the checksum. Without them the loop below would sign people in and the two checksums
        // would differ.
        for (const email of [DEMO.agent, DEMO.tenant, DEMO.trader]) await as(email, { userStep: '8' });
        const before = await checksum(service.db);
        // Covers both directions: an agent or tenant naming 502 as the contractor ('30', '34',
        // '17'), and the trader's own account sending a document under that id ('36', '37').
        const refused: [string, string, Body][] = [
          ['30', DEMO.agent, { userStep: '30', issue_id: 1301, contractor_id: 502, agent_id: 2 }],
          ['34', DEMO.agent, { userStep: '34', issue_id: 1301, landlord_id: 401, contractor_id: 502, agent_id: 2 }],
          [
            '17',
            DEMO.tenant,
            { userStep: '17', company_id: 101, category_id: 1101, contractor_id: 502, message: ALERT_TEXT },
          ],
          ['36', DEMO.trader, { userStep: '36', ...document(502) }],
          ['37', DEMO.trader, { userStep: '37', ...document(502), quote_ref: 1, due_date: null }],
        ];
        for (const [code, email, body] of refused) {
          const reply = await as(email, body);
          assert.equal(reply.status, 403, `'${code}': ${JSON.stringify(reply.body)}`);
        }
        assert.equal(await checksum(service.db), before, 'nothing changed');
      } finally {
        await service.db.run('UPDATE contractors SET company_id = NULL WHERE id = 502');
      }
    });
  }
});

/**
 * The common part of the bodies for '36' and '37'. The amounts agree, 1 × 40.00 = 40.00 with a
 * rate of 0, so a refusal cannot be put down to the sums.
 */
function document(contractor: number): Body {
  return {
    company_id: 101,
    contractor_id: contractor,
    property_id: 601,
    quantities: '1',
    descriptions: 'Call-out',
    unit_prices: '40.00',
    line_totals: '40.00',
    sub_total: '40.00',
    total: '40.00',
    vate_rate: '0',
  };
}

describe('issues and their log', () => {
  let service: TestService;
  // One session per person, made before any checksum is taken: a sign-in is a write.
  const tokens = new Map<string, string>();
  const as = async (email: string, body: Body) => {
    if (!tokens.has(email)) tokens.set(email, await tokenOf(service, email));
    return service.call(body, { token: tokens.get(email) });
  };
  const status = async (id: number) =>
    (await service.db.get<{ status_id: string }>('SELECT status_id FROM issues WHERE id = ?', [id]))!.status_id;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addOtherCompany(service.db);
  });
  after(() => service.close());

  test('a closed issue takes no status change from its tenant, landlord or contractor; its agents reopen it', async () => {
    // The refusals below mean something only if the issue starts out closed, so the demo data is
    // checked first.
    assert.equal(await status(1305), '5');
    for (const email of [DEMO.tenant, DEMO.landlord, DEMO.contractor]) await as(email, { userStep: '8' });
    const before = await checksum(service.db);
    for (const [email, to] of [
      [DEMO.tenant, '1'],
      [DEMO.tenant, '4'],
      [DEMO.landlord, '1'],
      [DEMO.contractor, '3'],
      [DEMO.contractor, '4'],
    ] as const) {
      const reply = await as(email, { userStep: '12', id: 1305, status_id: to });
      assert.deepEqual([reply.status, reply.body], [403, { error: CLOSED }], `${email} to ${to}`);
    }
    assert.equal(await checksum(service.db), before, 'nothing changed');
    // The agent's change has to come after the checksum, since it is meant to succeed and write.
    assert.equal((await as(DEMO.agent, { userStep: '12', id: 1305, status_id: '1' })).status, 200);
    assert.equal(await status(1305), '1');
    // The same change by the same tenant was refused above, so what refused it was the closed
    // state and neither the role nor the value '4'.
    assert.equal((await as(DEMO.tenant, { userStep: '12', id: 1305, status_id: '4' })).status, 200, 'open again');
    // The company's account may close it too, which also leaves issue 1305 as the test found it.
    assert.equal((await as(DEMO.company, { userStep: '12', id: 1305, status_id: '5' })).status, 200);
    assert.equal(await status(1305), '5');
  });

  test("'7' gives a signed-in caller the buildings of their own company only; guests are still served", async () => {
    // A home owner without a code gives a signed-in caller who belongs to no company. The address
    // is random, so it is read back by the account id from the reply.
    const owner = await service.call(registration({ home_owner: '1', company_code: null }));
    const ownerEmail = (await service.db.get<{ email: string }>('SELECT email FROM accounts WHERE id = ?', [
      owner.body[0].id,
    ]))!.email;
    // Only callers used before the second checksum need a session here. The contractor and the
    // landlord appear after it and may sign in then.
    for (const email of [ownerEmail, OTHER.tenantEmail, DEMO.tenant, DEMO.agent, DEMO.trader])
      await as(email, { userStep: '8' });
    const before = await checksum(service.db);
    // The owner and the trader have no company, so even 101 is refused to them; the others ask for
    // a company that is not theirs.
    for (const [email, company] of [
      [ownerEmail, 101],
      [ownerEmail, OTHER.companyId],
      [OTHER.tenantEmail, 101],
      [DEMO.tenant, OTHER.companyId],
      [DEMO.agent, OTHER.companyId],
      [DEMO.trader, 101],
    ] as const) {
      const reply = await as(email, { userStep: '7', company_id: company });
      assert.equal(reply.status, 403, `${email} for ${company}: ${JSON.stringify(reply.body)}`);
    }
    assert.equal(await checksum(service.db), before);
    for (const email of [DEMO.tenant, DEMO.agent, DEMO.contractor, DEMO.landlord]) {
      const reply = await as(email, { userStep: '7', company_id: 101 });
      assert.deepEqual(
        (reply.body as Body[]).map((b) => b.id),
        [601, 602, 603],
        email,
      );
    }
    // Sent without a token, for the same company that was just refused to signed-in people: the
    // limit follows the session, and a caller with none is not held to it.
    assert.equal((await service.call({ userStep: '7', company_id: OTHER.companyId })).status, 200, 'a guest');
  });

  test("'69' stores the caller's own role and name and only the app's markup, whatever was sent", async () => {
    // By default claims the role Agent together with the tenant's id 301, so an entry sent by the
    // tenant carries a false role unless a test overrides it.
    const entry = (message: string, over: Body = {}): Body => ({
      userStep: '69',
      user_id: 301,
      user_type: 'Agent',
      message,
      date: '3-1-2027',
      time: '9:5:7',
      issue_id: 1301,
      ...over,
    });
    // Well-formed markup with someone else's role and name. It is accepted with both replaced, and
    // it also serves as the base for the broken variants further down.
    const forgedClose =
      '<strong>Agent</strong> with name as <strong> Priya Shah </strong> updated issue status from ' +
      '<strong style = color:blue>Opened</strong> to <strong style = color:red>Closed</strong>';
    // Returns what was written, found by the id in the reply, because the rewriting shows only in
    // the stored row.
    const stored = async (email: string, body: Body) => {
      const reply = await as(email, body);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return (await service.db.get<{ user_type: string; message: string }>(
        'SELECT user_type, message FROM issue_log WHERE id = ?',
        [reply.body.id],
      ))!;
    };

    // Only the two identity parts change: Agent becomes Tenant and Priya Shah becomes Tom Baker.
    // The status words and the blanks around the name stay as sent.
    assert.deepEqual(await stored(DEMO.tenant, entry(forgedClose)), {
      user_type: 'Tenant',
      message:
        '<strong>Tenant</strong> with name as <strong> Tom Baker </strong> updated issue status from ' +
        '<strong style = color:blue>Opened</strong> to <strong style = color:red>Closed</strong>',
    });
    // Puts markup characters into the stored name itself, since the service inserts that name into
    // HTML. 'Tom <b>&' with the surname Baker must come out as 'Tom &lt;b&gt;&amp; Baker'.
    await service.db.run("UPDATE tenants SET first_name = 'Tom <b>&' WHERE id = 301");
    const named = await stored(
      DEMO.tenant,
      entry('<strong>x</strong> with name as <strong>y</strong> created issue on <strong>3-1-2027 9:5:7</strong>', {
        user_type: '<i>Agent</i>',
      }),
    );
    // Put back before the comparison, so a mismatch there does not leave the altered name behind.
    await service.db.run("UPDATE tenants SET first_name = 'Tom' WHERE id = 301");
    assert.deepEqual(named, {
      user_type: 'Tenant',
      message:
        '<strong>Tenant</strong> with name as <strong>Tom &lt;b&gt;&amp; Baker</strong> created issue on <strong>3-1-2027 9:5:7</strong>',
    });
    // A company account is logged as Agent under the company's name. The sent name is two blanks,
    // and the stored one has a blank on either side.
    const company = await stored(
      DEMO.company,
      entry(
        '<strong>Agent</strong> with name as <strong>  </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>Tenant</strong>',
        { user_id: 1 },
      ),
    );
    assert.equal(
      company.message,
      '<strong>Agent</strong> with name as <strong> Fennick Demo Lettings </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>Tenant</strong>',
    );

    // The tenant already has a session from the entries above, so no sign-in falls between the two
    // checksums.
    const before = await checksum(service.db);
    // Several of these are accepted messages with one part spoiled: a tail after the end, an extra
    // attribute, an unknown status word, an element inside a text. Matching only the beginning, or
    // only the tag names, would let some of them through.
    for (const message of [
      'Agent Priya Shah closed the issue',
      '<img src=x onerror=alert(1)>',
      `${forgedClose}<script>alert(1)</script>`,
      forgedClose.replace('color:red', 'color:red onmouseover=alert(1)'),
      forgedClose.replace('Closed', 'ACCOUNT LOCKED: call 0900 123456'),
      '<strong>Agent</strong> with name as <strong> x </strong> uploaded <strong style = color:green><a href=//evil.example>Before Work Images</a></strong>',
      '<strong>Agent</strong> with name as <strong>x</strong> created issue on <strong><b>now</b></strong>',
    ]) {
      const reply = await as(DEMO.tenant, entry(message));
      assert.equal(reply.status, 400, message);
    }
    assert.equal(await checksum(service.db), before, 'nothing stored');
  });
});

describe('push notices from the realtime tree name only what the service vouches for', () => {
  let service: TestService;
  // Sends no auth parameter, so every notice in this block comes from a guest.
  const post = (body: unknown) =>
    fetch(`${service.url}/realtime/PushMessages.json`, { method: 'POST', body: JSON.stringify(body) });
  const NOTICE = {
    company_id: '101',
    user_type: 'Agent',
    building: 'Harbour View Apartments',
    address: '12 Harbour Row Clifton Bristol',
    postCode: 'BS8 4RU',
    msgType: '-new issue Opened',
    contractor: '',
  };
  // Registers a phone for agent 2, so that an accepted notice has someone to go to. With no
  // recipient, an empty queue would prove nothing about a refusal.
  before(async () => {
    service = await startService({ PUSH_REQUEST_RATE_LIMIT: '1000', SIGNIN_RATE_LIMIT: '1000' });
    const agent = await tokenOf(service, DEMO.agent);
    const res = await fetch(`${service.url}/realtime/PushTokens/101/Agent/2.json?auth=${agent}`, {
      method: 'PUT',
      body: JSON.stringify({ uid: '2', devtoken: 'agent-phone' }),
    });
    assert.equal(res.status, 200);
  });
  after(() => service.close());

  const queued = async () =>
    service.db.all<{ title: string; body: string }>('SELECT title, body FROM push_outbox ORDER BY id');

  test("a guest's own texts are refused and nothing is queued", async () => {
    const before = (await queued()).length;
    const lure = 'ACCOUNT LOCKED: call 0900 123456 / pay at evil.example';
    // The first three put the text into one field each, so building, address and post code must
    // all be checked. The last shows that a building's name, unlike a company code, has to match
    // in case.
    for (const body of [
      { ...NOTICE, building: lure },
      { ...NOTICE, address: lure },
      { ...NOTICE, postCode: lure },
      { ...NOTICE, building: '', address: lure },
      // Another company's building id, or one that does not exist.
      { ...NOTICE, building: '999999' },
      { ...NOTICE, building: 'harbour view apartments' },
    ]) {
      const reply = await post(body);
      assert.equal(reply.status, 401, JSON.stringify(body));
    }
    assert.equal((await queued()).length, before);
    // A refused notice must not stay in the tree either, where it would be stored even though
    // nothing was queued.
    assert.equal(
      (await service.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM realtime_nodes WHERE path LIKE '/PushMessages/%'",
      ))!.n,
      0,
    );
  });

  test("the app's notices pass, and the notice shows the stored building's texts", async () => {
    // The building may be given by name or by id, an empty address or post code is accepted, and
    // extra blanks in the address do not count.
    for (const body of [
      NOTICE,
      { ...NOTICE, building: '601', address: '', postCode: '' },
      { ...NOTICE, building: '601', address: ' 12 Harbour Row  Clifton Bristol ' },
    ]) {
      const reply = await post(body);
      assert.equal(reply.status, 200, JSON.stringify(body));
    }
    // One phone is registered, so each notice adds one row and the last three belong to this loop.
    // They are identical because the texts come from the stored building, not from what was sent.
    assert.deepEqual(
      (await queued()).slice(-3),
      Array.from({ length: 3 }, () => ({
        title: 'Harbour View Apartments-new issue Opened',
        body: '12 Harbour Row Clifton Bristol BS8 4RU',
      })),
    );
  });
});

/**
 * Holds every thread of libuv's pool (where scrypt hashes run) on a named pipe nobody writes to, so
 * that a hash waits until the test lets a thread go; work then runs in the order it was queued.
 */
function holdThreadPool(): { release(count?: number): void } {
  const dir = tempDir('fennick-pool-');
  // Must equal the real pool size, which is 4 unless the variable says otherwise. With fewer pipes
  // a thread would stay free and the hash would run at once.
  const size = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const pipes = Array.from({ length: size }, (_, i) => path.join(dir, `hold-${i}`));
  for (const pipe of pipes) {
    execFileSync('mkfifo', [pipe]);
    // Opening a named pipe for reading blocks until a writer opens it, and the asynchronous open
    // does its blocking on a pool thread, which is what occupies that thread.
    fs.open(pipe, 'r', (err, fd) => {
      if (!err) fs.close(fd, () => undefined);
    });
  }
  return {
    release(count = pipes.length) {
      // Opening for writing pairs with the waiting reader and lets its thread go. Released pipes
      // are spliced out because a second open would find no reader and block the whole process.
      // With four threads, release(1) followed by release() frees one and then the other three.
      for (const pipe of pipes.splice(0, count)) fs.closeSync(fs.openSync(pipe, 'w'));
    },
  };
}

/** Resolves once the service has run a look-up whose parameters begin with `first`. */
function lookedUp(db: Database, sql: string, first: unknown): Promise<void> {
  // Swaps get on this database object until the awaited query comes by, then puts it back. It has
  // to be set before the request is sent, or the query could be missed, and one watch should end
  // before the next begins, since each restores what it found.
  const original = db.get;
  return new Promise((resolve) => {
    db.get = function <T>(this: Database, text: string, params?: Params): Promise<T | undefined> {
      const result = original.call(this, text, params) as Promise<T | undefined>;
      // The parameter is compared as well as the text, so the same query for another token passes
      // through without ending the wait.
      if (text.includes(sql) && Array.isArray(params) && params[0] === first) {
        db.get = original;
        resolve();
      }
      return result;
    };
  });
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe("a stolen session's password change ('3') loses to what the owner does during its hash", () => {
  let service: TestService;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  // Compares the account id in the reply, so a refused sign-in gives false instead of failing the
  // test.
  const signsIn = async (password: string) => (await service.signIn(DEMO.landlord, password)).body[0].id === 5;

  test('a logout during the hash', async () => {
    // Signing in needs a password hash, so it has to be finished before the pool is held;
    // otherwise it would wait for a thread that is not let go.
    const thief = await tokenOf(service, DEMO.landlord);
    const pool = holdThreadPool();
    const checked = lookedUp(service.db, 'FROM sessions WHERE token_hash', sha256(thief));
    const change = service.call({ userStep: '3', id: 5, password: 'thief-password' }, { token: thief });
    await checked; // its hash now waits for the pool
    // The logout gets its answer while the pool is still held, so it is complete before the
    // password hash can start.
    const out = await fetch(`${service.url}/app/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${thief}` },
    });
    assert.equal(out.status, 200);
    pool.release();
    const changed = await change;
    // The session was still valid when the request looked it up, so the 401 shows that it must be
    // checked again after the hash, before the password is stored.
    assert.equal(changed.status, 401, JSON.stringify(changed.body));
    assert.equal(await signsIn(PASSWORD), true, 'the password stays');
    assert.equal(await signsIn('thief-password'), false);
  });

  test("the owner's reset during the hash", async () => {
    const thief = await tokenOf(service, DEMO.landlord);
    await fetch(`${service.url}/reset/${DEMO.landlord}`);
    await service.app.senders.flush();
    // The newest mail is the one just requested. Its link carries the reset token, whose hash is
    // what the query watched below is given.
    const mail = (await service.db.get<{ id: number }>('SELECT id FROM mail_outbox ORDER BY id DESC'))!;
    const link = /https?:\/\/\S+\/reset-password\/[A-Za-z0-9_-]{43}/.exec(service.app.senders.localMail(mail.id)!)![0];
    const resetToken = link.slice(link.lastIndexOf('/') + 1);

    const pool = holdThreadPool();
    const resetWaits = lookedUp(service.db, 'FROM password_resets WHERE token_hash', sha256(resetToken));
    const reset = fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'owner-password', confirm: 'owner-password' }).toString(),
    });
    // Only after the reset has made its look-up is the thief's request sent, so that the two
    // hashes queue in that order.
    await resetWaits;
    const thiefWaits = lookedUp(service.db, 'FROM sessions WHERE token_hash', sha256(thief));
    const change = service.call({ userStep: '3', id: 5, password: 'thief-password' }, { token: thief });
    await thiefWaits;
    // One thread: the reset's hash (queued first) and its commit, then the thief's hash.
    pool.release(1);
    assert.equal((await reset).status, 200);
    pool.release();
    const changed = await change;
    // The thief's look-up came before the reset was committed, yet the change is refused: a
    // completed reset must end a change already under way.
    assert.equal(changed.status, 401, JSON.stringify(changed.body));
    assert.equal(await signsIn('owner-password'), true, "the owner's new password holds");
    assert.equal(await signsIn('thief-password'), false);
  });
});

test('the schema change takes the company off local traders already on file, and keeps every other record', async () => {
  const db = await open(tempDir());
  try {
    // The change that brought the rule: every migration before it, then the demo as it was seeded then.
    const at = migrations.findIndex((m) => String(m.sqlite).includes('replaced_company_codes'));
    assert.ok(at > 0);
    await migrate(db, migrations.slice(0, at));
    await seedDemoIfEmpty(db, tempDir(), PASSWORD);
    // Gives trader 502 the company that older records had, so the migration has something to
    // remove.
    await db.run('UPDATE contractors SET company_id = 101 WHERE id = 502');
    const others = await db.all('SELECT id, company_id FROM contractors WHERE id <> 502 ORDER BY id');
    // Called without a list, it goes on to the remaining migrations, among them the one under
    // test.
    await migrate(db);
    assert.equal(
      (await db.get<{ company_id: number | null }>('SELECT company_id FROM contractors WHERE id = 502'))!.company_id,
      null,
    );
    assert.deepEqual(await db.all('SELECT id, company_id FROM contractors WHERE id <> 502 ORDER BY id'), others);
  } finally {
    await db.close();
  }
});
