import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROLE_KEYS } from '../core/accountStore';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { Id, Json, JsonObject } from '../core/json';
import { LOGOUT_PATH, OPERATION_PATH } from '../core/transport';
import { registerWithDemoCode } from '../testing/registration';
import type { HttpRequest } from '../platform/types';
import { startService, type RunningService } from '../testing/serviceProcess';
import { newPhone, signedIn, type DemoRole, type PhoneOptions } from '../testing/phone';
import { settle, until, type TestApp } from '../testing/testApp';
import type { LoginScreen } from '../accounts/Login.logic';
import { CARDS, HOLD_MS, NO_BUILDING_YET, reportNotice, type Card, type DashboardScreen } from './Dashboard.logic';
import { ManualClock } from '../testing/clock';
import type { DirectoryRecord, PushRole } from '../chat/services';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** Watches the realtime record writers of a phone; the writes still go to the service. */
class RecordingPresence {
  readonly directory: DirectoryRecord[] = [];
  readonly tokens: { companyId: Id; role: PushRole; uid: Id }[] = [];
  watch(app: TestApp): void {
    const records = app.chat.records;
    const writeDirectory = records.writeDirectory.bind(records);
    const registerPushToken = records.registerPushToken.bind(records);
    records.writeDirectory = (record) => {
      this.directory.push(record);
      writeDirectory(record);
    };
    records.registerPushToken = (companyId, role, uid) => {
      this.tokens.push({ companyId, role, uid });
      registerPushToken(companyId, role, uid);
    };
  }
}

function withPresence(options: Partial<PhoneOptions> = {}) {
  const presence = new RecordingPresence();
  return { presence, options: { serviceUrl: service.url, prepare: (app: TestApp) => presence.watch(app), ...options } };
}

/** The directory record as the realtime database holds it. */
async function storedDirectoryRecord(app: TestApp, uid: Json): Promise<Json> {
  const token = await app.api.sessionToken();
  const res = await fetch(
    `${service.url}/realtime/users/${String(uid)}.json?auth=${encodeURIComponent(String(token))}`,
  );
  return (await res.json()) as Json;
}

/** Signed in as the role, with the Dashboard's role load answered. */
async function dashboardOf(role: DemoRole, extra: Partial<PhoneOptions> = {}) {
  const { presence, options } = withPresence(extra);
  const phone = await signedIn(role, service.demoPassword, options);
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  await settle();
  return { phone, dashboard, presence, store: phone.app.store };
}

const ISSUES = CARDS.issues;
const RAISE = CARDS.raise;
const EMERGENCY = CARDS.emergency;
const QUOTES = CARDS.quotes;

describe('the Dashboard of each role', () => {
  const table: {
    role: DemoRole;
    userType: string;
    /** What sign-in asks to settle the role. */
    resolution: string | null;
    load: string | null;
    cards: Card[];
    name: string;
    push: PushRole | null;
  }[] = [
    {
      role: 'company',
      userType: 'Agent',
      resolution: null,
      load: '67',
      cards: [ISSUES, RAISE, EMERGENCY, QUOTES],
      name: 'Fennick Demo Lettings',
      push: 'Agent',
    },
    {
      role: 'agent',
      userType: 'Agent',
      resolution: null,
      load: '2',
      cards: [ISSUES, RAISE, EMERGENCY, QUOTES],
      name: 'Priya Shah',
      push: 'Agent',
    },
    {
      role: 'tenant',
      userType: 'Tenant',
      resolution: '1',
      load: '1',
      cards: [ISSUES, RAISE, EMERGENCY],
      name: 'Tom Baker',
      push: null,
    },
    {
      role: 'homeowner',
      userType: 'Home Owner',
      resolution: '1',
      load: null,
      cards: [RAISE, EMERGENCY],
      name: '',
      push: null,
    },
    {
      role: 'landlord',
      userType: 'Landlord',
      resolution: null,
      load: '19',
      cards: [ISSUES, CARDS.properties, EMERGENCY],
      name: 'Leonard Price',
      push: null,
    },
    {
      role: 'contractor',
      userType: 'Contractor',
      resolution: '20',
      load: '20',
      cards: [ISSUES, CARDS.categories, EMERGENCY, QUOTES],
      name: 'Carl Mason',
      push: 'Contractor',
    },
    {
      role: 'trader',
      userType: 'Local Trader',
      resolution: '20',
      load: null,
      cards: [RAISE, EMERGENCY],
      name: '',
      push: null,
    },
  ];
  for (const row of table) {
    it(`${row.role}: ${row.load ? `loads with '${row.load}'` : 'loads nothing'}, shows ${row.cards.length} cards`, async () => {
      const { phone, dashboard, presence, store } = await dashboardOf(row.role);
      assert.deepEqual(phone.codes(), [
        '0',
        ...(row.resolution ? [row.resolution] : []),
        ...(row.load ? [row.load] : []),
      ]);
      assert.deepEqual(dashboard.cards, row.cards);
      assert.equal(dashboard.state.animating, false);
      assert.equal(dashboard.state.userType, row.userType);
      assert.equal(dashboard.state.username, row.name);

      const uid = await store.get('id');
      const email = `${row.role}@fennick.example`;
      if (row.load) {
        assert.equal(await store.get('company_id'), 101);
        assert.equal(await store.get('name'), row.name);
        assert.equal(((await store.get('userData')) as JsonObject).email, email);
        const record = {
          uid,
          userName: email,
          // An agent company's surname is empty, so its name ends in the blank.
          displayName: row.role === 'company' ? 'Fennick Demo Lettings ' : row.name,
          photoURL: phone.app.config.defaultAvatarUrl,
          type: row.userType,
          email,
        };
        assert.deepEqual(presence.directory, [record]);
        await until(() => !phone.app.log.text().includes('not written'), 'no failed realtime write');
        assert.deepEqual(await storedDirectoryRecord(phone.app, uid), record);
      } else {
        assert.equal(await store.get('company_id'), null, 'no role load: company_id unchanged');
        assert.deepEqual(presence.directory, []);
      }
      assert.deepEqual(presence.tokens, row.push ? [{ companyId: 101, role: row.push, uid: uid as Id }] : []);
      assert.doesNotMatch(phone.app.log.text(), /not written|no push token/);
    });
  }

  it('keeps the company profile record of an agent company, fields in order', async () => {
    const { store, dashboard } = await dashboardOf('company');
    const profile = (await store.get('userData')) as JsonObject;
    assert.deepEqual(Object.keys(profile), [
      'id',
      'first_name',
      'company_id',
      'admin_id',
      'surname',
      'date_of_birth',
      'address',
      'mobile',
      'landline',
      'email',
      'website',
      'status',
      'created_at',
      'updated_at',
    ]);
    assert.deepEqual(
      [profile.id, profile.company_id, profile.admin_id, profile.surname, profile.email],
      [101, 101, null, '', 'company@fennick.example'],
    );
    assert.match(String(profile.address), /^1 Harbour Row .*Clifton Bristol /);
    assert.deepEqual(dashboard.state.userData, profile);
  });

  it('renews the role load and the directory record at every return, not the busy indicator', async () => {
    const { phone, dashboard, presence } = await dashboardOf('tenant');
    dashboard.navigationPage('AboutUs');
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Dashboard');
    assert.equal(dashboard.state.animating, false);
    await until(() => presence.directory.length === 2, 'the second directory write');
    assert.deepEqual(phone.codes().filter((c) => c === '1').length, 3, "sign-in's '1' and two Dashboard loads");
  });

  it('sends the role load before the views are told of the Dashboard, after sign-in and at a return', async () => {
    // React draws a change of the stack in a microtask its listener queues: by then the load must be out.
    const sent: string[] = [];
    const seen: string[][] = [];
    const listening = (app: TestApp) => {
      const request = app.platform.http.request.bind(app.platform.http);
      app.platform.http.request = (req) => {
        if (req.body && req.url.endsWith(OPERATION_PATH)) sent.push(String(JSON.parse(req.body).userStep));
        return request(req);
      };
      app.stack.subscribe(() => {
        if (app.stack.top?.route === 'Dashboard') queueMicrotask(() => seen.push([...sent]));
      });
    };
    const phone = await signedIn('agent', service.demoPassword, { serviceUrl: service.url, prepare: listening });
    phone.top<DashboardScreen>().navigationPage('AboutUs');
    phone.app.platform.backKey.press();
    await settle();
    assert.deepEqual(seen, [
      ['0', '2'],
      ['0', '2', '2'],
    ]);
  });
});

describe('the Dashboard just opened', () => {
  /** Every state the Dashboard shows, from its first, as (held, name, busy). */
  function watched(app: TestApp, seen: [boolean, string, boolean][]) {
    app.stack.subscribe(() => {
      const top = app.stack.top;
      if (top?.route !== 'Dashboard' || seen.length > 0) return;
      const screen = top.screen as DashboardScreen;
      const note = () => seen.push([screen.state.held, screen.state.username, screen.state.animating]);
      note();
      screen.subscribe(note);
    });
  }

  it('is held under the busy indicator until its role record answers, then shown with the name', async () => {
    const seen: [boolean, string, boolean][] = [];
    const phone = await signedIn('agent', service.demoPassword, {
      serviceUrl: service.url,
      prepare: (app) => watched(app, seen),
    });
    const dashboard = phone.top<DashboardScreen>();
    await until(() => dashboard.state.username !== '', 'the name');
    const shown = seen.filter(([held]) => !held);
    assert.ok(seen[0]![0], 'held at first');
    assert.deepEqual(shown[0], [false, 'Priya Shah', false], 'first shown with the name, no longer busy');
  });

  it('is shown without its record once the record is slow, with the busy indicator in the menu', async () => {
    const clock = new ManualClock();
    const seen: [boolean, string, boolean][] = [];
    let answer: () => void = () => undefined;
    const phone = await signedIn('agent', service.demoPassword, {
      serviceUrl: service.url,
      clock,
      prepare: (app) => watched(app, seen),
      intercept: (req, real) =>
        req.body?.includes('"userStep":"2"') ? new Promise((resolve) => (answer = () => resolve(real(req)))) : null,
    });
    const dashboard = phone.top<DashboardScreen>();
    assert.equal(dashboard.state.held, true);
    clock.advance(HOLD_MS);
    assert.deepEqual([dashboard.state.held, dashboard.state.animating], [false, true]);
    answer();
    await until(() => dashboard.state.username !== '', 'the name');
    assert.ok(
      seen.every(([held, name]) => !held || name === ''),
      'never held again',
    );
  });

  it('is not held for a role with nothing to load', async () => {
    const { dashboard } = await dashboardOf('homeowner');
    await until(() => !dashboard.state.animating, 'the end of busy');
    assert.equal(dashboard.state.held, false);
  });
});

describe('the menu', () => {
  /** Stands for the role record's `assigned`, as the Dashboard loaded it. */
  const A = '<assigned>';
  const opens: [DemoRole, Card, string, JsonObject | null][] = [
    ['company', ISSUES, 'AgentIssues', {}],
    ['agent', RAISE, 'AddIssue', { type: 'agent' }],
    ['tenant', ISSUES, 'TenantIssues', { assigned: A }],
    ['tenant', RAISE, 'AddIssue', { assigned: A }],
    ['landlord', ISSUES, 'LandlordIssues', { assigned: A, status: 'landlord' }],
    ['landlord', CARDS.properties, 'Properties', { assigned: A }],
    ['contractor', ISSUES, 'ContractorIssues', { status: 'contractor' }],
    ['contractor', CARDS.categories, 'Categories', { assigned: A }],
    ['trader', EMERGENCY, 'EmergencyContacts', {}],
  ];
  for (const [role, card, route, params] of opens) {
    it(`${role}: "${card}" opens ${route}, and the back key there goes back without asking`, async () => {
      const { phone, dashboard } = await dashboardOf(role);
      const assigned = ((await phone.app.store.get('userData')) as JsonObject | null)?.assigned ?? null;
      dashboard.choose(card);
      assert.equal(phone.route(), route);
      const expected = Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, v === A ? assigned : v]));
      assert.deepEqual(phone.app.stack.top!.params, expected);
      phone.app.platform.backKey.press();
      assert.equal(phone.route(), 'Dashboard');
      assert.equal(phone.app.dialogs.current(), null);
    });
  }

  for (const [role, userType] of [
    ['homeowner', 'Home Owner'],
    ['trader', 'Local Trader'],
  ] as const) {
    it(`${role}: told how to report; "Raise A New Issue" opens the report with a company code; nothing is sent`, async () => {
      const { phone, dashboard } = await dashboardOf(role);
      const before = phone.sent.length;
      assert.equal(dashboard.cards.includes(ISSUES), false, 'no issue list to open');
      assert.equal(dashboard.notice, reportNotice(userType));
      assert.match(
        dashboard.notice!,
        new RegExp(`^As a ${userType.toLowerCase()}, you report an issue .*company code`),
      );
      dashboard.choose(RAISE);
      assert.equal(phone.route(), 'GuestIssue');
      phone.app.platform.backKey.press();
      assert.equal(phone.route(), 'Dashboard');
      assert.equal(phone.app.dialogs.current(), null);
      phone.app.platform.backKey.press();
      assert.equal((phone.app.dialogs.current() as { title: string } | null)?.title, 'Exit App');
      phone.app.dialogs.press('OK');
      assert.equal(phone.app.platform.exit.exited, true);
      assert.equal(phone.sent.length, before);
    });
  }

  it('tells a tenant whom the agency has not put on a building why, and both issue cards say it again', async () => {
    const email = `no.building.${Date.now()}@register.example`;
    const password = 'a long enough password';
    await registerWithDemoCode(service.url, 'Tenant', email, password);
    const phone = newPhone({ serviceUrl: service.url });
    phone.app.start();
    phone.app.stack.navigate('Login');
    const login = phone.top<LoginScreen>();
    login.setEmail(email);
    login.setPassword(password);
    await login.login();
    await until(() => phone.route() === 'Dashboard', 'the Dashboard');
    const dashboard = phone.top<DashboardScreen>();
    await until(() => !dashboard.state.animating, 'the role load');
    assert.deepEqual(dashboard.cards, [ISSUES, RAISE, EMERGENCY]);
    assert.equal(dashboard.notice, NO_BUILDING_YET);
    for (const card of [RAISE, ISSUES]) {
      dashboard.choose(card);
      assert.equal(phone.route(), 'Dashboard', card);
      const dialog = phone.app.dialogs.current();
      assert.ok(dialog?.kind === 'alert');
      assert.deepEqual([dialog.title, dialog.message], ['Fennick', NO_BUILDING_YET]);
      phone.app.dialogs.press('Dismiss');
    }
  });

  it('gives a tenant on a building no notice', async () => {
    const { dashboard } = await dashboardOf('tenant');
    assert.equal(dashboard.notice, null);
  });

  it('offers Quotes, Invoices and Cancel; each entry goes where it says', async () => {
    const { phone, dashboard } = await dashboardOf('contractor');
    dashboard.choose(QUOTES);
    const sheet = phone.app.dialogs.current();
    assert.ok(sheet?.kind === 'actionSheet');
    assert.deepEqual(
      [sheet.title, sheet.options, sheet.cancelIndex, sheet.destructiveIndex],
      ['Choose', ['Quotes', 'Invoices', 'Cancel'], 2, 2],
    );
    phone.app.dialogs.press('Cancel');
    assert.equal(phone.route(), 'Dashboard');
    for (const entry of ['Quotes', 'Invoices'] as const) {
      dashboard.choose(QUOTES);
      phone.app.dialogs.press(entry);
      assert.equal(phone.route(), entry);
      phone.app.platform.backKey.press();
    }
    dashboard.choose(QUOTES);
    phone.app.dialogs.dismiss();
    assert.equal(phone.route(), 'Dashboard');
  });

  it('opens Chats, Settings and About Us from the bottom bar', async () => {
    const { phone, dashboard } = await dashboardOf('landlord');
    for (const route of ['Chats', 'Settings', 'AboutUs'] as const) {
      dashboard.navigationPage(route);
      assert.equal(phone.route(), route);
      phone.app.platform.backKey.press();
      assert.equal(phone.route(), 'Dashboard');
    }
    phone.app.platform.backKey.press();
    assert.equal((phone.app.dialogs.current() as { title: string } | null)?.title, 'Exit App');
  });
});

describe('logout', () => {
  it('keeps id, image and userData, clears the role, drops the session and stays signed out after a restart', async () => {
    const { phone, dashboard, store } = await dashboardOf('contractor');
    const kept = { id: await store.get('id'), image: await store.get('image'), userData: await store.get('userData') };
    dashboard.logout();
    assert.equal(phone.route(), 'Login');
    assert.equal(
      phone.app.stack.stack.some((e) => e.route === 'Dashboard'),
      false,
      'Login lay lower: the Dashboard is gone',
    );
    assert.deepEqual(
      { id: await store.get('id'), image: await store.get('image'), userData: await store.get('userData') },
      kept,
    );
    assert.equal(await store.get('status'), '0');
    assert.equal(await store.get('isCompany'), 'false');
    for (const key of [...ROLE_KEYS, 'company_id', 'name', 'userType'] as const)
      assert.equal(await store.get(key), null, key);
    assert.equal(await phone.app.api.hasSession(), false);

    const again = newPhone({ serviceUrl: service.url, storageFile: phone.app.storageFile });
    again.app.start();
    await until(() => again.route() === 'Login', 'Login after the restart');
  });

  /** What the service answers to a request sent with the token. */
  const statusWith = async (token: string | null) =>
    (
      await fetch(`${service.url}${OPERATION_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ userStep: '8' }),
      })
    ).status;

  it("ends the session on the service: its token is refused afterwards, the account's other sessions stay", async () => {
    const { phone, dashboard } = await dashboardOf('landlord');
    const other = await dashboardOf('landlord');
    const [token, otherToken] = [await phone.app.api.sessionToken(), await other.phone.app.api.sessionToken()];
    assert.equal(await statusWith(token), 200);
    dashboard.logout();
    await until(async () => (await statusWith(token)) === 401, 'the old token refused');
    assert.equal(await statusWith(otherToken), 200);
  });

  it('signs out at once while the service does not answer, and tells it with the old token', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const logouts: HttpRequest[] = [];
    const { phone, dashboard, store } = await dashboardOf('agent', {
      intercept: (req, real) =>
        req.url.endsWith(LOGOUT_PATH) ? (logouts.push(req), held.then(() => real(req))) : null,
    });
    const token = await phone.app.api.sessionToken();
    dashboard.logout();
    assert.equal(phone.route(), 'Login');
    assert.equal(await store.get('status'), '0');
    assert.equal(await phone.app.api.hasSession(), false);
    await until(() => logouts.length === 1, 'the logout request');
    assert.equal(logouts[0]!.headers.Authorization, `Bearer ${token}`);
    assert.equal(await statusWith(token), 200, 'not yet ended on the service');
    release();
    await until(async () => (await statusWith(token)) === 401, 'the old token refused');
  });

  it('drops a role load reply that arrives after logout', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const { presence, options } = withPresence({
      intercept: (req, real) => (holding && req.body?.includes('"userStep":"19"') ? held.then(() => real(req)) : null),
    });
    const phone = await signedIn('landlord', service.demoPassword, options);
    const dashboard = phone.top<DashboardScreen>();
    await until(() => presence.directory.length === 1, 'the first directory write');
    holding = true;
    dashboard.navigationPage('AboutUs');
    phone.app.platform.backKey.press();
    await until(() => phone.codes().filter((c) => c === '19').length === 2, 'the second load');
    dashboard.logout();
    release();
    await settle();
    assert.equal(await phone.app.store.get('name'), null);
    assert.equal(presence.directory.length, 1);
  });
});

describe('when the service cannot be reached', () => {
  it('ends busy with the toast', async () => {
    const { presence, options } = withPresence({
      intercept: (req) => (req.body?.includes('"userStep":"2"') ? Promise.reject(new Error('offline')) : null),
    });
    const phone = await signedIn('agent', service.demoPassword, options);
    const dashboard = phone.top<DashboardScreen>();
    await until(() => phone.app.dialogs.currentToast() !== null, 'the toast');
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(dashboard.state.animating, false);
    assert.deepEqual(presence.directory, []);
    assert.deepEqual(dashboard.cards, [ISSUES, RAISE, EMERGENCY, QUOTES], 'the menu needs no role load');
  });
});
