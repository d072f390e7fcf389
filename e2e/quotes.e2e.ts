/**
 * Quotes and invoices in the browser: a contractor raises a quote, the agent approves it,
 * the contractor invoices it with a due date, the agent rejects the invoice, and both read
 * the documents. The tests run in order; each hands the next the numbers it made.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** From the Dashboard's "Quotes/Invoices" card, the list chosen, once its first load has answered. */
async function openList(page: Page, choice: 'Quotes' | 'Invoices'): Promise<void> {
  await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
  await page.getByRole('heading', { name: choice, exact: true }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

async function listOf(who: 'agent' | 'contractor', choice: 'Quotes' | 'Invoices'): Promise<Page> {
  const page = await journeys.dashboardOf(who);
  await openList(page, choice);
  return page;
}

/** Picks an entry of one of the app's drop-downs, named by its label. */
async function choose(page: Page, chooser: string, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${chooser},`) }).click();
  await page.getByRole('menuitem', { name: entry }).first().click();
}

/** The alert's message, after which its button is pressed. */
async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  return text;
}

/** The line-item fields of line n (from 1) filled in. */
async function fillLine(page: Page, n: number, qty: string, description: string, price: string): Promise<void> {
  await page.getByLabel(`Quantity, line ${n}`).fill(qty);
  await page.getByLabel(`Description, line ${n}`).fill(description);
  await page.getByLabel(`Unit price, line ${n}`).fill(price);
}

/** The status picture of an entry as a contractor sees it (a picture) or an agent (a button). */
const statusOf = (page: Page, what: string, status: string, agent: boolean) =>
  agent
    ? page.getByRole('button', { name: `Change status of ${what}: ${status}`, exact: true })
    : page.locator(`[role="img"][aria-label="${what}: ${status}"]`);

describe('quotes and invoices in the browser', () => {
  let quoteNo = '';
  let invoiceNo = '';

  it('a contractor adds a quote with two lines at 20 % and sees it "in review"; the agents are told', async () => {
    // The agent's phone registers for push notices when its Dashboard shows.
    await journeys.dashboardOf('agent');
    const page = await listOf('contractor', 'Quotes');
    await statusOf(page, 'Quote 3', 'Rejected', false).waitFor();
    await snapshot(page, 'quotes-contractor-quotes');
    await assertAccessible(page, 'the Quotes list of a contractor');

    await page.getByRole('button', { name: 'Add a quote' }).click();
    assert.match(await answerAlert(page, 'OK'), /You selected Quote, click OK to proceed/);
    await page.getByRole('heading', { name: 'Add Quote' }).waitFor();
    await page.getByText('Fennick Demo Lettings').waitFor();
    await choose(page, 'Property', /^Harbour View Apartments/);
    await choose(page, 'VAT rate', '20%');
    await fillLine(page, 1, '-2', 'Paint', '12.5');
    // Said under the line as it is typed, and no total is made of it.
    const note = page.getByText('Line 1: Quantities and prices are numbers of 0 or more, such as 2 or 12.50');
    await note.waitFor();
    await page.getByLabel('Line total, line 1: –').waitFor();
    await snapshot(page, 'quotes-add-quote-negative');
    await assertAccessible(page, 'Add Quote with a negative quantity');
    await page.getByLabel('Quantity, line 1').fill('2');
    await note.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add Row' }).click();
    await fillLine(page, 2, '1', 'Brush', '7.99');
    // A pasted description longer than the service takes is cut at its limit, with the limit said.
    const description = page.getByLabel('Description, line 2');
    await description.fill('B'.repeat(310));
    const limit = page.getByText('Line 2: A description can be at most 300 characters');
    await limit.waitFor();
    assert.equal((await description.inputValue()).length, 300);
    await snapshot(page, 'quotes-add-quote-long-description');
    await description.fill('Brush');
    await limit.waitFor({ state: 'detached' });
    await page.getByText(/^Sub Total:\s+£32\.99$/).waitFor();
    await page.getByText(/^VAT:\s+£6\.60$/).waitFor();
    await page.getByText(/^Total:\s+£39\.59$/).waitFor();
    await snapshot(page, 'quotes-add-quote');
    await assertAccessible(page, 'Add Quote with two lines');

    await page.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(page, 'Dismiss'), /Quote Submitted Successfully!/);
    await page.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    await statusOf(page, 'Quote 4', 'In review', false).waitFor();
    quoteNo = '4';

    const outbox = await (await fetch(`${journeys.service.url}/dev/outbox`)).text();
    assert.match(outbox, /Harbour View Apartments- new quote has been raised/);
  });

  it("the agent's Quotes list shows it; approving it in the dialog changes the picture", async () => {
    assert.ok(quoteNo, 'the quote of the test before');
    const page = await listOf('agent', 'Quotes');
    const inReview = statusOf(page, `Quote ${quoteNo}`, 'In review', true);
    await inReview.waitFor();
    await snapshot(page, 'quotes-agent-quotes');
    await assertAccessible(page, 'the Quotes list of an agent');

    await inReview.click();
    const dialog = page.getByRole('dialog', { name: 'Change Status' });
    await dialog.waitFor();
    await snapshot(page, 'quotes-approval-dialog');
    await assertAccessible(page, 'the approval dialog');
    await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
    await statusOf(page, `Quote ${quoteNo}`, 'Approved', true).waitFor();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the contractor raises an invoice from it with a due date', async () => {
    assert.ok(quoteNo, 'the quote of the tests before');
    const page = await listOf('contractor', 'Invoices');
    await page.getByRole('button', { name: 'Add an invoice' }).click();
    assert.match(await answerAlert(page, 'OK'), /You selected Invoice, click OK to proceed/);
    await page.getByRole('heading', { name: 'Add Invoice' }).waitFor();
    await choose(page, 'Quote Ref', `${quoteNo} (APPROVED)`);
    await page.getByLabel('Quantity, line 2').waitFor();
    assert.equal(await page.getByLabel('Description, line 2').inputValue(), 'Brush');
    await page.getByRole('button', { name: /^Property, Harbour View Apartments/ }).waitFor();
    await page.getByText(/^Total:\s+£39\.59$/).waitFor();

    // The box holds its name at the left and nothing else until a date is chosen.
    await page.getByRole('button', { name: 'Due Date', exact: true }).click();
    // The browser's panel asks for the day first, as the app shows dates.
    assert.equal(await page.getByLabel('Due Date', { exact: true }).last().getAttribute('placeholder'), 'DD/MM/YYYY');
    await page.getByLabel('Due Date', { exact: true }).last().fill('31/02/2027');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Type a date that exists, as day/month/year, for example 05/03/2027').waitFor();
    await snapshot(page, 'quotes-due-date-wrong');
    await assertAccessible(page, 'the due-date panel with a day that does not exist');
    await page.getByLabel('Due Date', { exact: true }).last().fill('5/3/2027');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: /^Due Date\s*05\/03\/2027$/ }).waitFor();
    await snapshot(page, 'quotes-add-invoice');
    await assertAccessible(page, 'Add Invoice with lines');

    await page.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(page, 'Dismiss'), /Invoice Submitted Successfully!/);
    await page.getByRole('heading', { name: 'Invoices', exact: true }).waitFor();
    await statusOf(page, 'Invoice 4', 'In review', false).waitFor();
    invoiceNo = '4';
    await snapshot(page, 'quotes-contractor-invoices');
    await assertAccessible(page, 'the Invoices list of a contractor');
  });

  it('the agent rejects the invoice', async () => {
    assert.ok(invoiceNo, 'the invoice of the test before');
    const page = await listOf('agent', 'Invoices');
    await statusOf(page, `Invoice ${invoiceNo}`, 'In review', true).click();
    await page.getByRole('button', { name: 'Reject', exact: true }).click();
    await statusOf(page, `Invoice ${invoiceNo}`, 'Rejected', true).waitFor();
    await snapshot(page, 'quotes-agent-invoices');
    await assertAccessible(page, 'the Invoices list of an agent');
  });

  const viewings = [
    ['agent', 'Invoices', 'Invoice', () => invoiceNo],
    ['contractor', 'Quotes', 'Quote', () => quoteNo],
  ] as const;
  for (const [who, list, kind, number] of viewings) {
    it(`the ${who} reads the ${kind.toLowerCase()} document as long as wanted, and goes back to ${list}`, async () => {
      assert.ok(number(), 'the document of the tests before');
      const page = await listOf(who, list);
      // The document page is held back until the viewer, still loading, has been checked.
      let release = () => {};
      const checked = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/${kind}PDF/*`, async (route) => {
        await checked;
        await route.continue();
      });
      await page.getByRole('button', { name: `View ${kind} ${number()}`, exact: true }).click();
      const viewer = page.locator(`iframe[title="${kind} Details"]`);
      await viewer.waitFor({ state: 'attached' });
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
      if (who === 'agent') await snapshot(page, 'quotes-viewer-loading');
      await assertAccessible(page, 'the document viewer while it loads');
      release();
      // The page leads the frame to the stored PDF, which stays on screen with a way back above it.
      await page.getByRole('heading', { name: `${kind} Details`, exact: true }).waitFor();
      const frame = await (await viewer.elementHandle())!.contentFrame();
      assert.match(frame!.url(), new RegExp(`/storage/${kind}s/Quote-\\d+\\.pdf\\?token=`));
      await page.waitForTimeout(3000);
      assert.ok(await viewer.isVisible(), 'the document is still shown a few seconds later');
      assert.equal(await page.getByRole('heading', { name: list, exact: true }).isVisible(), false);
      await snapshot(page, `quotes-viewer-${kind.toLowerCase()}`);
      await assertAccessible(page, 'the document viewer with its document');
      await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();
      await viewer.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: list, exact: true }).waitFor();
      await page.getByRole('button', { name: `View ${kind} ${number()}`, exact: true }).waitFor();
    });
  }

  it('the document pages a viewer shows look finished', async () => {
    const page = await journeys.dashboardOf('agent');
    for (const path of ['/ViewQuoteApp/701', '/ViewInvoiceApp/801']) {
      const res = await page.goto(journeys.service.url + path);
      assert.equal(res?.status(), 200);
      await page
        .getByText(/^(Quote|Invoice) No 1$/)
        .first()
        .waitFor();
      await snapshot(page, `quotes-document-${path.split('/')[1]}`);
    }
  });
});
