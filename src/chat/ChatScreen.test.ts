/*
 * Runs the chat list and the chat screen on simulated phones against a real service process that
 * all the tests share. A test signs in through onChatList, opens a conversation with openChat or
 * greeted, sends something, then checks the screen's state, the copy kept by the service, or both.
 * Two kinds of waiting are mixed: until and settle wait for real requests, while the assistant's
 * delays pass only when the test moves the phone's ManualClock. Conversations stay on the service
 * from one test to the next, so the greeting tests, which need empty assistant chats for the
 * tenant and the landlord, have to run before the others.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { Id } from '../core/json';
import type { DashboardScreen } from '../dashboard/Dashboard.logic';
import { ManualClock } from '../testing/clock';
import { signedIn, type DemoRole, type Phone, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import { FALLBACK, GREETING, NO_PICTURES_TO_ASSISTANT } from './assistant';
import { LIMIT_REACHED, MESSAGE_LIMIT, WAITING, type ChatScreen } from './ChatScreen.logic';
import { toMessages, type ChatMessage } from './messages';
import type { ChatsScreen } from './Chats.logic';

const PICTURE = resolve(__dirname, '../testing/fixtures/portrait.jpg');
/**
 * Pasted between single quotes into the SQL below, so a quote character in this text would end the
 * string early and break the insert.
 */
const OTHER_COMPANY_ANSWER = 'Depot hours are 7am to 3pm.';

let service: RunningService;
before(async () => {
  // The service has to be up first: its data directory, and the database inside it, are what the
  // next lines write to.
  service = await startService();
  // A second company whose answers reach the demo contractor, who also works for it.
  const db = new Database(join(service.dataDir, 'fennick.db'));
  // The running service works on the same database, so a lock it holds makes these inserts wait
  // for up to 5 seconds instead of failing at once as busy.
  db.pragma('busy_timeout = 5000');
  // The three rows depend on each other: account 6 gets a contractor record in company 102, and
  // the answer belongs to that company. The question contains both "depot" and "hours", so either
  // word would find this answer if the chat did not keep companies apart.
  db.exec(`
    INSERT INTO companies (id, company_name, company_code, account_id) VALUES (102, 'Other Lettings', 'OTHER2', 8);
    INSERT INTO contractors (id, account_id, company_id, first_name, surname) VALUES (504, 6, 102, 'Carl', 'Mason');
    INSERT INTO assistant_answers (company_id, bot_ques, bot_answer)
      VALUES (102, 'what are the depot opening hours', '${OTHER_COMPANY_ANSWER}');
  `);
  db.close();
});
/**
 * Filled by onChatList, so a phone is closed at the end even when its test failed halfway.
 */
const phones: Phone[] = [];
after(async () => {
  // Closing every screen ends their live subscriptions.
  for (const phone of phones) phone.app.stack.exit();
  // Stopped last, after the screens have left, so that no open subscription is still attached to
  // the service when it goes down.
  await service.stop();
});

/**
 * The texts must equal the service's demo records letter for letter, because the tests compare
 * whole strings. The keys are just labels for the test cases; no test looks a question up by them.
 */
const ANSWERS = {
  report:
    'Tap "Raise A New Issue" on your dashboard, choose the property, the category and the sub-category, describe the problem and add up to three photos.',
  after:
    'Your agent is told at once. They assign it to a landlord or a contractor, and you can follow its status in your issue list.',
  password: 'Open Settings from the dashboard menu and enter your new password twice.',
  photos: 'When you raise an issue, tap the camera boxes to take or choose up to three photos.',
  hours: 'We are open Monday to Friday 9am to 5:30pm and Saturday 10am to 1pm.',
  office: 'Fennick Demo Lettings, 1 Harbour Row, Clifton, Bristol BS8 4RT.',
  rent: 'By standing order to the account on your tenancy agreement, on the first day of each month.',
  bins: 'The bins are collected every Tuesday morning. Please put them out by 7am.',
};

interface Opened {
  phone: Phone;
  id: Id;
  chats: ChatsScreen;
  /**
   * Each phone has a clock of its own, so moving one user's time leaves the other user's timers
   * where they are.
   */
  clock: ManualClock;
  /** The POSTs into the user's conversations started so far. */
  writes: string[];
}

/** Signed in as the role, on the chat list; its timers run only when the test moves the clock. */
async function onChatList(role: DemoRole, extra: Partial<PhoneOptions> = {}): Promise<Opened> {
  const clock = new ManualClock();
  const writes: string[] = [];
  const phone = await signedIn(role, service.demoPassword, {
    serviceUrl: service.url,
    clock,
    // The path is noted before the test's own intercept decides, so a POST that is then made to
    // fail still counts as started. Only POSTs are noted; a PUT into a conversation leaves the
    // list unchanged. Returning null lets the request go on to the real service.
    intercept: (req, real) => {
      const path = new URL(req.url).pathname;
      if (req.method === 'POST' && path.startsWith('/realtime/personalchats/')) writes.push(path);
      return extra.intercept?.(req, real) ?? null;
    },
  });
  phones.push(phone);
  const dashboard = phone.top<DashboardScreen>();
  // The dashboard has to finish loading the role before the id is read and the chat list is
  // opened.
  await until(() => !dashboard.state.animating, 'the role load');
  const id = (await phone.app.store.get('id')) as Id;
  // Home owners and local traders have no directory record.
  if (role !== 'homeowner' && role !== 'trader')
    await until(
      async () => ((await phone.app.realtime.ref(`users/${id}`).once()) === null ? undefined : true),
      'the directory record',
    );
  // Navigation puts the new screen on top of the stack at once, so top() on the next line already
  // gives the chat list, though its contacts are still loading.
  dashboard.navigationPage('Chats');
  const chats = phone.top<ChatsScreen>();
  await until(() => !chats.state.animating, 'the chat list');
  return { phone, id, chats, clock, writes };
}

/** Opens the chat with the list's entry of that name and waits for the conversation to arrive. */
async function openChat(o: Opened, name: string): Promise<ChatScreen> {
  // Loads the list again so that a contact accepted since the last load is in it. A failed load
  // does not throw: the list keeps its old entries, and a missing name shows up at the assert
  // below.
  await o.chats.refresh();
  const entry = o.chats.state.contacts.find((c) => c.displayName === name);
  // Throws when the name is not listed yet. Tests that wait for a new contact catch this and call
  // openChat again until it succeeds.
  assert.ok(entry, `${name} in the chat list`);
  o.chats.open(entry);
  const chat = o.phone.top<ChatScreen>();
  // An empty conversation and one that has not arrived both show no messages, so the loaded flag
  // is what tells them apart.
  await until(() => chat.state.loaded, 'the conversation');
  return chat;
}

/** The assistant's chat, open, with its greeting written and shown. */
async function greeted(o: Opened): Promise<ChatScreen> {
  const chat = await openChat(o, 'RoRez');
  // Moves the clock only after the conversation has loaded, when the greeting's timer is already
  // set; time moved earlier would not count towards it. If the greeting is already the newest
  // message nothing is written, and the wait below ends straight away.
  o.clock.advance(2000);
  await until(() => chat.state.messages.at(-1)?.text === GREETING, 'the greeting');
  return chat;
}

/** The user's copy of a conversation, read from the service. */
async function stored(o: Opened, partner: Id): Promise<ChatMessage[]> {
  // Every conversation is kept twice, as owner/partner and as partner/owner; this reads the copy
  // under the phone's own user. The assistant's id is 0, so stored(o, 0) is the chat with RoRez.
  return toMessages(await o.phone.app.realtime.ref(`personalchats/${o.id}/${partner}`).once());
}

const texts = (messages: readonly ChatMessage[]) => messages.map((m) => m.text);

/**
 * Sends the text and gives what the user's copy holds after it: the text, then whatever the
 * assistant answered, once n answers are there (and a little longer, for any extra one).
 */
async function exchange(o: Opened, chat: ChatScreen, typed: string, n: number): Promise<string[]> {
  // Counts what is already stored, so earlier tests' messages do not matter. With 4 messages
  // stored, mark is 4, the new text gets the id typed-4 and sits at index 4, and the answers start
  // at index 5.
  const mark = (await stored(o, 0)).length;
  chat.send([{ _id: `typed-${mark}`, text: typed }]);
  await until(async () => ((await stored(o, 0)).length > mark ? true : undefined), "the user's text");
  // Gives an answer that wrongly skipped the delay time to arrive, so that the check below can see
  // it.
  await settle();
  const early = texts((await stored(o, 0)).slice(mark + 1));
  // Answers wait half a second; only the fallback comes at once.
  assert.ok(
    early.every((t) => t === FALLBACK),
    'no answer before half a second',
  );
  // The user's text is stored by now and its answers are waiting on the clock, so half a second
  // releases them all.
  o.clock.advance(500);
  await until(async () => ((await stored(o, 0)).length >= mark + 1 + n ? true : undefined), `${n} answers`);
  // The wait above ends at n answers. This pause lets a surplus one land too, and it then appears
  // in the result and fails the caller's comparison.
  await settle();
  const after = (await stored(o, 0)).slice(mark);
  assert.deepEqual(
    after[0] && [after[0]._id, after[0].user._id],
    [`typed-${mark}`, o.id],
    "the user's text comes first, sent as the user",
  );
  return texts(after.slice(1));
}

describe('the greeting', () => {
  it('comes two seconds after an empty conversation opens; not again while it is the newest; again after another message', async () => {
    const o = await onChatList('tenant');
    const chat = await openChat(o, 'RoRez');
    assert.equal(chat.state.messages.length, 0);
    // Shows that the delay is a timer on the test's clock; without it the check at 1999
    // milliseconds would prove nothing.
    assert.ok(o.clock.pending().includes(2000));
    // 1999 and then 1 more pins the delay to exactly two seconds: nothing is written one
    // millisecond early.
    o.clock.advance(1999);
    await settle();
    assert.deepEqual(o.writes, [], 'nothing before two seconds');
    o.clock.advance(1);
    await until(() => chat.state.messages.length === 1, 'the greeting');
    const [greeting] = chat.state.messages;
    assert.equal(greeting!.text, GREETING);
    assert.deepEqual(greeting!.user, { _id: 0, name: 'RoRez', avatar: o.phone.app.config.assistantAvatarUrl });
    assert.equal(greeting!.image, '');
    assert.ok(typeof greeting!._id === 'number' && greeting!._id >= 0 && greeting!._id < 10000);
    // One greeting makes two writes, the assistant's copy first and the user's second. The
    // comparison fixes that order as well as the number.
    assert.deepEqual(o.writes, [`/realtime/personalchats/0/${o.id}.json`, `/realtime/personalchats/${o.id}/0.json`]);

    // A second opening while the greeting is the newest message writes nothing.
    o.phone.app.platform.backKey.press();
    const again = await openChat(o, 'RoRez');
    o.clock.advance(2000);
    await settle();
    // Still the two writes of the first greeting, although another two seconds have passed.
    assert.equal(o.writes.length, 2);
    assert.deepEqual(texts(again.state.messages), [GREETING]);

    // After any other message the next opening greets again.
    again.send([{ _id: 'u1', text: 'zzz' }]);
    // The clock stands still here, so the fallback can arrive only if it does not wait on a timer.
    // The three messages are the greeting, the text and the fallback.
    await until(() => again.state.messages.length === 3, 'the text and the fallback');
    o.phone.app.platform.backKey.press();
    const third = await openChat(o, 'RoRez');
    o.clock.advance(2000);
    await until(() => third.state.messages.length === 4, 'the second greeting');
    assert.deepEqual(texts(await stored(o, 0)), [GREETING, 'zzz', FALLBACK, GREETING]);
  });

  // Needs the landlord's chat with RoRez to be empty, since it expects exactly one stored message.
  // The result is read from the service because the screen that would have shown it is gone.
  it('is written also when the screen closed before the two seconds ran out', async () => {
    const o = await onChatList('landlord');
    await openChat(o, 'RoRez');
    o.phone.app.platform.backKey.press();
    assert.equal(o.phone.route(), 'Chats');
    o.clock.advance(2000);
    await until(async () => ((await stored(o, 0)).length === 1 ? true : undefined), 'the greeting');
    assert.deepEqual(texts(await stored(o, 0)), [GREETING]);
  });
});

describe('the answers', () => {
  // [who, typed, the answers in table order]
  const cases: [DemoRole, string, string[]][] = [
    ['tenant', 'PASSWORD', [ANSWERS.password]],
    ['tenant', 'Issue', [ANSWERS.report, ANSWERS.after, ANSWERS.photos]],
    ['tenant', 'how do i', [ANSWERS.report, ANSWERS.password, ANSWERS.photos, ANSWERS.rent]],
    ['tenant', 'OFFICE', [ANSWERS.office]],
    // Found by their words: nothing contains the text as typed.
    ['tenant', 'How do I report an issue?', [ANSWERS.report]],
    ['landlord', 'when are bins collected', [ANSWERS.bins]],
    // The contractor's other company answers "hours" too, on the service; never in this company's chat.
    ['contractor', 'hours', [ANSWERS.hours]],
    ['contractor', 'where is your office', [ANSWERS.office]],
  ];
  // Each case signs in on a new phone, but cases with the same role share one stored conversation.
  // The previous case left an answer as the newest message, so greeted brings a new greeting
  // before the next text is typed.
  for (const [who, typed, expected] of cases) {
    it(`${who}: "${typed}" is answered by ${expected.length} record(s) in table order, after the user's text`, async () => {
      const o = await onChatList(who);
      const chat = await greeted(o);
      assert.deepEqual(await exchange(o, chat, typed, expected.length), expected);
    });
  }

  it("the other company's answers reach the contractor from the service but never answer", async () => {
    const o = await onChatList('contractor');
    const chat = await greeted(o);
    // Proves that the foreign answer really reached the phone. Without this, the fallback below
    // could also mean that the record was never delivered.
    assert.ok(chat.state.rorezData.some((r) => r.bot_answer === OTHER_COMPANY_ANSWER));
    assert.deepEqual(await exchange(o, chat, 'depot', 1), [FALLBACK]);
  });

  it('a text that no question contains gets exactly one fallback, at once', async () => {
    const o = await onChatList('homeowner');
    const chat = await greeted(o);
    assert.deepEqual(await exchange(o, chat, 'Is the moon made of cheese?', 1), [FALLBACK]);
  });

  it('when the answers cannot be loaded every text gets the fallback', async () => {
    const o = await onChatList('tenant', {
      // Fails only the request with this userStep and lets all others through, so sign-in and the
      // conversation still work. The empty rorezData below confirms that the right request was
      // hit.
      intercept: (req) => (req.body?.includes('"userStep":"29"') ? Promise.reject(new Error('offline')) : null),
    });
    const chat = await greeted(o);
    assert.deepEqual(chat.state.rorezData, []);
    // The same word gets the password answer in the cases above, so the fallback here comes from
    // the missing records and not from the text.
    assert.deepEqual(await exchange(o, chat, 'password', 1), [FALLBACK]);
  });
});

describe('a conversation between two people', () => {
  it('shows the newest 100 of 150 messages, oldest first, and every later one live on both sides', async () => {
    const tenant = await onChatList('tenant');
    const agent = await onChatList('agent');
    tenant.phone.app.chat.contacts.acceptrequest(agent.id);
    // acceptrequest is not awaited, so the agent's list is loaded again until it has two entries:
    // RoRez, who heads the list, and the tenant.
    await until(async () => {
      await agent.chats.refresh();
      return agent.chats.state.contacts.length === 2 ? true : undefined;
    }, 'the tenant in the agent list');

    const tenantChat = await openChat(tenant, 'Priya Shah');
    const { threads } = tenant.phone.app.chat;
    // Each write is awaited before the next one starts, which keeps the messages stored in the
    // order 1 to 150.
    for (let i = 1; i <= 150; i++)
      await threads.addnewmessage({ _id: `m${i}`, text: `message ${i}` }, tenantChat.state.user);
    await until(() => tenantChat.state.messages.at(-1)?.text === 'message 150', 'the 150th message');
    // Of 150 messages the oldest 50 are dropped, so the first one shown is number 51.
    assert.equal(tenantChat.state.messages.length, 100);
    assert.equal(tenantChat.state.messages[0]!.text, 'message 51');

    const agentChat = await openChat(agent, 'Tom Baker');
    assert.deepEqual(
      texts(agentChat.state.messages),
      Array.from({ length: 100 }, (_, i) => `message ${i + 51}`),
    );
    agentChat.send([{ _id: 'a1', text: 'On my way' }]);
    await until(() => tenantChat.state.messages.at(-1)?.text === 'On my way', 'the reply at the tenant');
    const reply = tenantChat.state.messages.at(-1)!;
    // The avatar is compared with itself, so this checks only the id and the name.
    assert.deepEqual(reply.user, { _id: agent.id, name: 'Priya Shah', avatar: reply.user.avatar });
    assert.ok(reply.createdAt > 0);
    assert.equal(agent.writes.filter((w) => w.includes('/0.json')).length, 0, 'no assistant in a chat between two');

    // Leaving ends the subscription: a later message does not reach the closed screen.
    tenant.phone.app.platform.backKey.press();
    const before = tenantChat.state.messages.length;
    agentChat.send([{ _id: 'a2', text: 'Later' }]);
    // The agent seeing the message shows that it was delivered. Only then does an unchanged count
    // on the tenant's closed screen mean that its subscription has ended.
    await until(() => agentChat.state.messages.at(-1)?.text === 'Later', 'the agent sees its own');
    await settle();
    assert.equal(tenantChat.state.messages.length, before);
  });

  it('sends a picture from the picker to both sides; a cancel or a failed upload sends nothing', async () => {
    const tenant = await onChatList('tenant');
    const agent = await onChatList('agent');
    tenant.phone.app.chat.contacts.acceptrequest(agent.id);
    // openChat throws until the new contact is in the list; turning that into undefined makes
    // until try again.
    const chat = await until(async () => openChat(tenant, 'Priya Shah').catch(() => undefined), 'the chat');
    const agentChat = await openChat(agent, 'Tom Baker');
    const { picker } = tenant.phone.app.platform;
    // Compares keys and not the number of messages: this conversation already holds more than 100
    // from the test above, so the count stays at 100 when a new one arrives.
    const newest = () => chat.state.messages.at(-1)?.key;
    const before = newest();

    picker.cancel();
    await chat.sendPicture();
    picker.fail('camera broken');
    await chat.sendPicture();
    // The picker opened both times, so the cancel and the failure were really played through.
    assert.equal(picker.requests.length, 2);
    assert.deepEqual(picker.requests[0], {
      title: 'Choose Image',
      quality: 0.7,
      storageOptions: { path: 'images', skipBackup: true },
    });

    picker.choose(PICTURE);
    await chat.sendPicture();
    await until(() => agentChat.state.messages.at(-1)?.image !== '', 'the picture at the agent');
    await until(() => newest() !== before, 'the picture at the tenant');
    assert.equal(chat.state.messages.at(-1)!.image, agentChat.state.messages.at(-1)!.image);
    const picture = agentChat.state.messages.at(-1)!;
    assert.equal(picture.text, '');
    assert.match(picture.image, /\/o\/images%2Fmyimg_\d+\.jpg\?alt=media&token=/);
    assert.ok(typeof picture._id === 'number' && picture._id < 10000);
    // A plain fetch without the phone's session, so the link in the message has to be enough to
    // load the picture.
    const res = await fetch(picture.image);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');

    // A refused upload shows the toast and sends no message.
    tenant.phone.app.api.setSessionToken('not-a-session');
    picker.choose(PICTURE);
    await chat.sendPicture();
    assert.equal(tenant.phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    await settle();
    assert.equal(agentChat.state.messages.at(-1)!.image, picture.image, 'nothing sent after the failure');
  });

  it('a message that cannot be sent waits in the conversation and arrives once; a refused one goes back into the composer with the reason', async () => {
    // Read by the intercept at each request, so the test can change the service's behaviour
    // midway. A rejected promise stands for no connection and a 400 reply for a refusal, which the
    // app must treat differently: the first is queued, the second is handed back to the user.
    let answer: 'offline' | 'refused' | null = null;
    // A pair that no other test here lets talk.
    const landlord = await onChatList('landlord', {
      intercept: (req) => {
        // Only the PUTs that write messages are affected; loading the chat list and the
        // conversation still reaches the service.
        if (answer === null || req.method !== 'PUT' || !req.url.includes('/realtime/personalchats/')) return null;
        if (answer === 'offline') return Promise.reject(new Error('connect ECONNREFUSED'));
        return Promise.resolve({
          status: 400,
          text: JSON.stringify({ error: 'Messages hold at most 4000 characters' }),
        });
      },
    });
    const contractor = await onChatList('contractor');
    landlord.phone.app.chat.contacts.acceptrequest(contractor.id);
    const chat = await until(async () => openChat(landlord, 'Carl Mason').catch(() => undefined), 'the chat');
    const { dialogs, outbox } = landlord.phone.app;

    // Unreachable: the message waits in the queue and shows in the conversation as waiting.
    answer = 'offline';
    chat.type('Is anyone coming today?');
    chat.send([{ _id: 'a', text: chat.state.draft }]);
    assert.equal(chat.state.draft, '', 'the composer empties at once');
    // shownMessages includes messages that are still waiting, while state.messages holds those
    // that came from the service.
    await until(() => (chat.shownMessages.length === 1 ? true : undefined), 'the waiting message');
    assert.deepEqual(
      chat.shownMessages.map((m) => [m.text, m.waiting]),
      [['Is anyone coming today?', WAITING]],
    );
    assert.equal(dialogs.currentToast(), null, 'no toast: nothing is lost');
    assert.deepEqual(texts(await stored(landlord, contractor.id)), []);

    // Refused: the service's reason as a plain alert, the text back in the composer.
    answer = 'refused';
    chat.send([{ _id: 'b', text: 'Also' }]);
    await until(
      () => (JSON.stringify(dialogs.current()).includes('Messages hold at most 4000 characters') ? true : undefined),
      'the alert',
    );
    dialogs.press('OK');
    assert.equal(chat.state.draft, 'Also');
    // Only the first message is still queued, now with the reason for its refusal. "Also" is not
    // in the queue because its text went back into the composer.
    assert.deepEqual(
      outbox.writes.map((w) => [w.kind, w.refused]),
      [['message', 'Messages hold at most 4000 characters']],
      'the waiting message was tried again and refused too: it waits for the user',
    );

    // The service answers again: the waiting message, sent again, arrives once on both sides.
    answer = null;
    // A refused write stays put until the user asks for it again, so retry has to come before
    // send.
    await outbox.retry(outbox.writes[0]!.id);
    await outbox.send();
    await until(() => (chat.state.messages.length === 1 ? true : undefined), 'the message');
    assert.deepEqual(texts(await stored(landlord, contractor.id)), ['Is anyone coming today?']);
    assert.deepEqual(texts(await stored(contractor, landlord.id)), ['Is anyone coming today?']);
    // One entry without the waiting mark: the stored message has taken the place of the queued one
    // and is not shown beside it.
    assert.deepEqual(
      chat.shownMessages.map((m) => m.waiting),
      [undefined],
    );
    chat.send([{ _id: 'c', text: chat.state.draft }]);
    await until(() => (chat.state.messages.length === 2 ? true : undefined), 'the second message');
    assert.equal(chat.state.draft, '');

    // The composer takes at most 4,000 characters, and says so once it holds them.
    chat.type('x'.repeat(MESSAGE_LIMIT - 1));
    assert.equal(chat.atLimit, false);
    // type replaces the whole draft, so the earlier x's are gone and the 5000 y's are cut to the
    // limit.
    chat.type('y'.repeat(5000));
    assert.equal(chat.state.draft, 'y'.repeat(MESSAGE_LIMIT));
    assert.equal(chat.atLimit, true);
    assert.equal(LIMIT_REACHED, 'Messages can be at most 4,000 characters.');
    // Never between the two halves of an emoji.
    chat.type('x'.repeat(MESSAGE_LIMIT - 1) + '😀');
    assert.equal(chat.state.draft, 'x'.repeat(MESSAGE_LIMIT - 1));
  });

  it('a picture to RoRez is refused before the picker opens', async () => {
    const o = await onChatList('tenant');
    const chat = await openChat(o, 'RoRez');
    await chat.sendPicture();
    // No request at all means the refusal came before the picker, so the user does not choose a
    // picture for nothing.
    assert.equal(o.phone.app.platform.picker.requests.length, 0);
    const dialog = o.phone.app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    assert.deepEqual([dialog.title, dialog.message], [null, NO_PICTURES_TO_ASSISTANT]);
  });
});
