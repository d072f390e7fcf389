/*
 * Tests the app's chat in the browser, first with RoRez, which answers by itself, and then between
 * a tenant and an agent on two phones at once. The helpers sign a demo user in, open the chat
 * list, pick a conversation and send a line. For the live chat the two users are first made
 * contacts through direct requests to the service, since the chat list is where they find each
 * other. The live test then stops and restarts the service with both screens open and expects the
 * conversation to go on.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, E2E_BASE_URL, shownTexts, signIn, snapshot, startJourneys, type Journeys } from './harness';

/**
 * Built from this folder and not from the working directory, so the tests can be started from
 * anywhere.
 */
const PICTURE = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const GREETING = 'Hi, How may I help you?';
const FALLBACK = 'Sorry! I cannot understand what are you saying.';
const HOURS = 'We are open Monday to Friday 9am to 5:30pm and Saturday 10am to 1pm.';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** Makes two demo users contacts of each other, as the chat start of an issue does. */
async function befriend(a: string, b: string): Promise<void> {
  // Signs in by request, without a page. The reply is a list whose first row holds the user's id
  // and the token that the contact request needs.
  const signedIn = async (who: string) => {
    const res = await fetch(`${E2E_BASE_URL}/app/MobileApi/nativeApi/nativeApi.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userStep: '0',
        username: `${who}@fennick.example`,
        password: journeys.service.demoPassword,
      }),
    });
    const [row] = (await res.json()) as { id: number; token: string }[];
    return row!;
  };
  // Both sign in before anything is written, because each request names the other user's id.
  const [one, two] = [await signedIn(a), await signedIn(b)];
  // A contact entry belongs to one user, so it is written twice, each time under the user's own id
  // and with that user's token.
  for (const [self, other] of [
    [one, two],
    [two, one],
  ] as const) {
    const res = await fetch(`${E2E_BASE_URL}/realtime/friends/${self.id}.json?auth=${self.token}`, {
      method: 'POST',
      body: JSON.stringify({ uid: other.id }),
    });
    assert.equal(res.status, 200);
  }
}

/** A new phone signed in as the demo user, on the chat list. */
async function chatListOf(who: string): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await signIn(page, `${who}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByText('Recent Chats').waitFor();
  // RoRez's entry shows that the list itself has been filled, not just its title.
  await page.getByRole('button', { name: /^RoRez\b/ }).waitFor();
  return page;
}

async function openChat(page: Page, name: string): Promise<void> {
  // The button's name starts with the person's name and may go on after it. The name goes into the
  // pattern as it is, so one with special characters would have to be escaped.
  await page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).click();
  await page.getByRole('heading', { name }).waitFor();
  await page.getByLabel('Message').waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByLabel('Message').press('Enter');
}

describe('chat in the browser', () => {
  it('the tenant asks RoRez: the greeting, the answer of a demo question, the fallback; no picture to RoRez', async () => {
    const page = await chatListOf('tenant');
    await snapshot(page, 'chat-list');
    await assertAccessible(page, 'the chat list');
    await openChat(page, 'RoRez');
    await page.getByText(GREETING).waitFor();
    await say(page, 'opening hours');
    await page.getByText(HOURS).waitFor();
    // Sent after the first answer has arrived, so the order checked below cannot depend on which
    // reply is faster.
    await say(page, 'Can you fix the moon?');
    await page.getByText(FALLBACK).waitFor();
    assert.deepEqual(await shownTexts(page, [GREETING, 'opening hours', HOURS, 'Can you fix the moon?', FALLBACK]), [
      GREETING,
      'opening hours',
      HOURS,
      'Can you fix the moon?',
      FALLBACK,
    ]);
    await assertAccessible(page, 'the chat with RoRez');
    // With a person this button opens a file chooser; with RoRez a message is expected instead.
    await page.getByRole('button', { name: 'Send a picture' }).click();
    await page.getByText('You Cannot send Picture Message to RoRez').waitFor();
    await snapshot(page, 'chat-rorez');
  });
});

describe('two people chat live', () => {
  it("a tenant and an agent see each other's messages in order, also after the service restarts; a picture reaches both", async () => {
    await befriend('tenant', 'agent');
    // Each signs in once before the other opens the list, so that both are in the directory.
    const agent = await chatListOf('agent');
    const tenant = await chatListOf('tenant');
    // The agent's list was opened before the tenant had signed in. Going back and opening it again
    // reads it anew, now with the tenant in it.
    await agent.getByRole('button', { name: 'Go back' }).click();
    await agent.getByRole('button', { name: 'Chats', exact: true }).click();
    // Each opens the other: Priya Shah is the agent, Tom Baker the tenant.
    await openChat(tenant, 'Priya Shah');
    await openChat(agent, 'Tom Baker');

    const said = ['The boiler is leaking again', 'Thanks, I will send someone today', 'Great, I am in after 2pm'];
    // Each line is awaited on the other phone before the next is sent, which fixes the order of
    // the three.
    await say(tenant, said[0]!);
    await agent.getByText(said[0]!).waitFor();
    await say(agent, said[1]!);
    await tenant.getByText(said[1]!).waitFor();

    // The service goes away and comes back on the same data; both screens stay open.
    await journeys.stopService();
    await journeys.startService();
    // Sent on a screen that was open through the restart, with no reload in between.
    await say(tenant, said[2]!);
    for (const page of [agent, tenant]) {
      // Each stream comes back on its own after the restart.
      await page.getByText(said[2]!).waitFor({ timeout: 30000 });
      assert.deepEqual(await shownTexts(page, said), said);
    }

    // A picture from the agent.
    const chooser = agent.waitForEvent('filechooser');
    // The wait for the chooser was started before this click, because the event could otherwise
    // fire before anyone listens. It is awaited after the click, which is what sets it off.
    await agent.getByRole('button', { name: 'Send a picture' }).click();
    await (await chooser).setFiles(PICTURE);
    // The sender's own screen has to show the picture as well as the receiver's.
    for (const page of [agent, tenant]) await page.locator('img[src*="myimg_"]').first().waitFor({ state: 'attached' });
    await tenant.waitForTimeout(300); // the picture fades in
    await snapshot(tenant, 'chat-conversation');
    await snapshot(agent, 'chat-conversation-agent');
    await assertAccessible(tenant, 'a conversation with a picture');
  });
});
