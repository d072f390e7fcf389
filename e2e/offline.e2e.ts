/**
 * Work made without signal: the browser goes offline, the writes wait on the device (through a
 * reload too), and once it is online again each is stored once, in the order made, for the agency
 * to see. A write the service refuses meanwhile shows its reason and can be dropped.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import { checked, chooseFromList, E2E_WEB_DIR, startJourneys, type Journeys } from './harness';

const PHOTO = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const QUEUED = 'No connection: this is saved on your phone and will be sent when the service can be reached.';
const BOILER = 'Boiler shows fault F28 and there is no heating.';
const ISSUE = 1302;

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Offline as an installed app is: its own code is on the device, the service cannot be reached.
 * (A phone holds the bundle; the browser fetches it, so its files come from the web build here.)
 */
async function offlineWithApp(context: BrowserContext): Promise<() => Promise<void>> {
  const handler = async (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => {
    const { pathname } = new URL(route.request().url());
    const app = !/^\/(app\/|realtime|v0\/|public\/|dev\/)/.test(pathname) || pathname.startsWith('/public/app/');
    if (!app) return route.abort('internetdisconnected');
    const file = extname(pathname) === '' ? 'index.html' : pathname.slice(1);
    let body: Buffer;
    try {
      body = readFileSync(join(E2E_WEB_DIR, file));
    } catch {
      return route.abort('internetdisconnected');
    }
    return route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  };
  await context.setOffline(false);
  await context.route('**/*', handler);
  return async () => {
    await context.unroute('**/*', handler);
  };
}

async function queuedAlert(page: Page): Promise<void> {
  const alert = page.getByRole('alert');
  await alert.getByText(QUEUED).waitFor();
  await alert.getByRole('button', { name: 'Dismiss' }).click();
}

const waiting = (page: Page, n: number) => page.getByRole('button', { name: `Waiting to send (${n})`, exact: true });
/** The queue bar, whatever it counts: gone once every write is stored. */
const anyWaiting = (page: Page) => page.getByRole('button', { name: /^Waiting to send \(\d+\)$/ });

describe('work without signal', () => {
  it('a tenant raises an issue with two photos offline; a reload keeps it; online it is stored once and the agent sees it', async () => {
    const page = await journeys.dashboardOf('tenant');
    const context = page.context();
    // The list is read once with signal: the phone keeps it.
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByText('Building Name:').first().waitFor();
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await page.getByLabel('Search Building').waitFor();
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: HARBOUR, exact: true }).click();
    await page.getByText('Building Name:').waitFor();
    await chooseFromList(page, 'Category', 'Plumbing');
    await chooseFromList(page, 'Sub Category', 'Leaking tap');
    for (const name of ['myImage1.jpg,', 'myImage2.jpg,']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Attach Images' }).click();
      await (await chooser).setFiles(PHOTO);
      await page.getByText(name).waitFor();
    }
    const description = 'The bathroom tap leaks; reported from the basement without signal.';
    await page.getByLabel('Write Description*').fill(description);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await queuedAlert(page);
    await waiting(page, 1).waitFor();
    await checked(page, 'offline-tenant-queued');
    await waiting(page, 1).click();
    await page.getByText('New issue: Plumbing / Leaking tap').waitFor();
    await waiting(page, 1).click();

    // Reads keep the toast; the list read before shows with the time it was read, the new report on top.
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByText('Could not reach the service, please try again').first().waitFor();
    await page.getByText(/^No connection: the list as read \d+ \w+, \d\d:\d\d$/).waitFor();
    await page.getByText('Waiting to send', { exact: true }).waitFor();
    await page.getByText(description).waitFor();
    await page.getByText('Building Name:').first().waitFor();
    await checked(page, 'offline-tenant-list');

    // The app is opened again, still without signal: the report and its photos are still there.
    const online = await offlineWithApp(context);
    await page.reload();
    await waiting(page, 1).waitFor();
    assert.deepEqual(
      serviceRecords(journeys.service, 'SELECT id FROM issues WHERE description = ?', [description]),
      [],
    );

    await online();
    await anyWaiting(page).waitFor({ state: 'detached', timeout: 20000 });
    const stored = serviceRecords<{ id: number; images: string }>(
      journeys.service,
      'SELECT id, images FROM issues WHERE description = ?',
      [description],
    );
    assert.equal(stored.length, 1, 'stored once');
    const photos = stored[0]!.images.split(',').slice(0, -1);
    assert.equal(photos.length, 2);
    for (const photo of photos) assert.equal((await fetch(photo)).status, 200, photo);
    await context.close();

    const agent = await journeys.dashboardOf('agent');
    await agent.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await agent.getByText(description).first().waitFor();
    await agent.context().close();
  });

  it('a contractor sends a chat message, changes a status and adds a work photo offline; online each is stored once, in order', async () => {
    const page = await journeys.dashboardOf('contractor');
    const context = page.context();
    const writes: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() === 'PUT' && url.pathname.startsWith('/realtime/personalchats/')) writes.push('message');
      else if (url.pathname.endsWith('/public/issueUpload.php')) writes.push('photo');
      else if (url.pathname.endsWith('nativeApi.php')) {
        const step = (JSON.parse(req.postData() ?? '{}') as { userStep?: string }).userStep;
        if (step === '12' || step === '64') writes.push(step);
      }
    });

    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByRole('button', { name: new RegExp(BOILER.replace(/[.]/g, '\\.')) }).click();
    await page.getByText('Before Images').waitFor();
    await page
      .getByRole('link', { name: /^Chat with / })
      .first()
      .click();
    await page.getByLabel('Message').waitFor();

    await context.setOffline(true);
    const text = 'On my way down to the boiler room; no signal there.';
    await page.getByLabel('Message').fill(text);
    await page.getByLabel('Message').press('Enter');
    await page.getByText(text).waitFor();
    await page.getByText('Waiting to send', { exact: true }).waitFor();
    await waiting(page, 1).waitFor();
    await checked(page, 'offline-contractor-message');

    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: /: change status$/ }).click();
    await page.getByRole('button', { name: 'Work in Progress', exact: true }).click();
    await queuedAlert(page);
    await page.getByText('Waiting to send', { exact: true }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Images' }).first().click();
    await (await chooser).setFiles(PHOTO);
    await page.getByText('myImage1.jpg,').first().waitFor();
    await page.getByRole('button', { name: 'Upload Images' }).first().click();
    await queuedAlert(page);
    await waiting(page, 3).waitFor();
    await checked(page, 'offline-contractor-queue');
    assert.equal(
      serviceRecords<{ status_id: string }>(journeys.service, 'SELECT status_id FROM issues WHERE id = ?', [ISSUE])[0]!
        .status_id,
      '2',
    );

    writes.length = 0;
    await context.setOffline(false);
    await anyWaiting(page).waitFor({ state: 'detached', timeout: 20000 });
    // Each once: a write is sent again only when no answer came, and none went unanswered here.
    await until(() => writes.length >= 5, 'the requests seen');
    assert.deepEqual(writes, ['message', 'message', '12', 'photo', '64']);
    const [issue] = serviceRecords<{ status_id: string; before_images: string }>(
      journeys.service,
      'SELECT status_id, before_images FROM issues WHERE id = ?',
      [ISSUE],
    );
    assert.equal(issue!.status_id, '3');
    assert.equal(issue!.before_images.split(',').slice(0, -1).length, 1);
    const contractor = await signIn('contractor@fennick.example');
    const agentSession = await signIn('agent@fennick.example');
    const copies = [await thread(contractor, agentSession.id), await thread(agentSession, contractor.id)].map(
      (messages) => messages.filter((m) => m === text).length,
    );
    assert.deepEqual(copies, [1, 1], "the message once in each side's copy");
    await context.close();

    const agent = await journeys.dashboardOf('agent');
    await agent.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await agent.getByRole('button', { name: new RegExp(BOILER.replace(/[.]/g, '\\.')) }).click();
    await agent.getByRole('button', { name: 'Work in Progress: change status' }).waitFor();
    await agent.getByRole('img', { name: 'Before work photo 1' }).waitFor();
    await agent.context().close();
  });

  it('a change the service refuses meanwhile shows its reason in the queue, and can be dropped', async () => {
    const page = await journeys.dashboardOf('contractor');
    const context = page.context();
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByRole('button', { name: new RegExp(BOILER.replace(/[.]/g, '\\.')) }).click();
    await page.getByText('Before Images').waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: /: change status$/ }).click();
    await page.getByRole('button', { name: 'Complete', exact: true }).click();
    await queuedAlert(page);

    // Meanwhile the agency closes the issue.
    const { token } = await signIn('agent@fennick.example');
    const closed = await call({ userStep: '12', id: ISSUE, status_id: '5' }, token);
    assert.equal(closed.status, 200);

    await context.setOffline(false);
    await waiting(page, 1).click();
    // In the queue, and on the issue's card.
    const reason = page.getByText('Not sent: This issue is closed: only its agents can change it now');
    await reason.first().waitFor();
    assert.equal(await reason.count(), 2);
    await checked(page, 'offline-refused');
    assert.equal(
      serviceRecords<{ status_id: string }>(journeys.service, 'SELECT status_id FROM issues WHERE id = ?', [ISSUE])[0]!
        .status_id,
      '5',
      'the close stands',
    );
    await page.getByRole('button', { name: 'Drop', exact: true }).click();
    await waiting(page, 1).waitFor({ state: 'detached' });
    await context.close();
  });
});

async function call(body: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${journeys.service.url}/app/MobileApi/nativeApi/nativeApi.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signIn(email: string): Promise<{ id: number; token: string }> {
  const reply = await call({ userStep: '0', username: email, password: journeys.service.demoPassword });
  const row = (reply.body as { id?: number; token?: string }[])[0];
  assert.ok(row && typeof row.token === 'string' && typeof row.id === 'number', `a session of ${email}`);
  return { id: row.id!, token: row.token! };
}

/** The texts of one copy of a conversation, as its owner reads it. */
async function thread(owner: { id: number; token: string }, partner: number): Promise<string[]> {
  const res = await fetch(
    `${journeys.service.url}/realtime/personalchats/${owner.id}/${partner}.json?auth=${owner.token}`,
  );
  const value = (await res.json()) as Record<string, { text?: string }> | null;
  return Object.values(value ?? {}).map((m) => m.text ?? '');
}
