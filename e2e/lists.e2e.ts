/**
 * Lists in the browser: a pull does nothing there, so the lists that load anew by a pull offer a
 * Refresh button; the issue cards and details say which issue it is, from when, and who sent a guest report.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { shownDate } from '../src/core/dates';
import { serviceRecords } from '../src/testing/issuePhones';
import { checked, noneBusy, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** A guest somewhere else reports an issue on Clifton Court with the demo company's code, as the guest form sends it. */
async function guestReport(description: string): Promise<number> {
  const [building] = serviceRecords<{ id: number; company_id: number }>(
    journeys.service,
    "SELECT id, company_id FROM buildings WHERE building_name = 'Clifton Court'",
  );
  const reply = await fetch(`${journeys.service.url}/app/MobileApi/nativeApi/nativeApi.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userStep: '48',
      property_id: building!.id,
      category: 'Electrical',
      subcategory: 'Power cut',
      status_id: '1',
      description,
      company_id: building!.company_id,
      images: '',
      property: 'Clifton Court',
      full_name: 'Gail Guest',
      email: 'gail.guest@example.com',
      company_code: 'DEMO01',
    }),
  });
  assert.equal(reply.status, 200, await reply.clone().text());
  const [row] = serviceRecords<{ id: number }>(journeys.service, 'SELECT id FROM issues WHERE description = ?', [
    description,
  ]);
  return row!.id;
}

const API = () => `${journeys.service.url}/app/MobileApi/nativeApi/nativeApi.php`;

/** Signs a demo user in as another device of theirs would: its account id and session token. */
async function sessionOf(who: string): Promise<{ id: number; token: string }> {
  const res = await fetch(API(), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userStep: '0',
      username: `${who}@fennick.example`,
      password: journeys.service.demoPassword,
    }),
  });
  const [row] = (await res.json()) as { id: number; token: string }[];
  return row!;
}

/** The demo contractor raises a quote from their own phone; its number. */
async function quoteFromElsewhere(): Promise<number> {
  const contractor = await sessionOf('contractor');
  const [building] = serviceRecords<{ id: number }>(
    journeys.service,
    "SELECT id FROM buildings WHERE building_name = 'Clifton Court'",
  );
  const res = await fetch(API(), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${contractor.token}` },
    body: JSON.stringify({
      userStep: '36',
      company_id: 101,
      contractor_id: contractor.id,
      property_id: building!.id,
      quantities: '3',
      descriptions: 'Replace stairwell bulbs',
      unit_prices: '4.50',
      line_totals: '13.50',
      sub_total: '13.50',
      total: '13.50',
      vate_rate: '0',
    }),
  });
  const [row] = (await res.json()) as { status: string; quote_no: number }[];
  assert.equal(row!.status, '1');
  return row!.quote_no;
}

/** Two demo users become contacts of each other, as the chat start of an issue makes them. */
async function befriend(a: string, b: string): Promise<void> {
  const [one, two] = [await sessionOf(a), await sessionOf(b)];
  for (const [self, other] of [
    [one, two],
    [two, one],
  ] as const) {
    const res = await fetch(`${journeys.service.url}/realtime/friends/${self.id}.json?auth=${self.token}`, {
      method: 'POST',
      body: JSON.stringify({ uid: other.id }),
    });
    assert.equal(res.status, 200);
  }
}

const shown = (page: Page) => ({
  text: (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }),
  button: (name: string | RegExp) =>
    page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name }).filter({ visible: true }),
});

describe('lists in the browser', () => {
  it("the agent's list shows a new guest report after Refresh; its card and details give its number, day and sender", async () => {
    const page = await journeys.dashboardOf('agent');
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByText('Building Name:').first().waitFor();
    await noneBusy(page);
    await checked(page, 'lists-agent-issues');

    const description = 'The stairwell lights went out last night.';
    const id = await guestReport(description);
    const card = shown(page).button(new RegExp(description));
    // Nothing loads the list by itself while it is shown.
    assert.equal(await card.count(), 0);
    await shown(page).button('Refresh').click();
    await card.waitFor();
    const [stored] = serviceRecords<{ created_at: string }>(
      journeys.service,
      'SELECT created_at FROM issues WHERE id = ?',
      [id],
    );
    const day = shownDate(stored!.created_at);
    assert.match(day, /^\d{2}\/\d{2}\/\d{4}$/);
    const cardText = await card.innerText();
    assert.ok(cardText.includes(`Issue No: ${id}\n`), cardText);
    assert.ok(cardText.includes(`Reported On: ${day}`), cardText);
    await shown(page).button('Refresh').waitFor();

    await card.click();
    await shown(page).text('Before Images').waitFor();
    await page.getByRole('heading', { name: 'Reported by' }).waitFor();
    await shown(page).text('Gail Guest').waitFor();
    await shown(page).text('gail.guest@example.com').waitFor();
    await shown(page).text(`Issue No: ${id}`).waitFor();
    await shown(page).text(`Reported On: ${day}`).waitFor();
    await noneBusy(page);
    await checked(page, 'lists-guest-report-details');
  });

  it("an account's own issue names no sender on its details", async () => {
    const page = await journeys.dashboardOf('tenant');
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByText('Building Name:').first().click();
    await shown(page).text('Before Images').waitFor();
    await page
      .getByText(/^Issue No: \d+$/)
      .filter({ visible: true })
      .waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Reported by' }).count(), 0);
  });

  it('a quote raised elsewhere shows on the Quotes list, and a new contact on the chat list, after Refresh', async () => {
    const page = await journeys.dashboardOf('agent');
    await page.getByRole('button', { name: 'Quotes/Invoices', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Quotes', exact: true }).click();
    await page.getByRole('heading', { name: 'Quotes', exact: true }).waitFor();
    await noneBusy(page);
    const quoteNo = await quoteFromElsewhere();
    assert.equal(await shown(page).text(String(quoteNo)).count(), 0);
    await shown(page).button('Refresh').click();
    await shown(page).text(String(quoteNo)).waitFor();
    await noneBusy(page);
    await checked(page, 'lists-agent-quotes-refreshed');

    await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    await page.getByText('Recent Chats').waitFor();
    await shown(page)
      .button(/^RoRez\b/)
      .waitFor();
    // The tenant's own phone has been signed in once, so the tenant is in the chat directory.
    await journeys.dashboardOf('tenant');
    const tenant = shown(page).button(/^Tom Baker\b/);
    assert.equal(await tenant.count(), 0);
    await befriend('agent', 'tenant');
    await shown(page).button('Refresh').click();
    await tenant.waitFor();
    await checked(page, 'lists-agent-chats-refreshed');
  });
});
