/*
 * Walks through the main screens of the app while collecting whatever the browser reports against
 * the content security policy, and expects nothing at the end. The watchers are put in place
 * first, then the page is loaded again under them, and only then does the journey start. It passes
 * through an embedded registration page and a picture upload, so frames and chosen files are
 * covered as well as the app's own screens.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { E2E_BASE_URL, signIn, startJourneys, type Journeys } from './harness';

const PORTRAIT = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

/** A new phone that records every content security policy violation of the page and its frames. */
async function watchedPhone(): Promise<{ page: Page; violations: string[] }> {
  const { context, page } = await journeys.newPhone();
  const violations: string[] = [];
  // A bridge from the page to this process: calling it in the page adds to the array here. Exposed
  // on the context, it outlives reloads and is there in frames too.
  await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Runs in every new document before that document's own scripts, so violations during start-up
  // are heard as well. It does nothing for a document that is already loaded.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
      report(`${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  // A second channel beside the event. One violation may be recorded twice, which does no harm as
  // the list is expected to be empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The first load happened before the watchers: load again under them.
  await page.reload();
  // The array itself is returned and goes on filling, so it must be read at the end of the
  // journey.
  return { page, violations };
}

describe('the web app under its content security policy', () => {
  it('runs the introduction, the registration page, sign-in, Dashboard and a picture upload without a violation', async () => {
    const { page, violations } = await watchedPhone();
    // Loaded once more because this call returns the response whose headers are checked next.
    const response = await page.goto(E2E_BASE_URL);
    assert.match(response?.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);

    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Property Manager' }).click();
    // Reaching a form inside the frame shows that the framed page was really loaded and not
    // blocked.
    await page.frameLocator('iframe[title="Register Your Property Mgmt"]').locator('form').first().waitFor();
    await page.getByRole('button', { name: 'Go back' }).click();

    await signIn(page, 'agent@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    // The name can be in the document more than once; the filter leaves out hidden copies.
    await page.getByText('Priya Shah', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Confirm Password' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles(PORTRAIT);
    await page.getByText('Profile Image updated successfully').filter({ visible: true }).waitFor();
    // Requests still running after the success message could yet be blocked, so the list is judged
    // once the network is quiet.
    await page.waitForLoadState('networkidle');
    // Compared with an empty array rather than by length, so a failure prints the violations
    // themselves.
    assert.deepEqual(violations, []);
  });
});
