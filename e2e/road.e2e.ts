/**
 * The road of one issue, as one story across four roles, each in its own browser profile against the demo data:
 * the tenant reports with photos, the agent assigns a landlord and a contractor, the contractor works it through
 * to "Complete" with before and after photos, the tenant sees it done, tenant and agent chat from the issue, and the
 * contractor's quote and invoice are approved by the agent. The tests run in order and hand on the issue's id.
 *
 * With TOUR_DIR set, the screens of the README's tour are written there as well (`npm run docs:screens`).
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import { assertAccessible, chooseFromList, type Journeys, noneBusy, snapshot, startJourneys } from './harness';

// The demo issues' photos, so that the tour shows what a tenant would send.
const photo = (name: string) => resolve(__dirname, '../service/static/demo-photos', name);
const REPORTED = [photo('leaking-tap.jpg'), photo('drain-blocked.jpg')];
const BEFORE_WORK = photo('leaking-tap.jpg');
const AFTER_WORK = photo('drain-clear.jpg');
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const DESCRIPTION = 'Water leaks from under the bathroom sink.';
const TOUR_DIR = process.env.TOUR_DIR ? resolve(process.env.TOUR_DIR) : null;

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** A picture of the screen for the journey's record (and the tour, when named), and its accessibility check. */
async function checked(page: Page, what: string, tour?: string): Promise<void> {
  await snapshot(page, `road-${what}`);
  if (TOUR_DIR && tour) {
    mkdirSync(TOUR_DIR, { recursive: true });
    await page.screenshot({ path: join(TOUR_DIR, `${tour}.png`) });
  }
  await assertAccessible(page, what);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The issue's row in the list that is shown. */
const rowOf = (page: Page) => page.getByRole('button', { name: new RegExp(escaped(DESCRIPTION)) });

async function issueListOf(who: 'agent' | 'tenant' | 'landlord' | 'contractor'): Promise<Page> {
  const page = await journeys.dashboardOf(who);
  await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
  await page.getByText('Building Name:').first().waitFor();
  return page;
}

async function openIssue(page: Page): Promise<void> {
  await rowOf(page).click();
  await page.getByText('Before Images').waitFor();
}

async function setStatus(page: Page, from: string, to: string): Promise<void> {
  await page.getByRole('button', { name: `${from}: change status` }).click();
  await page.getByRole('dialog', { name: 'Change Status' }).waitFor();
  await page.getByRole('button', { name: to, exact: true }).click();
  await page.getByRole('button', { name: `${to}: change status` }).waitFor();
}

/** Picks one picture into the section's list and uploads it; the screen closes back to the list. */
async function addWorkPhoto(page: Page, section: 0 | 1): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Images' }).nth(section).click();
  await (await chooser).setFiles(section === 0 ? BEFORE_WORK : AFTER_WORK);
  await page.getByText('myImage1.jpg,').waitFor();
  await page.getByRole('button', { name: 'Upload Images' }).click();
  await page.getByText('Images uploaded!').waitFor();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await rowOf(page).waitFor();
}

/** Picks an entry of one of the app's drop-downs, named by its label. */
async function choose(page: Page, chooser: string, entry: string | RegExp): Promise<void> {
  await noneBusy(page);
  await page.getByRole('button', { name: new RegExp(`^${chooser},`) }).click();
  await page.getByRole('menuitem', { name: entry }).first().click();
}

async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  const text = await alert.innerText();
  await alert.getByRole('button', { name: button, exact: true }).click();
  return text;
}

async function openDocuments(page: Page, choice: 'Quotes' | 'Invoices'): Promise<void> {
  await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
  await page.getByRole('heading', { name: choice, exact: true }).waitFor();
  await noneBusy(page);
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByLabel('Message').fill(text);
  await page.getByLabel('Message').press('Enter');
}

const plain = (html: string) => html.replace(/<[^>]+>/g, '');

describe('the road of one issue', () => {
  let issueId = 0;

  it('the tenant raises the issue with two photos from the Dashboard', async () => {
    // The agent's and the contractor's Dashboards register the devices their notices go to.
    await journeys.dashboardOf('agent');
    await journeys.dashboardOf('contractor');

    const tenant = await journeys.dashboardOf('tenant');
    await checked(tenant, 'tenant-dashboard', '1-dashboard');
    await tenant.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await tenant.getByRole('heading', { name: 'Raise A New Issue' }).waitFor();
    await noneBusy(tenant);
    await tenant.getByRole('button', { name: HARBOUR, exact: true }).click();
    await tenant.getByText('Building Name:').waitFor();
    await chooseFromList(tenant, 'Category', 'Plumbing');
    await chooseFromList(tenant, 'Sub Category', 'Leaking tap');
    for (const picture of REPORTED) {
      const chooser = tenant.waitForEvent('filechooser');
      await tenant.getByRole('button', { name: 'Attach Images' }).click();
      await (await chooser).setFiles(picture);
    }
    await tenant.getByText('myImage1.jpg, myImage2.jpg,').waitFor();
    await tenant.getByLabel('Write Description*').fill(DESCRIPTION);
    await tenant.getByRole('button', { name: 'Submit', exact: true }).click();
    await tenant.getByText('Issue/Bug submitted!').waitFor();
    await tenant.getByRole('button', { name: 'Dismiss' }).click();
    await tenant.getByRole('heading', { name: 'Property Maintenance' }).waitFor();

    const [issue] = await until(() => {
      const rows = serviceRecords<{ id: number; images: string }>(
        journeys.service,
        'SELECT id, images FROM issues WHERE description = ?',
        [DESCRIPTION],
      );
      return rows.length > 0 && rows;
    }, 'the stored issue');
    assert.equal(issue!.images.split(',').length - 1, 2);
    issueId = issue!.id;
  });

  it('the agent opens it and assigns it to the landlord and a contractor', async () => {
    assert.ok(issueId, 'the issue of the step before');
    const agent = await issueListOf('agent');
    await rowOf(agent).getByText('Opened', { exact: true }).waitFor();
    await checked(agent, 'agent-list', '2-issue-list');
    await openIssue(agent);
    await agent.getByRole('img', { name: 'Issue photo 2' }).waitFor();
    await noneBusy(agent);
    await checked(agent, 'agent-details', '3-issue-details');

    await agent.getByRole('button', { name: 'Opened: change status' }).click();
    await agent.getByRole('button', { name: 'ASSIGN', exact: true }).click();
    await agent.getByLabel('Search Landlord').click();
    await agent.getByRole('button', { name: 'Leonard Price', exact: true }).click();
    await agent.getByLabel('Search Contractor').click();
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).waitFor();
    await checked(agent, 'agent-assign', '4-assignment');
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).click();
    await agent.getByRole('button', { name: 'Assign', exact: true }).click();
    // The detail screen notices the assignment and goes back to the list.
    await rowOf(agent).getByText('Assigned', { exact: true }).waitFor();

    const stored = serviceRecords<{ status_id: string; landlord_id: number; contractor_id: number }>(
      journeys.service,
      'SELECT status_id, landlord_id, contractor_id FROM issues WHERE id = ?',
      [issueId],
    );
    assert.deepEqual(
      stored.map((r) => [String(r.status_id), r.landlord_id, r.contractor_id]),
      [['2', 401, 501]],
    );
  });

  it('the landlord sees the assigned issue in the list', async () => {
    const landlord = await issueListOf('landlord');
    await rowOf(landlord).getByText('Assigned', { exact: true }).waitFor();
  });

  it('the contractor adds before-work photos, starts the work, adds after-work photos and completes it', async () => {
    assert.ok(issueId, 'the issue of the steps before');
    const contractor = await issueListOf('contractor');
    await openIssue(contractor);
    await addWorkPhoto(contractor, 0);

    await openIssue(contractor);
    await contractor.getByRole('img', { name: 'Before work photo 1' }).waitFor();
    await setStatus(contractor, 'Assigned', 'Work in Progress');
    await addWorkPhoto(contractor, 1);
    await rowOf(contractor).getByText('Work in Progress', { exact: true }).waitFor();

    await openIssue(contractor);
    await contractor.getByRole('img', { name: 'After work photo 1' }).waitFor();
    await setStatus(contractor, 'Work in Progress', 'Complete');
    await noneBusy(contractor);
    await checked(contractor, 'contractor-complete');
  });

  it('the tenant sees "Complete"', async () => {
    const tenant = await issueListOf('tenant');
    await rowOf(tenant).getByText('Complete', { exact: true }).waitFor();
    await openIssue(tenant);
    await tenant.getByRole('button', { name: 'Complete: change status' }).waitFor();
    await tenant.getByRole('img', { name: 'Before work photo 1' }).waitFor();
    await tenant.getByRole('img', { name: 'After work photo 1' }).waitFor();
  });

  it('the tenant and the agent chat from the issue', async () => {
    const tenant = await issueListOf('tenant');
    const agent = await issueListOf('agent');
    await openIssue(tenant);
    await tenant.getByRole('link', { name: 'Chat with Priya Shah' }).click();
    await tenant.getByRole('heading', { name: 'Priya Shah' }).waitFor();
    await tenant.getByLabel('Message').waitFor();
    const said = ['Thanks, the sink is dry again.', 'Glad to hear it, Tom. The invoice goes to your landlord.'];
    await say(tenant, said[0]!);
    await tenant.getByText(said[0]!).waitFor();

    await openIssue(agent);
    await noneBusy(agent);
    await agent.getByRole('link', { name: 'Chat with Tom Baker' }).click();
    await agent.getByRole('heading', { name: 'Tom Baker' }).waitFor();
    await agent.getByText(said[0]!).waitFor();
    await say(agent, said[1]!);
    await tenant.getByText(said[1]!).waitFor();
    await agent.getByText(said[1]!).waitFor();
    await checked(tenant, 'chat', '6-chat');
  });

  it('the contractor quotes and invoices the work, and the agent approves both', async () => {
    const contractor = await journeys.dashboardOf('contractor');
    await openDocuments(contractor, 'Quotes');
    await contractor.getByRole('button', { name: 'Add a quote' }).click();
    assert.match(await answerAlert(contractor, 'OK'), /You selected Quote, click OK to proceed/);
    await contractor.getByRole('heading', { name: 'Add Quote' }).waitFor();
    await choose(contractor, 'Property', /^Harbour View Apartments/);
    await choose(contractor, 'VAT rate', '20%');
    await contractor.getByLabel('Quantity, line 1').fill('1');
    await contractor.getByLabel('Description, line 1').fill('Tap cartridge');
    await contractor.getByLabel('Unit price, line 1').fill('18.5');
    await contractor.getByRole('button', { name: 'Add Row' }).click();
    await contractor.getByLabel('Quantity, line 2').fill('2');
    await contractor.getByLabel('Description, line 2').fill('Labour (hours)');
    await contractor.getByLabel('Unit price, line 2').fill('45');
    await contractor.getByText(/^Total:\s+£130\.20$/).waitFor();
    await checked(contractor, 'quote', '5-quote');
    await contractor.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(contractor, 'Dismiss'), /Quote Submitted Successfully!/);
    await contractor.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    const [quote] = serviceRecords<{ id: number; quote_no: string }>(
      journeys.service,
      "SELECT id, quote_no FROM quotes WHERE descriptions LIKE 'Tap cartridge%'",
    );
    assert.ok(quote, 'the stored quote');

    const agent = await journeys.dashboardOf('agent');
    await openDocuments(agent, 'Quotes');
    await agent
      .getByRole('button', { name: `Change status of Quote ${quote.quote_no}: In review`, exact: true })
      .click();
    await agent.getByRole('button', { name: 'Approve', exact: true }).click();
    await agent
      .getByRole('button', { name: `Change status of Quote ${quote.quote_no}: Approved`, exact: true })
      .waitFor();

    await contractor.getByRole('button', { name: 'Go back' }).click();
    await openDocuments(contractor, 'Invoices');
    await contractor.getByRole('button', { name: 'Add an invoice' }).click();
    assert.match(await answerAlert(contractor, 'OK'), /You selected Invoice, click OK to proceed/);
    await contractor.getByRole('heading', { name: 'Add Invoice' }).waitFor();
    await choose(contractor, 'Quote Ref', `${quote.quote_no} (APPROVED)`);
    await contractor.getByText(/^Total:\s+£130\.20$/).waitFor();
    await contractor.getByRole('button', { name: 'Due Date', exact: true }).click();
    await contractor.getByLabel('Due Date', { exact: true }).last().fill('05/03/2027');
    await contractor.getByRole('button', { name: 'OK', exact: true }).click();
    await contractor.getByRole('button', { name: 'Submit' }).click();
    assert.match(await answerAlert(contractor, 'Dismiss'), /Invoice Submitted Successfully!/);
    await contractor.getByRole('heading', { name: 'Invoices', exact: true }).waitFor();
    const [invoice] = serviceRecords<{ invoice_no: string }>(
      journeys.service,
      "SELECT invoice_no FROM invoices WHERE descriptions LIKE 'Tap cartridge%'",
    );
    assert.ok(invoice, 'the stored invoice');

    await agent.getByRole('button', { name: 'Go back' }).click();
    await openDocuments(agent, 'Invoices');
    const name = `Change status of Invoice ${invoice.invoice_no}`;
    await agent.getByRole('button', { name: `${name}: In review`, exact: true }).click();
    await agent.getByRole('button', { name: 'Approve', exact: true }).click();
    await agent.getByRole('button', { name: `${name}: Approved`, exact: true }).waitFor();
  });

  it('leaves exactly the activity log, SMS and push notices that the road implies', async () => {
    assert.ok(issueId, 'the issue of the steps before');
    const log = serviceRecords<{ user_type: string; message: string; date: string; time: string }>(
      journeys.service,
      'SELECT user_type, message, date, time FROM issue_log WHERE issue_id = ? ORDER BY id',
      [issueId],
    );
    // The creation entry names the phone's date and time, written without leading zeros.
    const { date, time } = log[0]!;
    assert.match(`${date} ${time}`, /^[1-9]\d?-[1-9]\d?-\d{4} (0|[1-9]\d?):(0|[1-9]\d?):(0|[1-9]\d?)$/);
    const [created, ...later] = log.map((e) => [e.user_type, plain(e.message)]);
    assert.deepEqual(created, ['Tenant', `Tenant with name as Tom Baker created issue on ${date} ${time}`]);
    assert.deepEqual(later, [
      ['Agent', 'Agent with name as  Priya Shah  updated issue status from Opened to Assigned'],
      ['Contractor', 'Contractor with name as  Carl Mason  uploaded Before Work Images'],
      ['Contractor', 'Contractor with name as  Carl Mason  updated issue status from Assigned to Work In Progress'],
      ['Contractor', 'Contractor with name as  Carl Mason  uploaded After Work Images'],
      ['Contractor', 'Contractor with name as  Carl Mason  updated issue status from Work in Progress to Completed'],
      // Opening a chat from the issue is logged too, once by each side.
      ['Tenant', 'Tenant with name as  Tom Baker  started Chat with Agent'],
      ['Agent', 'Agent with name as  Priya Shah  started Chat with Tenant'],
    ]);
    const sms = serviceRecords<{ issue_id: number; contractor_id: number; message: string }>(
      journeys.service,
      'SELECT issue_id, contractor_id, message FROM sms_outbox ORDER BY id',
    );
    // One alert to each contractor of the issue's category (Plumbing), and the assigned contractor told of
    // the assignment; none for any later step. The local trader works in Plumbing too, but for no company,
    // and is never alerted.
    const alert = 'New Issue Created under your working category. Please check mobile app for further proceedings.';
    const assigned = `Issue ${issueId} at Harbour View Apartments has been assigned to you. Please check mobile app for further proceedings.`;
    assert.deepEqual(sms, [
      { issue_id: issueId, contractor_id: 501, message: alert },
      { issue_id: issueId, contractor_id: 501, message: assigned },
    ]);
    const push = serviceRecords<{ uid: string; title: string; body: string; data: string }>(
      journeys.service,
      'SELECT uid, title, body, data FROM push_outbox ORDER BY id',
    ).map(({ data, ...notice }) => ({ ...notice, about: JSON.parse(data) as Record<string, string> }));
    // The report and the quote tell the agent's device, the assignment the contractor's, the tenant's chat
    // message the agent's; nothing else notifies (the tenant has no device registered). Each says what a
    // tap on it opens.
    const address = '12 Harbour Row Clifton Bristol BS8 4RU';
    const tenantUid = push[2]?.about.partnerId;
    assert.deepEqual(push, [
      {
        uid: '2',
        title: 'Harbour View Apartments-new issue Opened',
        body: address,
        about: { about: 'issue', issueId: String(issueId) },
      },
      {
        uid: '6',
        title: 'Harbour View Apartments-issue Assigned',
        body: address,
        about: { about: 'issue', issueId: String(issueId) },
      },
      {
        uid: '2',
        title: 'Tom Baker',
        body: 'Thanks, the sink is dry again.',
        about: { about: 'chat', partnerId: tenantUid },
      },
      {
        uid: '2',
        title: 'Harbour View Apartments- new quote has been raised',
        body: address,
        about: { about: 'quotes' },
      },
    ]);
    assert.ok(tenantUid && tenantUid !== '2', 'the chat notice names the tenant');
  });
});
