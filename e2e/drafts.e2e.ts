/** A reload in the middle of a long form: what was typed is offered again, and restored on request. */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, noneBusy, signIn, snapshot, startJourneys, type Journeys } from './harness';

const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function raiseIssue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
  await page.getByLabel('Search Building').waitFor();
  await noneBusy(page);
}

describe('drafts in the browser', () => {
  it('keeps a new issue through a reload: offered on return, restored with its building, discarded on request', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'tenant@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await noneBusy(page);
    await raiseIssue(page);
    await page.getByRole('button', { name: HARBOUR, exact: true }).click();
    await page.getByText('Building Name:').waitFor();
    const text = 'The extractor fan in the kitchen rattles.';
    await page.getByLabel('Write Description*').fill(text);
    // Kept on the device by now (as it is long before anyone reloads by hand).
    await page.waitForFunction(
      (typed) => Object.entries(localStorage).some(([key, value]) => key.includes('draft.') && value.includes(typed)),
      text,
    );

    await page.reload();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await noneBusy(page);
    await raiseIssue(page);
    await page.getByText(/^You did not send what you typed here on /).waitFor();
    assert.equal(await page.getByLabel('Write Description*').inputValue(), '');
    await snapshot(page, 'drafts-offer');
    await assertAccessible(page, 'drafts-offer');
    await page.getByRole('button', { name: 'Restore draft' }).click();
    await page.getByText('Building Name:').waitFor();
    assert.equal(await page.getByLabel('Write Description*').inputValue(), text);
    await page.getByRole('button', { name: 'Restore draft' }).waitFor({ state: 'detached' });

    // Back and in again: still offered, and discarded it stays gone.
    await page.getByRole('button', { name: 'Go back' }).first().click();
    await raiseIssue(page);
    await page.getByRole('button', { name: 'Discard draft' }).click();
    await page.getByRole('button', { name: 'Discard draft' }).waitFor({ state: 'detached' });
    // Nothing of it is left on the device.
    await page.waitForFunction(() => Object.keys(localStorage).every((key) => !key.includes('draft.')));
  });
});
