import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { checked, snapshot, startJourneys, type Journeys } from './harness';

const PHOTO = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function issueList(who: string): Promise<Page> {
  const page = await journeys.dashboardOf(who);
  await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
  await page.getByText('Building Name:').first().waitFor();
  return page;
}

/** Opens the issue of the list by its description. */
async function openIssue(page: Page, description: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(description.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).click();
  await page.getByText('Before Images').waitFor();
}

const TAP = 'The kitchen tap drips all night.';

describe('issue tracking in the browser', () => {
  it('shows each role its list', async () => {
    for (const who of ['agent', 'contractor', 'landlord', 'tenant']) {
      const page = await issueList(who);
      await checked(page, `issues-list-${who}`);
      await page.context().close();
    }
  });

  it('lets an agent move an issue on and assign it, and the contractor add work photos', async () => {
    // The contractor's dashboard registers the device that the assignment notice goes to.
    const contractor = await journeys.dashboardOf('contractor');

    const agent = await issueList('agent');
    await openIssue(agent, TAP);
    await agent.getByRole('img', { name: 'Issue photo 1' }).waitFor();
    await checked(agent, 'issues-details-agent');

    await agent.getByRole('button', { name: 'Open Issue photo 2 of 2' }).click();
    await agent.getByRole('button', { name: 'Close Issue photo viewer' }).waitFor();
    await agent.getByText('2 / 2').waitFor();
    await agent.getByRole('img', { name: /./ }).last().waitFor();
    // The viewer fades in: the picture is taken once it is fully shown.
    await agent.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="photo-viewer"]')!).opacity === '1',
    );
    await checked(agent, 'issues-photo-viewer');
    await agent.getByRole('button', { name: 'Previous Issue photo' }).click();
    await agent.getByText('1 / 2').waitFor();
    await agent.getByRole('button', { name: 'Close Issue photo viewer' }).click();

    await agent.getByRole('button', { name: 'Opened: change status' }).click();
    await agent.getByRole('dialog', { name: 'Change Status' }).waitFor();
    await checked(agent, 'issues-status-dialog');
    await agent.getByRole('button', { name: 'Work in Progress', exact: true }).click();
    await agent.getByRole('button', { name: 'Work in Progress: change status' }).waitFor();

    await agent.getByRole('button', { name: 'Work in Progress: change status' }).click();
    await agent.getByRole('button', { name: 'ASSIGN', exact: true }).click();
    await agent.getByLabel('Search Contractor').click();
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).waitFor();
    await checked(agent, 'issues-assign');
    await agent.getByRole('button', { name: 'Carl Mason', exact: true }).click();
    await agent.getByRole('button', { name: 'Assign', exact: true }).click();
    const assigned = agent.getByRole('button', { name: new RegExp(TAP.replace('.', '\\.')) });
    await assigned.waitFor();
    await assigned.getByText('Assigned', { exact: true }).waitFor();

    await contractor.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await openIssue(contractor, TAP);
    for (let i = 0; i < 2; i++) {
      const chooser = contractor.waitForEvent('filechooser');
      await contractor.getByRole('button', { name: 'Add Images' }).first().click();
      await (await chooser).setFiles(PHOTO);
    }
    await contractor.getByText('myImage1.jpg, myImage2.jpg,').waitFor();
    await checked(contractor, 'issues-details-contractor-picked');
    await contractor.getByRole('button', { name: 'Upload Images' }).click();
    await contractor.getByText('Images uploaded!').waitFor();
    await contractor.getByRole('button', { name: 'Dismiss' }).click();
    await openIssue(contractor, TAP);
    await contractor.getByRole('img', { name: 'Before work photo 2' }).waitFor();
    await checked(contractor, 'issues-details-contractor-photos');

    const log = serviceRecords<{ user_type: string; message: string }>(
      journeys.service,
      'SELECT user_type, message FROM issue_log WHERE issue_id = 1301 ORDER BY id',
    );
    assert.deepEqual(
      log.map((e) => [e.user_type, e.message.replace(/<[^>]+>/g, '')]),
      [
        ['Agent', 'Agent with name as  Priya Shah  updated issue status from Opened to Work In Progress'],
        ['Agent', 'Agent with name as  Priya Shah  updated issue status from Work in Progress to Assigned'],
        ['Contractor', 'Contractor with name as  Carl Mason  uploaded Before Work Images'],
      ],
    );
    const notices = serviceRecords<{ uid: string; title: string }>(
      journeys.service,
      'SELECT uid, title FROM push_outbox ORDER BY id',
    );
    assert.deepEqual(notices, [{ uid: '6', title: 'Harbour View Apartments-issue Assigned' }]);
  });

  it("takes a tenant from the Agent section's Chat to the chat with the agent", async () => {
    await (await journeys.dashboardOf('agent')).context().close(); // the agent is in the chat directory
    const tenant = await issueList('tenant');
    await openIssue(tenant, 'Boiler shows fault F28');
    await checked(tenant, 'issues-details-tenant');
    await tenant.getByRole('link', { name: 'Chat with Priya Shah' }).click();
    await tenant.getByRole('heading', { name: 'Priya Shah' }).waitFor();
    await snapshot(tenant, 'issues-chat-start');
  });
});
