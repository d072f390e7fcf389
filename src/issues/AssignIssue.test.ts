import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { IssueRow } from '../core/operations';
import { operations } from '../core/operations';
import {
  approveInService,
  atDashboard,
  atIssueList,
  issueLog,
  serviceRecords,
  storedIssue,
} from '../testing/issuePhones';
import type { Phone, PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import { ASSIGNED_NOTICE, CHOOSE_SOMEONE, type AssignIssueScreen } from './AssignIssue.logic';
import type { IssueDetailsScreen } from './IssueDetails.logic';
import type { IssueListScreen } from './IssueList.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

interface Pushed {
  companyId: unknown;
  userType: string;
  building: string;
  address: string;
  postCode: string;
  msgType: string;
  contractor: unknown;
  issueId: unknown;
}

/** The agent's assignment screen, opened through "ASSIGN" of the issue's status dialog. */
async function assignment(
  issueId: number,
  change: Partial<IssueRow> = {},
  options: Partial<PhoneOptions> = {},
  beforeOpening: (phone: Phone) => Promise<void> = () => Promise.resolve(),
): Promise<{ phone: Phone; screen: AssignIssueScreen; list: IssueListScreen; pushed: Pushed[] }> {
  const pushed: Pushed[] = [];
  const { phone, list } = await atIssueList(service, 'agent', {
    ...options,
    prepare: (app) => {
      const records = app.chat.records;
      const send = records.sendPushMessage.bind(records);
      records.sendPushMessage = (companyId, userType, building, address, postCode, msgType, contractor, issueId) => {
        pushed.push({ companyId, userType, building, address, postCode, msgType, contractor, issueId });
        return send(companyId, userType, building, address, postCode, msgType, contractor, issueId);
      };
    },
  });
  const row = list.state.issues.find((r) => r.id === issueId)!;
  await beforeOpening(phone);
  list.open({ ...row, ...change } as IssueRow);
  const details = phone.top<IssueDetailsScreen>();
  await until(() => details.state.rolesRead, 'the roles');
  details.openStatusDialog();
  details.choose(details.dialogChoices.find((c) => c.kind === 'assign')!);
  assert.equal(phone.route(), 'AssignIssue');
  assert.equal(details.state.dialogOpen, false);
  const screen = phone.top<AssignIssueScreen>();
  await until(() => !screen.state.animating, 'the choices');
  await settle();
  return { phone, screen, list, pushed };
}

const names = (choices: { name: string }[]) => choices.map((c) => c.name);

describe('the choices', () => {
  it("passes the issue's id, landlords, category and current status on from the details", async () => {
    const { phone } = await assignment(1301);
    const { params } = phone.app.stack.top!;
    assert.equal(params.id, 1301);
    assert.equal(params.landlords, '401');
    assert.equal(params.category, 'Plumbing');
    assert.equal(params.currentStatus, 'Opened');
    assert.equal(params.currentColor, 'blue');
    assert.equal((params.issue as IssueRow).building_name, 'Harbour View Apartments');
  });

  it("offers the property's landlords in the property's order and skips an id the company does not hold", async () => {
    const { app } = (await atDashboard(service, 'agent')).phone;
    const registered: number[] = [];
    for (const first of ['Lara', 'Liam']) {
      const reply = await app.api.run(
        operations.register({
          first_name: first,
          surname: 'Landlord',
          date_of_birth: '',
          address: '1 Road',
          country: 'United Kingdom',
          mobile: '07700 900999',
          landline: '',
          home_owner: '',
          local_trader: '',
          email: `${first.toLowerCase()}@landlords.example`,
          website: '',
          type: 'Landlord',
          company_code: 'DEMO01',
          password: 'a-long-password',
        }),
      );
      assert.ok(reply.ok);
      const [row] = serviceRecords<{ id: number }>(service, 'SELECT id FROM landlords WHERE first_name = ?', [first]);
      approveInService(service, 'landlords', row!.id);
      registered.push(row!.id);
    }
    const [lara, liam] = registered as [number, number];
    const { screen } = await assignment(1301, { p_landlords: `${liam},999999,${lara}` });
    assert.deepEqual(names(screen.state.landlords), ['Liam Landlord', 'Lara Landlord']);
    assert.deepEqual(screen.state.landlordIds, [String(liam), '999999', String(lara)]);
  });

  it('offers no landlord for a property without landlords, and no contractor for an unknown category', async () => {
    const { screen } = await assignment(1301, { p_landlords: null, category: 'Gardening' });
    assert.deepEqual(screen.state.landlords, []);
    assert.equal(screen.state.categoryId, null);
    assert.deepEqual(screen.state.contractors, []);
  });

  it("offers the contractors of the issue's category, matched by their category ids", async () => {
    const heating = await assignment(1302);
    assert.deepEqual(names(heating.screen.state.contractors), ['Carl Mason']);
    const electrical = await assignment(1303);
    assert.deepEqual(names(electrical.screen.state.contractors), ['Ellie Watts']);
  });

  const categoryCases: [number, string[]][] = [
    [1, []],
    [2, []],
    [3, ['Cleo Twelve']],
    [12, ['Cleo Twelve']],
  ];
  for (const [categoryId, offered] of categoryCases) {
    it(`takes category ids "12,3" as whole entries for category ${categoryId}`, async () => {
      // Demo categories have four-digit ids: these replies stand in for a catalogue with small ones.
      const answer = (code: string, rows: unknown[]) => (req: { body?: string }) =>
        req.body?.includes(`"userStep":"${code}"`) ? { status: 200, text: JSON.stringify(rows) } : null;
      const categories = answer('8', [{ id: categoryId, name: 'Plumbing' }]);
      const contractors = answer('23', [{ id: 77, first_name: 'Cleo', surname: 'Twelve', assigned: '12,3' }]);
      const { screen } = await assignment(
        1301,
        {},
        {
          intercept: (req) => {
            const reply = categories(req) ?? contractors(req);
            return reply ? Promise.resolve(reply) : null;
          },
        },
      );
      assert.deepEqual(names(screen.state.contractors), offered);
    });
  }

  it('narrows a picker by the typed name and takes a tap as the choice', async () => {
    const { screen } = await assignment(1301);
    // The local trader of the demo works for no company and is never offered.
    assert.deepEqual(names(screen.shownContractors), ['Carl Mason']);
    screen.setContractorQuery('tess');
    assert.deepEqual(screen.shownContractors, []);
    screen.setContractorQuery('carl');
    assert.deepEqual(names(screen.shownContractors), ['Carl Mason']);
    screen.chooseContractor(screen.shownContractors[0]!);
    assert.equal(screen.state.contractor?.name, 'Carl Mason');
    screen.setContractorQuery('nobody');
    assert.deepEqual(screen.shownContractors, []);
  });
});

describe('the choice follows what is listed', () => {
  it('a text that still lists the choice keeps it; one that lists it no more drops it, and Assign then sends nothing', async () => {
    const { phone, screen } = await assignment(1301, { p_landlords: '401' });
    screen.chooseContractor(screen.shownContractors.find((c) => c.name === 'Carl Mason')!);
    screen.chooseLandlord(screen.shownLandlords[0]!);
    screen.setContractorQuery('carl');
    assert.equal(screen.state.contractor?.name, 'Carl Mason', 'still listed');
    screen.setContractorQuery('carl x');
    screen.setLandlordQuery('nobody of that name');
    assert.deepEqual([screen.state.contractor, screen.state.landlord], [null, null]);
    screen.setContractorQuery('');
    assert.equal(screen.state.contractor, null, 'a dropped choice does not come back with the list');
    const sent = phone.sent.length;
    await screen.assign();
    const dialog = phone.app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.message, CHOOSE_SOMEONE);
    assert.equal(phone.sent.length, sent, 'nobody hidden is assigned');
    assert.equal(phone.route(), 'AssignIssue');
  });
});

describe('assigning', () => {
  it('sends nothing and says so when nobody is chosen', async () => {
    const { phone, screen } = await assignment(1306);
    const sent = phone.sent.length;
    await screen.assign();
    const dialog = phone.app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.message, CHOOSE_SOMEONE);
    assert.equal(phone.sent.length, sent);
    assert.equal(await phone.app.store.get('assigned'), null);
    assert.equal(screen.state.animating, false);
  });

  it('assigns a landlord alone with 24, one entry as an agent, no push notice, and lands on the list', async () => {
    // The entry's user_type and the role it shows are the service's "Agent", whatever is stored.
    const { phone, screen, list, pushed } = await assignment(1306, { p_landlords: '401' }, {}, (p) =>
      p.app.store.save('userType', 'Landlord'),
    );
    const logged = issueLog(service, 1306).length;
    screen.chooseLandlord(screen.state.landlords[0]!);
    await screen.assign();
    await until(() => phone.route() === 'AgentIssues', 'back on the list');
    assert.deepEqual(
      phone.sent.filter((b) => ['24', '30', '34', '39'].includes(String(b.userStep))).map((b) => b.userStep),
      ['24'],
    );
    assert.equal(await phone.app.store.get('assigned'), '0');
    await until(() => list.state.issues.find((r) => r.id === 1306)?.status_id === '2', 'the list shows it assigned');
    assert.equal(storedIssue(service, 1306).landlord_id, 401);
    await until(() => issueLog(service, 1306).length === logged + 1, 'the entry');
    const entry = issueLog(service, 1306).at(-1)!;
    assert.equal(entry.user_type, 'Agent');
    assert.equal(entry.user_id, 201);
    assert.equal(
      entry.message,
      '<strong>Agent</strong> with name as <strong> Priya Shah </strong> updated issue status from <strong style = color:blue>Opened</strong> to <strong style = color:purple>Assigned</strong>',
    );
    const body = phone.sent.find((b) => b.userStep === '69' && b.issue_id === 1306)!;
    assert.deepEqual(Object.keys(body), ['userStep', 'user_id', 'issue_id', 'message', 'date', 'time', 'user_type']);
    assert.deepEqual(pushed, []);
  });

  it('assigns a contractor with 30, looks the contractor up with 39, logs once and queues the notice for them', async () => {
    const contractor = await atDashboard(service, 'contractor'); // registers the contractor's device
    const contractorUid = await contractor.phone.app.store.get('id');
    await until(
      () =>
        serviceRecords(service, "SELECT 1 FROM realtime_nodes WHERE path LIKE '/PushTokens/101/Contractor/%'").length >
        0,
      'the push token',
    );
    const { phone, screen, pushed } = await assignment(1301);
    const logged = issueLog(service, 1301).length;
    screen.chooseContractor(screen.state.contractors.find((c) => c.name === 'Carl Mason')!);
    await screen.assign();
    await until(() => phone.route() === 'AgentIssues', 'back on the list');
    assert.deepEqual(
      phone.sent.filter((b) => ['24', '30', '34', '39'].includes(String(b.userStep))).map((b) => [b.userStep, b]),
      [
        ['30', { userStep: '30', issue_id: 1301, contractor_id: 501, agent_id: 2 }],
        ['39', { userStep: '39', id: 501 }],
      ],
    );
    assert.deepEqual(pushed, [
      {
        companyId: 101,
        userType: 'Contractor',
        building: 'Harbour View Apartments',
        address: '12 Harbour Row Clifton Bristol',
        postCode: 'BS8 4RU',
        msgType: ASSIGNED_NOTICE,
        contractor: contractorUid,
        issueId: 1301,
      },
    ]);
    await until(() => issueLog(service, 1301).length === logged + 1, 'one entry');
    await until(
      () =>
        serviceRecords(
          service,
          "SELECT 1 FROM push_outbox WHERE uid = ? AND title LIKE '%-issue Assigned' AND data = ?",
          [String(contractorUid), JSON.stringify({ about: 'issue', issueId: '1301' })],
        ).length === 1,
      'the notice in the outbox',
    );
    await settle();
    assert.equal(issueLog(service, 1301).length, logged + 1);
    assert.doesNotMatch(phone.app.log.text(), /not written/);
  });

  it('assigns both with 34 and closes at once; the lookup, the entry and the notice follow', async () => {
    const { phone, screen, pushed } = await assignment(1303);
    const logged = issueLog(service, 1303).length;
    screen.chooseLandlord(screen.state.landlords[0]!);
    screen.chooseContractor(screen.state.contractors[0]!);
    await screen.assign();
    assert.notEqual(phone.route(), 'AssignIssue', 'closed on the reply of 34');
    await until(() => pushed.length === 1 && issueLog(service, 1303).length === logged + 1, 'the follow-up');
    assert.deepEqual(
      phone.sent.filter((b) => ['24', '30', '34', '39'].includes(String(b.userStep))).map((b) => b.userStep),
      ['34', '39'],
    );
    assert.equal(phone.route(), 'AgentIssues', 'the follow-up does not go back a second time');
    const stored = storedIssue(service, 1303);
    assert.deepEqual([stored.status_id, stored.landlord_id, stored.contractor_id], ['2', 401, 503]);
  });

  it('stays open with the toast when the assignment fails, and the details do not take it as assigned', async () => {
    const { phone, screen } = await assignment(
      1304,
      {},
      {
        intercept: (req) => (req.body?.includes('"userStep":"30"') ? Promise.reject(new Error('offline')) : null),
      },
    );
    screen.chooseContractor(screen.state.contractors[0]!);
    await screen.assign();
    assert.equal(phone.route(), 'AssignIssue');
    assert.equal(screen.state.animating, false);
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(await phone.app.store.get('assigned'), '0');
    phone.app.stack.goBack();
    await settle();
    assert.equal(phone.route(), 'IssueDetails');
  });
});
