/*
 * Drives the agency's page for one issue over HTTP against a running service and checks the
 * outcome both in the page and in the database. One service and one client signed in as the
 * company are set up first and shared by the tests; those that change an issue do so on a copy
 * with an id of its own. A refused request is shown to change nothing by equal database checksums
 * before and after it. An accepted contractor assignment is made twice, through the app's
 * operation codes on one copy and through the form on another, and the issue row, log, SMS and
 * notice of the two are compared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PageClient, problemOf } from './agencyClient';
import { checksum } from './checksum';
import { DEMO, ISSUE_FIX, addIssueFixtures } from './issueFixtures';
import { startService, tokenOf, type TestService } from './helpers';

/**
 * The source row for copyIssue. It is also opened directly, but only for reading or for posts that
 * must be refused, so it keeps its state for the tests that copy it later.
 */
const DEMO_ISSUE = 1301;

/** Copies of the demo's new plumbing issue, so that the app and the workspace start from one state. */
async function copyIssue(service: TestService, id: number, description?: string): Promise<void> {
  // The parameters are the new id, the description and the source id, in that order. COALESCE
  // keeps the source description when null is bound; an empty string would be stored as given. The
  // landlord and contractor columns are not copied, so a copy starts with nobody assigned even if
  // the source row has someone.
  await service.db.run(
    `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, images, agent_id,
                         reporter_id, tenant_id, created_at)
     SELECT ?, company_id, property_id, category, subcategory, COALESCE(?, description), status_id, images, agent_id,
            reporter_id, tenant_id, created_at FROM issues WHERE id = ?`,
    [id, description ?? null, DEMO_ISSUE],
  );
}

/**
 * These are the columns that an assignment or a status change is expected to touch, without the
 * id, so that the rows of two copies can be compared whole.
 */
const stateOf = async (service: TestService, id: number) =>
  service.db.get('SELECT status_id, landlord_id, contractor_id, agent_id FROM issues WHERE id = ?', [id]);
/**
 * The entry's date and time are left out: the app's call sends fixed ones, so they cannot be
 * expected to match those of the desk's entry.
 */
const logOf = async (service: TestService, id: number) =>
  service.db.all('SELECT user_id, account_id, user_type, message FROM issue_log WHERE issue_id = ? ORDER BY id', [id]);
/**
 * Ordering by id lets a caller take the rows added since an earlier reading by slicing from its
 * length. The send time is not selected, so the comparison does not depend on the hour at which
 * the tests run.
 */
const outbox = async (service: TestService) =>
  service.db.all('SELECT contractor_id, issue_id, phone, message FROM sms_outbox ORDER BY id');

/** The push-notice requests stored in the realtime tree, each as its fields, in the order written. */
async function notices(service: TestService): Promise<Record<string, unknown>[]> {
  // The character after '/' is '0', so this range takes in the paths that begin with
  // '/PushMessages/' without a LIKE pattern. Sorting by path also keeps the fields of one notice
  // together and puts the notices in key order.
  const rows = await service.db.all<{ path: string; value: string }>(
    "SELECT path, value FROM realtime_nodes WHERE path >= '/PushMessages/' AND path < '/PushMessages0' ORDER BY path",
  );
  // A Map returns its values in the order of first insertion, so the order of the query carries
  // over to the result.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const { path, value } of rows) {
    // A path such as '/PushMessages/k1/issue_id' splits into '', 'PushMessages', 'k1' and
    // 'issue_id'; the first two are skipped. Each row therefore holds one field of one notice.
    const [, , key, field] = path.split('/');
    if (!byKey.has(key!)) byKey.set(key!, {});
    // Values are stored as JSON text. Parsing keeps the number 101 apart from the string "101",
    // which the strict comparison of two notices relies on.
    byKey.get(key!)![field!] = JSON.parse(value);
  }
  return [...byKey.values()];
}

// The entry the app's assignment screen sends after '24'/'30'/'34'.
const APP_ASSIGNMENT_ENTRY =
  '<strong>Agent</strong> with name as <strong> Fennick Demo Lettings </strong> updated issue status from ' +
  '<strong style = color:blue>Opened</strong> to <strong style = color:purple>Assigned</strong>';

// The tests share the service, its database and the company's client, so counts of SMS and notices
// must be taken relative to a reading made within the same test.
describe('agency workspace: one issue', () => {
  let service: TestService;
  let agency: PageClient;
  let companyAccount: number;
  let companyRecord: number;
  before(async () => {
    // Several tests sign in clients of their own on this one service, so the limit is raised well
    // above the number of sign-ins made here.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addIssueFixtures(service);
    agency = new PageClient(service);
    await agency.signIn(DEMO.company);
    // The company has two ids: its own record's and its account's. A log entry stores the first as
    // user_id and the second as account_id, while an issue's agent_id holds the account's, so both
    // are kept.
    const company = (await service.db.get<{ id: number; account_id: number }>(
      'SELECT c.id, c.account_id FROM companies c JOIN accounts a ON a.id = c.account_id WHERE a.email = ?',
      [DEMO.company],
    ))!;
    companyAccount = company.account_id;
    companyRecord = company.id;
  });
  after(() => service.close());

  /** The ids offered in the page's select of that name, none included. */
  const offered = (text: string, name: string): number[] => {
    // The lazy group stops at the first closing tag, so options of a later select are not taken
    // in. A page without such a select gives an empty string here and so an empty list.
    const select = new RegExp(`<select[^>]*name="${name}"[^>]*>([\\s\\S]*?)</select>`).exec(text)?.[1] ?? '';
    // Only values made of digits match, so an empty choice with value="" is left out of the
    // result.
    return [...select.matchAll(/value="(\d+)"/g)].map((m) => Number(m[1]));
  };

  test('the page shows details, people, pictures, the log and the choices of the category and the building', async () => {
    const page = await agency.get(`/agency/issues/${DEMO_ISSUE}`);
    assert.equal(page.status, 200, problemOf(page.text));
    const issue = (await service.db.get<{ description: string; images: string }>(
      'SELECT description, images FROM issues WHERE id = ?',
      [DEMO_ISSUE],
    ))!;
    assert.ok(page.text.includes('Plumbing') && page.text.includes('Leaking tap'));
    // The images column is a comma-separated list. Dropping empty parts means that an issue
    // without pictures gives no rounds, rather than one with an empty path.
    for (const address of issue.images.split(',').filter(Boolean)) {
      // Scheme and host are cut off because the page is expected to link by path alone; a value
      // that is already a path stays as it is.
      const path = address.replace(/^https?:\/\/[^/]+/, '');
      assert.ok(page.text.includes(`<a href="${path}"`), `picture ${path} opens in full`);
      assert.ok(page.text.includes(`<img src="${path}"`), `thumbnail of ${path}`);
    }
    // Everyone offered is the company's, approved, and in the category or on the building.
    const contractors = offered(page.text, 'contractor_id');
    // Without this check an empty select would let the loop below pass without having tested
    // anyone.
    assert.ok(contractors.length > 0);
    for (const id of contractors) {
      const c = (await service.db.get<{ company_id: number; approved: number; assigned: string }>(
        'SELECT company_id, approved, assigned FROM contractors WHERE id = ?',
        [id],
      ))!;
      assert.equal(c.company_id, 101);
      assert.equal(c.approved, 1);
    }
    assert.ok(!contractors.includes(ISSUE_FIX.otherContractor));
    const landlords = offered(page.text, 'landlord_id');
    assert.ok(landlords.length > 0);
    assert.ok(!landlords.includes(ISSUE_FIX.otherLandlord));
  });

  test("another company's issue is neither shown nor changed, whatever is posted", async () => {
    const page = await agency.get(`/agency/issues/${ISSUE_FIX.otherIssue}`);
    assert.equal(page.status, 403);
    assert.ok(!page.text.includes('Other company tap'), 'nothing of it is shown');
    // An issue that does not exist and an id that is not plain digits both answer 404, unlike the
    // 403 for an existing issue of another company. '1e3' is here because Number() would read it
    // as 1000.
    for (const path of ['/agency/issues/999999', '/agency/issues/abc', '/agency/issues/1e3']) {
      assert.equal((await agency.get(path)).status, 404, path);
    }
    await agency.get(`/agency/issues/${DEMO_ISSUE}`);
    // Read after the page is opened, so that just the posts below lie between the two checksums.
    const stored = await checksum(service.db);
    const attempts: [string, Record<string, string>][] = [
      ['assign', { contractor_id: String(ISSUE_FIX.otherContractor), landlord_id: String(ISSUE_FIX.otherLandlord) }],
      ['status', { status: 'Work in Progress' }],
      ['status', { status: 'Closed' }],
      ['close', {}],
    ];
    for (const [action, fields] of attempts) {
      const reply = await agency.post(`/agency/issues/${ISSUE_FIX.otherIssue}/${action}`, fields);
      assert.equal(reply.status, 403, `${action}: ${problemOf(reply.text)}`);
      assert.ok(!reply.text.includes('Other company tap'));
    }
    // Our issue with the other company's people is refused by the same checks as the app's '34'.
    const mixed = await agency.post(`/agency/issues/${DEMO_ISSUE}/assign`, {
      contractor_id: String(ISSUE_FIX.otherContractor),
    });
    assert.equal(mixed.status, 403);
    // An expired form token answers 403 too, so it is the message that shows this refusal to come
    // from the company check.
    assert.equal(problemOf(mixed.text), 'That person is not in the issue’s company');
    assert.equal(await checksum(service.db), stored, 'nothing changed');
  });

  test('a missing or wrong form token changes nothing', async () => {
    await agency.get(`/agency/issues/${DEMO_ISSUE}`);
    // A second session supplies a token that is genuine but belongs to someone else, which a check
    // of mere form or length would let through.
    const other = new PageClient(service);
    await other.signIn(DEMO.agent);
    // Taken after the second sign-in, so that whatever signing in stores is not counted as a
    // change.
    const stored = await checksum(service.db);
    // null is passed explicitly here; the ordinary posts in the other tests leave the argument out
    // altogether.
    const cases: [string, string | null][] = [
      ['none', null],
      ['made up', 'x'.repeat(40)],
      ["another session's", other.formToken!],
    ];
    // Three tokens times three actions make nine refused posts, and one checksum at the end of the
    // test covers them together with the signed-out post.
    for (const [what, token] of cases) {
      for (const [action, fields] of [
        ['status', { status: 'Work in Progress' }],
        ['close', {}],
        ['assign', { landlord_id: '1' }],
      ] as const) {
        const reply = await agency.post(`/agency/issues/${DEMO_ISSUE}/${action}`, fields, token);
        assert.equal(reply.status, 403, `${what} token, ${action}`);
        assert.match(problemOf(reply.text), /This form has expired, so nothing was changed/);
      }
    }
    // Signed out: the page sends to sign-in, a post changes nothing.
    const stranger = new PageClient(service);
    const away = await stranger.get(`/agency/issues/${DEMO_ISSUE}`);
    assert.deepEqual([away.status, away.location], [303, '/agency/sign-in']);
    // A signed-out post answers 401, whereas the signed-out page request above is redirected with
    // 303.
    assert.equal((await stranger.post(`/agency/issues/${DEMO_ISSUE}/close`, {}, 'x')).status, 401);
    assert.equal(await checksum(service.db), stored);
  });

  test("an assignment from the desk stores what the app's '34' or '30' and its log entry store, with the same notice", async () => {
    const agentRow = (await service.db.get<{ id: number; account_id: number }>(
      'SELECT g.id, g.account_id FROM agents g JOIN accounts a ON a.id = g.account_id WHERE a.email = ?',
      [DEMO.agent],
    ))!;
    // The two cases cover both app operations: the company assigns a landlord and a contractor
    // with '34', the agent a contractor alone with '30'. Each has its own pair of ids, the first
    // for the app and the second for the desk, so no copy is assigned twice.
    const cases = [
      { who: DEMO.company, account: companyAccount, record: companyRecord, withLandlord: true, ids: [14001, 14002] },
      { who: DEMO.agent, account: agentRow.account_id, record: agentRow.id, withLandlord: false, ids: [14011, 14012] },
    ];
    for (const { who, account, record, withLandlord, ids } of cases) {
      const [app, desk] = ids as [number, number];
      await copyIssue(service, app);
      await copyIssue(service, desk);
      const client = new PageClient(service);
      await client.signIn(who);
      const page = await client.get(`/agency/issues/${desk}`);
      // The people are picked from the desk copy's page but serve for the app copy too, since both
      // copies have the same company, category and property.
      const contractor = offered(page.text, 'contractor_id')[0]!;
      const landlord = offered(page.text, 'landlord_id')[0]!;
      // The outbox and the notices also hold rows from earlier rounds and tests, so their lengths
      // are noted and only what follows is compared.
      const smsBefore = await outbox(service);
      const noticesBefore = (await notices(service)).length;

      // The app: '34' or '30', then its entry ('69'), then the contractor's account ('39') and the notice.
      const token = await tokenOf(service, who);
      // agent_id takes the account id here, whereas the log call that follows sends the record id
      // as user_id. Swapping them would break the expected rows below.
      const assigned = await service.call(
        withLandlord
          ? { userStep: '34', issue_id: app, landlord_id: landlord, contractor_id: contractor, agent_id: account }
          : { userStep: '30', issue_id: app, contractor_id: contractor, agent_id: account },
        { token },
      );
      assert.equal(assigned.status, 200, JSON.stringify(assigned.body));
      // The request names no account, yet the stored entry is expected to hold the account id of
      // the signed-in user next to the record id sent here.
      const logged = await service.call(
        {
          userStep: '69',
          user_id: record,
          user_type: 'Agent',
          message: APP_ASSIGNMENT_ENTRY,
          date: '3-1-2027',
          time: '9:0:0',
          issue_id: app,
        },
        { token },
      );
      assert.equal(logged.status, 200, JSON.stringify(logged.body));
      // The reply is a list, and the contractor id in the notice is taken from its first row, so
      // the notice has the id in the type in which the service returns it.
      const found = await service.call({ userStep: '39', id: contractor }, { token });
      assert.equal(found.status, 200, JSON.stringify(found.body));
      const building = (await service.db.get<Record<string, string>>(
        'SELECT b.building_name, b.address_line_1, b.town, b.city, b.post_code FROM buildings b JOIN issues i ON i.property_id = b.id WHERE i.id = ?',
        [app],
      ))!;
      const pushed = await fetch(`${service.url}/realtime/PushMessages.json?auth=${token}`, {
        method: 'POST',
        body: JSON.stringify({
          company_id: 101,
          user_type: 'Contractor',
          building: building.building_name,
          address: [building.address_line_1, building.town, building.city].join(' '),
          postCode: building.post_code,
          msgType: '-issue Assigned',
          contractor: found.body[0].id,
          issue_id: String(app),
        }),
      });
      assert.equal(pushed.status, 200, await pushed.text());

      // The desk: one form.
      const reply = await client.post(`/agency/issues/${desk}/assign`, {
        contractor_id: String(contractor),
        landlord_id: withLandlord ? String(landlord) : '',
      });
      assert.equal(reply.status, 303, problemOf(reply.text));
      assert.equal(reply.location, `/agency/issues/${desk}?done=issue-assigned`);

      assert.deepEqual(await stateOf(service, desk), await stateOf(service, app), who);
      // Equality of the two copies alone would also hold if neither had been changed, so the
      // desk's row is compared with explicit values as well.
      assert.deepEqual(await stateOf(service, desk), {
        status_id: '2',
        landlord_id: withLandlord ? landlord : null,
        contractor_id: contractor,
        agent_id: account,
      });
      assert.deepEqual(await logOf(service, desk), await logOf(service, app), who);
      // Comparing with a list of one pair also proves that the desk wrote exactly one entry.
      assert.deepEqual(
        ((await logOf(service, desk)) as { user_id: number; account_id: number }[]).map((e) => [
          e.user_id,
          e.account_id,
        ]),
        [[record, account]],
      );
      // The contractor is told by SMS of each, through the same assignment.
      const told = (id: number) => ({
        contractor_id: contractor,
        issue_id: id,
        phone: '07700 900501',
        message: `Issue ${id} at ${building.building_name} has been assigned to you. Please check mobile app for further proceedings.`,
      });
      // The app's assignment ran first, so its SMS comes first; a repeated or missing message
      // would change the length of the slice and fail.
      assert.deepEqual((await outbox(service)).slice(smsBefore.length), [told(app), told(desk)], who);
      // The rest element catches surplus notices, for example a second one written by the desk.
      const [fromApp, fromDesk, ...more] = (await notices(service)).slice(noticesBefore);
      assert.ok(fromApp && fromDesk && more.length === 0, 'one notice from each');
      // Each names its own issue, for a tap on it to open.
      const { issue_id: deskIssue, ...deskNotice } = fromDesk as Record<string, unknown>;
      // The issue ids must differ between the two copies, so they are taken out before the
      // comparison and checked on their own, as strings.
      const { issue_id: appIssue, ...appNotice } = fromApp as Record<string, unknown>;
      assert.deepEqual(deskNotice, appNotice, who);
      assert.deepEqual([deskIssue, appIssue], [String(desk), String(app)]);

      const shown = await client.get(reply.location!);
      assert.match(shown.text, /The issue is assigned\./);
      // The stored entry has 'style = color:purple' on this word, and the page is expected to show
      // it with the class s2 instead.
      assert.ok(shown.text.includes('<strong class="s2">Assigned</strong>'), 'the entry keeps its markup');
    }
  });

  test('a landlord alone is assigned as by ‘24’: the agent stays, no notice is written', async () => {
    const id = 14003;
    await copyIssue(service, id);
    const page = await agency.get(`/agency/issues/${id}`);
    const landlord = offered(page.text, 'landlord_id')[0]!;
    // Read before the post because a landlord alone must leave agent_id as it was, while assigning
    // a contractor sets it to the account that assigns.
    const before = (await stateOf(service, id)) as { agent_id: number };
    const noticesBefore = (await notices(service)).length;
    const reply = await agency.post(`/agency/issues/${id}/assign`, {
      landlord_id: String(landlord),
      contractor_id: '',
    });
    assert.equal(reply.status, 303, problemOf(reply.text));
    // The landlord alone is enough to move the issue to status '2', the same as after a
    // contractor's assignment.
    assert.deepEqual(await stateOf(service, id), {
      status_id: '2',
      landlord_id: landlord,
      contractor_id: null,
      agent_id: before.agent_id,
    });
    assert.equal((await notices(service)).length, noticesBefore);
    // Nobody chosen: the page says so and nothing changes.
    const stored = await checksum(service.db);
    await agency.get(`/agency/issues/${id}`);
    const none = await agency.post(`/agency/issues/${id}/assign`, { landlord_id: '', contractor_id: '' });
    assert.equal(none.status, 400);
    assert.equal(problemOf(none.text), 'Please choose a contractor or a landlord.');
    assert.equal(await checksum(service.db), stored);
  });

  test('a status change is logged as the app logs it; closing asks first and changes nothing until confirmed', async () => {
    const id = 14004;
    await copyIssue(service, id);
    await agency.get(`/agency/issues/${id}`);
    const moved = await agency.post(`/agency/issues/${id}/status`, { status: 'Work in Progress' });
    assert.equal(moved.status, 303, problemOf(moved.text));
    // The form takes the name of a status and the row holds its id as text: in these tests '1' is
    // Opened, '2' Assigned, '3' Work in Progress and '5' Closed.
    assert.equal(((await stateOf(service, id)) as { status_id: string }).status_id, '3');
    // The entry spells 'Work In Progress' with a capital I, unlike the posted value. The
    // comparison is exact, so the spelling matters.
    assert.deepEqual(await logOf(service, id), [
      {
        user_id: companyRecord,
        account_id: companyAccount,
        user_type: 'Agent',
        message:
          '<strong>Agent</strong> with name as <strong> Fennick Demo Lettings </strong> updated issue status from ' +
          '<strong style = color:blue>Opened</strong> to <strong style = color:orange>Work In Progress</strong>',
      },
    ]);

    // "Assigned" is no status to set by hand; an unknown one neither.
    for (const status of ['Assigned', '2', '']) {
      const stored = await checksum(service.db);
      const refused = await agency.post(`/agency/issues/${id}/status`, { status });
      assert.equal(refused.status, 400, status);
      assert.equal(await checksum(service.db), stored);
    }

    const stored = await checksum(service.db);
    // Posting 'Closed' to the status address answers 200 with a question instead of the usual 303.
    // The change itself is made by the post to the close address below.
    const asked = await agency.post(`/agency/issues/${id}/status`, { status: 'Closed' });
    assert.equal(asked.status, 200);
    assert.match(asked.text, new RegExp(`Close issue ${id}\\?`));
    assert.ok(asked.text.includes(`action="/agency/issues/${id}/close"`));
    assert.equal(await checksum(service.db), stored, 'asking changes nothing');

    const closed = await agency.post(`/agency/issues/${id}/close`);
    assert.equal(closed.status, 303, problemOf(closed.text));
    assert.equal(((await stateOf(service, id)) as { status_id: string }).status_id, '5');
    // The log is read in id order, so the last element is the entry written by closing. It names
    // the old status as 'Work in Progress', with a small i, unlike the entry that set it.
    const last = ((await logOf(service, id)) as { message: string }[]).at(-1)!.message;
    assert.ok(
      last.endsWith(
        'from <strong style = color:orange>Work in Progress</strong> to <strong style = color:red>Closed</strong>',
      ),
    );
    // The agency opens a closed issue again, as the app's agents may.
    await agency.get(`/agency/issues/${id}`);
    const reopened = await agency.post(`/agency/issues/${id}/status`, { status: 'Opened' });
    assert.equal(reopened.status, 303);
    assert.equal(((await stateOf(service, id)) as { status_id: string }).status_id, '1');
  });

  test('a <script> in the description, a name or a stored entry is shown as text', async () => {
    const id = 14005;
    await copyIssue(service, id, '<script>alert(1)</script> & "quotes"');
    // Reported by a guest, whose name is whatever they typed.
    await service.db.run(
      "UPDATE issues SET tenant_id = NULL, full_name = '<i>Gwen</i>', email = 'g@example.com' WHERE id = ?",
      [id],
    );
    // The entry is written straight into the table, so the test covers how the page shows a stored
    // message, whatever the app's log call would make of it. It mixes the app's own tags, text
    // already escaped, foreign tags and surplus closing tags.
    await service.db.run(
      "INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time) VALUES (?, NULL, NULL, '', ?, '1-1-2027', '1:1:1')",
      [
        id,
        '<strong>Tenant</strong> with name as <strong>&lt;b&gt;Bob</strong> <script>x()</script><img src=x onerror=y> </strong></strong>',
      ],
    );
    const page = await agency.get(`/agency/issues/${id}`);
    assert.equal(page.status, 200);
    // This looks at the whole page, so it would also fail if the page gained a script element of
    // its own.
    assert.ok(!/<script/i.test(page.text), 'no script element');
    assert.ok(!/<img src=x/i.test(page.text));
    assert.ok(page.text.includes('&#60;script&#62;alert(1)&#60;/script&#62;'), 'the description as text');
    // The description and the guest's name come out with numeric entities (&#60;), the log entry
    // with named ones (&lt;). The two expectations are therefore not interchangeable.
    assert.ok(page.text.includes('&lt;script&gt;x()&lt;/script&gt;'), 'the entry as text');
    // Text that was already escaped must not be escaped again, or the reader would see '&lt;b&gt;'
    // instead of '<b>'.
    assert.ok(page.text.includes('<strong>&lt;b&gt;Bob</strong>'), 'the app’s own markup kept, its text as text');
    assert.match(page.text, /<dt>Reported by guest<\/dt>\s*<dd>&#60;i&#62;Gwen&#60;\/i&#62;, g@example.com<\/dd>/);
  });
});
