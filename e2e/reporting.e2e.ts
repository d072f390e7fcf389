import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { until } from '../src/testing/testApp';
import { checked, chooseFromList, type Journeys, noneBusy, signIn, snapshot, startJourneys } from './harness';

const PHOTO = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const CLIFTON = 'Clifton Court 3 Royal York Crescent BS8 4JZ';
const TEMPLE = 'Temple Quay Offices 1 Temple Back East BS1 6DZ';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function raiseIssue(who: string): Promise<Page> {
  const page = await journeys.dashboardOf(who);
  await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
  await page.getByRole('heading', { name: 'Raise A New Issue' }).waitFor();
  await page.getByLabel('Search Building').waitFor();
  await noneBusy(page);
  return page;
}

/** Fills the report: building, category, sub-category, pictures and description. */
async function report(
  page: Page,
  r: { building: string; category: string; subcategory: string; photos: number; description: string },
): Promise<void> {
  await page.getByRole('button', { name: r.building, exact: true }).click();
  await page.getByText('Building Name:').waitFor();
  await chooseFromList(page, 'Category', r.category);
  await chooseFromList(page, 'Sub Category', r.subcategory);
  for (let i = 0; i < r.photos; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach Images' }).click();
    await (await chooser).setFiles(PHOTO);
  }
  if (r.photos > 0) {
    const names = Array.from({ length: r.photos }, (_, i) => `myImage${i + 1}.jpg, `).join('');
    await page.getByText(names.trim()).waitFor();
  }
  await page.getByLabel('Write Description*').fill(r.description);
}

/** The newest issue with this description, as the service holds it. */
function storedIssue(description: string): { id: number; images: string } | undefined {
  return serviceRecords<{ id: number; images: string }>(
    journeys.service,
    'SELECT id, images FROM issues WHERE description = ? ORDER BY id DESC LIMIT 1',
    [description],
  )[0];
}

function smsOf(issueId: number): number[] {
  return serviceRecords<{ contractor_id: number }>(
    journeys.service,
    'SELECT contractor_id FROM sms_outbox WHERE issue_id = ? ORDER BY contractor_id',
    [issueId],
  ).map((r) => r.contractor_id);
}

describe('issue reporting in the browser', () => {
  it('lets a tenant raise an issue with two photos, which the agent then sees, with its alerts and notice', async () => {
    // The agent's dashboard registers the device that the new-issue notice goes to.
    const agent = await journeys.dashboardOf('agent');

    const tenant = await raiseIssue('tenant');
    await tenant.getByRole('button', { name: HARBOUR, exact: true }).waitFor();
    await checked(tenant, 'reporting-raise-empty');
    const description = 'Water drips from the ceiling of the bathroom.';
    await report(tenant, {
      building: HARBOUR,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      photos: 2,
      description,
    });
    await checked(tenant, 'reporting-raise-filled');
    await tenant.getByRole('button', { name: 'Submit', exact: true }).click();
    await tenant.getByText('Issue/Bug submitted!').waitFor();
    await snapshot(tenant, 'reporting-raise-submitted');
    await tenant.getByRole('button', { name: 'Dismiss' }).click();
    await tenant.getByRole('heading', { name: 'Property Maintenance' }).waitFor();

    const issue = await until(() => storedIssue(description), 'the stored issue');
    assert.equal(issue.images.split(',').length - 1, 2);
    // One SMS for each contractor of Plumbing (never the local trader, who works in it for no company),
    // and one notice for the agent's device.
    await until(() => smsOf(issue.id).length === 1, 'the SMS alerts');
    assert.deepEqual(smsOf(issue.id), [501]);
    const notices = await until(() => {
      const rows = serviceRecords<{ uid: string; title: string }>(
        journeys.service,
        "SELECT uid, title FROM push_outbox WHERE title LIKE '%-new issue Opened' ORDER BY id",
      );
      return rows.length > 0 && rows;
    }, 'the push notice');
    assert.deepEqual(notices, [{ uid: '2', title: 'Harbour View Apartments-new issue Opened' }]);

    await agent.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await agent.getByRole('button', { name: new RegExp(description.replace('.', '\\.')) }).click();
    await agent.getByText('Before Images').waitFor();
    await agent.getByRole('img', { name: 'Issue photo 1' }).waitFor();
    await agent.getByRole('img', { name: 'Issue photo 2' }).waitFor();
    // Both pictures are served from where the report named them.
    for (const address of issue.images.split(',').slice(0, -1)) {
      assert.equal((await fetch(address)).status, 200, address);
    }
    await snapshot(agent, 'reporting-agent-sees-report');
  });

  it('lets an agent raise an issue on any building of the company', async () => {
    const page = await raiseIssue('agent');
    for (const building of [HARBOUR, CLIFTON, TEMPLE]) {
      await page.getByRole('button', { name: building, exact: true }).waitFor();
    }
    await page.getByLabel('Search Building').fill('temple');
    await page.getByRole('button', { name: HARBOUR, exact: true }).waitFor({ state: 'detached' });
    const description = 'The fire alarm panel beeps every minute.';
    await report(page, {
      building: TEMPLE,
      category: 'Fire Safety',
      subcategory: 'Alarm fault',
      photos: 0,
      description,
    });
    await page.getByText('1 Temple Back East Redcliffe Bristol').waitFor();
    await checked(page, 'reporting-raise-agent');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText('Issue/Bug submitted!').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    const issue = await until(() => storedIssue(description), 'the stored issue');
    assert.equal(issue.images, '');
    await until(() => smsOf(issue.id).length === 1, 'the SMS alert');
    assert.deepEqual(smsOf(issue.id), [503]);
  });

  it('lets a guest with the demo company code report an issue without signing in', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'Guest', 'GUEST');
    await page.getByRole('heading', { name: 'Report an issue to your Agent' }).waitFor();
    await checked(page, 'reporting-guest-code');

    await page.getByLabel('Enter Your Company / Agent Code').fill('NOPE');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText('Company not Exist').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByLabel('Enter Your Company / Agent Code').fill('DEMO01');
    await page.getByLabel('Enter Your Company / Agent Code').press('Enter');
    await page.getByLabel('First Name').waitFor();
    await page.getByLabel('Select Building').waitFor();
    await page.getByRole('button', { name: TEMPLE, exact: true }).waitFor();
    await noneBusy(page);
    await checked(page, 'reporting-guest-report-empty');

    // The sign-in screen below keeps its own Email field: only the one shown is named by its role.
    await page.getByRole('textbox', { name: 'First Name', exact: true }).fill('Gina');
    await page.getByRole('textbox', { name: 'Last Name', exact: true }).fill('Guest');
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('gina@example.com');
    const description = 'The front door of the block does not lock.';
    await report(page, { building: CLIFTON, category: 'Electrical', subcategory: 'Power cut', photos: 1, description });
    await checked(page, 'reporting-guest-report-filled');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const issue = await until(() => storedIssue(description), 'the stored issue');
    await page.getByText(`Issue # ${issue.id} has been submitted!`).waitFor();
    await snapshot(page, 'reporting-guest-submitted');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    const log = await until(() => {
      const rows = serviceRecords<{ user_type: string }>(
        journeys.service,
        'SELECT user_type FROM issue_log WHERE issue_id = ?',
        [issue.id],
      );
      return rows.length > 0 && rows;
    }, 'the creation entry');
    assert.deepEqual(log, [{ user_type: '' }]);
    assert.deepEqual(smsOf(issue.id), [], 'a guest report sends no SMS');
  });
});
