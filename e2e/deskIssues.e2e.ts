import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { assertAccessible, DESKTOP, PHONE, snapshot, startJourneys, type Journeys } from './harness';

// The demo agency's agent looks for an issue at the desk: by a word of its description, then
// narrowed by status, and takes the list away as a spreadsheet.

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await journeys.newBrowser(viewport, '/agency');
  await page.getByLabel('E-mail address').fill('agent@fennick.example');
  await page.getByLabel('Password').fill(journeys.service.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  return page;
}

const rowsOf = (page: Page) => page.getByRole('table').getByRole('row');

describe('the desk: finding an issue', () => {
  for (const [name, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`at ${name} width, finds an issue by a word of its description and downloads the list`, async () => {
      const page = await signedIn(viewport);
      await page.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: 'Issues' }).click();
      await page.getByRole('heading', { name: 'Issues', level: 1 }).waitFor();
      const all = page.getByRole('heading', { name: /^1–\d+ of \d+ issues, newest first$/ });
      const count = Number(/of (\d+) issues/.exec(await all.innerText())![1]);
      assert.ok(count > 1);
      assert.equal(await rowsOf(page).count(), 1 + count, 'a header row and a row of each issue');
      await snapshot(page, `desk-issues-${name}`);
      await assertAccessible(page, `the issue list at ${name} width`);

      await page.getByRole('searchbox', { name: 'Search' }).fill('LANDING');
      await page.getByRole('button', { name: 'Show issues' }).click();
      await page.getByRole('heading', { name: /^1–1 of 1 issue, newest first$/ }).waitFor();
      const found = rowsOf(page).nth(1);
      assert.match(await found.innerText(), /No power on the second floor landing\./);
      assert.match(await found.innerText(), /Clifton Court/);
      assert.match(await found.innerText(), /Opened/);
      const number = found.getByRole('link', { name: /^Issue \d+$/ });
      const id = (await number.innerText()).replace('Issue ', '');
      assert.equal(await number.getAttribute('href'), `/agency/issues/${id}`);
      assert.equal(new URL(page.url()).searchParams.get('q'), 'LANDING', 'the search is in the address');
      await page.getByRole('heading', { name: /^1–1 of 1 issue/ }).scrollIntoViewIfNeeded();
      await snapshot(page, `desk-issues-found-${name}`);
      await assertAccessible(page, `the found issue at ${name} width`);

      // A filter that rules it out says so, and clearing brings every issue back.
      await page.getByLabel('Status').selectOption({ label: 'Closed' });
      await page.getByRole('button', { name: 'Show issues' }).click();
      await page.getByRole('heading', { name: 'No issue matches. Try fewer words or other filters.' }).waitFor();
      const address = new URL(page.url());
      assert.deepEqual([address.searchParams.get('q'), address.searchParams.get('status')], ['LANDING', '5']);
      await page.getByLabel('Status').selectOption({ label: 'Opened' });
      await page.getByRole('button', { name: 'Show issues' }).click();
      await page.getByRole('heading', { name: /^1–1 of 1 issue/ }).waitFor();

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: /Download as CSV/ }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^issues-\d{4}-\d{2}-\d{2}\.csv$/);
      const rows = parse(await readFile((await download.path())!), { bom: true, columns: true }) as Record<
        string,
        string
      >[];
      assert.deepEqual(
        rows.map((r) => [r.Number, r.Status, r.Building, r.Description]),
        [[id, 'Opened', 'Clifton Court', 'No power on the second floor landing.']],
      );
      assert.match(rows[0]!.Raised!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

      await page.getByRole('link', { name: 'Clear the search' }).click();
      await page.getByRole('heading', { name: `1–${count} of ${count} issues, newest first` }).waitFor();
      assert.equal(await page.getByRole('searchbox', { name: 'Search' }).inputValue(), '');
    });
  }
});
