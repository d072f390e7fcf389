/*
 * Drives the issue list screen as each kind of account, against one service process that the whole
 * run shares. Most tests open a simulated phone at the dashboard or the list, wait until the
 * screen's state settles, then compare row ids, sent codes or toasts with fixed demo rows. The
 * card and guest reporter checks also feed hand-made rows straight to the functions. Order
 * matters: a late test changes the status of issue 1306 in the service, after the search tests
 * have relied on its first status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import { operations, type IssueRow } from '../core/operations';
import type { RouteName } from '../core/routes';
import { atDashboard, atIssueList, idsOf, type Account } from '../testing/issuePhones';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import { shownDate } from '../core/dates';
import { guestReporter, issueCardLines } from './issueCard';
import {
  matchingIssues,
  readAtText,
  STATUS_FILTER_LABELS,
  type IssueListScreen,
  type StatusFilter,
} from './IssueList.logic';

/**
 * Assigned in the hook below, so it may be read only inside test bodies, not while the describe
 * blocks are being registered.
 */
let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

describe('the issue list of each role', () => {
  // Contractor and electrician share a route and a code but expect different rows, so the ids
  // prove that the rows follow the account and not just the screen. The ids are listed in reply
  // order because the comparison is sensitive to order.
  const table: { account: Account; route: RouteName; code: string; ids: number[] }[] = [
    { account: 'company', route: 'AgentIssues', code: '11', ids: [1306, 1305, 1304, 1303, 1302, 1301] },
    { account: 'agent', route: 'AgentIssues', code: '11', ids: [1306, 1305, 1304, 1303, 1302, 1301] },
    { account: 'contractor', route: 'ContractorIssues', code: '5', ids: [1305, 1302] },
    { account: 'electrician', route: 'ContractorIssues', code: '5', ids: [1304, 1303] },
    { account: 'landlord', route: 'LandlordIssues', code: '5', ids: [1305, 1303, 1302] },
    { account: 'tenant', route: 'TenantIssues', code: '5', ids: [1305, 1302, 1301] },
  ];
  for (const { account, route, code, ids } of table) {
    it(`${account}: ${route} sends '${code}' and keeps the role's rows in reply order`, async () => {
      const { phone, list } = await atIssueList(service, account);
      assert.equal(phone.route(), route);
      // Looks at the last request only, so the list's load must be the latest thing sent once the
      // list is open.
      assert.equal(phone.sent.at(-1)!.userStep, code);
      assert.deepEqual(idsOf(list.state.issues), ids);
      assert.equal(list.state.animating, false);
    });
  }

  it('keeps the company id and the ids with the type the service sent', async () => {
    const { phone } = await atIssueList(service, 'agent');
    const request = phone.sent.at(-1)!;
    // The key list is compared whole and in order, so an extra field or a changed order fails too.
    assert.deepEqual(Object.keys(request), ['userStep', 'company_id']);
    // Strict equality also checks the type: the text '101' would fail here.
    assert.equal(request.company_id, 101);
  });

  const byText: { account: Account; key: 'contractorId' | 'landlordId'; field: keyof IssueRow; ids: number[] }[] = [
    { account: 'contractor', key: 'contractorId', field: 'contractor_id', ids: [1305, 1302] },
    { account: 'landlord', key: 'landlordId', field: 'landlord_id', ids: [1305, 1303, 1302] },
  ];
  for (const { account, key, field, ids } of byText) {
    it(`${account}: matches a stored ${key} of text against a number in the rows`, async () => {
      // Stops at the dashboard, because the stored id has to be swapped for text before the list
      // screen opens and loads.
      const { phone, dashboard } = await atDashboard(service, account);
      const stored = await phone.app.store.get(key);
      // Guards the premise: if the id were stored as text already, the save below would change
      // nothing and the test would prove nothing.
      assert.equal(typeof stored, 'number');
      await phone.app.store.save(key, String(stored));
      dashboard.choose('View/Update Issue');
      const list = phone.top<IssueListScreen>();
      await until(() => list.state.loaded);
      assert.deepEqual(idsOf(list.state.issues), ids);
      // `stored` is still the original number, so this shows that the rows carry numbers while the
      // filter was given text.
      assert.ok(list.state.issues.every((row) => row[field] === stored));
    });
  }

  it("splits the tenant's assigned property ids at every comma and keeps each issue once", async () => {
    // An agent's '5' answers the whole company, so that the screen's own filter is what is tested.
    const { phone } = await atDashboard(service, 'agent');
    // '603,601' yields the rows of both properties in reply order, not in the order of the ids in
    // the text. '60' is the start of 601, 602 and 603 yet matches none, so ids are compared whole.
    // Empty text and null both give no rows.
    const cases: [string | null, number[]][] = [
      ['603,601', [1305, 1304, 1302, 1301]],
      ['602', [1306, 1303]],
      ['60', []],
      ['', []],
      [null, []],
    ];
    for (const [assigned, ids] of cases) {
      phone.app.stack.navigate('TenantIssues', { assigned });
      const list = phone.top<IssueListScreen>();
      await until(() => list.state.loaded);
      assert.deepEqual(idsOf(list.state.issues), ids, `assigned ${String(assigned)}`);
      // Leaves the screen so that the next case opens a list from the same starting point with its
      // own parameter.
      phone.app.stack.goBack();
    }
  });

  it('ends the first load with an empty list when the service finds nothing', async () => {
    // A local trader reaches no issue, so '5' answers the no-rows marker.
    const { phone } = await atDashboard(service, 'trader');
    phone.app.stack.navigate('ContractorIssues', { status: 'contractor' });
    const list = phone.top<IssueListScreen>();
    // An empty answer still counts as loaded, unlike a failed request, which leaves `loaded`
    // false. The view relies on this to choose its empty text.
    await until(() => list.state.loaded);
    assert.deepEqual(list.state.issues, []);
    assert.equal(list.state.animating, false);
  });
});

describe('issue rows', () => {
  it('show the captions of the card, the address with a space for each missing part, and the status label', async () => {
    const { list } = await atIssueList(service, 'agent');
    const row = (id: number) => list.state.issues.find((r) => r.id === id)!;
    // The two spaces before Clifton come from a missing address part: the parts are joined by
    // single spaces and an empty one keeps its place.
    assert.deepEqual(issueCardLines(row(1303)), {
      number: '1303',
      date: shownDate(row(1303).created_at),
      buildingName: 'Clifton Court',
      address: '3 Royal York Crescent  Clifton Bristol United Kingdom BS8 4JZ',
      category: 'Electrical',
      subcategory: 'Faulty socket',
      description: 'Socket in the hall sparks when used.',
      status: { label: 'Work in Progress', colour: 'orange' },
    });
    // Issue 1305 has status '5', for which the card gives null instead of a label, although the
    // filter does offer Closed.
    const labels = [1301, 1302, 1303, 1304, 1305].map((id) => issueCardLines(row(id)).status);
    assert.deepEqual(labels, [
      { label: 'Opened', colour: 'blue' },
      { label: 'Assigned', colour: 'purple' },
      { label: 'Work in Progress', colour: 'orange' },
      { label: 'Complete', colour: 'green' },
      null,
    ]);
  });

  it("show the issue's number and the day it was reported, day/month/year", async () => {
    const { list } = await atIssueList(service, 'agent');
    const row = list.state.issues.find((r) => r.id === 1303)!;
    const lines = issueCardLines(row);
    assert.equal(lines.number, '1303');
    assert.match(lines.date, /^\d{2}\/\d{2}\/\d{4}$/);
    const stored = new Date(String(row.created_at));
    // Number drops the leading zeros, so a card date of 05/03/2024 becomes 5-3-2024, the form
    // built on the right. getMonth counts from zero, hence the added one, and the getters read
    // local time, so the card must use the local day as well.
    assert.equal(
      lines.date.split('/').map(Number).join('-'),
      `${stored.getDate()}-${stored.getMonth() + 1}-${stored.getFullYear()}`,
    );
    // A null date needs its own case, since new Date(null) is the first day of 1970 and not an
    // invalid date.
    assert.equal(issueCardLines({ ...row, created_at: null }).date, '', 'no date, no line');
  });

  it("name the sender of a guest report from its full_name and email; an account's issue names none", () => {
    // The cast lets a row with two fields stand in for a full one; each case adds only the name
    // and email it is about.
    const base = { id: 1, status_id: '1' } as IssueRow;
    assert.deepEqual(guestReporter({ ...base, full_name: ' Gail Guest ', email: 'gail@example.com' }), {
      name: 'Gail Guest',
      email: 'gail@example.com',
    });
    // An email alone is enough to name a reporter; the missing name becomes empty text, not null.
    assert.deepEqual(guestReporter({ ...base, full_name: null, email: 'gail@example.com' }), {
      name: '',
      email: 'gail@example.com',
    });
    assert.equal(guestReporter({ ...base, full_name: null, email: null }), null);
    // Blank text counts as missing, so a row with only spaces in its email has no reporter.
    assert.equal(guestReporter({ ...base, full_name: '', email: '  ' }), null);
  });

  it('draw a missing part as nothing, and read a numeric status by value', () => {
    const lines = issueCardLines({ id: 1, address_line_1: 'A', town: 'T', status_id: 2 } as IssueRow);
    // Six parts joined by single spaces: 'A', an empty one, 'T', then three empty ones. That gives
    // two spaces after A and three after T, so trimming the result would fail here.
    assert.equal(lines.address, 'A  T   ');
    assert.equal(lines.buildingName, '');
    assert.deepEqual(lines.status, { label: 'Assigned', colour: 'purple' });
  });
});

describe("the agent's search and status filter", () => {
  // The demo company's rows in the reply's order: 1306 down to 1301.
  const table: { query: string; status?: StatusFilter; ids: number[]; why: string }[] = [
    { query: '', ids: [1306, 1305, 1304, 1303, 1302, 1301], why: 'nothing narrows' },
    { query: 'BOILER', ids: [1302], why: 'description, without case' },
    { query: 'fault', ids: [1304, 1303, 1302], why: 'sub-category and description, part of a word' },
    { query: 'harbour', ids: [1305, 1302, 1301], why: 'building name' },
    { query: 'redcliffe', ids: [1304], why: 'town of the address' },
    { query: 'bs8 4jz', ids: [1306, 1303], why: 'post code, both words' },
    { query: 'Fire Safety', ids: [1304], why: 'category' },
    { query: 'leaking', ids: [1301], why: 'sub-category' },
    { query: '1303', ids: [1303], why: 'issue number' },
    { query: 'gary', ids: [1306], why: "the guest's name" },
    { query: '  plumbing   drain ', ids: [1305], why: 'every word, in different fields, blanks around' },
    { query: 'tap boiler', ids: [], why: 'words of two different rows' },
    { query: 'clifton', status: '1', ids: [1306, 1301], why: 'search and status together' },
    { query: '', status: '1', ids: [1306, 1301], why: 'Opened' },
    { query: '', status: '3', ids: [1303], why: 'Work in Progress' },
    { query: '', status: '5', ids: [1305], why: 'Closed, which the card draws no label for' },
    { query: 'fault', status: '4', ids: [1304], why: 'Complete' },
    { query: 'boiler', status: '3', ids: [], why: 'the word is there, the status is not' },
  ];

  it('narrows the rows of the reply by every word and the status, keeping their order', async () => {
    const { list } = await atIssueList(service, 'agent');
    // A table row without a status means 'All'. For 'fault' with status '4', the word finds 1304,
    // 1303 and 1302, and the status leaves 1304.
    for (const { query, status = 'All', ids, why } of table) {
      assert.deepEqual(
        idsOf(matchingIssues(list.state.issues, { query, status })),
        ids,
        `${query} / ${status}: ${why}`,
      );
      // The same case is repeated through the screen. Both setters run in each round, so nothing
      // carries over from the previous case, and `shown` is read without waiting because it must
      // be up to date as soon as they return.
      list.setQuery(query);
      list.setStatus(status);
      assert.deepEqual(idsOf(list.state.shown), ids, `on the screen: ${query} / ${status}`);
    }
    assert.deepEqual(STATUS_FILTER_LABELS, ['All', 'Opened', 'Assigned', 'Work in Progress', 'Complete', 'Closed']);
  });

  it('keeps the search and the filter over the reload on return, and clears both at once', async () => {
    const { phone, list } = await atIssueList(service, 'agent');
    // Counts the list requests sent so far, so that a reload can be told from rows that were
    // already there.
    const loads = () => phone.codes().filter((c) => c === '11').length;
    list.setQuery('Harbour');
    list.setStatus('1');
    // 'Harbour' alone matches 1305, 1302 and 1301; status '1' leaves only 1301.
    assert.deepEqual(idsOf(list.state.shown), [1301]);
    assert.equal(list.narrowed, true);
    const before = loads();
    list.open(list.state.shown[0]!);
    assert.equal(phone.route(), 'IssueDetails');
    phone.app.stack.goBack();
    // Waits for exactly one more request and for the refresh to end; without this the checks below
    // could pass on the rows from before the return.
    await until(() => loads() === before + 1 && !list.state.refreshing, 'the reload');
    await until(() => list.state.issues.length === 6, 'the reply');
    assert.equal(list.state.query, 'Harbour');
    assert.equal(list.state.status, '1');
    assert.deepEqual(idsOf(list.state.shown), [1301]);
    // `includes` compares by reference, so a shown row must be the very object held in `issues`,
    // not an equal one kept from an earlier reply.
    assert.ok(
      list.state.shown.every((row) => list.state.issues.includes(row)),
      'narrowed from the new reply',
    );

    list.clearSearch();
    assert.equal(list.narrowed, false);
    assert.deepEqual(idsOf(list.state.shown), idsOf(list.state.issues));
  });

  it("is offered on the agent's list only", async () => {
    for (const account of ['agent', 'contractor', 'landlord', 'tenant'] as const) {
      const { list } = await atIssueList(service, account);
      assert.equal(list.state.searchable, account === 'agent', account);
      // With no search set, `shown` must equal `issues` on lists that cannot be searched too,
      // because the view draws `shown` for every role.
      assert.deepEqual(list.state.shown, list.state.issues, account);
    }
  });
});

describe('opening and coming back', () => {
  it('hands the row whole to the details and the status parameter only from the contractor list', async () => {
    const { phone, list } = await atIssueList(service, 'contractor');
    const row = list.state.issues[0]!;
    list.open(row);
    assert.equal(phone.route(), 'IssueDetails');
    // Compares the whole parameter object, so an additional parameter would fail as well.
    assert.deepEqual(phone.app.stack.top!.params, { issue: row, status: 'contractor' });

    const agent = await atIssueList(service, 'agent');
    agent.list.open(agent.list.state.issues[0]!);
    assert.equal(agent.phone.app.stack.top!.params.status, null);
  });

  it("reloads on every return and shows the service's new state of the issue", async () => {
    const { phone, list } = await atIssueList(service, 'agent');
    const loads = () => phone.codes().filter((c) => c === '11').length;
    const before = loads();
    list.open(list.state.issues.find((r) => r.id === 1306)!);
    // Changes the issue in the service behind the list's back; the list can learn of it only by
    // loading again. The change remains for tests that run later against this service.
    const changed = await phone.app.api.run(operations.changeStatus(1306, '3'));
    assert.ok(changed.ok);
    phone.app.stack.goBack();
    // Both conditions are needed: the count proves a single reload, and the status proves that its
    // reply has reached the state.
    await until(() => loads() === before + 1 && list.state.issues[0]?.status_id === '3', 'the reload');
  });

  it('without the service, shows the list read last with the time it was read, beside the toast; a live list drops the time', async () => {
    let down = false;
    const { phone, dashboard } = await atDashboard(service, 'landlord', {
      // `down` is read at each request, so a test can cut and restore the connection midway. Only
      // requests with code '5' are rejected; for others null lets the request go ahead.
      intercept: (req) => (down && req.body?.includes('"userStep":"5"') ? Promise.reject(new Error('offline')) : null),
    });
    dashboard.choose('View/Update Issue');
    const first = phone.top<IssueListScreen>();
    await until(() => first.state.loaded, 'the first load');
    const read = idsOf(first.state.issues);
    assert.equal(first.state.readAt, null);
    phone.app.stack.goBack();

    down = true;
    dashboard.choose('View/Update Issue');
    const list = phone.top<IssueListScreen>();
    // Waits on `animating`, which ends whether or not the request succeeds.
    await until(() => !list.state.animating, 'the failed load');
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE, 'a read keeps the toast');
    assert.deepEqual(idsOf(list.state.issues), read);
    assert.equal(typeof list.state.readAt, 'number');
    assert.match(readAtText(list.state.readAt!), /^No connection: the list as read \d+ \w+, \d\d:\d\d$/);

    down = false;
    // A successful reload makes the list live again, so the time of the earlier reading must go.
    await list.refresh();
    assert.equal(list.state.readAt, null);
  });

  it('ends a failed load with the toast, keeps the busy state defined and recovers on the next focus', async () => {
    // The connection is down from the start, so this phone has no earlier list to fall back on,
    // unlike in the test above.
    let down = true;
    const { phone, dashboard } = await atDashboard(service, 'landlord', {
      intercept: (req) => (down && req.body?.includes('"userStep":"5"') ? Promise.reject(new Error('offline')) : null),
    });
    dashboard.choose('View/Update Issue');
    const list = phone.top<IssueListScreen>();
    await until(() => !list.state.animating, 'the failed load');
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    // Staying false keeps the view from claiming that there are no issues when none could be read.
    assert.equal(list.state.loaded, false);
    down = false;
    await list.refresh();
    assert.deepEqual(idsOf(list.state.issues), [1305, 1303, 1302]);
    assert.equal(list.state.refreshing, false);
  });
});
