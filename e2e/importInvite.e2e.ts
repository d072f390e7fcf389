import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import {
  assertAccessible,
  chooseFromList,
  DESKTOP,
  E2E_BASE_URL,
  noneBusy,
  PHONE,
  snapshot,
  startJourneys,
  type Journeys,
} from './harness';

// A new agency brings its records in: it imports a spreadsheet of buildings and people, its
// people are invited by mail, and a tenant follows the link, sets a password and raises an issue.

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const PASSWORD = 'a long enough password';
const stamp = Date.now();
const AGENCY = { name: 'Harbourside Homes', email: `office.${stamp}@harbourside.example` };
const TENANT = `tia.${stamp}@harbourside.example`;
const ISSUE = 'The bathroom extractor fan rattles.';
/** The building as the raise issue screen lists it: name, first address line, post code. */
const LOFTS = 'Quayside Lofts 1 Quay Road BS1 6AA';

const FILE = [
  'Role,Building,Address line 1,Address line 2,Town,City,Post code,Kind,First name,Last name,E-mail,Mobile',
  'Building,Quayside Lofts,1 Quay Road,,Redcliffe,Bristol,BS1 6AA,Residential,,,,',
  'Building,Mill House,2 Mill Lane,,,Bath,BA1 1AA,Residential,,,,',
  'Building,Cabot Works,3 Cabot Way,,,Bristol,BS2 2BB,Commercial,,,,',
  `Tenant,Quayside Lofts,,,,,,,Tia,Quay,${TENANT},07700 900001`,
  `Tenant,Mill House,,,,,,,Milo,Mill,milo.${stamp}@harbourside.example,07700 900002`,
  `Landlord,Quayside Lofts,,,,,,,Lena,Lord,lena.${stamp}@harbourside.example,`,
  `Contractor,,,,,,,,Carl,Fixer,carl.${stamp}@harbourside.example,07700 900004`,
  `Agent,,,,,,,,Ada,Agent,ada.${stamp}@harbourside.example,`,
  'Tenant,Cabot Works,,,,,,,Bad,Mail,bad.mail.example,07700 900006',
].join('\r\n');

async function signInToAgency(page: Page): Promise<void> {
  await page.getByLabel('E-mail address').fill(AGENCY.email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The invitation link of a mail the local transport sent, as the outbox page shows it. */
async function invitationLink(page: Page, to: string): Promise<string> {
  return until(async () => {
    await page.goto(`${E2E_BASE_URL}/dev/outbox`);
    const mail = page.locator('article').filter({ hasText: to });
    if ((await mail.count()) === 0) return false;
    const text = (await mail.first().locator('pre').textContent()) ?? '';
    return /https?:\/\/\S+\/invitation\/[A-Za-z0-9_-]{43}/.exec(text)?.[0] ?? false;
  }, `the invitation to ${to}`);
}

describe('an agency imports its people and buildings and invites them', () => {
  it('imports a file, refusing one row in the preview; the tenant accepts the invitation and raises an issue', async () => {
    const office = (await journeys.newBrowser(DESKTOP, '/app/RegisterMobile')).page;
    await office.getByLabel('Company name').fill(AGENCY.name);
    await office.getByLabel('Address line 1').fill('1 Harbour Street');
    await office.getByLabel('City').fill('Bristol');
    await office.getByLabel('Post code').fill('BS1 5AA');
    await office.getByLabel('Country').fill('United Kingdom');
    await office.getByLabel('Phone number', { exact: true }).fill('0117 496 0199');
    await office.getByLabel('E-mail address').fill(AGENCY.email);
    await office.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await office.getByLabel('Confirm password').fill(PASSWORD);
    await office.getByRole('button', { name: 'Register' }).click();
    await office.getByRole('link', { name: 'sign in to the workspace' }).click();
    await signInToAgency(office);
    await office.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: 'People' }).click();
    await office.getByRole('link', { name: 'Import people and buildings' }).click();
    await office.getByRole('heading', { name: 'Import people and buildings', level: 1 }).waitFor();
    await assertAccessible(office, 'the import page');

    await office
      .getByLabel('The CSV file')
      .setInputFiles({ name: 'harbourside.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
    await office.getByRole('button', { name: 'Show what it will do' }).click();
    await office.getByRole('heading', { name: 'Check the import', level: 1 }).waitFor();
    const refused = office.getByRole('row').filter({ hasText: 'Bad Mail' });
    await refused.getByText('Refused').waitFor();
    await refused.getByText('"bad.mail.example" is not a valid e-mail address.').waitFor();
    assert.equal(await office.getByRole('row').filter({ hasText: 'New' }).count(), 8);
    await snapshot(office, 'import-preview');
    await assertAccessible(office, 'the import preview');
    // Nothing is written before the confirmation.
    const written = () =>
      serviceRecords<{ n: number }>(
        journeys.service,
        "SELECT count(*) AS n FROM buildings WHERE building_name IN ('Quayside Lofts', 'Mill House', 'Cabot Works')",
      )[0]!.n;
    assert.equal(written(), 0);

    await office.getByRole('button', { name: 'Import 8 rows and invite 5 people' }).click();
    await office.getByText('The import is done. Everyone new is invited').waitFor();
    await office
      .getByRole('region', { name: /Tenants/ })
      .getByRole('strong')
      .filter({ hasText: 'Tia Quay' })
      .waitFor();
    assert.equal(written(), 3);

    // The preview at phone width: the rows stack, nothing runs off the side.
    const narrow = (await journeys.newBrowser(PHONE, '/agency/sign-in')).page;
    await signInToAgency(narrow);
    await narrow.goto(`${E2E_BASE_URL}/agency/import`);
    await narrow
      .getByLabel('The CSV file')
      .setInputFiles({ name: 'again.csv', mimeType: 'text/csv', buffer: Buffer.from(FILE) });
    await narrow.getByRole('button', { name: 'Show what it will do' }).click();
    await narrow.getByText('Nothing to import: everything in the file is on file already.').waitFor();
    await snapshot(narrow, 'import-preview-again-phone');
    await assertAccessible(narrow, 'the second preview of the same file at phone width');

    // The tenant follows the link in the mail, sets a password and lands on the Dashboard.
    const link = await invitationLink(office, TENANT);
    const tenant = (await journeys.newBrowser(PHONE, new URL(link).pathname)).page;
    await tenant.getByText(`${AGENCY.name} invites you to Fennick.`).waitFor();
    await tenant.getByText(TENANT).waitFor();
    await assertAccessible(tenant, 'the invitation page');
    await tenant.getByLabel('New password', { exact: true }).fill(PASSWORD);
    await tenant.getByLabel('Confirm new password').fill(PASSWORD);
    await tenant.getByRole('button', { name: 'Set password' }).click();
    await tenant.getByText('Your password is set, and you are signed in in this browser.').waitFor();
    await tenant.getByText('get the Fennick app from the App Store or Google Play').waitFor();
    await snapshot(tenant, 'invitation-accepted');
    await assertAccessible(tenant, 'the accepted invitation');
    await tenant.getByRole('link', { name: 'Open Fennick' }).click();
    await tenant.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await noneBusy(tenant);

    await tenant.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await tenant.getByRole('heading', { name: 'Raise A New Issue' }).waitFor();
    await tenant.getByRole('button', { name: LOFTS, exact: true }).click();
    await tenant.getByText('Building Name:').waitFor();
    await chooseFromList(tenant, 'Category', 'Plumbing');
    await chooseFromList(tenant, 'Sub Category', 'Leaking tap');
    await tenant.getByLabel('Write Description*').fill(ISSUE);
    await tenant.getByRole('button', { name: 'Submit', exact: true }).click();
    await tenant.getByText('Issue/Bug submitted!').waitFor();
    await tenant.getByRole('button', { name: 'Dismiss' }).click();

    // The agency sees it.
    await office.goto(`${E2E_BASE_URL}/agency`);
    await office.getByRole('region', { name: 'Opened (1)' }).getByText(ISSUE).waitFor();
    await office.goto(`${E2E_BASE_URL}/agency/people`);
    await office
      .getByRole('region', { name: /Tenants/ })
      .getByText(/accepted on/)
      .waitFor();
    await snapshot(office, 'import-people-invited');
  });
});
