/**
 * The workspace's documents in the browser: the agency opens a waiting quote from the overview,
 * reads it in the page and approves it; the contractor's list then shows it approved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { assertAccessible, DESKTOP, PHONE, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const API = () => `${journeys.service.url}/app/MobileApi/nativeApi/nativeApi.php`;

async function api(body: Record<string, unknown>, token?: string): Promise<unknown[]> {
  const res = await fetch(API(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as unknown[];
}

async function contractorSession(): Promise<{ id: number; token: string }> {
  const [row] = (await api({
    userStep: '0',
    username: 'contractor@fennick.example',
    password: journeys.service.demoPassword,
  })) as { id: number; token: string }[];
  return row!;
}

/** The demo contractor quotes from the app; the quote's number. */
async function quote(description: string): Promise<number> {
  const contractor = await contractorSession();
  const [building] = serviceRecords<{ id: number }>(
    journeys.service,
    "SELECT id FROM buildings WHERE building_name = 'Clifton Court'",
  );
  const [row] = (await api(
    {
      userStep: '36',
      company_id: 101,
      contractor_id: contractor.id,
      property_id: building!.id,
      quantities: '2,1',
      descriptions: `${description},Call-out`,
      unit_prices: '45,30',
      line_totals: '90.00,30.00',
      sub_total: '120.00',
      total: '144.00',
      vate_rate: '20',
    },
    contractor.token,
  )) as { status: string; quote_no: number }[];
  assert.equal(row!.status, '1');
  return row!.quote_no;
}

async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await journeys.newBrowser(viewport, '/agency');
  await page.getByLabel('E-mail address').fill('agent@fennick.example');
  await page.getByLabel('Password').fill(journeys.service.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  return page;
}

describe('documents in the workspace', () => {
  for (const [width, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    it(`at ${width} width the agency opens a waiting quote from the overview, reads it and approves it`, async () => {
      const description = `Replace the ${width} boiler valve`;
      const number = await quote(description);
      const page = await signedIn(viewport);

      const waiting = page.getByRole('region', { name: 'Quotes waiting for approval' });
      await waiting.getByRole('link', { name: `Open quote ${number}`, exact: true }).click();
      await page.getByRole('heading', { name: `Quote No ${number}`, level: 1 }).waitFor();
      await page.getByRole('cell', { name: description, exact: true }).waitFor();
      assert.equal(await page.getByText('Waiting', { exact: true }).count(), 1);
      await page.getByRole('link', { name: 'PDF of the quote' }).waitFor();
      await snapshot(page, `desk-documents-quote-${width}`);
      await page.getByRole('cell', { name: description, exact: true }).scrollIntoViewIfNeeded();
      await snapshot(page, `desk-documents-lines-${width}`);
      await assertAccessible(page, `a waiting quote at ${width} width`);

      // Reject asks first; going back from the question leaves the quote waiting.
      await page.getByRole('link', { name: `Reject quote ${number}` }).click();
      await page.getByRole('heading', { name: `Reject quote No ${number}?` }).waitFor();
      await snapshot(page, `desk-documents-reject-${width}`);
      await assertAccessible(page, `the question before rejecting at ${width} width`);
      await page.getByRole('link', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: `Approve quote ${number}` }).click();
      await page.getByRole('status').getByText('Approved. The contractor sees it so in the app.').waitFor();
      assert.equal(await page.getByRole('button', { name: `Approve quote ${number}` }).count(), 0);
      await snapshot(page, `desk-documents-approved-${width}`);

      const contractor = await contractorSession();
      const list = (await api({ userStep: '38', id: 101, contractor: contractor.id }, contractor.token)) as {
        quote_no: number;
        status: string;
      }[];
      assert.equal(list.find((q) => q.quote_no === number)?.status, '1', 'the contractor’s list shows it approved');

      // Back to the list, filtered to what was approved.
      await page.getByRole('link', { name: 'Back to the documents' }).click();
      await page.getByLabel('State').selectOption({ label: 'Approved' });
      await page.getByLabel('Kind').selectOption({ label: 'Quotes' });
      await page.getByRole('button', { name: 'Show' }).click();
      await page.getByRole('link', { name: `Open quote ${number}`, exact: true }).waitFor();
      assert.match(page.url(), /state=approved/);
      await snapshot(page, `desk-documents-list-${width}`);
      await assertAccessible(page, `the documents list at ${width} width`);
    });
  }
});
