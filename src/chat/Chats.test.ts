/*
 * Checks the chat list on signed-in phones against one service process shared by the whole file.
 * Contacts stay on the service from test to test, so each test relies on its roles starting with
 * RoRez alone. Adding a contact is not awaited by the code under test, which is why the tests poll
 * the service or reload the list until it shows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { Json, JsonObject } from '../core/json';
import type { DashboardScreen } from '../dashboard/Dashboard.logic';
import { childrenInKeyOrder } from '../platform/realtime';
import { signedIn, type DemoRole, type Phone, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import type { ChatScreen } from './ChatScreen.logic';
import type { ChatsScreen } from './Chats.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
const phones: Phone[] = [];
after(async () => {
  // Closing every screen ends their live subscriptions.
  for (const phone of phones) phone.app.stack.exit();
  await service.stop();
});

/** Signed in as the role, on the chat list opened from the Dashboard, its first load answered. */
async function chatsOf(role: DemoRole, extra: Partial<PhoneOptions> = {}) {
  // `extra` is spread last, so a test can add an intercept or override the service address.
  const phone = await signedIn(role, service.demoPassword, { serviceUrl: service.url, ...extra });
  phones.push(phone);
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  const id = (await phone.app.store.get('id')) as Json;
  // The Dashboard writes the directory record without waiting; others' lists need it.
  await until(async () => {
    // Null means not written yet; undefined makes `until` ask again.
    const record = await phone.app.realtime.ref(`users/${String(id)}`).once();
    return record === null ? undefined : true;
  }, 'the directory record');
  dashboard.navigationPage('Chats');
  const chats = phone.top<ChatsScreen>();
  // Runs in the same turn as the navigation, before any reply can arrive, so the first load must
  // still be under way.
  assert.equal(chats.state.animating, true, 'busy until the list arrives');
  await until(() => !chats.state.animating, 'the chat list');
  return { phone, chats, id };
}

const names = (chats: ChatsScreen) => chats.state.contacts.map((c) => c.displayName);
/**
 * Reads the contacts from the service rather than the screen, in key order, and keeps only the uid
 * of each key and record pair.
 */
const contactUids = async (phone: { app: { realtime: { ref(p: string): { once(): Promise<Json> } } } }, id: Json) =>
  childrenInKeyOrder(await phone.app.realtime.ref(`friends/${String(id)}`).once()).map(
    ([, r]) => (r as JsonObject).uid,
  );

describe('the chat list', () => {
  it("a new user's list holds RoRez alone; tapping it makes RoRez a contact, once, and opens its chat", async () => {
    const { phone, chats, id } = await chatsOf('landlord');
    assert.deepEqual(names(chats), ['RoRez']);
    const rorez = chats.state.contacts[0]!;
    chats.open(rorez);
    assert.equal(phone.route(), 'ChatScreen');
    assert.equal(phone.app.chat.threads.currentPartner, rorez);
    assert.equal(phone.top<ChatScreen>().state.userName, 'RoRez');
    // The first contact must be stored before the second opening, or that opening would not test
    // adding one that already exists.
    await until(async () => ((await contactUids(phone, id)).length > 0 ? true : undefined), 'the contact');

    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Chats');
    chats.open(rorez);
    phone.app.platform.backKey.press();
    await chats.refresh();
    assert.deepEqual(names(chats), ['RoRez'], 'RoRez heads the list and is not listed again');
    // RoRez was opened twice, yet uid 0 is stored once.
    assert.deepEqual(await contactUids(phone, id), [0]);
  });

  it('a pull shows a contact added meanwhile, in order of adding, and opens its chat under its name', async () => {
    const { phone, chats } = await chatsOf('tenant');
    const agent = await chatsOf('agent');
    assert.deepEqual(names(chats), ['RoRez']);
    // Called on the tenant's side only; the agent's list is expected to gain the tenant from it as
    // well.
    phone.app.chat.contacts.acceptrequest(agent.id as number);
    await until(async () => {
      await chats.refresh();
      return chats.state.contacts.length === 2 ? true : undefined;
    }, 'the new contact after a pull');
    assert.deepEqual(names(chats), ['RoRez', 'Priya Shah']);
    assert.deepEqual(
      chats.state.contacts.map((c) => c.type),
      ['Assistant', 'Agent'],
    );
    assert.equal(chats.state.refreshing, false);
    // The agent's list shows the tenant too.
    await agent.chats.refresh();
    assert.deepEqual(names(agent.chats), ['RoRez', 'Tom Baker']);

    chats.open(chats.state.contacts[1]!);
    assert.equal(phone.top<ChatScreen>().state.userName, 'Priya Shah');
    assert.equal(phone.app.chat.threads.currentPartner?.uid, agent.id);
  });

  it('a directory that cannot be read ends the busy indicator with the toast; a pull tries again', async () => {
    // Read afresh at each request, so setting it to false later brings the directory back for the
    // same phone. The path must match exactly: single records under `users/` still load, which
    // `chatsOf` needs to get as far as the list.
    let offline = true;
    const { phone, chats } = await chatsOf('contractor', {
      intercept: (req) =>
        offline && new URL(req.url).pathname === '/realtime/users.json' ? Promise.reject(new Error('offline')) : null,
    });
    // Not even RoRez is listed, because a failed load leaves the list as it was, here still empty.
    assert.deepEqual(chats.state.contacts, []);
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    offline = false;
    await chats.refresh();
    assert.deepEqual(names(chats), ['RoRez']);
  });
});
