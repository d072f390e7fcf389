import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  assertAccessible,
  DESKTOP,
  E2E_BASE_URL,
  PHONE,
  signIn,
  snapshot,
  startJourneys,
  type Journeys,
} from './harness';

// A new agency's first day: it registers, sets itself up in the workspace at /agency, and its
// people register in the app with its code. Raising the issue and the chat with RoRez run below as
// the app's requests to the operation endpoint and the realtime API, until those screens exist.

let journeys: Journeys;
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
const ANSWER = { question: 'When are the bins collected?', answer: 'Every Tuesday before 7 am.' };
const NOT_APPROVED = 'Your agency has not approved this account yet';

/** What the journey learns on its way: the code the agency was given. */
let companyCode = '';

async function desktop(path = '/agency'): Promise<Page> {
  return (await journeys.newBrowser(DESKTOP, path)).page;
}

async function signInToAgency(page: Page, email = AGENCY.email): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function agencyPage(path = '/agency'): Promise<Page> {
  const page = await desktop(path);
  await signInToAgency(page);
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  if (path !== '/agency') await page.goto(E2E_BASE_URL + path);
  return page;
}

async function onLogin(): Promise<Page> {
  const { page } = await journeys.newPhone();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').waitFor();
  return page;
}

/** A section of the workspace, by its entry in the navigation. */
async function nav(page: Page, section: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: section }).click();
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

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
  await page.locator('input[type=date]').fill('1988-06-14');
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

/** A row of a reply, as far as the journey reads it. */
type Row = Record<string, string | number | null>;

/** The app's request to the operation endpoint, with the session the app holds. */
async function operation<T = Row[]>(body: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`${E2E_BASE_URL}/app/MobileApi/nativeApi/nativeApi.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as T;
  assert.equal(res.status, 200, `operation ${String(body.userStep)}: ${JSON.stringify(reply)}`);
  return reply;
}

async function realtime(method: string, path: string, token: string, value?: unknown): Promise<unknown> {
  const res = await fetch(`${E2E_BASE_URL}/realtime/${path}.json?auth=${encodeURIComponent(token)}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(value === undefined ? {} : { body: JSON.stringify(value) }),
  });
  const reply = await res.json();
  assert.equal(res.status, 200, `${method} ${path}: ${JSON.stringify(reply)}`);
  return reply;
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
      await page.getByRole('heading', { name, level: 1 }).waitFor();
    }
    await nav(page, 'Buildings');
    for (const [name, kind] of buildings)
      await page.getByRole('listitem').filter({ hasText: name }).getByText(kind, { exact: true }).waitFor();
  });

  it('a tenant, a contractor and an agent register in the app with the code; the agent cannot sign in yet', async () => {
    await registerInApp('Tenant', TENANT);
    await registerInApp('Contractor', CONTRACTOR);
    await registerInApp('Agent', AGENT);

    const phone = await onLogin();
    await signIn(phone, AGENT.email, PASSWORD);
    await phone.getByText(NOT_APPROVED).waitFor();
    await snapshot(phone, 'agency-agent-waiting');

    const page = await desktop();
    await signInToAgency(page, AGENT.email);
    await page.getByRole('alert').getByText(NOT_APPROVED).waitFor();
  });

  it('puts the tenant on a building, gives the contractor two categories and a phone, sets the SMS window and an answer', async () => {
    const page = await agencyPage('/agency/people');
    for (const person of [TENANT, CONTRACTOR]) await page.getByText(`${person.first} ${person.last}`).first().waitFor();
    await page.getByRole('heading', { name: 'Agents waiting for approval' }).waitFor();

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
    await page.getByLabel('Starts at').fill('00:00:00');
    await page.getByLabel('Ends at').fill('23:59:59');
    await page.getByRole('button', { name: 'Save the window' }).click();
    await page.getByText('The SMS window is saved.').waitFor();
    await page.locator('#f-bot_ques-new').fill(ANSWER.question);
    await page.locator('#f-bot_answer-new').fill(ANSWER.answer);
    await page.getByRole('button', { name: 'Add the answer' }).click();
    await page.getByText('The answer is added.').waitFor();
  });

  it('approves the agent, who then signs in to the app', async () => {
    const page = await agencyPage('/agency/people');
    await page.getByRole('button', { name: `Approve ${AGENT.first} ${AGENT.last}` }).click();
    await page.getByText('The agent is approved and can sign in now.').waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Agents waiting for approval' }).count(), 0);

    const phone = await onLogin();
    await signIn(phone, AGENT.email, PASSWORD);
    await phone.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });

  it('the tenant raises an issue on the building, the contractor is sent an SMS, RoRez gives the agency’s answer', async () => {
    // The tenant in the app, on the dashboard.
    const phone = await onLogin();
    await signIn(phone, TENANT.email, PASSWORD);
    await phone.getByText('Raise A New Issue').waitFor();

    // What the raise-issue screen sends, in its order.
    const [me] = (await operation({ userStep: '0', username: TENANT.email, password: PASSWORD })) as [Row];
    const token = String(me.token);
    const [tenant] = (await operation({ userStep: '1', id: me.tenants_id }, token)) as [Row];
    const companyId = tenant.company_id;
    const buildings = await operation({ userStep: '7', company_id: companyId }, token);
    const building = buildings.find((b) => b.building_name === 'Quayside Flats');
    assert.ok(building, 'the building is offered');
    const openedAt = Date.now();
    const [window] = (await operation({ userStep: '15', company_id: companyId }, token)) as [Row];
    assert.deepEqual([window.start_time, window.end_time], ['00:00:00', '23:59:59']);
    const categories = await operation({ userStep: '66', flag: building.flag }, token);
    const plumbing = categories.find((c) => c.name === 'Plumbing');
    assert.ok(plumbing);
    const [sub] = (await operation({ userStep: '9', category_id: plumbing.id }, token)) as [Row];
    const contractors = await operation(
      { userStep: '16', company_id: companyId, current_time: openedAt, category_id: plumbing.id },
      token,
    );
    assert.equal(contractors.length, 1, 'the new contractor works in Plumbing');
    const [issueId] = await operation<number[]>(
      {
        userStep: '10',
        property_id: building.id,
        category: plumbing.name,
        subcategory: sub.name,
        status_id: '1',
        description: 'The kitchen tap will not stop dripping.',
        company_id: companyId,
        images: '',
        tenant_id: me.tenants_id,
        flag: building.flag,
        property: building.building_name,
        agent_id: me.id,
      },
      token,
    );
    assert.ok(Number(issueId) > 0);
    // Inside the window the app asks for the SMS at once; at the stroke of midnight it would be timed.
    const day = new Date(openedAt).toISOString().slice(0, 10);
    const inside =
      openedAt > new Date(`${day} ${window.start_time}`).getTime() &&
      openedAt < new Date(`${day} ${window.end_time}`).getTime();
    const message = 'New Issue Created under your working category. Please check mobile app for further proceedings.';
    const sms = await operation<Row>(
      {
        userStep: inside ? '17' : '18',
        company_id: companyId,
        category_id: plumbing.id,
        contractor_id: contractors[0]!.id,
        message,
        ...(inside ? {} : { message_time: window.start_time }),
      },
      token,
    );
    assert.equal(sms.status, '1');

    const outbox = await desktop('/dev/outbox');
    if (inside) {
      const sent = outbox.getByRole('row').filter({ hasText: CONTRACTOR.phone });
      for (let tries = 0; (await sent.count()) === 0; tries++) {
        assert.ok(tries < 50, 'the SMS is sent');
        await outbox.reload();
      }
      await sent.getByText(message).waitFor();
      await snapshot(outbox, 'agency-sms-outbox');
    } else {
      assert.ok(sms.send_at, `timed at ${clock(new Date())}`);
    }

    // The issue shows on the agency's overview.
    const agency = await agencyPage();
    await agency
      .getByRole('region', { name: 'Opened (1)' })
      .getByText('The kitchen tap will not stop dripping.')
      .waitFor();

    // The chat screen with RoRez: the tenant's question, then every matching answer of the table.
    const question = 'bins collected';
    const table = await operation({ userStep: '29' }, token);
    const answers = table
      .filter(
        (r) =>
          String(r.bot_ques).toLowerCase().includes(question) &&
          (r.company_id === null || String(r.company_id) === String(companyId)),
      )
      .map((r) => r.bot_answer);
    assert.deepEqual(answers, [ANSWER.answer]);
    const user = { _id: me.id, name: `${TENANT.first} ${TENANT.last}`, avatar: '' };
    const asked = { _id: `q${stamp}`, text: question, createdAt: { '.sv': 'timestamp' }, user };
    await realtime('POST', `personalchats/${me.id}/0`, token, asked);
    await realtime('POST', `personalchats/0/${me.id}`, token, asked);
    const reply = {
      _id: 1234.5,
      text: answers[0],
      image: '',
      createdAt: { '.sv': 'timestamp' },
      user: { _id: 0, name: 'RoRez', avatar: '' },
    };
    await realtime('POST', `personalchats/0/${me.id}`, token, reply);
    await realtime('POST', `personalchats/${me.id}/0`, token, reply);
    const thread = Object.values((await realtime('GET', `personalchats/${me.id}/0`, token)) as object) as {
      user: { _id: number };
      text: string;
    }[];
    assert.deepEqual(
      thread.map((m) => [m.user._id, m.text]),
      [
        [me.id, question],
        [0, ANSWER.answer],
      ],
    );
  });
});

describe('the workspace pages', () => {
  const PAGES: [string, string, string][] = [
    ['overview', '/agency', 'Overview'],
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
    const link = async (name: string) => (await page.getByRole('link', { name }).getAttribute('href'))!;
    const building = await link('Edit Quayside Flats');
    await page.goto(`${E2E_BASE_URL}/agency/contractors`);
    const contractor = await link(`Edit ${CONTRACTOR.first} ${CONTRACTOR.last}`);
    await page.goto(`${E2E_BASE_URL}/agency/people`);
    const remove = await link(`Remove ${TENANT.first} ${TENANT.last}`);
    const paths: Record<string, string> = { building, contractor, remove };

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
    for (const [size, shown] of [
      ['phone', phone],
      ['desktop', page],
    ] as const) {
      for (const [name, path, heading] of PAGES) {
        await shown.goto(E2E_BASE_URL + (path || paths[name]!));
        await shown.getByRole('heading', { name: heading, level: 1 }).waitFor();
        await snapshot(shown, `agency-${name}-${size}`);
        await assertAccessible(shown, `${name} (${size})`);
      }
    }
    // A form that failed its checks, with its messages.
    await phone.goto(`${E2E_BASE_URL}/agency/buildings/new`);
    await phone.getByRole('button', { name: 'Add the building' }).click();
    await phone.getByText('Please enter the building name').waitFor();
    await snapshot(phone, 'agency-building-errors-phone');
    await assertAccessible(phone, 'the building form with errors');
  });
});
