/**
 * Quotes and invoices in the browser: a contractor raises a quote, the agent approves it,
 * the contractor invoices it with a due date, the agent rejects the invoice, and both read
 * the documents.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
const pageErrors: string[] = [];
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** A new phone signed in as the demo user, on its Dashboard with the role load answered. */
async function dashboardOf(who: string): Promise<Page> {
  const { page } = await journeys.newPhone();
  page.on('pageerror', (e) => pageErrors.push(`${who}: ${e.message}`));
  await page.getByRole('button', { name: 'Skip' }).click();
  await signIn(page, `${who}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  return page;
}

async function openList(page: Page, choice: 'Quotes' | 'Invoices'): Promise<void> {
  await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
  await page.getByRole('heading', { name: choice, exact: true }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

/** Picks an entry of one of the app's drop-downs. */
async function choose(page: Page, chooser: string, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: chooser, exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).first().click();
}

/** The alert's message, then its button pressed. */
async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  return text;
}

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Serious or critical accessibility violations, by screen; the last test asserts there are none. */
const violationsSeen: string[] = [];

/** Runs the accessibility check on the screen as it is now. */
async function checkAccessibility(page: Page, what: string): Promise<void> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { html: string }[] }[] }> };
      }
    ).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
  });
  violationsSeen.push(...violations.map((v) => `${what}: ${v}`));
}

/** The line-item fields of line n (1-based) filled in. */
async function fillLine(page: Page, n: number, qty: string, description: string, price: string): Promise<void> {
  await page.getByLabel(`Quantity, line ${n}`).fill(qty);
  await page.getByLabel(`Description, line ${n}`).fill(description);
  await page.getByLabel(`Unit price, line ${n}`).fill(price);
}

describe('quotes and invoices in the browser', () => {
  let agent: Page;
  let contractor: Page;
  let quoteNo = '';

  before(async () => {
    // The agent signs in first, so that the agent's phone is registered for push notices.
    agent = await dashboardOf('agent');
    contractor = await dashboardOf('contractor');
  });

  it('a contractor adds a quote with two lines at 20 % and sees it "in review"', async () => {
    await openList(contractor, 'Quotes');
    await contractor.getByRole('img', { name: 'Quote 3: Rejected' }).first().waitFor();
    await snapshot(contractor, 'quotes-contractor-list');
    await checkAccessibility(contractor, 'the Quotes list of a contractor');

    await contractor.getByRole('button', { name: 'Add a quote' }).click();
    assert.match(await answerAlert(contractor, 'OK'), /You selected Quote, click OK to proceed/);
    await contractor.getByRole('heading', { name: 'Add Quote' }).waitFor();
    await contractor.getByText('Fennick Demo Lettings').waitFor();
    await choose(contractor, 'Property', /^Harbour/);
    await choose(contractor, 'VAT rate', '20%');
    await fillLine(contractor, 1, '2', 'Paint', '12.5');
    await contractor.getByRole('button', { name: 'Add Row' }).click();
    await fillLine(contractor, 2, '1', 'Brush', '7.99');
    await contractor
      .getByText('Sub Total: \u00a0\u00a0\u00a0\u00a0 £32.99')
      .or(contractor.getByText(/Sub Total:\s+£32\.99/))
      .waitFor();
    await contractor.getByText(/VAT:\s+£6\.60/).waitFor();
    await contractor.getByText(/^Total:\s+£39\.59/).waitFor();
    await snapshot(contractor, 'quotes-add-quote');
    await checkAccessibility(contractor, 'Add Quote with two lines');

    await contractor.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(contractor, 'Dismiss'), /Quote Submitted Successfully!/);
    await contractor.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    const added = contractor.locator('[role="img"][aria-label$=": In review"]').last();
    await added.waitFor();
    quoteNo = /Quote (\d+)/.exec((await added.getAttribute('aria-label')) ?? '')![1]!;
    assert.ok(Number(quoteNo) > 3, 'a new number');
  });

  it("the agent's Quotes list shows it, the push outbox holds the notice, and approving changes the picture", async () => {
    await openList(agent, 'Quotes');
    const status = agent.getByRole('button', { name: `Change status of Quote ${quoteNo}: In review` });
    await status.waitFor();
    await snapshot(agent, 'quotes-agent-list');
    await checkAccessibility(agent, 'the Quotes list of an agent');

    const outbox = await (await fetch(`${journeys.service.url}/dev/outbox`)).text();
    assert.match(outbox, /- new quote has been raised/);

    await status.click();
    await agent.getByText('Change Status').waitFor();
    await snapshot(agent, 'quotes-approval-dialog');
    await checkAccessibility(agent, 'the approval dialog');
    await agent.getByRole('button', { name: 'Approve', exact: true }).click();
    await agent.getByRole('button', { name: `Change status of Quote ${quoteNo}: Approved` }).waitFor();
    await agent.getByText('Change Status', { exact: true }).waitFor({ state: 'detached' });
  });

  it('the contractor raises an invoice from it with a due date', async () => {
    await contractor.getByRole('button', { name: 'Go back' }).click();
    await openList(contractor, 'Invoices');
    await contractor.getByRole('button', { name: 'Add an invoice' }).click();
    assert.match(await answerAlert(contractor, 'OK'), /You selected Invoice, click OK to proceed/);
    await contractor.getByRole('heading', { name: 'Add Invoice' }).waitFor();
    await choose(contractor, 'Quote Ref', `${quoteNo} (APPROVED)`);
    await contractor.getByLabel('Quantity, line 2').waitFor();
    assert.equal(await contractor.getByLabel('Description, line 2').inputValue(), 'Brush');
    await contractor.getByText(/^Total:\s+£39\.59/).waitFor();

    await contractor.getByRole('button', { name: 'Due Date' }).click();
    await contractor.getByLabel('Due Date', { exact: true }).last().fill('2027-03-05');
    await contractor.getByRole('button', { name: 'OK', exact: true }).click();
    await contractor.getByText('2027-03-05').waitFor();
    await snapshot(contractor, 'quotes-add-invoice');
    await checkAccessibility(contractor, 'Add Invoice with lines');

    await contractor.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(contractor, 'Dismiss'), /Invoice Submitted Successfully!/);
    await contractor.getByRole('heading', { name: 'Invoices', exact: true }).waitFor();
    await contractor.getByRole('img', { name: 'Invoice 4: In review' }).first().waitFor();
    await snapshot(contractor, 'quotes-contractor-invoices');
    await checkAccessibility(contractor, 'the Invoices list of a contractor');
  });

  it('the agent rejects the invoice', async () => {
    await agent.getByRole('button', { name: 'Go back' }).click();
    await openList(agent, 'Invoices');
    await agent.getByRole('button', { name: 'Change status of Invoice 4: In review' }).click();
    await agent.getByRole('button', { name: 'Reject', exact: true }).click();
    await agent.getByRole('button', { name: 'Change status of Invoice 4: Rejected' }).waitFor();
    await snapshot(agent, 'quotes-agent-invoices');
  });

  const viewings = [
    ['agent', 'Invoices', 'Invoice', () => '4'],
    ['contractor', 'Quotes', 'Quote', () => quoteNo],
  ] as const;
  for (const [who, list, kind, number] of viewings) {
    it(`the ${who} opens the document viewer on the PDF page and is back on ${list} when the PDF is reached`, async () => {
      const page = who === 'agent' ? agent : contractor;
      if (!(await page.getByRole('heading', { name: list, exact: true }).isVisible())) {
        await page.getByRole('button', { name: 'Go back' }).click();
        await openList(page, list);
      }
      await page.getByRole('button', { name: `View ${kind} ${number()}` }).click();
      // The viewer has no header; the page leads it to the PDF, and it closes by itself.
      const viewer = page.locator(`iframe[title="${kind} Details"]`);
      await viewer.waitFor({ state: 'attached' });
      await viewer.waitFor({ state: 'detached', timeout: 15000 });
      await page.getByRole('heading', { name: list, exact: true }).waitFor();
      await page.getByRole('button', { name: `View ${kind} ${number()}` }).waitFor();
    });
  }

  it('the document pages look finished', async () => {
    const page = await agent.context().newPage();
    for (const path of ['/ViewQuoteApp/701', '/ViewInvoiceApp/801']) {
      const res = await page.goto(journeys.service.url + path);
      assert.equal(res?.status(), 200);
      await snapshot(page, `quotes-document${path.replace(/\//g, '-')}`);
    }
    await page.close();
  });

  it('no screen had a serious or critical accessibility violation, and no page error happened', () => {
    assert.deepEqual(violationsSeen, []);
    assert.deepEqual(pageErrors, []);
  });
});
