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
  PHONE,
  shownTexts,
  signIn,
  snapshot,
  startJourneys,
} from './harness';

// A new agency's first day: it registers, sets itself up in the workspace at /agency, its people
// register in the app with its code, and its tenant raises an issue and asks RoRez in the app.

let journeys: Journeys;
// One start serves both groups of tests, which is what lets the second group visit the building,
// the contractor and the tenant made by the first.
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

const PASSWORD = 'a long enough password';
const stamp = Date.now();
const AGENCY = {
  name: 'Quayside Lettings',
  email: `office.${stamp}@quayside.example`,
};
const TENANT = { email: `tenant.${stamp}@quayside.example`, first: 'Robin', last: 'Ashdown' };
const CONTRACTOR = {
  email: `plumber.${stamp}@quayside.example`,
  first: 'Carla',
  last: 'Pipes',
  phone: '07700 900777',
};
const AGENT = { email: `agent.${stamp}@quayside.example`, first: 'Aled', last: 'Jones' };
/** Registers as an agent too, and is refused by the agency. */
const STRANGER = { email: `stranger.${stamp}@quayside.example`, first: 'Sid', last: 'Stranger' };
const REFUSED = 'Your agency has refused this account';
const ANSWER = { question: 'When are the bins collected?', answer: 'Every Tuesday before 7 am.' };
const NOT_APPROVED = 'Your agency has not approved this account yet';
const ISSUE = 'The kitchen tap will not stop dripping.';
const ALERT = 'New Issue Created under your working category. Please check mobile app for further proceedings.';
const QUESTION = 'bins collected';
const GREETING = 'Hi, How may I help you?';
const FALLBACK = 'Sorry! I cannot understand what are you saying.';
/** The buildings as the raise issue screen lists them: name, first address line, post code. */
const FLATS = 'Quayside Flats 2 Quay Street BS1 4DJ';
const OFFICES = 'Quayside Offices 2 Quay Street BS1 4DK';

/** What the journey learns on its way: the code the agency was given. */
let companyCode = '';

/**
 * Opens a new browser at desktop width and hands back its page, not signed in.
 */
async function desktop(path = '/agency'): Promise<Page> {
  return (await journeys.newBrowser(DESKTOP, path)).page;
}

/**
 * Returns right after the click without waiting for a result, because callers expect different
 * ones: agencyPage waits for the Overview heading, the unapproved agent's test for an alert.
 */
async function signInToAgency(page: Page, email = AGENCY.email): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Signs in as the agency on a new desktop page and ends on the given path. The form is expected at
 * that path for a visitor who is not signed in.
 */
async function agencyPage(path = '/agency'): Promise<Page> {
  const page = await desktop(path);
  await signInToAgency(page);
  // The wait comes before the next navigation because leaving the page straight after the click
  // could cut off the sign-in request.
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  // Signing in ends on Overview whatever path was asked for, so any other path is opened again
  // here. For '/agency' the page is already the right one.
  if (path !== '/agency') await page.goto(E2E_BASE_URL + path);
  return page;
}

/**
 * Gives a new phone on the Login screen. It relies on the phone having no session, since the start
 * screen with its Skip button comes first.
 */
async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

/** A section of the workspace, by its entry in the navigation. */
async function nav(page: Page, section: string): Promise<void> {
  // Looks inside the Workspace navigation so that a link of the same name in the page body cannot
  // match as well.
  await page.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: section }).click();
}

/**
 * Finds a field by its whole label, so "Password" does not also match "Confirm Password". Hidden
 * matches are dropped because Playwright refuses to fill when a locator finds more than one
 * element.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/**
 * The button is matched by a part of its name, the menu entry by the whole of it, so an entry that
 * merely contains the wanted word is not picked.
 */
async function choose(page: Page, chooser: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: chooser }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/** Registers in the app with the agency's code, as its people do. */
async function registerInApp(type: string, person: { email: string; first: string; last: string }): Promise<void> {
  const page = await onLogin();
  await page.getByRole('link', { name: 'Sign Up' }).click();
  await page.getByRole('menuitem', { name: 'Service Provider' }).click();
  await choose(page, 'Choose Type', type);
  await field(page, 'Company Code').fill(companyCode);
  await field(page, 'First Name').fill(person.first);
  await field(page, 'Last Name').fill(person.last);
  await field(page, 'Email').fill(person.email);
  await page.getByRole('button', { name: 'Date of birth' }).click();
  await page.getByLabel('Date of birth', { exact: true }).last().fill('14/06/1988');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('button', { name: 'Country' }).click();
  await page.getByRole('menuitem', { name: 'United Kingdom' }).click();
  await field(page, 'Address').fill('3 Quay Street');
  await field(page, 'Mobile').fill('07700900123');
  await field(page, 'Password').fill(PASSWORD);
  await field(page, 'Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.getByText('User Registered').waitFor();
  await page.getByRole('button', { name: 'Dismiss' }).click();
}

/** Strictly inside today's window of 00:00:00 to 23:59:59, as the raise issue screen compares. */
function insideWindow(at: number): boolean {
  // The bounds are built from the date of the moment itself, in local time. At 00:00:00.000 the
  // result is false, at 00:00:00.001 true, at 23:59:58.999 true, and from 23:59:59.000 to the end
  // of the day false.
  const d = new Date(at);
  const day = (h: number, m: number, s: number) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s).getTime();
  return at > day(0, 0, 0) && at < day(23, 59, 59);
}

/** "HH:MM:SS" of the machine's clock, which the service and the phone share here. */
const clock = (d: Date) =>
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

describe("a new agency's first day", () => {
  it('registers on the registration page and signs in to its workspace', async () => {
    const page = await desktop('/app/RegisterMobile');
    await assertAccessible(page, 'the registration page');
    await page.getByLabel('Company name').fill(AGENCY.name);
    await page.getByLabel('Address line 1').fill('1 Quay Street');
    await page.getByLabel('City').fill('Bristol');
    await page.getByLabel('Post code').fill('BS1 4DJ');
    await page.getByLabel('Country').fill('United Kingdom');
    await page.getByLabel('Phone number', { exact: true }).fill('0117 496 0100');
    await page.getByLabel('E-mail address').fill(AGENCY.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register' }).click();
    companyCode = (await page.getByLabel('Company code').textContent())!.trim();
    assert.match(companyCode, /^[A-Z2-9]{8}$/);
    // The post was followed by a redirect: a reload shows the same page and registers nothing again.
    assert.equal(new URL(page.url()).pathname, '/app/RegisterMobile/done');
    await page.reload();
    assert.equal((await page.getByLabel('Company code').textContent())!.trim(), companyCode);
    await page.getByText(`${AGENCY.name} is registered.`).waitFor();
    // The icon a browser asks every page for.
    const icon = await page.request.get(`${E2E_BASE_URL}/favicon.ico`);
    assert.deepEqual([icon.status(), icon.headers()['content-type']], [200, 'image/x-icon']);

    await snapshot(page, 'agency-registered');
    await assertAccessible(page, 'the registration done page');
    await page.getByRole('link', { name: 'sign in to the workspace' }).click();
    await page.getByRole('heading', { name: 'Sign in to your agency' }).waitFor();
    await signInToAgency(page);
    await page.getByRole('heading', { name: 'Get started' }).waitFor();
    await page.getByText(AGENCY.name).first().waitFor();
  });

  it('adds two buildings of two kinds', async () => {
    const page = await agencyPage();
    // Checks that the overview offers this link. The loop then opens the form by its address, so
    // both buildings are entered in the same way.
    await page.getByRole('link', { name: 'Add a building' }).click();
    const buildings: [string, string, string][] = [
      ['Quayside Flats', 'Residential', 'BS1 4DJ'],
      ['Quayside Offices', 'Commercial', 'BS1 4DK'],
    ];
    for (const [name, kind, postCode] of buildings) {
      await page.goto(`${E2E_BASE_URL}/agency/buildings/new`);
      await page.getByLabel('Building name').fill(name);
      await page.getByLabel('Kind').selectOption(kind);
      await page.getByLabel('Address line 1').fill('2 Quay Street');
      await page.getByLabel('City').fill('Bristol');
      await page.getByLabel('Post code').fill(postCode);
      await page.getByRole('button', { name: 'Add the building' }).click();
      await page.getByText('The building is added.').waitFor();
      // The new building's own page has its name as the main heading, which shows that saving led
      // there.
      await page.getByRole('heading', { name, level: 1 }).waitFor();
    }
    await nav(page, 'Buildings');
    // The kind is looked up inside the entry that carries the building's name, so two swapped
    // kinds would not pass.
    for (const [name, kind] of buildings)
      await page.getByRole('listitem').filter({ hasText: name }).getByText(kind, { exact: true }).waitFor();
  });

  it('a tenant, a contractor and an agent register in the app with the code; the contractor and the agent cannot sign in yet', async () => {
    await registerInApp('Tenant', TENANT);
    await registerInApp('Contractor', CONTRACTOR);
    await registerInApp('Agent', AGENT);
    await registerInApp('Agent', STRANGER);

    const contractor = await onLogin();
    await signIn(contractor, CONTRACTOR.email, PASSWORD);
    await contractor.getByText(NOT_APPROVED).waitFor();

    const phone = await onLogin();
    await signIn(phone, AGENT.email, PASSWORD);
    await phone.getByText(NOT_APPROVED).waitFor();
    await snapshot(phone, 'agency-agent-waiting');

    const page = await desktop();
    await signInToAgency(page, AGENT.email);
    await page.getByRole('alert').getByText(NOT_APPROVED).waitFor();
  });

  it('approves the contractor, puts the tenant on a building, gives the contractor two categories and a phone, sets the SMS window and an answer', async () => {
    const page = await agencyPage('/agency/people');
    for (const person of [TENANT, CONTRACTOR]) await page.getByText(`${person.first} ${person.last}`).first().waitFor();
    await page.getByRole('heading', { name: 'Waiting for approval' }).waitFor();
    await snapshot(page, 'agency-people-waiting');
    await assertAccessible(page, 'agency-people-waiting');
    await page.getByRole('button', { name: `Approve ${CONTRACTOR.first} ${CONTRACTOR.last}` }).click();
    await page.getByText('The contractor is approved and can sign in now.').waitFor();
    // The agent still waits, for the agency account.
    await page.getByRole('button', { name: `Approve ${AGENT.first} ${AGENT.last}` }).waitFor();

    await nav(page, 'Buildings');
    await page.getByRole('link', { name: 'Edit Quayside Flats' }).click();
    await page.getByRole('checkbox', { name: `${TENANT.first} ${TENANT.last}` }).check();
    await page.getByRole('button', { name: 'Save the tenants' }).click();
    await page.getByText('The tenants are saved.').waitFor();
    assert.ok(await page.getByRole('checkbox', { name: `${TENANT.first} ${TENANT.last}` }).isChecked());

    await nav(page, 'Contractors');
    await page.getByRole('link', { name: `Edit ${CONTRACTOR.first} ${CONTRACTOR.last}` }).click();
    await page.getByLabel('Mobile number').fill(CONTRACTOR.phone);
    const residential = page.getByRole('group', { name: 'Residential buildings' });
    await residential.getByRole('checkbox', { name: 'Plumbing' }).check();
    await residential.getByRole('checkbox', { name: 'Heating' }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('The contractor’s categories and phone number are saved.').waitFor();
    const row = page.getByRole('listitem').filter({ hasText: `${CONTRACTOR.first} ${CONTRACTOR.last}` });
    await row.getByText('Heating (Residential), Plumbing (Residential)').waitFor();
    await row.getByText(CONTRACTOR.phone).waitFor();

    await nav(page, 'Company');
    // A window overnight is taken, and the page says in which time zone its times are.
    await page.getByLabel('Starts at').fill('18:00:00');
    await page.getByLabel('Ends at').fill('08:00:00');
    await page.getByRole('button', { name: 'Save the window' }).click();
    await page.getByText('The SMS window is saved.').waitFor();
    await page.getByText('Saved: 18:00 to 08:00 (overnight)').waitFor();
    await page.getByText(`Times of day in the ${Intl.DateTimeFormat().resolvedOptions().timeZone} time zone`).waitFor();
    await snapshot(page, 'agency-sms-window-overnight');
    await page.getByLabel('Starts at').fill('00:00:00');
    await page.getByLabel('Ends at').fill('23:59:59');
    await page.getByRole('button', { name: 'Save the window' }).click();
    await page.getByText('The SMS window is saved.').waitFor();
    await page.locator('#f-bot_ques-new').fill(ANSWER.question);
    await page.locator('#f-bot_answer-new').fill(ANSWER.answer);
    await page.getByRole('button', { name: 'Add the answer' }).click();
    await page.getByText('The answer is added.').waitFor();
  });

  it('refuses the stranger after asking, who is then told so in the app and in the workspace', async () => {
    const page = await agencyPage('/agency/people');
    const name = `${STRANGER.first} ${STRANGER.last}`;
    await page.getByRole('link', { name: `Refuse ${name}` }).click();
    await page.getByRole('heading', { name: `Refuse ${name}?`, level: 1 }).waitFor();
    await snapshot(page, 'agency-refuse-confirm');
    await assertAccessible(page, 'the confirmation of a refusal');
    // Cancel changes nothing.
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('link', { name: `Refuse ${name}` }).click();
    await page.getByRole('button', { name: `Refuse ${name}` }).click();
    await page.getByText('The agent is refused: their registration is undone.').waitFor();
    assert.equal(await page.getByText(name).count(), 0);

    const phone = await onLogin();
    await signIn(phone, STRANGER.email, PASSWORD);
    await phone.getByText(REFUSED).waitFor();
    await snapshot(phone, 'agency-agent-refused');
    const desk = await desktop();
    await signInToAgency(desk, STRANGER.email);
    await desk.getByRole('alert').getByText(REFUSED).waitFor();
  });

  it('approves the agent, who then signs in to the app', async () => {
    const page = await agencyPage('/agency/people');
    await page.getByRole('button', { name: `Approve ${AGENT.first} ${AGENT.last}` }).click();
    await page.getByText('The agent is approved and can sign in now.').waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Waiting for approval' }).count(), 0);

    const phone = await onLogin();
    await signIn(phone, AGENT.email, PASSWORD);
    await phone.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });

  it('the tenant raises an issue on the building, the contractor is sent an SMS, RoRez gives the agency’s answer', async () => {
    const phone = await onLogin();
    await signIn(phone, TENANT.email, PASSWORD);
    await phone.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await noneBusy(phone);

    // The screen compares the moment it opens with the window: inside it unless that falls on a bound.
    const opening = Date.now();
    await phone.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await phone.getByRole('heading', { name: 'Raise A New Issue' }).waitFor();
    // The screen reads its clock somewhere between the two readings, so both have to lie inside
    // the window. With 23:59:58.900 and 23:59:59.200 the second is not before 23:59:59, and inside
    // is false.
    const opened = Date.now();
    const inside = [opening, opened].every(insideWindow);
    // Waiting for the flats first gives the next check its meaning: on a list that is still empty,
    // the offices would be missing in any case.
    await phone.getByRole('button', { name: FLATS, exact: true }).waitFor();
    await noneBusy(phone);
    // Only the tenant's own building is offered.
    assert.equal(await phone.getByRole('button', { name: OFFICES, exact: true }).count(), 0);
    await phone.getByRole('button', { name: FLATS, exact: true }).click();
    await phone.getByText('Building Name:').waitFor();
    await chooseFromList(phone, 'Category', 'Plumbing');
    await chooseFromList(phone, 'Sub Category', 'Leaking tap');
    // The asterisk is part of the label's text, not a pattern.
    await phone.getByLabel('Write Description*').fill(ISSUE);
    await snapshot(phone, 'agency-tenant-raises');
    await assertAccessible(phone, 'the raise issue screen of the new agency’s tenant');
    await phone.getByRole('button', { name: 'Submit', exact: true }).click();
    await phone.getByText('Issue/Bug submitted!').waitFor();
    await phone.getByRole('button', { name: 'Dismiss' }).click();
    await phone.getByRole('heading', { name: 'Property Maintenance' }).waitFor();

    // The query gives undefined as long as no row has this description, and until keeps waiting
    // for a value. The wait is needed because the row is read from the service's records and not
    // from the screen.
    const issue = await until(
      () =>
        serviceRecords<{ id: number; building: string; category: string; subcategory: string }>(
          journeys.service,
          `SELECT i.id, b.building_name AS building, i.category, i.subcategory
             FROM issues i JOIN buildings b ON b.id = i.property_id WHERE i.description = ?`,
          [ISSUE],
        )[0],
      'the stored issue',
    );
    // The building's name comes through the join on property_id, so this also proves that the
    // issue points at the right building.
    assert.deepEqual(
      [issue.building, issue.category, issue.subcategory],
      ['Quayside Flats', 'Plumbing', 'Leaking tap'],
    );

    // The contractor of Plumbing gets the alert on the number the agency gave.
    const alerts = await until(() => {
      const rows = serviceRecords<{ phone: string; message: string; send_at: string | null; sent_at: string | null }>(
        journeys.service,
        'SELECT phone, message, send_at, sent_at FROM sms_outbox WHERE issue_id = ?',
        [issue.id],
      );
      // A row with both times null is merely queued and says nothing yet about how it will go out.
      // The callback therefore gives false until a row is sent or timed, and then the rows
      // themselves.
      return rows.some((r) => r.sent_at !== null || r.send_at !== null) && rows;
    }, 'the SMS alert');
    // Only the agency's own contractor of Plumbing, not the demo company's.
    assert.equal(alerts.length, 1);
    // Safe to read without a check, since the length was just asserted to be 1.
    const sms = alerts[0]!;
    assert.equal(sms.phone, CONTRACTOR.phone);
    assert.equal(sms.message, ALERT);
    if (inside) {
      // A null send_at means that no later time was set. As the wait above ended on sent_at or
      // send_at, the message has then been sent.
      assert.equal(sms.send_at, null, 'sent at once inside the window');
      const outbox = await desktop('/dev/outbox');
      await outbox.getByRole('row').filter({ hasText: CONTRACTOR.phone }).getByText(ALERT).waitFor();
      await snapshot(outbox, 'agency-sms-outbox');
    } else {
      // The screen opened on a bound of the window: the alert waits for its start.
      assert.ok(sms.send_at, `timed, opened at ${clock(new Date(opened))}`);
    }

    // The issue shows on the agency's overview.
    const agency = await agencyPage();
    // The 1 in the region's name is the number of opened issues, and this agency has had no other.
    await agency.getByRole('region', { name: 'Opened (1)' }).getByText(ISSUE).waitFor();

    // The tenant asks RoRez, whose answer is the agency's own.
    await phone.getByRole('button', { name: 'Chats', exact: true }).click();
    await phone.getByText('Recent Chats').waitFor();
    // The button's name may go on after "RoRez", so just its beginning is matched, up to a word
    // boundary.
    await phone.getByRole('button', { name: /^RoRez\b/ }).click();
    await phone.getByRole('heading', { name: 'RoRez' }).waitFor();
    await phone.getByText(GREETING).waitFor();
    await phone.getByLabel('Message').fill(QUESTION);
    await phone.getByLabel('Message').press('Enter');
    await phone.getByText(ANSWER.answer).waitFor();
    await snapshot(phone, 'agency-tenant-asks-rorez');
    await assertAccessible(phone, 'the chat of the new agency’s tenant with RoRez');
    // Checked after the answer has appeared, because count() does not wait for a late reply.
    assert.equal(await phone.getByText(FALLBACK).count(), 0);
    const said = [GREETING, QUESTION, ANSWER.answer];
    // deepEqual compares positions too, so the greeting, the question and the answer have to
    // appear in that order.
    assert.deepEqual(await shownTexts(phone, said), said);
  });
});

describe('the workspace pages', () => {
  const PAGES: [string, string, string][] = [
    ['overview', '/agency', 'Overview'],
    ['issues', '/agency/issues', 'Issues'],
    ['people', '/agency/people', 'People'],
    ['buildings', '/agency/buildings', 'Buildings'],
    ['building-new', '/agency/buildings/new', 'Add a building'],
    ['building', '', 'Quayside Flats'],
    ['contractors', '/agency/contractors', 'Contractors'],
    ['contractor', '', `${CONTRACTOR.first} ${CONTRACTOR.last}`],
    ['company', '/agency/company', 'Company'],
    ['company-code', '/agency/company/code', 'Make a new company code?'],
    ['remove', '', `Remove ${TENANT.first} ${TENANT.last}?`],
  ];

  it('look finished at phone and desktop width, with no serious accessibility finding', async () => {
    const page = await agencyPage('/agency/buildings');
    // Reads the address from a link without following it, so the page has to be the list that
    // holds that link; hence the two navigations in between.
    const link = async (name: string) => (await page.getByRole('link', { name }).getAttribute('href'))!;
    const building = await link('Edit Quayside Flats');
    await page.goto(`${E2E_BASE_URL}/agency/contractors`);
    const contractor = await link(`Edit ${CONTRACTOR.first} ${CONTRACTOR.last}`);
    await page.goto(`${E2E_BASE_URL}/agency/people`);
    // This page is opened for its looks and its button is not pressed, so the tenant is still
    // there when the second size comes round.
    const remove = await link(`Remove ${TENANT.first} ${TENANT.last}`);
    const paths: Record<string, string> = { building, contractor, remove };

    // A browser of phone width on the workspace, unlike newPhone, which opens the app. The sign-in
    // page is captured here first, before the same browser signs in below.
    const signInPage = await journeys.newBrowser(PHONE, '/agency/sign-in');
    for (const [size, shown] of [
      ['phone', signInPage.page],
      ['desktop', await desktop('/agency/sign-in')],
    ] as const) {
      await shown.getByRole('heading', { name: 'Sign in to your agency' }).waitFor();
      await snapshot(shown, `agency-sign-in-${size}`);
      await assertAccessible(shown, `the sign-in page (${size})`);
    }

    const phone = signInPage.page;
    await signInToAgency(phone);
    await phone.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
    // Both pages are signed in by now: the phone just above, the desktop one at the start of the
    // test.
    for (const [size, shown] of [
      ['phone', phone],
      ['desktop', page],
    ] as const) {
      for (const [name, path, heading] of PAGES) {
        // For "people" the path is used as it stands; for "building" it is empty, so the link's
        // address is taken. Those addresses are joined to the base address and therefore have to
        // begin with a slash.
        await shown.goto(E2E_BASE_URL + (path || paths[name]!));
        await shown.getByRole('heading', { name: heading, level: 1 }).waitFor();
        await snapshot(shown, `agency-${name}-${size}`);
        await assertAccessible(shown, `${name} (${size})`);
      }
    }
    // A form that failed its checks, with its messages.
    await phone.goto(`${E2E_BASE_URL}/agency/buildings/new`);
    // Sent with nothing filled in, so the form stays open with its messages and no building is
    // added.
    await phone.getByRole('button', { name: 'Add the building' }).click();
    await phone.getByText('Please enter the building name').waitFor();
    await snapshot(phone, 'agency-building-errors-phone');
    await assertAccessible(phone, 'the building form with errors');
  });
});
