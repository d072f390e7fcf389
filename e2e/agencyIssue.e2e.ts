import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { assertAccessible, DESKTOP, E2E_BASE_URL, PHONE, snapshot, startJourneys, type Journeys } from './harness';

// The agency handles the demo tenant's new plumbing issue from its desk: it reads it, assigns a
// plumber and the landlord, and later closes it from a phone-sized window.

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const ISSUE = 1301;

async function desk(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await journeys.newBrowser(viewport, '/agency');
  await page.getByLabel('E-mail address').fill('company@fennick.example');
  await page.getByLabel('Password').fill(journeys.service.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  await page.goto(`${E2E_BASE_URL}/agency/issues/${ISSUE}`);
  await page.getByRole('heading', { name: `Issue ${ISSUE}`, level: 1 }).waitFor();
  return page;
}

const statusOf = () =>
  serviceRecords<{ status_id: string }>(journeys.service, 'SELECT status_id FROM issues WHERE id = ?', [ISSUE])[0]!
    .status_id;

describe('the agency desk: one issue', () => {
  it('at a desk: reads the issue, opens a picture and assigns a plumber and the landlord', async () => {
    const page = await desk(DESKTOP);
    await page.getByText('The kitchen tap drips all night.').waitFor();
    await page.getByRole('img', { name: 'Reported pictures, picture 1 of 2' }).waitFor();
    await snapshot(page, 'agency-issue-desktop');
    await assertAccessible(page, 'the issue page at a desk');

    const contractor = page.getByLabel('Contractor (Plumbing)');
    const plumber = (await contractor.locator('option').nth(1).textContent())!.trim();
    await contractor.selectOption({ label: plumber });
    const landlordField = page.getByLabel(/^Landlord of /);
    const landlord = (await landlordField.locator('option').nth(1).textContent())!.trim();
    await landlordField.selectOption({ label: landlord });
    await page.getByRole('button', { name: 'Assign' }).click();
    await page.getByRole('status').filter({ hasText: 'The issue is assigned.' }).waitFor();
    const people = page.getByRole('region', { name: 'People' });
    await people.getByText(plumber).waitFor();
    await people.getByText(landlord).waitFor();
    await page.getByRole('region', { name: 'Activity' }).getByText('Assigned').waitFor();
    assert.equal(statusOf(), '2');
    await page.getByRole('region', { name: 'Activity' }).scrollIntoViewIfNeeded();
    await snapshot(page, 'agency-issue-assigned-desktop');
    await assertAccessible(page, 'the assigned issue at a desk');

    // The thumbnail opens the full picture.
    await page.getByRole('link', { name: 'Reported pictures, picture 1 of 2' }).click();
    await page.waitForURL(/\/public\/issueImages\/myImage_\d+\.jpg$/);
  });

  it('on a phone: closing asks first, Cancel keeps the status, and the confirmed close is done', async () => {
    const page = await desk(PHONE);
    await snapshot(page, 'agency-issue-phone');
    await assertAccessible(page, 'the issue page on a phone');
    const before = statusOf();

    await page.getByLabel('New status').selectOption({ label: 'Closed' });
    await page.getByRole('button', { name: 'Change the status' }).click();
    await page.getByRole('heading', { name: `Close issue ${ISSUE}?`, level: 1 }).waitFor();
    await snapshot(page, 'agency-issue-close-phone');
    await assertAccessible(page, 'the closing question on a phone');
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: `Issue ${ISSUE}`, level: 1 }).waitFor();
    assert.equal(statusOf(), before);

    await page.getByLabel('New status').selectOption({ label: 'Closed' });
    await page.getByRole('button', { name: 'Change the status' }).click();
    await page.getByRole('button', { name: `Close issue ${ISSUE}` }).click();
    await page.getByRole('status').filter({ hasText: 'The issue is closed.' }).waitFor();
    await page.getByRole('region', { name: 'Details' }).getByText('Closed').waitFor();
    assert.equal(statusOf(), '5');
    await snapshot(page, 'agency-issue-closed-phone');
  });
});
