import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { LoginScreen } from '../accounts/Login.logic';
import type { RegisterScreen } from '../accounts/Register.logic';
import type { SettingsScreen } from '../accounts/Settings.logic';
import { resolve } from 'node:path';
import { ROLE_KEYS } from '../core/accountStore';
import type { AlertDialog } from '../core/dialogs';
import { SESSION_ENDED } from '../core/failures';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import type { EmergencyContactsScreen } from '../reference/EmergencyContacts.logic';
import { DEMO, newPhone, signedIn, type Phone } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** Ends every session on the service, as their expiry would. */
function expireSessions(): void {
  const db = new Database(join(service.dataDir, 'fennick.db'));
  try {
    db.prepare('UPDATE sessions SET expires_at = 0').run();
  } finally {
    db.close();
  }
}

/** Signed in as the agent, on the screen that `open` opens from the Dashboard, once its loads are done. */
async function agentOn(open: (dashboard: DashboardScreen) => void): Promise<Phone> {
  const phone = await signedIn('agent', service.demoPassword, { serviceUrl: service.url });
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  open(dashboard);
  const top = phone.top<{ state: { animating?: boolean; userId?: unknown } }>();
  await until(() => !top.state.animating && top.state.userId !== null, 'the screen to settle');
  return phone;
}

const alertOf = (phone: Phone) => phone.app.dialogs.current() as AlertDialog | null;

/** The phone is on Login with the one titled alert of an ended session, signed out as by logout. */
async function assertSignedOutOnce(phone: Phone): Promise<void> {
  await until(() => phone.route() === 'Login', 'Login');
  await settle();
  const alert = alertOf(phone);
  assert.deepEqual([alert?.title, alert?.message], ['Fennick', SESSION_ENDED]);
  phone.app.dialogs.press('Dismiss');
  assert.equal(phone.app.dialogs.current(), null, 'one alert');
  assert.equal(phone.app.dialogs.currentToast(), null, 'no unreachable toast: the service was reached');
  assert.equal(await phone.app.store.get('status'), '0');
  assert.equal(await phone.app.api.hasSession(), false);
}

const PORTRAIT = resolve(__dirname, '../testing/fixtures/portrait.jpg');

describe('a session the service has ended', () => {
  // Each screen sends several requests at the same moment, all of which the service answers 401.
  const screens: [string, (d: DashboardScreen) => void, (phone: Phone) => Promise<unknown>][] = [
    [
      'the Dashboard, coming back to it',
      (d) => d.navigationPage('Settings'),
      async (phone) => {
        phone.top<SettingsScreen>().goBack();
        phone.top<DashboardScreen>().onFocus();
      },
    ],
    [
      'Settings, changing the password twice',
      (d) => d.navigationPage('Settings'),
      async (phone) => {
        const settings = phone.top<SettingsScreen>();
        settings.setPassword1('n3w-secret-pass');
        settings.setPassword2('n3w-secret-pass');
        return Promise.all([settings.updatePassword(), settings.updatePassword()]);
      },
    ],
    [
      'the emergency contacts, adding while the list reloads',
      (d) => d.choose(CARDS.emergency),
      async (phone) => {
        const contacts = phone.top<EmergencyContactsScreen>();
        contacts.openAdd();
        contacts.setEmergencyText('Glazier');
        contacts.setPhoneNo('0117 496 0999');
        return Promise.all([contacts.addContact(), contacts.getContacts(), contacts.getContacts()]);
      },
    ],
  ];

  for (const [where, open, act] of screens) {
    it(`on ${where}: signs out as logout does and opens Login with one titled alert`, async () => {
      const phone = await agentOn(open);
      const above = phone.app.stack.top!.screen;
      expireSessions();
      await act(phone);
      await until(() => phone.route() === 'Login', 'Login');
      await settle();

      const alert = alertOf(phone);
      assert.deepEqual([alert?.title, alert?.message], ['Fennick', SESSION_ENDED]);
      phone.app.dialogs.press('Dismiss');
      assert.equal(phone.app.dialogs.current(), null, 'one alert, however many requests failed');
      assert.equal(phone.app.dialogs.currentToast(), null, 'no unreachable toast: the service was reached');
      assert.deepEqual(
        phone.app.stack.stack.map((e) => e.route),
        ['Welcome', 'Login'],
      );
      assert.equal(
        phone.app.stack.stack.some((e) => e.screen === above),
        false,
        'the screen above is closed',
      );

      const store = phone.app.store;
      assert.equal(await store.get('status'), '0');
      for (const key of [...ROLE_KEYS, 'company_id', 'name', 'userType'] as const) {
        assert.equal(await store.get(key), null, key);
      }
      assert.notEqual(await store.get('id'), null, 'the account id stays, as after logout');
      assert.equal(await phone.app.api.sessionToken(), null);

      // Signing in again works from there.
      const login = phone.top<LoginScreen>();
      login.setEmail(DEMO.agent);
      login.setPassword(service.demoPassword);
      await login.login();
      await until(() => phone.route() === 'Dashboard', 'the Dashboard again');
      const dashboard = phone.top<DashboardScreen>();
      await until(() => !dashboard.state.animating, 'the role load');
      assert.equal(phone.app.dialogs.current(), null);
    });
  }
});

describe('a refused request', () => {
  it("keeps the agent's dialog with what was typed and shows the service's reason", async () => {
    const phone = await agentOn((d) => d.choose(CARDS.emergency));
    const contacts = phone.top<EmergencyContactsScreen>();
    const listed = contacts.state.contacts.length;
    contacts.openAdd();
    // The screen checks the number itself; the service alone bounds the text's length.
    const long = 'Glazier '.repeat(26);
    contacts.setEmergencyText(long);
    contacts.setPhoneNo('0117 496 0999');
    await contacts.addContact();
    const alert = alertOf(phone);
    assert.deepEqual([alert?.title, alert?.message], [null, '"emergency_text" is too long']);
    assert.deepEqual(
      [contacts.state.modalVisible, contacts.state.emergency_text, contacts.state.phone_no, contacts.state.animating],
      [true, long, '0117 496 0999', false],
    );
    assert.equal(contacts.state.contacts.length, listed);
    assert.equal(phone.route(), 'EmergencyContacts');
  });

  it('keeps the registration form as typed', async () => {
    // The form checks what it can itself; a refusal it cannot foresee is the service's limit on guests.
    const guarded = await startService({ SIGNIN_RATE_LIMIT: '2' });
    try {
      for (const n of [1, 2]) {
        const res = await fetch(`${guarded.url}/app/MobileApi/nativeApi/nativeApi.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            userStep: '46',
            first_name: 'Early',
            surname: `Bird${n}`,
            date_of_birth: '1990-04-01',
            address: '1 Harbour Row',
            country: 'United Kingdom',
            mobile: '07700 900999',
            email: `early.bird${n}@example.com`,
            type: 'Tenant',
            company_code: 'DEMO01',
            password: 'long-enough-pass',
          }),
        });
        assert.equal(res.status, 200);
      }
      const phone = newPhone({ serviceUrl: guarded.url });
      phone.app.start();
      phone.app.stack.navigate('Register');
      const register = phone.top<RegisterScreen>();
      await until(() => register.state.countries.length > 0, 'the countries');
      register.checkType('Tenant');
      const typed = {
        first_name: 'Rita',
        surname: 'Newman',
        address: '2 Harbour Row',
        mobile: '07700 900999',
        email: 'rita.newman@example.com',
        company_code: 'DEMO01',
        password: 'long-enough-pass',
        confirmPassword: 'long-enough-pass',
      } as const;
      for (const [field, value] of Object.entries(typed)) register.change(field as keyof typeof typed, value);
      register.setDate(new Date(1990, 3, 1));
      await register.register();
      const alert = alertOf(phone);
      assert.equal(alert?.title, null);
      assert.match(alert?.message ?? '', /Too many requests/);
      assert.equal(phone.route(), 'Register');
      for (const [field, value] of Object.entries(typed)) {
        assert.equal(register.state[field as keyof typeof typed], value, field);
      }
    } finally {
      await guarded.stop();
    }
  });
});

describe('sign-in', () => {
  let limited: RunningService;
  before(async () => {
    limited = await startService({ SIGNIN_RATE_LIMIT: '2' });
  });
  after(() => limited.stop());

  it("shows the service's refusal of too many attempts, not the unreachable toast, and keeps what was typed", async () => {
    const phone = newPhone({ serviceUrl: limited.url });
    phone.app.start();
    phone.app.stack.navigate('Login');
    const login = phone.top<LoginScreen>();
    login.setEmail(DEMO.tenant);
    login.setPassword('not-the-password');
    for (let i = 0; i < 2; i++) {
      await login.login();
      assert.equal(alertOf(phone)?.message, 'Username or Password Incorrect');
      phone.app.dialogs.press('Dismiss');
      login.setPassword('not-the-password');
    }
    await login.login();
    const alert = alertOf(phone);
    assert.deepEqual([alert?.title, alert?.message], [null, 'Too many sign-in attempts, please wait a minute']);
    assert.equal(phone.app.dialogs.currentToast(), null);
    assert.deepEqual(
      [login.state.email, login.state.password, login.state.showMe],
      [DEMO.tenant, 'not-the-password', false],
    );
    assert.equal(phone.route(), 'Login');
  });
});

describe('a 401 of the realtime service or the file storage', () => {
  // Both answer 401 for "not allowed here" too: the operation endpoint tells which it is.
  const calls: [string, (phone: Phone, id: string) => Promise<unknown>][] = [
    ['a realtime read', (phone, id) => phone.app.realtime.ref(`users/${id}`).once()],
    ['a realtime write', (phone, id) => phone.app.realtime.ref(`friends/${id}`).push({ uid: 0 })],
    [
      'a chat picture upload',
      (phone) =>
        phone.app.storage.upload(
          `images/myimg_${Date.now()}.jpg`,
          { uri: PORTRAIT, name: 'portrait.jpg', type: 'image/jpeg' },
          'image/jpeg',
        ),
    ],
  ];
  for (const [what, call] of calls) {
    it(`with an ended session, on ${what}, signs out as logout does and opens Login with one titled alert`, async () => {
      const phone = await agentOn((d) => d.navigationPage('AboutUs'));
      const id = String(await phone.app.store.get('id'));
      expireSessions();
      await Promise.all([assert.rejects(call(phone, id)), assert.rejects(call(phone, id))]);
      await assertSignedOutOnce(phone);
    });
  }

  it('with a live session that may not write there, keeps the session', async () => {
    const phone = await agentOn((d) => d.navigationPage('AboutUs'));
    const someoneElse = Number(await phone.app.store.get('id')) + 1000;
    await assert.rejects(
      phone.app.realtime.ref(`users/${someoneElse}`).set({ uid: someoneElse, displayName: 'Mallory' }),
      /Permission denied/,
    );
    await until(() => phone.codes().includes('8'), 'the session check');
    await settle();
    assert.equal(phone.route(), 'AboutUs');
    assert.equal(phone.app.dialogs.current(), null);
    assert.equal(await phone.app.api.hasSession(), true);
  });
});

describe('a password changed on another phone', () => {
  it("signs this phone out through its open stream, with no request of its own; the changing phone's session stays", async () => {
    const here = await signedIn('landlord', service.demoPassword, { serviceUrl: service.url });
    const id = String(await here.app.store.get('id'));
    let deliveries = 0;
    const stop = here.app.realtime.ref(`personalchats/${id}/0`).subscribe(() => deliveries++);
    try {
      await until(() => deliveries > 0, 'the first delivery');
      const elsewhere = await signedIn('landlord', service.demoPassword, { serviceUrl: service.url });
      const dashboard = elsewhere.top<DashboardScreen>();
      await until(() => !dashboard.state.animating, 'the role load');
      dashboard.navigationPage('Settings');
      const settings = elsewhere.top<SettingsScreen>();
      await until(() => settings.state.userId !== null, 'the store reads');
      here.sent.length = 0;
      settings.setPassword1('a new landlord password');
      settings.setPassword2('a new landlord password');
      await settings.updatePassword();
      assert.equal(alertOf(elsewhere)?.message, 'Password changed');

      await assertSignedOutOnce(here);
      assert.deepEqual(here.codes(), ['8'], 'only the check of the session, which the service refused');
      // The phone that changed it goes on.
      elsewhere.app.dialogs.press('Dismiss');
      settings.goBack();
      elsewhere.top<DashboardScreen>().onFocus();
      await until(() => !elsewhere.top<DashboardScreen>().state.animating, 'the role load again');
      assert.equal(elsewhere.route(), 'Dashboard');
      assert.equal(await elsewhere.app.api.hasSession(), true);
    } finally {
      stop();
    }
  });
});
