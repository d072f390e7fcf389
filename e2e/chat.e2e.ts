import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn, snapshot, startJourneys, type Journeys } from './harness';

const PICTURE = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const GREETING = 'Hi, How may I help you?';
const FALLBACK = 'Sorry! I cannot understand what are you saying.';
const HOURS = 'We are open Monday to Friday 9am to 5:30pm and Saturday 10am to 1pm.';

let journeys: Journeys;
const errors: string[] = [];
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** A new phone signed in as the demo user, on the chat list. */
async function chatListOf(who: string): Promise<Page> {
  const { page } = await journeys.newPhone();
  page.on('pageerror', (e) => errors.push(`${who}: ${e.message}`));
  await page.getByRole('button', { name: 'Skip' }).click();
  await signIn(page, `${who}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
  await page.getByText('Recent Chats').waitFor();
  await page.getByRole('button', { name: 'Chat with RoRez' }).waitFor();
  return page;
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Chat with ${name}` }).click();
  await page.getByRole('heading', { name }).waitFor();
  await page.getByLabel('Message').waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByLabel('Message').press('Enter');
}

/** Which of the given texts the screen shows, top to bottom as drawn (the list is drawn flipped). */
async function shown(page: Page, among: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: { text: string; top: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node as HTMLElement;
      const text = el.innerText?.trim();
      if (!wanted.includes(text) || [...el.children].some((c) => (c as HTMLElement).innerText?.trim() === text))
        continue;
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) found.push({ text, top: box.top });
    }
    return found.sort((a, b) => a.top - b.top).map((f) => f.text);
  }, among as string[]);
}

describe('chat in the browser', () => {
  it('the tenant asks RoRez: the greeting, the answer of a demo question, the fallback; no picture to RoRez', async () => {
    const page = await chatListOf('tenant');
    await snapshot(page, 'chat-list');
    await openChat(page, 'RoRez');
    await page.getByText(GREETING).waitFor();
    await say(page, 'opening hours');
    await page.getByText(HOURS).waitFor();
    await say(page, 'Can you fix the moon?');
    await page.getByText(FALLBACK).waitFor();
    assert.deepEqual(await shown(page, [GREETING, 'opening hours', HOURS, 'Can you fix the moon?', FALLBACK]), [
      GREETING,
      'opening hours',
      HOURS,
      'Can you fix the moon?',
      FALLBACK,
    ]);
    await page.getByRole('button', { name: 'Send a picture' }).click();
    await page.getByText('You Cannot send Picture Message to RoRez').waitFor();
    await snapshot(page, 'chat-rorez');
  });
});

void errors;
