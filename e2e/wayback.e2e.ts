/**
 * No dead end in the browser's frame of the app: leaving it through "Exit App" offers the way back,
 * and the longest header title stays whole at a phone's width.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertAccessible, PHONE, signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

describe('ways back in the browser', () => {
  it('"Exit App" leaves "Fennick is closed." with a button that opens the app again, still signed in', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'tenant@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Exiting the application?').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Fennick is closed.').waitFor();
    await snapshot(page, 'wayback-closed');
    await assertAccessible(page, 'the closed app');

    await page.getByRole('button', { name: 'Open Fennick again' }).click();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.getByText('Tom Baker', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await page.getByText('Fennick is closed.').count(), 0);
    // The back key works as before: it asks again.
    await page.keyboard.press('Escape');
    await page.getByText('Exiting the application?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
  });

  it(`the guest report's header "Report an issue to your Agent" is whole at ${PHONE.width} px`, async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'Guest', 'GUEST');
    const heading = page.getByRole('heading', { name: 'Report an issue to your Agent' });
    await heading.waitFor();
    const fits = await heading.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return {
        clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
        inside: box.left >= 0 && box.right <= window.innerWidth,
        text: getComputedStyle(el).textOverflow,
      };
    });
    assert.deepEqual([fits.clipped, fits.inside], [false, true], JSON.stringify(fits));
    await snapshot(page, 'wayback-guest-header');
    await assertAccessible(page, 'the guest report header');
  });
});
