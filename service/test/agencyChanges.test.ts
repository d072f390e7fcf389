/*
 * Starts one service with its database and drives it from two sides: agency pages posted as forms
 * through a PageClient, and the app's numbered userStep calls sent with tokens. Most tests change
 * something on the agency side, then read it back through the app, through the pages or straight
 * from a table. The service, its database and the agency's signed-in session are shared by the
 * whole suite, and the tests run one after another. What one test leaves behind therefore matters
 * to the next: a building archived must be restored, and the company code is replaced only at the
 * end, since register relies on the first one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CODE_REPLACED } from '../src/db/companyCodes';
import { ALERT_TEXT } from '../src/operations/op17-18-sms';
import { NOT_APPROVED, REMOVED } from '../src/operations/op0-signIn';
import { ARCHIVED } from '../src/operations/shared/checks';
import { PageClient, problemOf } from './agencyClient';
import { PASSWORD, startService, tokenOf, type TestService } from './helpers';

/**
 * A form that passes every check; tests spread it and override single fields. The post code is in
 * lower case on purpose, so that a later read can show it is stored in capitals, and the empty
 * second address line shows that this field may be left blank.
 */
const BUILDING = {
  building_name: 'Mill House',
  address_line_1: '7 Mill Lane',
  address_line_2: '',
  town: 'Bedminster',
  city: 'Bristol',
  post_code: 'bs3 4ab',
  country: 'United Kingdom',
  flag: 'Residential',
};

/** Registers someone in the app with the company code; returns the role record id. */
async function register(service: TestService, type: string, email: string, code = 'DEMO01'): Promise<number> {
  // The surname is the type itself, so a registered landlord is called "New Landlord". Later
  // assertions on page texts and log messages count on that name.
  const reply = await service.call({
    userStep: '46',
    first_name: 'New',
    surname: type,
    date_of_birth: '1990-01-01',
    address: '1 Some Street',
    country: 'United Kingdom',
    mobile: '07700 900999',
    email,
    type,
    company_code: code,
    password: PASSWORD,
  });
  // Success is asserted here, so a failed registration stops the calling test at once and prints
  // the reply, rather than surfacing later as a missing id.
  assert.equal(reply.body[0].status, '1', JSON.stringify(reply.body));
  return reply.body[0].role_id;
}

describe('agency workspace: changes', () => {
  // Both variables are filled by the before hook, so they can be read only inside hooks and tests,
  // not while the describe body itself is running.
  let service: TestService;
  let agency: PageClient;
  before(async () => {
    // Every kind of waiting person tries the app's sign-in here, more than a minute's allowance.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    agency = new PageClient(service);
    await agency.signIn('company@fennick.example');
  });
  after(() => service.close());

  // A function rather than a constant, because the describe body runs before the hook has assigned
  // the service; reading service.db here directly would fail on undefined.
  const db = () => service.db;

  test('buildings: every field is checked, with a message, and nothing is made', async () => {
    // Counted before and after all the cases, so that a single row made by any refused form would
    // show up as a difference.
    const count = async () => (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM buildings'))!.n;
    const before = await count();
    // Each case breaks one field of the valid form, so the message can come from that field alone.
    // Two spaces count as a missing name, an unknown kind gets another message than an empty one,
    // and the town of 81 characters is one over the limit of 80.
    const cases: [Partial<typeof BUILDING>, string, string][] = [
      [{ building_name: '  ' }, 'building_name', 'Please enter the building name'],
      [{ address_line_1: '' }, 'address_line_1', 'Please enter the first address line'],
      [{ city: '' }, 'city', 'Please enter the city'],
      [{ post_code: '<b>' }, 'post_code', 'Please enter a post code of letters and digits'],
      [{ flag: 'Castle' }, 'flag', 'Please choose one of the kinds'],
      [{ flag: '' }, 'flag', 'Please choose the kind'],
      [{ town: 'x'.repeat(81) }, 'town', 'This may have at most 80 characters'],
    ];
    for (const [change, field, message] of cases) {
      const reply = await agency.post('/agency/buildings', { ...BUILDING, ...change });
      assert.equal(reply.status, 400, field);
      // The message must stand in the error element belonging to the field, not just somewhere on
      // the page; the next check wants the input itself marked invalid as well.
      assert.match(reply.text, new RegExp(`<p class="error" id="f-${field}-error">${message}</p>`), field);
      assert.match(reply.text, new RegExp(`id="f-${field}"[^>]*aria-invalid="true"`), field);
    }
    assert.equal(await count(), before);
  });

  test('buildings: an added building is offered in the app, with its tenants and landlords on both sides', async () => {
    const added = await agency.post('/agency/buildings', BUILDING);
    assert.equal(added.status, 303);
    // The new id is known only from the redirect address. If the address has another form, exec
    // gives null and the test stops here with a TypeError.
    const id = Number(/^\/agency\/buildings\/(\d+)\?done=building-added$/.exec(added.location!)![1]);
    assert.equal(
      (await db().get<{ post_code: string }>('SELECT post_code FROM buildings WHERE id = ?', [id]))!.post_code,
      'BS3 4AB',
    );
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    // The app's list is asked for with a tenant's token, which shows that the added building
    // reaches the app without any further step.
    const offered = await service.call({ userStep: '7', company_id: 101 }, { token: tenant });
    assert.ok(offered.body.some((b: any) => b.id === id && b.flag === 'Residential'));

    // An entry that merely contains the id ("1"+id) is not the building.
    await db().run('UPDATE tenants SET assigned = ? WHERE id = 301', [`601,1${id}`]);
    assert.equal((await agency.post(`/agency/buildings/${id}/tenants`, { tenant: '301' })).status, 303);
    assert.equal(
      (await db().get<{ assigned: string }>('SELECT assigned FROM tenants WHERE id = 301'))!.assigned,
      `601,1${id},${id}`,
    );
    // The form carries the complete choice of tenants, so posting none takes the building off
    // everyone who had it. Only the exact entry goes: "601,1605,605" becomes "601,1605" again, and
    // 601 stays for the later tests that raise issues there as this tenant.
    assert.equal((await agency.post(`/agency/buildings/${id}/tenants`, {})).status, 303);
    assert.equal(
      (await db().get<{ assigned: string }>('SELECT assigned FROM tenants WHERE id = 301'))!.assigned,
      `601,1${id}`,
    );

    // The link between building and landlord is kept in two places, the building's p_landlords and
    // the landlord's assigned list, and one post has to update both.
    assert.equal((await agency.post(`/agency/buildings/${id}/landlords`, { landlord: '401' })).status, 303);
    assert.equal(
      (await db().get<{ p_landlords: string }>('SELECT p_landlords FROM buildings WHERE id = ?', [id]))!.p_landlords,
      '401',
    );
    // The id must be a whole entry at the end of the list: it follows a comma or begins the text,
    // so 1605 would not pass for 605.
    assert.match(
      (await db().get<{ assigned: string }>('SELECT assigned FROM landlords WHERE id = 401'))!.assigned,
      new RegExp(`(^|,)${id}$`),
    );
    assert.equal((await agency.post(`/agency/buildings/${id}/landlords`, {})).status, 303);
    // With the last landlord gone the column goes back to null, not to an empty string.
    assert.equal(
      (await db().get<{ p_landlords: string | null }>('SELECT p_landlords FROM buildings WHERE id = ?', [id]))!
        .p_landlords,
      null,
    );

    const edited = await agency.post(`/agency/buildings/${id}`, { ...BUILDING, building_name: 'Mill House North' });
    assert.equal(edited.status, 303);
    assert.match((await agency.get(`/agency/buildings/${id}?done=building-saved`)).text, /The details are saved\./);
    assert.equal(
      (await db().get<{ building_name: string }>('SELECT building_name FROM buildings WHERE id = ?', [id]))!
        .building_name,
      'Mill House North',
    );
  });

  test('buildings: an archived one takes no new issue, its open issues are told, and it can be restored', async () => {
    const agent = await tokenOf(service, 'agent@fennick.example');
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    // Everything but the token is fixed, so the same issue can be tried as agent and as tenant
    // while the building is archived, and once more after it is restored.
    const issue = (token: string) =>
      service.call(
        {
          userStep: '10',
          property_id: 601,
          category: 'Plumbing',
          subcategory: 'Leaking tap',
          status_id: '1',
          description: 'Drips',
          company_id: 101,
          images: '',
        },
        { token },
      );
    // Read before archiving, as the expected number of log entries: one for each issue of the
    // building whose status_id is not '5'.
    const open = await db().all<{ id: number }>("SELECT id FROM issues WHERE property_id = 601 AND status_id <> '5'");
    // Counts across the whole log, not per building, so it holds only while no earlier test has
    // archived anything.
    const logged = async () =>
      (await db().get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM issue_log WHERE message LIKE '%archived the building%'",
      ))!.n;
    assert.equal((await agency.post('/agency/buildings/601/archive')).status, 303);
    assert.equal(await logged(), open.length);
    // Without this, a building with no open issues would let the comparison above pass as 0 equals
    // 0 and prove nothing.
    assert.ok(open.length > 0);
    const entry = await db().get<any>("SELECT * FROM issue_log WHERE message LIKE '%archived the building%' LIMIT 1");
    // The agency signed in as the company is logged with the user type Agent but with the
    // company's id, 101.
    assert.equal(entry.user_type, 'Agent');
    assert.equal(entry.user_id, 101);
    assert.equal(
      entry.message,
      '<strong>Agent</strong> with name as <strong> Fennick Demo Lettings </strong> archived the building <strong> Harbour View Apartments </strong>',
    );
    assert.match(entry.date, /^\d{1,2}-\d{1,2}-\d{4}$/);

    for (const token of [agent, tenant]) {
      const refused = await issue(token);
      assert.equal(refused.status, 409);
      assert.equal(refused.body.error, ARCHIVED);
    }
    // An archived building has to vanish from both app lists, the company's buildings (step 7) and
    // the tenant's own (step 6).
    const offered = await service.call({ userStep: '7', company_id: 101 }, { token: tenant });
    assert.ok(!offered.body.some((b: any) => b.id === 601));
    assert.ok(!(await service.call({ userStep: '6' }, { token: tenant })).body.some((b: any) => b.id === 601));
    // Archiving twice changes and logs nothing more.
    assert.equal((await agency.post('/agency/buildings/601/archive')).status, 303);
    assert.equal(await logged(), open.length);

    // Restoring is part of the test and also needed afterwards: the contractor test raises an
    // issue at 601, which would get 409 if the building were still archived.
    assert.equal((await agency.post('/agency/buildings/601/restore')).status, 303);
    assert.equal((await issue(tenant)).status, 200);
  });

  test('people: a waiting agent, contractor or landlord is refused sign-in until approved; a refused one is gone and may register again', async () => {
    // Type as registered, kind as used in page addresses, table holding the role record, and the
    // field of the sign-in reply that carries the record's id.
    const kinds = [
      ['Agent', 'agent', 'agents', 'agent_id'],
      ['Contractor', 'contractor', 'contractors', 'contractor_id'],
      ['Landlord', 'landlord', 'landlords', 'landlord_id'],
    ] as const;
    for (const [type, kind, table, field] of kinds) {
      // Two people of each type, because one is approved and the other refused, and both outcomes
      // have to start from the same waiting state.
      const first = await register(service, type, `first.${kind}@demo.example`);
      const second = await register(service, type, `second.${kind}@demo.example`);
      for (const email of [`first.${kind}@demo.example`, `second.${kind}@demo.example`]) {
        const reply = await service.signIn(email);
        assert.deepEqual([reply.status, reply.body.error], [403, NOT_APPROVED], email);
      }
      const people = await agency.get('/agency/people');
      assert.match(people.text, /Waiting for approval/);
      assert.ok(people.text.includes(`Approve New ${type}`), type);
      // Not offered to the agency's work until approved: the app's assignment lists leave them out.
      const agent = await tokenOf(service, 'agent@fennick.example');
      for (const step of ['22', '23']) {
        const listed = await service.call({ userStep: step, company_id: 101 }, { token: agent });
        assert.ok(!listed.body.some((p: any) => p.id === first), `${type} in '${step}'`);
      }

      const approved = await agency.post(`/agency/people/${kind}/${first}/approve`);
      assert.equal(approved.status, 303);
      assert.ok((await agency.get(approved.location!)).text.includes('is approved and can sign in now.'));
      const signedIn = await service.signIn(`first.${kind}@demo.example`);
      // Sign-in must return the same role record that registration made; approval changes that
      // record's standing and does not create another.
      assert.equal(signedIn.body[0][field], first, type);

      const refused = await agency.post(`/agency/people/${kind}/${second}/refuse`);
      assert.equal(refused.status, 303);
      assert.ok((await agency.get(refused.location!)).text.includes('is refused: their registration is undone.'));
      // A table name cannot be a bound parameter, so it is put into the text; it comes from the
      // fixed list above. No row gives undefined, and both the role record and the account have to
      // be gone.
      assert.equal(await db().get(`SELECT 1 FROM ${table} WHERE id = ?`, [second]), undefined);
      assert.equal(await db().get(`SELECT 1 FROM accounts WHERE email = 'second.${kind}@demo.example'`), undefined);
      // The address is used again with another type. Since register asserts success itself, this
      // call proves that the refusal freed the address.
      await register(service, 'Tenant', `second.${kind}@demo.example`);

      // This posts a refusal for someone already approved. Refusing is open only for waiting
      // people, so it answers 409 and an approved person cannot be undone this way.
      const approvedAgain = await agency.post(`/agency/people/${kind}/${first}/refuse`);
      assert.equal(approvedAgain.status, 409);
    }
    const ws = new PageClient(service);
    await ws.signIn('first.agent@demo.example');
    // The heading goes once nobody waits. The tenants registered again in the loop are in the
    // company by now, so this also shows that tenants do not wait for approval.
    assert.doesNotMatch((await agency.get('/agency/people')).text, /Waiting for approval/);
  });

  test('people: a removed tenant is signed out everywhere, cannot sign in, and leaves the lists; their issues are told', async () => {
    const id = await register(service, 'Tenant', 'leaving.tenant@demo.example');
    await db().run("UPDATE tenants SET assigned = '602' WHERE id = ?", [id]);
    // Taken before the removal, so the same token can be tried afterwards. Signing in later could
    // not show that a running session was ended.
    const token = await tokenOf(service, 'leaving.tenant@demo.example');
    const raised = await service.call(
      {
        userStep: '10',
        property_id: 602,
        category: 'Heating',
        subcategory: 'Boiler fault',
        status_id: '1',
        description: 'Cold',
        company_id: 101,
        images: '',
      },
      { token },
    );
    // The reply's first element is the new issue's id. The issue is needed because the removal is
    // logged against the tenant's issues.
    const issueId = raised.body[0];
    // A GET only shows the question; the POST to the same address does the removal.
    const confirm = await agency.get(`/agency/people/tenant/${id}/remove`);
    assert.equal(confirm.status, 200);
    assert.match(confirm.text, /Remove New Tenant\?/);

    assert.equal((await agency.post(`/agency/people/tenant/${id}/remove`)).location, '/agency/people?done=removed');
    assert.equal((await service.call({ userStep: '1', id }, { token })).status, 401, 'the session ended');
    const again = await service.signIn('leaving.tenant@demo.example');
    assert.deepEqual([again.status, again.body.error], [403, REMOVED]);
    // The row is kept and marked with removed_at, while company and buildings are cleared. That
    // lets sign-in answer REMOVED and lets the issue below keep pointing at its tenant.
    const row = await db().get<any>('SELECT company_id, assigned, removed_at FROM tenants WHERE id = ?', [id]);
    assert.equal(row.company_id, null);
    assert.equal(row.assigned, null);
    assert.ok(row.removed_at);
    const agent = await tokenOf(service, 'agent@fennick.example');
    assert.ok(!(await service.call({ userStep: '27' }, { token: agent })).body.some((t: any) => t.id === id));
    assert.ok(!(await agency.get('/agency/people')).text.includes('leaving.tenant@demo.example'));
    // Newest first, and get takes the first row, so this is the entry the removal has just written
    // and not one from raising the issue.
    const entry = await db().get<{ message: string }>(
      'SELECT message FROM issue_log WHERE issue_id = ? ORDER BY id DESC',
      [issueId],
    );
    assert.match(entry!.message, /removed the tenant <strong> New Tenant <\/strong> from the company/);
    // The issue itself stays theirs.
    assert.equal(
      (await db().get<{ tenant_id: number }>('SELECT tenant_id FROM issues WHERE id = ?', [issueId]))!.tenant_id,
      id,
    );
    // Unlike archiving a building twice, which answers 303 and does nothing, a second removal is
    // refused: the row no longer has a company.
    const twice = await agency.post(`/agency/people/tenant/${id}/remove`);
    assert.equal(twice.status, 403);
  });

  test('log entries the workspace writes give <, > and & of building, person and agency names as text', async () => {
    // Holds an ampersand and a tag, so one name covers all three characters. The ampersand has to
    // be escaped before the brackets, or the &lt; made from < would turn into &amp;lt; and the
    // expected text would not match.
    const markup = 'A & <b>B</b>';
    const escaped = 'A &amp; &lt;b&gt;B&lt;/b&gt;';
    const companyName = (await db().get<{ company_name: string }>(
      'SELECT company_name FROM companies WHERE id = 101',
    ))!;
    const buildingName = (await db().get<{ building_name: string }>(
      'SELECT building_name FROM buildings WHERE id = 602',
    ))!;
    // Written straight into the tables, so the raw text is what the log writer reads and the
    // escaping under test must happen when the entry is made.
    await db().run('UPDATE companies SET company_name = ? WHERE id = 101', [markup]);
    await db().run('UPDATE buildings SET building_name = ? WHERE id = 602', [markup]);
    const id = await register(service, 'Tenant', 'marked.tenant@demo.example');
    await db().run("UPDATE tenants SET assigned = '602', first_name = ? WHERE id = ?", [markup, id]);
    const latest = async () =>
      (await db().get<{ message: string }>('SELECT message FROM issue_log ORDER BY id DESC LIMIT 1'))!.message;
    try {
      // Archiving writes one entry per open issue, so 602 needs at least one; the issue raised
      // there in the previous test is still open.
      assert.equal((await agency.post('/agency/buildings/602/archive')).status, 303);
      assert.equal(
        await latest(),
        `<strong>Agent</strong> with name as <strong> ${escaped} </strong> archived the building <strong> ${escaped} </strong>`,
      );
      // The building must be restored before the next issue is raised, as an archived one answers
      // 409.
      assert.equal((await agency.post('/agency/buildings/602/restore')).status, 303);
      const token = await tokenOf(service, 'marked.tenant@demo.example');
      const raised = await service.call(
        {
          userStep: '10',
          property_id: 602,
          category: 'Heating',
          subcategory: 'Boiler fault',
          status_id: '1',
          description: 'Cold',
          company_id: 101,
          images: '',
        },
        { token },
      );
      assert.equal(raised.status, 200);
      assert.equal((await agency.post(`/agency/people/tenant/${id}/remove`)).status, 303);
      // Only the first name was replaced, so the plain surname Tenant follows the escaped text.
      // The escaped name has no characters with a special meaning in a pattern and can be inserted
      // as it is.
      assert.match(
        await latest(),
        new RegExp(`removed the tenant <strong> ${escaped} Tenant </strong> from the company$`),
      );
    } finally {
      await db().run('UPDATE companies SET company_name = ? WHERE id = 101', [companyName.company_name]);
      await db().run('UPDATE buildings SET building_name = ? WHERE id = 602', [buildingName.building_name]);
    }
  });

  test('people: a removed landlord leaves the owner lists; the workspace never removes its own account', async () => {
    const id = await register(service, 'Landlord', 'leaving.landlord@demo.example');
    const waiting = await agency.post('/agency/buildings/602/landlords', { landlord: ['401', String(id)] });
    assert.equal(waiting.status, 403, 'a landlord waiting for approval is put on no building');
    assert.equal((await agency.post(`/agency/people/landlord/${id}/approve`)).status, 303);
    assert.equal((await agency.post('/agency/buildings/602/landlords', { landlord: ['401', String(id)] })).status, 303);
    assert.equal((await db().get<any>('SELECT p_landlords FROM buildings WHERE id = 602')).p_landlords, `401,${id}`);
    assert.equal((await agency.post(`/agency/people/landlord/${id}/remove`)).status, 303);
    // Removing a landlord takes only their own id out of the building's list: "401," followed by
    // the new id becomes "401" again.
    assert.equal((await db().get<any>('SELECT p_landlords FROM buildings WHERE id = 602')).p_landlords, '401');
    const landlord = await service.signIn('leaving.landlord@demo.example');
    assert.equal(landlord.status, 403);

    // The shared client is signed in as the company, so the case of one's own account needs a
    // second client signed in as the agent whose record is 201.
    const agent = new PageClient(service);
    await agent.signIn('agent@fennick.example');
    const self = await agent.post('/agency/people/agent/201/remove');
    assert.deepEqual([self.status, problemOf(self.text)], [409, 'You cannot remove your own account.']);
  });

  test('contractors: categories and phone reach the alerts; a bad number or category is refused', async () => {
    const id = await register(service, 'Contractor', 'new.contractor@demo.example');
    // Waiting for approval, the contractor is not offered for categories yet.
    assert.equal((await agency.get(`/agency/contractors/${id}`)).status, 409);
    assert.equal((await agency.post(`/agency/people/contractor/${id}/approve`)).status, 303);
    const page = await agency.get(`/agency/contractors/${id}`);
    assert.match(page.text, /Residential buildings/);
    assert.match(page.text, /Commercial buildings/);

    // Each case has one wrong part: a phone number without digits beside an existing category,
    // then a good number with a category that is unknown or not a number.
    const bad: [Record<string, string | string[]>, number, string][] = [
      [{ phonenumber: 'call me', category: '1101' }, 400, 'Please enter a phone number of 7 to 15 digits'],
      [{ phonenumber: '07700 900555', category: '999999' }, 400, 'That category does not exist.'],
      [{ phonenumber: '07700 900555', category: 'x' }, 400, 'The list of categories could not be read.'],
    ];
    for (const [fields, status, message] of bad) {
      // The whole row is compared as text, so a good phone number saved next to a refused category
      // would be noticed.
      const before = JSON.stringify(await db().get('SELECT * FROM contractors WHERE id = ?', [id]));
      const reply = await agency.post(`/agency/contractors/${id}`, fields);
      assert.equal(reply.status, status);
      assert.ok(reply.text.includes(message), message);
      assert.equal(JSON.stringify(await db().get('SELECT * FROM contractors WHERE id = ?', [id])), before);
    }
    const saved = await agency.post(`/agency/contractors/${id}`, {
      phonenumber: '07700 900555',
      category: ['1101', '1104'],
    });
    assert.equal(saved.location, '/agency/contractors?done=contractor-saved');
    assert.equal((await db().get<any>('SELECT assigned FROM contractors WHERE id = ?', [id])).assigned, '1101,1104');

    const tenant = await tokenOf(service, 'tenant@fennick.example');
    // Asks for 1104, the second of the saved categories, while the SMS below uses 1101, the first;
    // together they show that both entries of the list are read.
    const alerted = await service.call(
      { userStep: '16', company_id: 101, current_time: Date.now(), category_id: 1104 },
      { token: tenant },
    );
    assert.ok(alerted.body.some((c: any) => c.id === id));
    const issue = await service.call(
      {
        userStep: '10',
        property_id: 601,
        category: 'Plumbing',
        subcategory: 'Blocked drain',
        status_id: '1',
        description: 'Slow drain',
        company_id: 101,
        images: '',
      },
      { token: tenant },
    );
    assert.equal(issue.status, 200);
    const sms = await service.call(
      { userStep: '17', company_id: 101, category_id: 1101, contractor_id: id, message: ALERT_TEXT },
      { token: tenant },
    );
    assert.equal(sms.status, 200, JSON.stringify(sms.body));
    // The reply's id names the outbox row. The number in it is the one saved on the agency page,
    // with its space kept.
    assert.equal(
      (await db().get<any>('SELECT phone FROM sms_outbox WHERE id = ?', [sms.body.id])).phone,
      '07700 900555',
    );
  });

  test('company: the SMS window is checked and read by the app', async () => {
    // Equal times are refused because such a window has no length. An end earlier than the start
    // is no error: it means overnight, as tried further down.
    const cases: [Record<string, string>, string][] = [
      [{ start_time: '', end_time: '18:00' }, 'Please enter the start'],
      [{ start_time: '25:00', end_time: '18:00' }, 'Please enter a time such as 08:00'],
      [{ start_time: '09:00', end_time: '09:00' }, 'The window must not end at the time it starts'],
    ];
    for (const [fields, message] of cases) {
      const reply = await agency.post('/agency/company/sms-window', fields);
      assert.equal(reply.status, 400);
      assert.ok(reply.text.includes(message), message);
    }
    assert.equal(
      (await agency.post('/agency/company/sms-window', { start_time: '7:30', end_time: '19:45:10' })).status,
      303,
    );
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    const window = await service.call({ userStep: '15', company_id: 101 }, { token: tenant });
    // Times are stored in full form: "7:30" gains a leading zero and seconds to become "07:30:00",
    // while "19:45:10" keeps its own seconds.
    assert.deepEqual([window.body[0].start_time, window.body[0].end_time], ['07:30:00', '19:45:10']);

    // Overnight, and the page says in which time zone its times are read.
    assert.equal(
      (await agency.post('/agency/company/sms-window', { start_time: '18:00', end_time: '08:00' })).status,
      303,
    );
    const overnight = await service.call({ userStep: '15', company_id: 101 }, { token: tenant });
    assert.deepEqual([overnight.body[0].start_time, overnight.body[0].end_time], ['18:00:00', '08:00:00']);
    const page = (await agency.get('/agency/company')).text;
    assert.match(page, /Saved: <strong>18:00 to 08:00 \(overnight\)<\/strong>/);
    // Read from the running process instead of being written out, so the test holds in whatever
    // zone the machine is set to.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    assert.ok(page.includes(`Times of day in the ${zone} time zone`), zone);
  });

  test('company: emergency contacts and assistant answers are the records the app reads', async () => {
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    const missing = await agency.post('/agency/company/contacts', { emergency_text: 'Glazier', phone_no: '' });
    assert.equal(missing.status, 400);
    assert.ok(missing.text.includes('Please enter the phone number'));
    assert.equal(
      (await agency.post('/agency/company/contacts', { emergency_text: 'Glazier', phone_no: '0117 496 0777' })).status,
      303,
    );
    // The workspace's list calls the number too.
    assert.match((await agency.get('/agency/company')).text, /<a href="tel:01174960777">0117 496 0777<\/a>/);
    const contacts = await service.call({ userStep: '32', company_id: 101 }, { token: tenant });
    // Adding a contact answers only with a redirect, so its id is looked up in the list the app
    // receives and then used to remove it.
    const glazier = contacts.body.find((c: any) => c.emergency_text === 'Glazier');
    assert.equal(glazier.phone_no, '0117 496 0777');
    assert.equal((await agency.post(`/agency/company/contacts/${glazier.id}/remove`)).status, 303);
    assert.ok(
      !(await service.call({ userStep: '32', company_id: 101 }, { token: tenant })).body.some(
        (c: any) => c.id === glazier.id,
      ),
    );

    assert.equal(
      (await agency.post('/agency/company/answers', { bot_ques: 'When are bins collected?', bot_answer: 'Tuesdays.' }))
        .status,
      303,
    );
    // A function, so every check asks the app afresh and sees the edit or removal made just before
    // it.
    const answers = () => service.call({ userStep: '29' }, { token: tenant }).then((r) => r.body as any[]);
    const bins = (await answers()).find((a) => a.bot_ques === 'When are bins collected?');
    assert.deepEqual([bins.bot_answer, bins.company_id], ['Tuesdays.', 101]);
    // An edit is checked like a new entry: a blank answer is refused with 400.
    assert.equal(
      (
        await agency.post(`/agency/company/answers/${bins.id}`, {
          bot_ques: 'When are bins collected?',
          bot_answer: '',
        })
      ).status,
      400,
    );
    assert.equal(
      (
        await agency.post(`/agency/company/answers/${bins.id}`, {
          bot_ques: 'When are bins collected?',
          bot_answer: 'Wednesdays.',
        })
      ).status,
      303,
    );
    assert.equal((await answers()).find((a) => a.id === bins.id).bot_answer, 'Wednesdays.');
    assert.equal((await agency.post(`/agency/company/answers/${bins.id}/remove`)).status, 303);
    assert.ok(!(await answers()).some((a) => a.id === bins.id));
  });

  test('company: a new code finds the company in place of the old one, and everyone keeps signing in', async () => {
    // The old code is kept before the change, both to show that the new one differs and to try it
    // afterwards.
    const old = (await db().get<{ company_code: string }>('SELECT company_code FROM companies WHERE id = 101'))!
      .company_code;
    assert.equal((await agency.post('/agency/company/code')).location, '/agency/company?done=code');
    const code = (await db().get<{ company_code: string }>('SELECT company_code FROM companies WHERE id = 101'))!
      .company_code;
    assert.notEqual(code, old);
    // Eight characters from capitals and digits, leaving out I, O, 0 and 1, which are easily
    // mistaken for one another.
    assert.match(code, /^[A-HJ-NP-Z2-9]{8}$/);
    // The old code is told apart from one that never was, so the guest asks for the new one.
    const replaced = await service.call({ userStep: '47', code: old });
    assert.deepEqual([replaced.status, replaced.body], [410, { error: CODE_REPLACED }]);
    assert.equal((await service.call({ userStep: '47', code })).body[0].id, 101);
    // Existing accounts sign in by email and password, so the tenant still reaches record 301
    // without knowing the new code.
    assert.equal((await service.signIn('tenant@fennick.example')).body[0].tenants_id, 301);
    assert.match((await agency.get('/agency/company')).text, new RegExp(`>${code}</span>`));
    // The code has to be passed here, as the helper's default has just been replaced. A test added
    // after this one would have to do the same.
    await register(service, 'Tenant', 'after.code@demo.example', code);
  });
});
