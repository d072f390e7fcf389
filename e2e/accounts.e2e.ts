import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { E2E_BASE_URL, signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

/** A visible text field by its label (screens lower on the stack stay in the page, hidden). */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Waits until the slide with this heading has scrolled fully into the window. */
async function settled(page: Page, heading: string): Promise<void> {
  await page.waitForFunction((text) => {
    const found = [...document.querySelectorAll('[role=heading]')].find((e) => e.textContent?.includes(text));
    const box = found?.getBoundingClientRect();
    return !!box && box.left >= 0 && box.right <= window.innerWidth;
  }, heading);
}

async function choose(page: Page, chooser: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: chooser }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('the introduction', () => {
  it('shows the first slide on a first start, and Skip opens Login', async () => {
    const { page } = await journeys.newPhone();
    await page.getByText('Subscriptions').waitFor();
    await page.getByLabel('Slide 1 of 8').waitFor();
    await snapshot(page, 'welcome');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await snapshot(page, 'login');
  });

  it('moves through all eight slides with the next button, and the check mark on the last opens Login', async () => {
    const { page } = await journeys.newPhone();
    for (let slide = 2; slide <= 8; slide++) {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByLabel(`Slide ${slide} of 8`).waitFor();
    }
    await page.getByRole('heading', { name: /Institutions/ }).waitFor();
    await settled(page, 'Institutions');
    assert.equal(await page.getByRole('button', { name: 'Skip' }).count(), 0);
    await snapshot(page, 'welcome-last');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByLabel('Email').waitFor();
  });
});

describe('registration', () => {
  it('registers a new tenant with the demo company code, who then signs in and sees the tenant cards', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Service Provider' }).click();
    await page.getByText('Choose Type').first().waitFor();

    const email = `new.tenant.${Date.now()}@register.example`;
    await choose(page, 'Choose Type', 'Tenant');
    await field(page, 'Company Code').fill('DEMO01');
    await field(page, 'First Name').fill('Robin');
    await field(page, 'Last Name').fill('Ashdown');
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.locator('input[type=date]').fill('1990-03-05');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('1990-03-05').waitFor();
    await page.getByRole('button', { name: 'Country' }).click();
    await page.getByRole('menuitem').first().click();
    await field(page, 'Address').fill('4 Mill Lane');
    await field(page, 'Mobile').fill('07700900123');
    await field(page, 'Password').fill('a long enough password');
    await field(page, 'Confirm Password').fill('a long enough password');
    await page.getByLabel('Fennick logo').filter({ visible: true }).scrollIntoViewIfNeeded();
    await snapshot(page, 'register');

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('User Registered').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await signIn(page, email, 'a long enough password');
    await page.getByText('Raise A New Issue').waitFor();
    await page.getByText('Tenant', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'About Us' }).click();
    await page.getByText('complete package for the maintenance and repair', { exact: false }).waitFor();
    await snapshot(page, 'about-us');
    await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();
    await page.getByText('Raise A New Issue').waitFor();
  });

  it('asks for a valid e-mail address before anything is sent', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Service Provider' }).click();
    await choose(page, 'Choose Type', 'Home Owner');
    assert.equal(await field(page, 'Company Code').count(), 0);
    await field(page, 'First Name').fill('Sam');
    await field(page, 'Last Name').fill('Reed');
    await field(page, 'Email').fill('sam.reed@example');
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await field(page, 'Address').fill('9 Quay Street');
    await field(page, 'Mobile').fill('07700900456');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByText('Please enter a valid email address').waitFor();
  });

  it("shows the service's company registration page for a Property Manager", async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Property Manager' }).click();
    await page.getByText('Register Your Property Mgmt').waitFor();
    const frame = page.locator('iframe[title="Register Your Property Mgmt"]');
    assert.equal(await frame.getAttribute('src'), `${E2E_BASE_URL}/app/RegisterMobile`);
    await page.frameLocator('iframe[title="Register Your Property Mgmt"]').locator('form').first().waitFor();
    // The busy view and the spinner inside it are both progress bars: once the first is gone, both are.
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    await snapshot(page, 'register-company');
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByLabel('Email').waitFor();
  });
});

describe('password reset', () => {
  it('sends the reset link for a demo address and returns to Login', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await page.getByText('Reset Password').waitFor();
    await field(page, 'Email').fill('contractor@fennick.example');
    await snapshot(page, 'forgot-password');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Reset password link has been sent to your provided email!').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });
});
