/**
 * The first days of residents whose role has no issue list yet: a tenant who registered with the
 * agency's code but is on no building, and a home owner. Every card they tap does something, and
 * the Dashboard says why it offers less.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { serviceRecords } from '../src/testing/issuePhones';
import { registerWithDemoCode } from '../src/testing/registration';
import { until } from '../src/testing/testApp';
import { assertAccessible, chooseFromList, type Journeys, snapshot, startJourneys } from './harness';

const CLIFTON = 'Clifton Court 3 Royal York Crescent BS8 4JZ';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

describe('residents without an issue list', () => {
  it('a tenant on no building yet reads why, and both issue cards say it again', async () => {
    const email = `new.tenant.${Date.now()}@register.example`;
    const password = 'a long enough password';
    await registerWithDemoCode(journeys.service.url, 'Tenant', email, password);
    const page = await journeys.dashboardOf(email, password);
    const notice = page.getByText('Your agency has not put you on a building yet', { exact: false });
    await notice.filter({ visible: true }).waitFor();
    await snapshot(page, 'newcomers-tenant-no-building');
    await assertAccessible(page, 'the Dashboard of a tenant on no building');

    for (const card of ['Raise A New Issue', 'View/Update Issue']) {
      await page.getByRole('button', { name: card, exact: true }).click();
      const alert = page.getByRole('alert');
      await alert.getByText('Please ask your agency to add you to your building', { exact: false }).waitFor();
      await alert.getByRole('button', { name: 'Dismiss' }).click();
      await alert.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    }
  });

  it('a contractor without categories yet reads so on "Contractor Categories", not a blank page', async () => {
    const email = `new.contractor.${Date.now()}@register.example`;
    const password = 'a long enough password';
    await registerWithDemoCode(journeys.service.url, 'Contractor', email, password);
    // The agency approves the newcomer in its workspace, and gives no category yet.
    const { page: desk } = await journeys.newBrowser({ width: 1280, height: 900 }, '/agency');
    await desk.getByLabel('E-mail address').fill('company@fennick.example');
    await desk.getByLabel('Password').fill(journeys.service.demoPassword);
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    await desk.goto(`${journeys.service.url}/agency/people`);
    await desk.getByRole('button', { name: 'Approve Nadia Newman' }).click();
    await desk.getByText('The contractor is approved and can sign in now.').waitFor();
    const page = await journeys.dashboardOf(email, password);
    await page.getByRole('button', { name: 'Contractor Categories', exact: true }).click();
    await page.getByRole('heading', { name: 'Categories', exact: true }).waitFor();
    await page.getByText('No categories are assigned to you yet.').filter({ visible: true }).waitFor();
    await snapshot(page, 'newcomers-contractor-no-categories');
    await assertAccessible(page, 'the Categories of a contractor without any');
  });

  it('a home owner is told how to report, and "Raise A New Issue" reports to the agency by its code', async () => {
    const page = await journeys.dashboardOf('homeowner@fennick.example', journeys.service.demoPassword);
    await page
      .getByText('As a home owner, you report an issue to an agency with its company code', { exact: false })
      .filter({ visible: true })
      .waitFor();
    assert.equal(await page.getByRole('button', { name: 'View/Update Issue', exact: true }).count(), 0);
    await snapshot(page, 'newcomers-homeowner');
    await assertAccessible(page, 'the Dashboard of a home owner');

    await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await page.getByRole('heading', { name: 'Report an issue to your Agent' }).waitFor();
    await page.getByLabel('Enter Your Company / Agent Code').fill('DEMO01');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: CLIFTON, exact: true }).waitFor();
    await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
    await page.getByRole('textbox', { name: 'First Name', exact: true }).fill('Hannah');
    await page.getByRole('textbox', { name: 'Last Name', exact: true }).fill('Owner');
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('hannah.owner@example.com');
    await page.getByRole('button', { name: CLIFTON, exact: true }).click();
    await page.getByText('Building Name:').waitFor();
    await chooseFromList(page, 'Category', 'Electrical');
    await chooseFromList(page, 'Sub Category', 'Power cut');
    const description = `The porch light is out (${Date.now()}).`;
    await page.getByLabel('Write Description*').fill(description);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const issue = await until(
      () =>
        serviceRecords<{ id: number; full_name: string }>(
          journeys.service,
          'SELECT id, full_name FROM issues WHERE description = ?',
          [description],
        )[0],
      'the stored report',
    );
    assert.equal(issue.full_name, 'Hannah Owner');
    await page.getByText(`Issue # ${issue.id} has been submitted!`).waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });
});
