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
    await agent.getByRole('button', { name: 'Go back' }).click();
    await agent.getByRole('button', { name: 'Chats', exact: true }).click();
    await openChat(tenant, 'Priya Shah');
    await openChat(agent, 'Tom Baker');

    const said = ['The boiler is leaking again', 'Thanks, I will send someone today', 'Great, I am in after 2pm'];
    await say(tenant, said[0]!);
    await agent.getByText(said[0]!).waitFor();
    await say(agent, said[1]!);
    await tenant.getByText(said[1]!).waitFor();

    // The service goes away and comes back on the same data; both screens stay open.
    await journeys.stopService();
    await journeys.startService();
    await say(tenant, said[2]!);
    for (const page of [agent, tenant]) {
      // Each stream comes back on its own, soon after the restart.
      await page.getByText(said[2]!).waitFor();
      assert.deepEqual(await shownTexts(page, said), said);
    }

    // A picture from the agent.
    const chooser = agent.waitForEvent('filechooser');
    await agent.getByRole('button', { name: 'Send a picture' }).click();
    await (await chooser).setFiles(PICTURE);
    for (const page of [agent, tenant]) await page.locator('img[src*="myimg_"]').first().waitFor({ state: 'attached' });
    await tenant.waitForTimeout(300); // the picture fades in
    await snapshot(tenant, 'chat-conversation');
    await snapshot(agent, 'chat-conversation-agent');
    await assertAccessible(tenant, 'a conversation with a picture');
  });
});

describe('chat from an issue', () => {
  it("a tenant reaches the agency account from the issue's Agent section before the agency has opened the app", async () => {
    const tenant = await chatListOf('tenant');
    await tenant.getByRole('button', { name: 'Go back' }).click();
    await tenant.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await tenant.getByRole('button', { name: /The kitchen tap drips all night\./ }).click();
    await tenant.getByText('Before Images').waitFor();
    // The agent is the agency account, which has never signed in.
    await tenant.getByRole('link', { name: 'Chat with Fennick Demo Lettings' }).click();
    await tenant.getByRole('heading', { name: 'Fennick Demo Lettings' }).waitFor();
    await say(tenant, 'The tap is dripping again tonight');
    await tenant.getByText('The tap is dripping again tonight').waitFor();
    await snapshot(tenant, 'chat-issue-agency');

    // The agency signs in for the first time: the tenant and the message are there.
    const agency = await chatListOf('company');
    await openChat(agency, 'Tom Baker');
    await agency.getByText('The tap is dripping again tonight').waitFor();
    await snapshot(agency, 'chat-issue-agency-side');
  });
});

describe('the composer', () => {
  const box = (page: Page) => page.getByLabel('Message');
  const measure = (page: Page) =>
    box(page).evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      return { height: area.getBoundingClientRect().height, scrolls: area.scrollHeight > area.clientHeight + 1 };
    });

  it('grows while typing up to five lines, scrolls inside beyond them, shrinks back after sending, and takes 4,000 characters', async () => {
    const page = await chatListOf('landlord');
    await openChat(page, 'RoRez');
    const empty = await measure(page);
    assert.equal(empty.height, 44, 'one line, as tall as a touch target');

    const medium = 'The hall light flickers every evening and the switch is warm to the touch. '.repeat(2).trim();
    assert.ok(medium.length > 130);
    await box(page).fill(medium);
    const grown = await measure(page);
    assert.ok(grown.height > empty.height && grown.height <= 126, `grown to ${grown.height}`);
    assert.equal(grown.scrolls, false, 'a few lines fit without scrolling');
    await box(page).press('Enter');
    await page.getByText(medium).waitFor();
    await page.waitForFunction(() => {
      const area = document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement | null;
      return area !== null && area.value === '' && area.getBoundingClientRect().height === 44;
    });

    // Far more than a message may hold: cut at the limit, said plainly, the box no taller than five lines.
    await box(page).fill('Long. '.repeat(1000));
    await page.getByText('Messages can be at most 4,000 characters.').waitFor();
    assert.equal((await box(page).inputValue()).length, 4000);
    const full = await measure(page);
    assert.equal(full.height, 126);
    assert.equal(full.scrolls, true, 'the rest scrolls inside the box');
    // The conversation stays in view above it.
    await page.getByText(medium).waitFor();
    // The send button fades in.
    await page.waitForFunction(() => {
      let el: Element | null = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === 'Send')!;
      for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
      return true;
    });
    await snapshot(page, 'chat-composer-full');
    await assertAccessible(page, 'the composer at its limit');
    await box(page).press('Enter');
    await page.waitForFunction(() => {
      const area = document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement | null;
      return area !== null && area.value === '' && area.getBoundingClientRect().height === 44;
    });
    await page.getByText('Messages can be at most 4,000 characters.').waitFor({ state: 'detached' });
  });
});

describe('the service goes away under an open chat', () => {
  it('a message sent meanwhile waits on the phone, shown as waiting; once the service is back both screens are live and it is sent once', async () => {
    await befriend('contractor', 'agent');
    const agent = await chatListOf('agent');
    const contractor = await chatListOf('contractor');
    await agent.getByRole('button', { name: 'Go back' }).click();
    await agent.getByRole('button', { name: 'Chats', exact: true }).click();
    await openChat(contractor, 'Priya Shah');
    await openChat(agent, 'Carl Mason');

    await journeys.stopService();
    const unsent = 'I can be there at 3pm';
    await say(contractor, unsent);
    await contractor.getByText(unsent).waitFor();
    await contractor.getByText('Waiting to send', { exact: true }).waitFor();
    assert.equal(await contractor.getByLabel('Message').inputValue(), '', 'the composer is free for the next');
    await snapshot(contractor, 'chat-waiting');

    await journeys.startService();
    // The queue sends it once the service answers; the open streams come back on their own.
    for (const page of [contractor, agent]) await page.getByText(unsent).waitFor();
    await contractor.getByText('Waiting to send', { exact: true }).waitFor({ state: 'detached', timeout: 20000 });
    await say(agent, 'Are you free this afternoon?');
    for (const page of [contractor, agent]) {
      await page.getByText('Are you free this afternoon?').waitFor();
      assert.deepEqual(await shownTexts(page, ['Are you free this afternoon?', unsent]), [
        unsent,
        'Are you free this afternoon?',
      ]);
      assert.equal(await page.getByText(unsent).count(), 1, 'once');
    }
  });
});
