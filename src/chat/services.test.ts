import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Json, JsonObject } from '../core/json';
import { childrenInKeyOrder } from '../platform/realtime';
import { startService, type RunningService } from '../testing/serviceProcess';
import { withSession, type SessionPhone } from '../testing/phone';
import { until } from '../testing/testApp';

let service: RunningService;
const phones = new Map<string, SessionPhone>();
const phone = async (who: string) => {
  if (!phones.has(who))
    phones.set(who, await withSession(`${who}@fennick.example`, service.demoPassword, { serviceUrl: service.url }));
  return phones.get(who)!;
};
before(async () => {
  service = await startService();
});
after(() => service.stop());

const contactIds = async (p: SessionPhone) =>
  childrenInKeyOrder(await p.app.realtime.ref(`friends/${p.id}`).once()).map(([, r]) => (r as JsonObject).uid);
const directoryRecord = (p: SessionPhone, name: string) => ({
  uid: p.id,
  userName: `${name}@x`,
  displayName: name,
  photoURL: 'p',
  type: 'Tenant',
  email: `${name}@x`,
});
/** Waits for acceptrequest, which nobody awaits, to have written what it will. */
const settled = async (p: SessionPhone) => {
  let last = -1;
  await until(async () => {
    const count = p.requests.length;
    const stable = count === last && p.timeline.length === count * 2;
    last = count;
    await new Promise((r) => setTimeout(r, 100));
    return stable ? true : undefined;
  }, 'acceptrequest to finish');
};

describe('users directory and chat list', () => {
  it('an empty chat list holds RoRez alone; contacts follow in order of adding', async () => {
    const landlord = await phone('landlord');
    const list = await landlord.app.chat.contacts.getmyfriends();
    assert.deepEqual(
      list.map((r) => r.displayName),
      ['RoRez'],
    );

    const contractor = await phone('contractor');
    contractor.app.chat.records.writeDirectory(directoryRecord(contractor, 'Carl Mason'));
    landlord.app.chat.records.writeDirectory(directoryRecord(landlord, 'Leonard Price'));
    await until(
      async () => ((await landlord.app.chat.users.getAllUsers()).length >= 3 ? true : undefined),
      'directory records',
    );
    landlord.app.chat.contacts.acceptrequest(0);
    await settled(landlord);
    landlord.app.chat.contacts.acceptrequest(contractor.id);
    await settled(landlord);
    const after = await landlord.app.chat.contacts.getmyfriends();
    assert.deepEqual(
      after.map((r) => r.displayName),
      ['RoRez', 'Carl Mason'],
    );
    const all = await landlord.app.chat.users.getAllUsers();
    assert.equal(all[0]!.displayName, 'RoRez');
  });
});

describe('contacts: acceptrequest adds neither side twice', () => {
  const orders: [string, string, ('a' | 'b')[]][] = [
    ['tenant', 'agent', ['a', 'b']],
    ['company', 'homeowner', ['b', 'a', 'b', 'a', 'a']],
  ];
  for (const [first, second, order] of orders) {
    it(`${first} and ${second} opening chats in the order ${order.join(' ')}`, async () => {
      const a = await phone(first);
      const b = await phone(second);
      for (const who of order) {
        const [self, other] = who === 'a' ? [a, b] : [b, a];
        self.app.chat.contacts.acceptrequest(other.id);
        await settled(self);
      }
      assert.deepEqual(await contactIds(a), [b.id]);
      assert.deepEqual(await contactIds(b), [a.id]);
    });
  }

  it("does not add the user again to a partner's list that already holds the user", async () => {
    const a = await phone('trader');
    const b = await phone('contractor');
    // The partner's list names the user, the user's list lacks the partner.
    await b.app.realtime.ref(`friends/${b.id}`).push({ uid: a.id });
    a.app.chat.contacts.acceptrequest(b.id);
    await settled(a);
    assert.deepEqual(await contactIds(a), [b.id]);
    assert.deepEqual(
      (await contactIds(b)).filter((id) => id === a.id),
      [a.id],
    );
  });
});

describe('threads', () => {
  it('writes both copies of a message, the second only after the first has completed', async () => {
    const tenant = await phone('tenant');
    const agent = await phone('agent');
    const { threads } = tenant.app.chat;
    assert.equal((await threads.addnewmessage({ _id: 'x', text: 'lost' }, {})).written, false, 'no partner yet');
    threads.initializebuddy([{ uid: agent.id, displayName: 'Priya Shah' }]);
    const sender = { _id: tenant.id, name: 'Tom Baker', avatar: 'a.png' };
    const mark = tenant.timeline.length;
    assert.deepEqual(await threads.addnewmessage({ _id: 'abc-1', text: 'Hello' }, sender), { written: true });

    const mine = `personalchats/${tenant.id}/${agent.id}`;
    const theirs = `personalchats/${agent.id}/${tenant.id}`;
    assert.deepEqual(tenant.timeline.slice(mark), [
      `start POST ${mine}`,
      `end POST ${mine}`,
      `start POST ${theirs}`,
      `end POST ${theirs}`,
    ]);
    const last = async (p: SessionPhone, path: string) =>
      childrenInKeyOrder(await p.app.realtime.ref(path).once()).at(-1)![1] as JsonObject;
    const own = await last(tenant, mine);
    const copy = await last(agent, theirs);
    for (const m of [own, copy]) {
      assert.deepEqual(
        { ...m, createdAt: typeof m.createdAt },
        { _id: 'abc-1', text: 'Hello', createdAt: 'number', user: sender },
      );
    }
  });

  it('a message of RoRez goes to /personalchats/0/<uid> and then /personalchats/<uid>/0', async () => {
    const tenant = await phone('tenant');
    tenant.app.chat.threads.initializebuddy2({ uid: 0, displayName: 'RoRez' });
    const mark = tenant.requests.length;
    const rorez = { _id: 0, name: 'RoRez', avatar: tenant.app.config.assistantAvatarUrl };
    assert.deepEqual(
      await tenant.app.chat.threads.adBotmessage({ _id: 12.5, text: 'Hi, How may I help you?', image: '' }, rorez),
      { written: true },
    );
    assert.deepEqual(
      tenant.requests.slice(mark).map((r) => [r.path, r.status]),
      [
        [`personalchats/0/${tenant.id}`, 200],
        [`personalchats/${tenant.id}/0`, 200],
      ],
    );
    const shown = childrenInKeyOrder(await tenant.app.realtime.ref(`personalchats/${tenant.id}/0`).once()).map(
      ([, m]) => m as JsonObject,
    );
    assert.deepEqual(shown.at(-1)!.user, rorez);
    assert.equal(shown.at(-1)!.image, '');
  });
});

describe('records the dashboard and the reporting screens write', () => {
  it('a push-notice request of kind "Agent" carries an empty contractor and is accepted', async () => {
    const tenant = await phone('tenant');
    const mark = tenant.requests.length;
    assert.equal(
      tenant.app.chat.records.sendPushMessage(
        101,
        'Agent',
        'Harbour View Apartments',
        '12 Harbour Row Clifton Bristol',
        'BS8 4RU',
        '-new issue Opened',
        '',
      ),
      true,
    );
    const sent = await until(() => tenant.requests.slice(mark).find((r) => r.path === 'PushMessages'), 'the request');
    assert.equal(sent.status, 200);
    assert.equal((sent.body as JsonObject).contractor, '');
  });

  it('registers a push token that stays the same for the installation', async () => {
    const agent = await phone('agent');
    const tokens: Json[] = [];
    for (let i = 0; i < 2; i++) {
      const mark = agent.requests.length;
      agent.app.chat.records.registerPushToken(101, 'Agent', agent.id);
      const put = await until(
        () => agent.requests.slice(mark).find((r) => r.path.startsWith('PushTokens/')),
        'the token record',
      );
      assert.equal(put.path, `PushTokens/101/Agent/${agent.id}`);
      assert.equal(put.status, 200);
      tokens.push((put.body as JsonObject).devtoken ?? null);
    }
    assert.equal(typeof tokens[0], 'string');
    assert.equal(tokens[0], tokens[1]);
    assert.notEqual(await (await phone('contractor')).app.platform.pushToken.getToken(), tokens[0]);
  });
});
