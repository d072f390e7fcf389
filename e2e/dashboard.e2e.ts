import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, signIn, snapshot, startJourneys, type Journeys } from './harness';

const PORTRAIT = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const ALL_CARDS = [
  'View/Update Issue',
  'Raise A New Issue',
  'Landlord Properties',
  'Contractor Categories',
  'Agent Emergency Contacts',
  'Quotes/Invoices',
];
const NATIONAL = [
  'National Emergency Number (when in UK)',
  'National Emergency Number (when abroad)',
  'National Non-emergency Number for Police',
  'National Non-emergency Medical Number',
  'National Gas Emergency Number (e.g. Smell Gas)',
  'National Power Cut Emergency Number',
];
const COMPANY_OWN = ['Out-of-hours maintenance line', 'Building manager, Harbour Row', 'Locksmith (24 hours)'];

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

async function visibleCards(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const card of ALL_CARDS) {
    if (await page.getByRole('button', { name: card, exact: true }).isVisible()) shown.push(card);
  }
  return shown;
}

/** The emergency type texts of the list, top to bottom. */
async function contactTexts(page: Page): Promise<string[]> {
  const all = await page.getByText(/./).filter({ visible: true }).allInnerTexts();
  const known = new Set([...NATIONAL, ...COMPANY_OWN, 'Glazier (24 hours)']);
  return all.map((t) => t.trim()).filter((t) => known.has(t));
}

describe('the Dashboard in the browser', () => {
  const roles: [string, string, string, string[]][] = [
    [
      'company',
      'Fennick Demo Lettings',
      'Agent',
      ['View/Update Issue', 'Raise A New Issue', 'Agent Emergency Contacts', 'Quotes/Invoices'],
    ],
    [
      'agent',
      'Priya Shah',
      'Agent',
      ['View/Update Issue', 'Raise A New Issue', 'Agent Emergency Contacts', 'Quotes/Invoices'],
    ],
    ['tenant', 'Tom Baker', 'Tenant', ['View/Update Issue', 'Raise A New Issue', 'Agent Emergency Contacts']],
    ['homeowner', '', 'Home Owner', ['Raise A New Issue', 'Agent Emergency Contacts']],
    ['landlord', 'Leonard Price', 'Landlord', ['View/Update Issue', 'Landlord Properties', 'Agent Emergency Contacts']],
    [
      'contractor',
      'Carl Mason',
      'Contractor',
      ['View/Update Issue', 'Contractor Categories', 'Agent Emergency Contacts', 'Quotes/Invoices'],
    ],
    ['trader', '', 'Local Trader', ['Raise A New Issue', 'Agent Emergency Contacts']],
  ];
  for (const [who, name, role, cards] of roles) {
    it(`${who} signs in and sees exactly the ${role} cards`, async () => {
      const page = await journeys.dashboardOf(who);
      await page.getByText(role, { exact: true }).filter({ visible: true }).waitFor();
      if (name) await page.getByText(name, { exact: true }).filter({ visible: true }).waitFor();
      assert.deepEqual(await visibleCards(page), cards);
      for (const entry of ['Chats', 'Settings', 'About Us', 'Logout'])
        assert.ok(await page.getByRole('button', { name: entry }).isVisible(), entry);
      if (who === 'agent' || who === 'tenant') await snapshot(page, `dashboard-${who}`);
    });
  }

  it('a landlord opens "Landlord Properties" and sees the buildings', async () => {
    const page = await journeys.dashboardOf('landlord');
    await page.getByRole('button', { name: 'Landlord Properties' }).click();
    await page.getByText('Harbour View Apartments').filter({ visible: true }).waitFor();
    await page.getByText('Clifton Court').filter({ visible: true }).waitFor();
    await snapshot(page, 'properties-landlord');
    await assertAccessible(page, 'properties-landlord');
  });

  it('a contractor opens "Contractor Categories" and sees the categories', async () => {
    const page = await journeys.dashboardOf('contractor');
    await page.getByRole('button', { name: 'Contractor Categories' }).click();
    await page.getByText('Plumbing').filter({ visible: true }).waitFor();
    await page.getByText('Heating').filter({ visible: true }).waitFor();
    assert.equal(await page.getByText('Active', { exact: true }).filter({ visible: true }).count(), 2);
    // Dates in the app's order, day first, never the service's raw timestamps.
    const texts = await page.locator('body').innerText();
    assert.match(texts, /Created At: \d{2}\/\d{2}\/\d{4}\n/);
    assert.doesNotMatch(texts, /\d{4}-\d{2}-\d{2}T/);
    await snapshot(page, 'categories-contractor');
    await assertAccessible(page, 'categories-contractor');
  });

  it('logout returns to Login, and a reload stays there', async () => {
    const page = await journeys.dashboardOf('contractor');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Email').waitFor();
    await page.reload();
    await page.getByLabel('Email').waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Property Maintenance' }).count(), 0);
  });
});

describe('emergency contacts in the browser', () => {
  it('a tenant sees the six national numbers, then the company’s, without buttons', async () => {
    const page = await journeys.dashboardOf('tenant');
    await page.getByRole('button', { name: 'Agent Emergency Contacts' }).click();
    await page.getByText(COMPANY_OWN[0]!).filter({ visible: true }).waitFor();
    assert.deepEqual(await contactTexts(page), [...NATIONAL, ...COMPANY_OWN]);
    assert.equal(await page.getByRole('button', { name: 'Add contact' }).count(), 0);
    // Every number is a link that calls it.
    for (const [text, number] of [
      ['National Emergency Number (when in UK)', '999'],
      ['National Gas Emergency Number (e.g. Smell Gas)', '0800111999'],
    ]) {
      const link = page.getByRole('link', { name: `${text} ${number}`, exact: true });
      assert.equal(await link.getAttribute('href'), `tel:${number}`);
    }
    const own = page.getByRole('link', { name: new RegExp(`^${COMPANY_OWN[0]} `) });
    assert.match((await own.getAttribute('href'))!, /^tel:\+?\d{3,15}$/);
    assert.equal(
      await page.locator('a[href^="tel:"]').count(),
      NATIONAL.length + COMPANY_OWN.length,
      'one link a number',
    );
    await snapshot(page, 'emergency-contacts-tenant');
    await assertAccessible(page, 'emergency-contacts-tenant');
  });

  it('an agent adds a contact and removes it again', async () => {
    const page = await journeys.dashboardOf('agent');
    await page.getByRole('button', { name: 'Agent Emergency Contacts' }).click();
    await page.getByText(COMPANY_OWN[0]!).filter({ visible: true }).waitFor();
    await snapshot(page, 'emergency-contacts-agent');
    await assertAccessible(page, 'emergency-contacts-agent');
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page.getByText('Enter Contact Details').filter({ visible: true }).waitFor();
    // A blank contact and a number nobody can call are refused, and the dialog keeps what was typed.
    for (const [type, number, message] of [
      ['', '', 'Please enter the emergency type and the phone number'],
      ['Glazier (24 hours)', 'call-me-maybe', 'Please enter a phone number of 3 to 15 digits'],
    ]) {
      await page.getByLabel('Emergency Type').fill(type!);
      await page.getByLabel('Phone No').fill(number!);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByText(message!).filter({ visible: true }).waitFor();
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      assert.equal(await page.getByLabel('Phone No').inputValue(), number);
    }
    await page.getByLabel('Emergency Type').fill('Glazier (24 hours)');
    await page.getByLabel('Phone No').fill('01174960999');
    await snapshot(page, 'emergency-contacts-agent-add');
    await assertAccessible(page, 'emergency-contacts-agent-add');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Enter Contact Details').filter({ visible: true }).waitFor({ state: 'detached' });
    await page.getByText('01174960999').filter({ visible: true }).waitFor();
    assert.deepEqual(await contactTexts(page), [...NATIONAL, ...COMPANY_OWN, 'Glazier (24 hours)']);

    await page.getByRole('button', { name: 'Remove contacts' }).click();
    await page.getByText('Remove Contacts').filter({ visible: true }).waitFor();
    await snapshot(page, 'emergency-contacts-agent-remove');
    await assertAccessible(page, 'emergency-contacts-agent-remove');
    const remove = page.getByRole('button', { name: 'Remove Glazier (24 hours)' });
    await remove.click();
    // The number stands in the list and in the dialog: wait for the dialog's row to go
    // (the reply arrived) and the busy indicator to stop (the list is read again).
    await remove.waitFor({ state: 'detached' });
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText('Remove Contacts').filter({ visible: true }).waitFor({ state: 'detached' });
    assert.deepEqual(await contactTexts(page), [...NATIONAL, ...COMPANY_OWN]);
  });
});

describe('settings in the browser', () => {
  it('shows the agent’s settings', async () => {
    const page = await journeys.dashboardOf('agent');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Priya Shah').filter({ visible: true }).waitFor();
    await page.getByRole('textbox', { name: 'Confirm Password' }).waitFor();
    await snapshot(page, 'settings-agent');
    await assertAccessible(page, 'settings-agent');
  });

  it('a new profile picture shows on the Dashboard after returning', async () => {
    const page = await journeys.dashboardOf('tenant');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Tom Baker').filter({ visible: true }).waitFor();
    await snapshot(page, 'settings-tenant');
    await assertAccessible(page, 'settings-tenant');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change profile picture' }).click();
    await (await chooser).setFiles(PORTRAIT);
    await page.getByText('Profile Image updated successfully').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    const picture = page.locator('img[src*="/public/images/myImage_"]');
    await picture.waitFor({ state: 'attached' });
    // Attached is not yet loaded: the answer is the picture's own load or error.
    const loaded = await picture.evaluate((img: HTMLImageElement) =>
      img.complete
        ? img.naturalWidth > 0
        : new Promise<boolean>((done) => {
            img.addEventListener('load', () => done(img.naturalWidth > 0), { once: true });
            img.addEventListener('error', () => done(false), { once: true });
          }),
    );
    assert.ok(loaded, 'the picture loaded');
    await snapshot(page, 'dashboard-tenant-new-picture');
    await assertAccessible(page, 'dashboard-tenant-new-picture');
  });

  it('the password is changed in Settings and the next sign-in uses it', async () => {
    const newPassword = `${journeys.service.demoPassword}-2`;
    const page = await journeys.dashboardOf('homeowner');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(newPassword);
    await page.getByRole('textbox', { name: 'Confirm Password' }).fill(newPassword);
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText('Password changed').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await page.getByRole('textbox', { name: 'Password', exact: true }).inputValue(), '');

    const { page: other } = await journeys.newPhone();
    await other.getByRole('button', { name: 'Skip' }).click();
    await signIn(other, 'homeowner@fennick.example', journeys.service.demoPassword);
    await other.getByText('Username or Password Incorrect').filter({ visible: true }).waitFor();
    await other.getByRole('button', { name: 'Dismiss' }).click();
    await signIn(other, 'homeowner@fennick.example', newPassword);
    await other.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });
});
