/**
 * The agent's issue list in the browser: a word of the description and a status narrow the cards,
 * a search that finds nothing says so and is cleared in one tap, and both hold over a visit to an issue.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { checked, noneBusy, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const cards = (page: Page) => page.getByRole('button', { name: /^Issue No: / }).filter({ visible: true });
const card = (page: Page, words: string) => cards(page).filter({ hasText: words });

/** The issue numbers of the cards drawn, top to bottom. */
async function shownNumbers(page: Page): Promise<string[]> {
  const texts = await cards(page).allInnerTexts();
  return texts.map((text) => /^Issue No: (\d+)/.exec(text)?.[1] ?? text);
}

async function chooseStatus(page: Page, label: string): Promise<void> {
  await page
    .getByRole('button', { name: /^Status\b/ })
    .filter({ visible: true })
    .click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}

describe("the agent's search and status filter", () => {
  it('finds an issue by a word of its description and by status, says when nothing matches, and clears', async () => {
    const page = await journeys.dashboardOf('agent');
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await cards(page).first().waitFor();
    await noneBusy(page);
    assert.deepEqual(await shownNumbers(page), ['1306', '1305', '1304', '1303', '1302', '1301']);

    const search = page.getByLabel('Search issues').filter({ visible: true });
    await search.fill('BOILER');
    await card(page, 'Boiler shows fault F28').waitFor();
    assert.deepEqual(await shownNumbers(page), ['1302']);
    await checked(page, 'search-agent-by-word');

    // A status the found issue is not in: nothing matches, and the list says so.
    await chooseStatus(page, 'Closed');
    const noMatch = page.getByText('No issue matches your search', { exact: true }).filter({ visible: true });
    await noMatch.waitFor();
    assert.equal(await cards(page).count(), 0);
    await checked(page, 'search-agent-no-match');

    // Its own status finds it again; the search and the filter hold over a visit to the issue and the reload.
    await chooseStatus(page, 'Assigned');
    await card(page, 'Boiler shows fault F28').click();
    await page.getByText('Before Images').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();
    await card(page, 'Boiler shows fault F28').waitFor();
    await noneBusy(page);
    assert.equal(await search.inputValue(), 'BOILER');
    await page
      .getByRole('button', { name: /^Status\b.*Assigned/ })
      .filter({ visible: true })
      .waitFor();
    assert.deepEqual(await shownNumbers(page), ['1302']);

    await search.fill('boiler tap');
    await noMatch.waitFor();
    await page.getByRole('button', { name: 'Clear search', exact: true }).filter({ visible: true }).click();
    await card(page, 'The kitchen tap drips all night.').waitFor();
    assert.equal(await search.inputValue(), '');
    assert.deepEqual(await shownNumbers(page), ['1306', '1305', '1304', '1303', '1302', '1301']);

    // The status alone.
    await chooseStatus(page, 'Opened');
    await card(page, 'No power on the second floor landing.').waitFor();
    assert.deepEqual(await shownNumbers(page), ['1306', '1301']);
    await checked(page, 'search-agent-opened');
  });
});
