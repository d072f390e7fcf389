/**
 * The service goes away while a screen is open: its action ends (no spinner left), the unreachable toast
 * shows, what was typed stays, and the same action succeeds once the service is back. The writes made
 * on the move (a report, a quote) wait on the phone instead, and go once the service is back.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import { chooseFromList, type Journeys, signIn, snapshot, startJourneys } from './harness';

const UNREACHABLE = 'Could not reach the service, please try again';
const QUEUED = 'No connection: this is saved on your phone and will be sent when the service can be reached.';
const PHOTO = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';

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

/** A write that could not be sent waits on the phone: the screen says so, the queue bar shows it. */
async function queued(page: Page, what: string): Promise<void> {
  await page.getByRole('alert').getByText(QUEUED).waitFor();
  await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
  await page.getByRole('alert').getByRole('button', { name: 'Dismiss' }).click();
  await page.getByRole('button', { name: 'Waiting to send (1)' }).waitFor();
  await snapshot(page, `queued-${what}`);
}

async function values(page: Page, labels: readonly string[]): Promise<string[]> {
  // Only the fields on show: a screen under the open one may have one of the same label.
  return Promise.all(
    labels.map((label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).inputValue()),
  );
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

  it('Raise A New Issue: the report and its photo wait on the phone, and are sent once when the service is back', async () => {
    const page = await dashboardOf('tenant');
    await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await page.getByLabel('Search Building').waitFor();
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: HARBOUR, exact: true }).click();
    await page.getByText('Building Name:').waitFor();
    await chooseFromList(page, 'Category', 'Plumbing');
    await chooseFromList(page, 'Sub Category', 'Leaking tap');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach Images' }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByText('myImage1.jpg,').waitFor();
    const description = 'The kitchen tap drips while the service is away.';
    await page.getByLabel('Write Description*').fill(description);

    await journeys.stopService();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await queued(page, 'raise-issue');

    await journeys.startService();
    await page.getByRole('button', { name: 'Waiting to send (1)' }).waitFor({ state: 'detached', timeout: 20000 });
    const stored = serviceRecords<{ images: string }>(
      journeys.service,
      'SELECT images FROM issues WHERE description = ?',
      [description],
    );
    assert.equal(stored.length, 1, 'one issue');
    const [photo, ...more] = stored[0]!.images.split(',').slice(0, -1);
    assert.deepEqual(more, [], 'the picture once');
    await until(async () => (await fetch(photo!)).ok, `the picture at ${photo}`);
  });

  it('Add Quote: the quote waits on the phone, and is sent once when the service is back', async () => {
    const page = await dashboardOf('contractor');
    await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Quotes', exact: true }).click();
    await page.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add a quote' }).click();
    await page.getByRole('alert').getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('heading', { name: 'Add Quote' }).waitFor();
    await page.getByText('Fennick Demo Lettings').waitFor();
    for (const [chooser, entry] of [
      ['Property', /^Harbour View Apartments/],
      ['VAT rate', '20%'],
    ] as const) {
      await page.getByRole('button', { name: new RegExp(`^${chooser},`) }).click();
      await page.getByRole('menuitem', { name: entry }).first().click();
    }
    const line = ['Quantity, line 1', 'Description, line 1', 'Unit price, line 1'];
    const typed = ['3', 'Gutter clips fitted while the service was away', '4.5'];
    for (const [i, label] of line.entries()) await page.getByLabel(label).fill(typed[i]!);
    await page.getByText(/^Total:\s+£16\.20$/).waitFor();

    await journeys.stopService();
    await page.getByRole('button', { name: 'Submit' }).click();
    await queued(page, 'add-quote');

    await journeys.startService();
    await page.getByRole('button', { name: 'Waiting to send (1)' }).waitFor({ state: 'detached', timeout: 20000 });
    const stored = serviceRecords<{ quantities: string; unit_prices: string; total: string }>(
      journeys.service,
      'SELECT quantities, unit_prices, total FROM quotes WHERE descriptions = ?',
      [typed[1]],
    );
    assert.deepEqual(stored, [{ quantities: '3', unit_prices: '4.5', total: '16.20' }]);
  });

  it('Forgot Password: the address kept, the link sent once the service is back', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await page.getByText('Reset Password').waitFor();
    const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await email.fill('contractor@fennick.example');
    await journeys.stopService();
    await page.getByRole('button', { name: 'Submit' }).click();
    await unreachable(page, 'forgot-password');
    assert.deepEqual(await values(page, ['Email']), ['contractor@fennick.example']);

    await journeys.startService();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Reset password link has been sent to your provided email!').waitFor();
  });

  it('Settings: the new password kept in both fields, and changed once the service is back', async () => {
    const page = await dashboardOf('landlord');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Confirm Password' }).waitFor();
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    const fields = ['Password', 'Confirm Password'];
    const typed = 'a-new-landlord-password';
    for (const label of fields) await page.getByRole('textbox', { name: label, exact: true }).fill(typed);
    await journeys.stopService();
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await unreachable(page, 'settings-password');
    assert.deepEqual(await values(page, fields), [typed, typed]);

    await journeys.startService();
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await page.getByText('Password changed', { exact: true }).waitFor();
  });
});
