/*
 * Follows a session through its life in a real browser: a sign-in refused before approval, a token
 * held in a cookie that scripts can't read, a logout, and an expiry forced in the database. One
 * set of journeys, started before the tests and closed after them, supplies the phones and the
 * service. A test opens its phone through onLogin, or through dashboardOf when it needs someone
 * signed in, then compares what the page shows with what the service answers. Steps that finish
 * after the page has already changed are polled with eventually.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { assertAccessible, E2E_BASE_URL, signIn, snapshot, startJourneys, type Journeys } from './harness';

const OPERATIONS = `${E2E_BASE_URL}/app/MobileApi/nativeApi/nativeApi.php`;
/**
 * Must be the name the service gives its cookie: with another name cookieToken would return null,
 * and the checks that the cookie is gone would pass without proving anything.
 */
const SESSION_COOKIE = 'fennick_session';

/**
 * Set in the before hook, so it is undefined while the module loads; read it only inside hooks,
 * tests and the helpers they call.
 */
let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/**
 * Skip leaves the introduction; waiting for the Email field means callers can type as soon as they
 * get the phone.
 */
async function onLogin(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await journeys.newPhone();
  await phone.page.getByRole('button', { name: 'Skip' }).click();
  await phone.page.getByLabel('Email').waitFor();
  return phone;
}

/** On the Dashboard with the role load answered. */
async function dashboardOf(who: string): Promise<{ context: BrowserContext; page: Page }> {
  // The argument is the part of the address before the @; the demo accounts used here share one
  // password.
  const phone = await onLogin();
  await signIn(phone.page, `${who}@fennick.example`, journeys.service.demoPassword);
  await phone.page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  // The heading can show while the role load is still running. The wait ends at once if no
  // progress bar is in the page.
  await phone.page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  return phone;
}

/** The session token in the browser's HttpOnly cookie, as only the browser itself (and this test) can read it. */
async function cookieToken(context: BrowserContext): Promise<string | null> {
  // Null means that the browser holds no such cookie for the app's address, which the tests use as
  // proof that it was dropped.
  return (await context.cookies(E2E_BASE_URL)).find((c) => c.name === SESSION_COOKIE)?.value ?? null;
}

/** What the service answers to an operation sent with the token. */
async function statusWith(token: string): Promise<number> {
  // Sent from Node, which has no share in the browser's cookies, so the answer depends on the
  // given token alone. That lets a test try a token after the browser has lost it.
  const res = await fetch(OPERATIONS, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ userStep: '8' }),
  });
  return res.status;
}

/**
 * Checks at once, then every 20 ms. The counter reaches 501 after 501 pauses, so it gives up after
 * about 10 seconds plus the time the checks take. An error thrown by the check itself is not
 * retried.
 */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; !(await check()); i++) {
    if (i > 500) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sessions in the browser', () => {
  it('an agent that the agency has not approved yet is told so with the titled alert', async () => {
    // The time in the address keeps a new run from registering the same account again.
    const email = `waiting.agent.${Date.now()}@register.example`;
    const registered = await fetch(OPERATIONS, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userStep: '46',
        first_name: 'Wendy',
        surname: 'Waite',
        date_of_birth: '1988-06-01',
        address: '3 Quay Street',
        country: '',
        mobile: '07700900777',
        landline: '',
        home_owner: '0',
        local_trader: '0',
        email,
        website: '',
        type: 'Agent',
        company_code: 'DEMO01',
        password: 'a long enough password',
      }),
    });
    // Strictly false: a registration refused for another reason would leave the field undefined
    // and fail here, not later at a puzzling sign-in.
    assert.equal(((await registered.json()) as { approved?: boolean }[])[0]?.approved, false);

    const { context, page } = await onLogin();
    await signIn(page, email, 'a long enough password');
    const alert = page.getByRole('alert');
    // The alert must be open before the picture and the accessibility check, as both are about it.
    await alert.getByText('Your agency has not approved this account yet').waitFor();
    await snapshot(page, 'login-not-approved');
    await assertAccessible(page, 'login-not-approved');
    assert.equal(await alert.getByText('Fennick').count(), 1, 'a titled alert');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await alert.waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Email').inputValue(), email, 'the form keeps what was typed');
    assert.equal(await cookieToken(context), null, 'no session');
  });

  it('keeps no token where a script can read it, while the Dashboard and the realtime directory work', async () => {
    const phone = await onLogin();
    const { context, page } = phone;
    const sent: { url: string; authorization: string | undefined }[] = [];
    // Listening starts before the sign-in, so the requests that follow it are all recorded.
    // Playwright gives header names in lower case, hence the lower-case key.
    page.on('request', (req) => sent.push({ url: req.url(), authorization: req.headers().authorization }));
    const directoryWrites: number[] = [];
    page.on('response', (res) => {
      if (res.request().method() === 'PUT' && /\/realtime\/users\/\d+\.json/.test(res.url()))
        directoryWrites.push(res.status());
    });
    await signIn(page, 'agent@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    // The filter picks the visible element, since waitFor fails on a locator that matches several.
    await page.getByText('Priya Shah', { exact: true }).filter({ visible: true }).waitFor();
    // The Dashboard can be on screen before its directory write is answered; the next check needs
    // that answer, and fails on a refused write or on a second one recorded by then.
    await eventually(async () => directoryWrites.length > 0, 'the directory record written');
    assert.deepEqual(directoryWrites, [200], 'the Dashboard wrote its directory record with the cookie alone');

    const token = await cookieToken(context);
    assert.ok(token, 'the browser holds the session in its cookie');
    const cookie = (await context.cookies(E2E_BASE_URL)).find((c) => c.name === SESSION_COOKIE)!;
    assert.deepEqual([cookie.httpOnly, cookie.sameSite], [true, 'Strict']);

    // Written without named functions inside: the page does not have the test's helpers.
    const readable = await page.evaluate(async () => ({
      local: Object.entries(localStorage).map(([k, v]) => `${k}=${v}`),
      session: Object.entries(sessionStorage).map(([k, v]) => `${k}=${v}`),
      cookie: document.cookie,
      databases: ('databases' in indexedDB ? await indexedDB.databases() : []).map((d) => d.name ?? ''),
    }));
    // Without this, empty storage would let the search for the token pass with nothing searched.
    assert.ok(readable.local.length > 0, 'the account store is there');
    for (const text of [...readable.local, ...readable.session, readable.cookie, ...readable.databases]) {
      assert.ok(!text.includes(token), `no token in ${text.slice(0, 40)}`);
    }
    assert.equal(readable.cookie, '');

    for (const { url, authorization } of sent) {
      assert.equal(authorization, undefined, `no Authorization header on ${url}`);
      assert.ok(!new URL(url).searchParams.has('auth'), `no auth= on ${url}`);
    }

    // The directory as the app's realtime client reads it: the same address, the cookie alone.
    const directory = await page.evaluate(async () => {
      // A relative address keeps the request on the app's own origin, so the browser attaches the
      // SameSite=Strict cookie by itself.
      const res = await fetch('/realtime/users.json?orderBy=%22uid%22');
      // Keyed by uid, it may come back as a list with empty places.
      const users = Object.values((await res.json()) as Record<string, { uid: unknown } | null>);
      // A list such as [user 0, null, user 2] becomes two users; Object.values reads a list and a
      // keyed object alike.
      return { status: res.status, users: users.filter((u): u is { uid: unknown } => u !== null) };
    });
    assert.equal(directory.status, 200);
    const uids = directory.users.map((u) => u.uid);
    assert.ok(uids.includes(0), 'the assistant');
    assert.ok(uids.length > 1, "and the agency's users");
  });

  it('logout ends the session on the service and drops the cookie', async () => {
    const { context, page } = await dashboardOf('contractor');
    const token = await cookieToken(context);
    assert.ok(token);
    // The token has to work first, or the 401 after logout would prove nothing.
    assert.equal(await statusWith(token), 200);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Email').waitFor();
    // The login form can appear before the service has ended the session, so both effects of the
    // logout are polled.
    await eventually(async () => (await statusWith(token)) === 401, 'the old session refused');
    await eventually(async () => (await cookieToken(context)) === null, 'the cookie dropped');
  });

  it('a session ended on the service ends the app once, and the stale cookie goes with it', async () => {
    const { context, page } = await dashboardOf('landlord');
    const db = new Database(join(journeys.service.dataDir, 'fennick.db'));
    try {
      // There is no WHERE, so every session in the service's database expires, whoever it belongs
      // to.
      db.prepare('UPDATE sessions SET expires_at = 0').run();
    } finally {
      db.close();
    }
    // The browser still holds its cookie; reloading makes the app start with a session the service
    // no longer accepts.
    await page.reload();
    const alert = page.getByRole('alert');
    await alert.getByText('Your session has ended. Please sign in again.').waitFor();
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    // A second alert raised by another refused request would still match here and keep this wait
    // from ending.
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).waitFor();
    await eventually(async () => (await cookieToken(context)) === null, 'the stale cookie dropped');
    // Signing in again works from there.
    await signIn(page, 'landlord@fennick.example', journeys.service.demoPassword);
    await page.getByText('Leonard Price', { exact: true }).filter({ visible: true }).waitFor();
    assert.ok(await cookieToken(context));
  });
});
