/*
 * Checks what a user sees when the service says no: once for a session that has run out in the
 * middle of a form, once for too many sign-ins. The service is started with a low sign-in limit so
 * that the second case is reached quickly. Both tests also make sure that the message for an
 * unreachable service stays away, since here the service did answer.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { signIn, snapshot, startJourneys, type Journeys } from './harness';

// Few sign-ins per minute, so that a journey reaches the limit; the session journey signs in once.
const SIGNIN_LIMIT = 4;
/**
 * Looked for only to show that it is absent, so it has to match the app's wording exactly; a
 * changed wording would let those checks pass unnoticed.
 */
const UNREACHABLE = 'Could not reach the service, please try again';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys({ SIGNIN_RATE_LIMIT: String(SIGNIN_LIMIT) });
});
after(() => journeys.close());

/**
 * Stops at the empty Login form, as the tests sign in with different passwords.
 */
async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

describe('refusals in the browser', () => {
  it('an expired session on a screen opens Login with one alert that says so', async () => {
    const page = await onLogin();
    await signIn(page, 'agent@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Agent Emergency Contacts' }).click();
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByLabel('Emergency Type').fill('Glazier (24 hours)');
    await page.getByLabel('Phone No').fill('01174960999');

    // A second connection to the service's own database file, closed again before the app sends
    // its next request.
    const db = new Database(join(journeys.service.dataDir, 'fennick.db'));
    try {
      // Puts the end of every stored session in the past. The form is already filled in by then,
      // so pressing Add is what runs into the expired session.
      db.prepare('UPDATE sessions SET expires_at = 0').run();
    } finally {
      db.close();
    }
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    const alert = page.getByRole('alert');
    await alert.getByText('Your session has ended. Please sign in again.').waitFor();
    await snapshot(page, 'session-ended');
    assert.equal(await alert.getByText('Fennick').count(), 1, 'a titled alert');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).waitFor();
    // This looks once without waiting, so it comes after Login is visible and the refusal has been
    // fully handled.
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
  });

  it("a sign-in beyond the limit shows the service's refusal, not the unreachable toast", async () => {
    const page = await onLogin();
    const refusal = page.getByText('Too many sign-in attempts, please wait a minute');
    const wrong = page.getByText('Username or Password Incorrect');
    // The loop has no end condition of its own. With a limit of 4, the fifth attempt must be
    // refused at the latest, and a sixth fails the assertion. An earlier refusal is accepted too,
    // as the sign-in of the test before may still count.
    for (let attempt = 1; ; attempt++) {
      assert.ok(attempt <= SIGNIN_LIMIT + 1, 'the limit was never reached');
      await signIn(page, 'tenant@fennick.example', 'not-the-password');
      // Either answer ends the wait; the next line then tells which one came.
      await refusal.or(wrong).waitFor();
      if (await refusal.isVisible()) break;
      await page.getByRole('button', { name: 'Dismiss' }).click();
      // The old message must be gone before the next attempt, or the wait above would be satisfied
      // by it at once.
      await wrong.waitFor({ state: 'detached' });
    }
    await snapshot(page, 'login-refused');
    assert.equal(await page.getByText(UNREACHABLE).count(), 0);
    // What was typed stays for the next try.
    assert.equal(await page.getByLabel('Email').inputValue(), 'tenant@fennick.example');
    assert.equal(await page.getByLabel('Password').inputValue(), 'not-the-password');
  });
});
