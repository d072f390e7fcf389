/**
 * The service goes away while a screen is open: its action ends (no spinner left), the unreachable toast
 * shows, what was typed stays, and the same action succeeds once the service is back.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn, snapshot, startJourneys, type Journeys } from './harness';

const UNREACHABLE = 'Could not reach the service, please try again';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());
// A journey that fails half-way leaves the service running for the next.
afterEach(() => journeys.startService());

/** A new phone on Login. */
async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

async function dashboardOf(who: string): Promise<Page> {
  const page = await onLogin();
  await signIn(page, `${who}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  return page;
}

/** The action ends in the unreachable toast with nothing busy left; the toast is let go. */
async function unreachable(page: Page, what: string): Promise<void> {
  await page.getByText(UNREACHABLE).first().waitFor();
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  await snapshot(page, `failure-${what}`);
}

async function values(page: Page, labels: readonly string[]): Promise<string[]> {
  return Promise.all(labels.map((label) => page.getByLabel(label, { exact: true }).inputValue()));
}

describe('with the service stopped', () => {
  it('Login: the sign-in ends in the toast with both fields kept, and signs in once the service is back', async () => {
    const page = await onLogin();
    await page.getByLabel('Email').fill('tenant@fennick.example');
    await page.getByLabel('Password').fill(journeys.service.demoPassword);
    await journeys.stopService();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await unreachable(page, 'login');
    assert.deepEqual(await values(page, ['Email', 'Password']), [
      'tenant@fennick.example',
      journeys.service.demoPassword,
    ]);

    await journeys.startService();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });

  it('Emergency Contacts: a new contact is kept in its dialog, and added once the service is back', async () => {
    const page = await dashboardOf('agent');
    await page.getByRole('button', { name: 'Agent Emergency Contacts' }).click();
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByLabel('Emergency Type').fill('Roofer (24 hours)');
    await page.getByLabel('Phone No').fill('01174960888');
    await journeys.stopService();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await unreachable(page, 'emergency-contact');
    assert.deepEqual(await values(page, ['Emergency Type', 'Phone No']), ['Roofer (24 hours)', '01174960888']);

    await journeys.startService();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Roofer (24 hours)', { exact: true }).filter({ visible: true }).first().waitFor();
    await page.getByLabel('Emergency Type').waitFor({ state: 'detached' });
    // Reopened, the list shows the contact from the service.
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'Agent Emergency Contacts' }).click();
    await page.getByText('Roofer (24 hours)', { exact: true }).first().waitFor();
  });
});
