/**
 * A tenant's new issue handled from the agency's desk alone: found by a word of its description,
 * assigned to the plumber and the landlord (the plumber is told by SMS, the app shows both), quoted
 * by the plumber in the app, read and approved in the workspace's Documents, and taken away in the
 * issue list's CSV. The steps run in order; each hands the next what it made.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import {
  assertAccessible,
  chooseFromList,
  DESKTOP,
  E2E_BASE_URL,
  type Journeys,
  noneBusy,
  snapshot,
  startJourneys,
} from './harness';

const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const DESCRIPTION = 'The bath mixer judders and knocks whenever the hot water runs.';
const PLUMBER = 'Carl Mason';
const PLUMBER_PHONE = '07700 900501';
const LANDLORD = 'Leonard Price';
const LINE = 'Mixer cartridge and washers';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function desk(): Promise<Page> {
  const { page } = await journeys.newBrowser(DESKTOP, '/agency');
  await page.getByLabel('E-mail address').fill('agent@fennick.example');
  await page.getByLabel('Password').fill(journeys.service.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  return page;
}

const nav = (page: Page, section: string) =>
  page.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: section }).click();

/** The Issues page searched for the word, with the one issue found. */
async function found(page: Page, word: string): Promise<void> {
  await nav(page, 'Issues');
  await page.getByRole('heading', { name: 'Issues', level: 1 }).waitFor();
  await page.getByRole('searchbox', { name: 'Search' }).fill(word);
  await page.getByRole('button', { name: 'Show issues' }).click();
  await page.getByRole('heading', { name: /^1–1 of 1 issue, newest first$/ }).waitFor();
}

async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  return text;
}

async function choose(page: Page, chooser: string, entry: string | RegExp): Promise<void> {
  await noneBusy(page);
  await page.getByRole('button', { name: new RegExp(`^${chooser},`) }).click();
  await page.getByRole('menuitem', { name: entry }).first().click();
}

async function quotesOf(who: 'contractor'): Promise<Page> {
  const page = await journeys.dashboardOf(who);
  await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Quotes', exact: true }).click();
  await page.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
  await noneBusy(page);
  return page;
}

describe('the desk handles a tenant’s new issue', () => {
  let issueId = 0;
  let quoteNo = 0;

  it('the tenant reports the issue in the app', async () => {
    const tenant = await journeys.dashboardOf('tenant');
    await tenant.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await tenant.getByRole('heading', { name: 'Raise A New Issue' }).waitFor();
    await noneBusy(tenant);
    await tenant.getByRole('button', { name: HARBOUR, exact: true }).click();
    await tenant.getByText('Building Name:').waitFor();
    await chooseFromList(tenant, 'Category', 'Plumbing');
    await chooseFromList(tenant, 'Sub Category', 'Leaking tap');
    await tenant.getByLabel('Write Description*').fill(DESCRIPTION);
    await tenant.getByRole('button', { name: 'Submit', exact: true }).click();
    await tenant.getByText('Issue/Bug submitted!').waitFor();
    await tenant.getByRole('button', { name: 'Dismiss' }).click();
    await tenant.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    const [issue] = await until(() => {
      const rows = serviceRecords<{ id: number }>(journeys.service, 'SELECT id FROM issues WHERE description = ?', [
        DESCRIPTION,
      ]);
      return rows.length > 0 && rows;
    }, 'the stored issue');
    issueId = issue!.id;
  });

  it('the desk finds it by a word of its description and assigns the plumber and the landlord', async () => {
    assert.ok(issueId, 'the issue of the step before');
    const page = await desk();
    await found(page, 'judders');
    const row = page.getByRole('table').getByRole('row').nth(1);
    assert.match(await row.innerText(), new RegExp(escaped(DESCRIPTION)));
    await row.getByRole('link', { name: `Issue ${issueId}` }).click();
    await page.getByRole('heading', { name: `Issue ${issueId}`, level: 1 }).waitFor();

    await page.getByLabel('Contractor (Plumbing)').selectOption({ label: PLUMBER });
    await page.getByLabel('Landlord of Harbour View Apartments').selectOption({ label: LANDLORD });
    await snapshot(page, 'desk-handling-assign');
    await page.getByRole('button', { name: 'Assign' }).click();
    await page.getByRole('status').filter({ hasText: 'The issue is assigned.' }).waitFor();
    const people = page.getByRole('region', { name: 'People' });
    await people.getByText(PLUMBER).waitFor();
    await people.getByText(LANDLORD).waitFor();
    await page.getByRole('region', { name: 'Details' }).getByText('Assigned', { exact: true }).waitFor();
    await snapshot(page, 'desk-handling-assigned');
    await assertAccessible(page, 'the assigned issue');

    // The plumber is told by SMS, beside the new-issue alert the tenant's report sent.
    const outbox = await until(async () => {
      const text = await (await fetch(`${E2E_BASE_URL}/dev/outbox`)).text();
      return text.includes(`Issue ${issueId} at Harbour View Apartments has been assigned to you`) && text;
    }, 'the assignment SMS');
    assert.ok(outbox.includes(PLUMBER_PHONE));
    const sms = serviceRecords<{ phone: string; message: string }>(
      journeys.service,
      'SELECT phone, message FROM sms_outbox WHERE issue_id = ? ORDER BY id',
      [issueId],
    );
    assert.deepEqual(
      sms.map((s) => s.phone),
      [PLUMBER_PHONE, PLUMBER_PHONE],
      'the new-issue alert, then the assignment',
    );
    assert.match(sms[1]!.message, /^Issue \d+ at Harbour View Apartments has been assigned to you\./);
  });

  it('the app’s issue details show the plumber and the landlord', async () => {
    assert.ok(issueId, 'the issue of the steps before');
    const agent = await journeys.dashboardOf('agent');
    await agent.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await agent.getByText('Building Name:').first().waitFor();
    const row = agent.getByRole('button', { name: new RegExp(escaped(DESCRIPTION)) });
    await row.getByText('Assigned', { exact: true }).waitFor();
    await row.click();
    await agent.getByText('Before Images').waitFor();
    await noneBusy(agent);
    for (const [heading, name] of [
      ['Landlord', LANDLORD],
      ['Contractor', PLUMBER],
    ]) {
      await agent.getByRole('heading', { name: heading, exact: true }).waitFor();
      await agent.getByText(name!, { exact: true }).waitFor();
      await agent.getByRole('link', { name: `Chat with ${name}` }).waitFor();
    }
    await agent.getByRole('heading', { name: 'Contractor', exact: true }).scrollIntoViewIfNeeded();
    await snapshot(agent, 'desk-handling-app-details');
  });

  it('the plumber quotes for the work in the app', async () => {
    const contractor = await quotesOf('contractor');
    await contractor.getByRole('button', { name: 'Add a quote' }).click();
    assert.match(await answerAlert(contractor, 'OK'), /You selected Quote, click OK to proceed/);
    await contractor.getByRole('heading', { name: 'Add Quote' }).waitFor();
    await choose(contractor, 'Property', /^Harbour View Apartments/);
    await choose(contractor, 'VAT rate', '20%');
    await contractor.getByLabel('Quantity, line 1').fill('1');
    await contractor.getByLabel('Description, line 1').fill(LINE);
    await contractor.getByLabel('Unit price, line 1').fill('64');
    await contractor.getByText(/^Total:\s+£76\.80$/).waitFor();
    await contractor.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(contractor, 'Dismiss'), /Quote Submitted Successfully!/);
    await contractor.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    const [quote] = serviceRecords<{ quote_no: number }>(
      journeys.service,
      'SELECT quote_no FROM quotes WHERE company_id = 101 ORDER BY id DESC LIMIT 1',
    );
    quoteNo = quote!.quote_no;
    await contractor.locator(`[role="img"][aria-label="Quote ${quoteNo}: In review"]`).waitFor();
  });

  it('the desk opens the quote in Documents, reads it and approves it; the plumber’s list shows it approved', async () => {
    assert.ok(quoteNo, 'the quote of the step before');
    const page = await desk();
    await nav(page, 'Documents');
    await page.getByRole('heading', { name: 'Documents', level: 1 }).waitFor();
    await page.getByLabel('State').selectOption({ label: 'Waiting' });
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('link', { name: `Open quote ${quoteNo}`, exact: true }).click();
    await page.getByRole('heading', { name: `Quote No ${quoteNo}`, level: 1 }).waitFor();
    await page.getByRole('cell', { name: LINE, exact: true }).waitFor();
    await page.getByText('£76.80').first().waitFor();
    await snapshot(page, 'desk-handling-quote');
    await page.getByRole('button', { name: `Approve quote ${quoteNo}` }).click();
    await page.getByRole('status').getByText('Approved. The contractor sees it so in the app.').waitFor();
    await snapshot(page, 'desk-handling-approved');

    const contractor = await quotesOf('contractor');
    await contractor.locator(`[role="img"][aria-label="Quote ${quoteNo}: Approved"]`).waitFor();
    await snapshot(contractor, 'desk-handling-contractor-quotes');
  });

  it('the desk downloads the issues as CSV, and the issue is in it with its status', async () => {
    assert.ok(issueId, 'the issue of the steps before');
    const page = await desk();
    await found(page, 'judders');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /Download as CSV/ }).click(),
    ]);
    const rows = parse(await readFile((await download.path())!), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    assert.deepEqual(
      rows.map((r) => [r.Number, r.Status, r.Building, r.Contractor, r.Description]),
      [[String(issueId), 'Assigned', 'Harbour View Apartments', PLUMBER, DESCRIPTION]],
    );
  });
});
