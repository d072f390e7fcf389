import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

describe('first start and sign-in in the browser', () => {
  it('shows Welcome on a first start, and Skip opens Login', async () => {
    const { page } = await journeys.newPhone();
    await page.getByText('Subscriptions').waitFor();
    await snapshot(page, 'welcome');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await snapshot(page, 'login');
  });

  it('signs the demo tenant in to the Dashboard, and a reload lands there again', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'tenant@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.getByText('Tenant', { exact: true }).filter({ visible: true }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    assert.equal(await page.getByRole('textbox', { name: 'Email' }).count(), 0);
  });

  it('shows "Username or Password Incorrect" for a wrong password and keeps the form', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'tenant@fennick.example', 'not-the-password');
    await page.getByText('Username or Password Incorrect').waitFor();
    await snapshot(page, 'login-wrong-password');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await page.getByLabel('Email').inputValue(), 'tenant@fennick.example');
  });

  it('asks "Exit App" when the back key is pressed on Login, and Cancel keeps the screen', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await page.goBack();
    await page.getByText('Exiting the application?').waitFor();
    await page.getByText('Exit App').waitFor();
    await snapshot(page, 'login-exit');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Escape');
    await page.getByText('Exit App').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('Email').waitFor();
  });

  it('marks only Email when Login is pressed with empty fields', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const border = (label: string) => page.getByLabel(label).evaluate((el) => getComputedStyle(el).borderTopWidth);
    assert.equal(await border('Email'), '2px');
    assert.equal(await border('Password'), '1px');
  });
});
