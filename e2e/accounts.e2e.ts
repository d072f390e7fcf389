import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, E2E_BASE_URL, signIn, snapshot, startJourneys, type Journeys } from './harness';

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

/** Relative luminance of a computed colour such as "rgb(115, 115, 115)". */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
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
    await assertAccessible(page, 'welcome');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await snapshot(page, 'login');
    await assertAccessible(page, 'login');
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
    await assertAccessible(page, 'welcome-last');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByLabel('Email').waitFor();
  });
});

describe('registration', () => {
  it('registers a new tenant with the demo company code, who then signs in and sees the tenant cards', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Service Provider' }).waitFor();
    await snapshot(page, 'sign-up-choice');
    await assertAccessible(page, 'the Sign Up choice');
    await page.getByRole('menuitem', { name: 'Service Provider' }).click();
    await page.getByText('Choose Type').first().waitFor();

    const email = `new.tenant.${Date.now()}@register.example`;
    await choose(page, 'Choose Type', 'Tenant');
    await field(page, 'Company Code').fill('DEMO01');
    await field(page, 'First Name').fill('Robin');
    await field(page, 'Last Name').fill('Ashdown');
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Date of birth' }).click();
    await page.getByLabel('Date of birth', { exact: true }).last().fill('05/03/1990');
    await assertAccessible(page, 'the date picker');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('05/03/1990').waitFor();
    await page.getByRole('button', { name: 'Country' }).click();
    await page.getByRole('menuitem').first().waitFor();
    await snapshot(page, 'register-country-list');
    await assertAccessible(page, 'the country list');
    await page.getByRole('menuitem').first().click();
    await field(page, 'Address').fill('4 Mill Lane');
    await field(page, 'Mobile').fill('O77OO 9OO123');
    const note = page.getByText('The mobile number can hold only digits, blanks, +, - and brackets');
    await note.waitFor();
    await snapshot(page, 'register-mobile-letters');
    await assertAccessible(page, 'register with letters in the mobile number');
    await field(page, 'Mobile').fill('07700900123');
    await note.waitFor({ state: 'detached' });
    await field(page, 'Password').fill('a long enough password');
    await field(page, 'Confirm Password').fill('a long enough password');
    await page.getByLabel('Fennick logo').filter({ visible: true }).scrollIntoViewIfNeeded();
    await snapshot(page, 'register');
    await assertAccessible(page, 'register');

    let registrations = 0;
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('"userStep":"46"')) registrations++;
    });
    // A double tap sends the registration once, and only its success is shown.
    await page.getByRole('button', { name: 'Sign Up' }).dblclick();
    await page.getByText('User Registered').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(registrations, 1);
    assert.equal(await page.getByText('Username or email already exist').count(), 0);
    await signIn(page, email, 'a long enough password');
    await page.getByText('Raise A New Issue').waitFor();
    await page.getByText('Tenant', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'About Us' }).click();
    await page.getByText('complete package for the maintenance and repair', { exact: false }).waitFor();
    await snapshot(page, 'about-us');
    await assertAccessible(page, 'about-us');
    await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();
    await page.getByText('Raise A New Issue').waitFor();
  });

  it('draws the hints of empty fields and choosers alike, clearly lighter than what is typed', async () => {
    const page = await onLogin();
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await page.getByRole('menuitem', { name: 'Service Provider' }).click();
    await field(page, 'First Name').fill('Robin');
    const typed = await field(page, 'First Name').evaluate((el) => getComputedStyle(el).color);
    const hints = [
      await field(page, 'Landline (optional)').evaluate((el) => getComputedStyle(el, '::placeholder').color),
      await field(page, 'Password').evaluate((el) => getComputedStyle(el, '::placeholder').color),
      await page.getByText('Select a country').evaluate((el) => getComputedStyle(el).color),
      await page.getByText('DOB', { exact: true }).evaluate((el) => getComputedStyle(el).color),
    ];
    assert.equal(new Set(hints).size, 1, `one hint colour: ${hints.join(', ')}`);
    const hint = hints[0]!;
    // Lighter than typed text by a clear step, yet still readable on white.
    assert.ok(contrast(hint, typed) >= 3, `hint ${hint} against typed ${typed}`);
    assert.ok(contrast(hint, 'rgb(255, 255, 255)') >= 4.5, `hint ${hint} on white`);
    assert.ok(luminance(hint) > luminance(typed));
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
    await assertAccessible(page, 'register-company');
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
    await assertAccessible(page, 'forgot-password');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Reset password link has been sent to your provided email!').waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });
});
