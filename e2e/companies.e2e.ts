import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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
  signIn,
  snapshot,
  startJourneys,
} from './harness';

// Company codes are typed by hand, in whatever case the keyboard gives; local traders work for no
// company, so no agent is offered one for an issue.

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const CLIFTON = 'Clifton Court 3 Royal York Crescent BS8 4JZ';
const CODE_FIELD = 'Enter Your Company / Agent Code';
const REPLACED = 'This company code is no longer valid. Please ask your agency for its new code.';

/** A visible text field by its label (screens lower on the stack stay in the page, hidden). */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

async function dashboardOf(who: string): Promise<Page> {
  const page = await onLogin();
  await signIn(page, `${who}@fennick.example`, journeys.service.demoPassword);
  await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  await noneBusy(page);
  return page;
}

/** The guest report, opened with the guest sign-in, with `code` submitted in the code form. */
async function guestWithCode(code: string): Promise<Page> {
  const page = await onLogin();
  await signIn(page, 'Guest', 'GUEST');
  await page.getByRole('heading', { name: 'Report an issue to your Agent' }).waitFor();
  await page.getByLabel(CODE_FIELD).fill(code);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  return page;
}

describe('company codes in any case', () => {
  it('registers a tenant and files a guest report with the code typed in lower case', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Service Provider' }).click();
    await page.getByText('Choose Type').first().waitFor();
    await page.getByRole('button', { name: 'Choose Type' }).click();
    await page.getByRole('menuitem', { name: 'Tenant', exact: true }).click();
    const email = `lower.case.${Date.now()}@register.example`;
    await field(page, 'Company Code').fill(' demo01');
    await field(page, 'First Name').fill('Lowri');
    await field(page, 'Last Name').fill('Case');
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByLabel('Date of birth', { exact: true }).last().fill('06/04/1991');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await field(page, 'Address').fill('5 Mill Lane');
    await field(page, 'Mobile').fill('07700900124');
    await field(page, 'Password').fill('a long enough password');
    await field(page, 'Confirm Password').fill('a long enough password');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('User Registered').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await signIn(page, email, 'a long enough password');
    await page.getByText('Raise A New Issue').waitFor();

    const guest = await guestWithCode('demo01');
    await guest.getByRole('button', { name: CLIFTON, exact: true }).waitFor();
    await guest.getByRole('textbox', { name: 'First Name', exact: true }).fill('Gwen');
    await guest.getByRole('textbox', { name: 'Last Name', exact: true }).fill('Guest');
    await guest.getByRole('button', { name: CLIFTON, exact: true }).click();
    await guest.getByText('Building Name:').waitFor();
    await chooseFromList(guest, 'Category', 'Electrical');
    await chooseFromList(guest, 'Sub Category', 'Power cut');
    const description = 'The hall lights went out at night.';
    await guest.getByLabel('Write Description*').fill(description);
    await snapshot(guest, 'companies-guest-lower-case');
    await assertAccessible(guest, 'the guest report with a lower-case code');
    await guest.getByRole('button', { name: 'Submit', exact: true }).click();
    const issue = await until(
      () =>
        serviceRecords<{ id: number; company_id: number }>(
          journeys.service,
          'SELECT id, company_id FROM issues WHERE description = ?',
          [description],
        )[0],
      'the stored report',
    );
    assert.equal(issue.company_id, 101);
    await guest.getByText(`Issue # ${issue.id} has been submitted!`).waitFor();
    await guest.getByRole('button', { name: 'Dismiss' }).click();
    await guest.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });

  it('tells a guest that a code the agency has replaced is no longer valid', async () => {
    const { page: desk } = await journeys.newBrowser(DESKTOP, '/agency');
    await desk.getByLabel('E-mail address').fill('company@fennick.example');
    await desk.getByLabel('Password').fill(journeys.service.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await desk.goto(`${E2E_BASE_URL}/agency/company/code`);
    await desk.getByRole('button', { name: 'Make a new code' }).click();
    const shown = desk.locator('[aria-label="Company code"]');
    await shown.waitFor();
    const code = (await shown.textContent())!.trim();
    assert.notEqual(code, 'DEMO01');

    const guest = await guestWithCode('demo01');
    await guest.getByText(REPLACED).waitFor();
    await snapshot(guest, 'companies-guest-code-replaced');
    await assertAccessible(guest, 'a replaced code');
    await guest.getByRole('button', { name: 'OK', exact: true }).click();
    await guest.getByLabel(CODE_FIELD).fill(code.toLowerCase());
    await guest.getByRole('button', { name: 'Submit', exact: true }).click();
    await guest.getByRole('button', { name: CLIFTON, exact: true }).waitFor();
  });
});

describe('local traders', () => {
  it("are not among the contractors the agent's Assign screen offers", async () => {
    const agent = await dashboardOf('agent');
    await agent.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await agent.getByRole('button', { name: /The kitchen tap drips all night\./ }).click();
    await agent.getByText('Before Images').waitFor();
    await agent.getByRole('button', { name: 'Opened: change status' }).click();
    await agent.getByRole('button', { name: 'ASSIGN', exact: true }).click();
    await agent.getByLabel('Search Contractor').click();
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).waitFor();
    assert.equal(await agent.getByText('Tess Fielding').count(), 0);
    await snapshot(agent, 'companies-assign-no-trader');
    await agent.getByLabel('Search Contractor').fill('tess');
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).waitFor({ state: 'detached' });
    assert.equal(await agent.getByText('Tess Fielding').count(), 0);

    // The trader still signs in to a Dashboard of their own.
    const trader = await dashboardOf('trader');
    await trader.getByText('Local Trader', { exact: true }).waitFor();
  });
});
