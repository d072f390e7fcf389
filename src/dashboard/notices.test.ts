import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Id, JsonObject } from '../core/json';
import { DialogCenter, NOTICE_MS } from '../core/dialogs';
import { ISSUE_GONE, noticeSubject } from '../core/notices';
import { ManualClock } from '../testing/clock';
import { operations } from '../core/operations';
import { DEMO, newPhone, signedIn, withSession, type Phone } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import type { LoginScreen } from '../accounts/Login.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

const options = () => ({ serviceUrl: service.url });

/** The ids of the first issue of the agent's company, and of one assigned to the demo contractor. */
async function demoIssues(): Promise<{ agents: Id; contractors: Id }> {
  const agent = await withSession(DEMO.agent, service.demoPassword, options());
  const mine = await agent.app.api.run(operations.companyIssues(101));
  assert.ok(mine.ok);
  const contractor = await signedIn('contractor', service.demoPassword, options());
  const contractorId = await contractor.app.store.get('contractorId');
  const all = await contractor.app.api.run(operations.allIssues());
  assert.ok(all.ok);
  const assigned = all.value.find((row) => String(row.contractor_id) === String(contractorId));
  assert.ok(assigned, 'the demo data assigns an issue to the demo contractor');
  return { agents: mine.value[0]!.id, contractors: assigned.id };
}

const shownIssue = (phone: Phone) => (phone.app.stack.top!.params.issue as JsonObject | undefined)?.id;

describe('what a notice is about', () => {
  it('reads only the subjects it knows, with ids of digits', () => {
    const cases: [unknown, ReturnType<typeof noticeSubject>][] = [
      [
        { about: 'issue', issueId: '42' },
        { about: 'issue', issueId: '42' },
      ],
      [
        { about: 'issue', issueId: 42 },
        { about: 'issue', issueId: '42' },
      ],
      [{ about: 'quotes' }, { about: 'quotes' }],
      [
        { about: 'chat', partnerId: '7' },
        { about: 'chat', partnerId: '7' },
      ],
      [{ about: 'issue' }, null],
      [{ about: 'issue', issueId: '../5' }, null],
      [{ about: 'chat', partnerId: '' }, null],
      [{ about: 'settings' }, null],
      [{}, null],
      [null, null],
      ['issue', null],
    ];
    for (const [data, subject] of cases) assert.deepEqual(noticeSubject(data), subject, JSON.stringify(data));
  });
});

describe('the banner of a notice that arrives while the app is open', () => {
  it('stays a while, gives way to a newer one, and a tap runs only the newest', () => {
    const clock = new ManualClock();
    const dialogs = new DialogCenter(clock, { debug() {}, error() {} });
    const opened: string[] = [];
    dialogs.banner({ title: 'First', body: '', open: () => opened.push('first') });
    dialogs.banner({ title: 'Second', body: 'Body', open: () => opened.push('second') });
    assert.equal(dialogs.getSnapshot().banner?.title, 'Second');
    clock.advance(NOTICE_MS - 1);
    assert.equal(dialogs.currentBanner()?.title, 'Second', 'a newer banner starts its own time');
    dialogs.openBanner();
    assert.deepEqual(opened, ['second']);
    assert.equal(dialogs.getSnapshot().banner, null);

    dialogs.banner({ title: 'Third', body: '', open: null });
    clock.advance(NOTICE_MS);
    assert.equal(dialogs.currentBanner(), null, 'gone by itself');
    assert.deepEqual(clock.pending(), [], 'no timer left behind');
  });
});

describe('a tapped notice opens its screen after sign-in', () => {
  it('an agent who taps an issue notice while signed out sees that issue once signed in', async () => {
    const { agents } = await demoIssues();
    const phone = newPhone(options());
    phone.app.start();
    phone.app.platform.notices.tap({ about: 'issue', issueId: String(agents) });
    await settle();
    assert.equal(phone.route(), 'Welcome', 'nothing opens before sign-in');
    phone.app.stack.navigate('Login');
    const login = phone.top<LoginScreen>();
    login.setEmail(DEMO.agent);
    login.setPassword(service.demoPassword);
    await login.login();
    await until(() => phone.route() === 'IssueDetails', 'the issue opens');
    assert.equal(String(shownIssue(phone)), String(agents));
    assert.deepEqual(
      phone.app.stack.stack.map((e) => e.route),
      ['Welcome', 'Login', 'Dashboard', 'IssueDetails'],
      'back goes to the Dashboard',
    );
  });

  it('a signed-in contractor on another screen is taken to the assigned issue', async () => {
    const { contractors } = await demoIssues();
    const phone = await signedIn('contractor', service.demoPassword, options());
    phone.app.stack.navigate('Chats');
    phone.app.platform.notices.tap({ about: 'issue', issueId: String(contractors) });
    await until(() => phone.route() === 'IssueDetails', 'the issue opens');
    assert.equal(String(shownIssue(phone)), String(contractors));
    assert.equal(phone.app.stack.top!.params.status, 'contractor', 'as from the contractor list');
  });

  it('an issue out of reach says so and stays on the Dashboard; data naming nothing opens nothing', async () => {
    const phone = await signedIn('agent', service.demoPassword, options());
    phone.app.platform.notices.tap({});
    await settle();
    assert.equal(phone.route(), 'Dashboard');
    assert.equal(phone.app.dialogs.current(), null);
    phone.app.platform.notices.tap({ about: 'issue', issueId: '999999' });
    const shown = await until(() => phone.app.dialogs.current() ?? undefined, 'a message');
    assert.equal(shown.kind === 'alert' && shown.message, ISSUE_GONE, JSON.stringify(shown));
    assert.equal(phone.route(), 'Dashboard');
  });

  it('a quote notice that arrives while the app is open shows a banner; a tap on it opens the quote list', async () => {
    const phone = await signedIn('company', service.demoPassword, options());
    phone.app.stack.navigate('EmergencyContacts');
    phone.app.platform.notices.arrive({
      title: 'Harbour View Apartments- new quote has been raised',
      body: '12 Harbour Row Clifton Bristol BS8 4RU',
      data: { about: 'quotes' },
    });
    const banner = phone.app.dialogs.currentBanner();
    assert.equal(banner?.title, 'Harbour View Apartments- new quote has been raised');
    assert.equal(phone.route(), 'EmergencyContacts', 'the screen stays until the banner is tapped');
    phone.app.dialogs.openBanner();
    await until(() => phone.route() === 'Quotes', 'the quote list opens');
    assert.equal(phone.app.dialogs.currentBanner(), null);
  });

  it('a chat notice opens the conversation with its sender', async () => {
    const agent = await signedIn('agent', service.demoPassword, options());
    const agentId = await agent.app.store.get('id');
    const phone = await signedIn('contractor', service.demoPassword, options());
    phone.app.platform.notices.tap({ about: 'chat', partnerId: String(agentId) });
    await until(() => phone.route() === 'ChatScreen', 'the conversation opens');
    assert.equal(String(phone.app.chat.threads.currentPartner?.uid), String(agentId));
    assert.ok(phone.app.stack.top!.params.userName, 'titled with the partner name');
  });
});
