import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ROLE_KEYS } from '../core/accountStore';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { startService, type RunningService } from '../testing/serviceProcess';
import { createTestApp, GUEST, until } from '../testing/testApp';
import type { LoginScreen } from './Login.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** A new phone on the sign-in screen; `sent` lists the operation codes that went out. */
async function onLogin(
  options: { serviceUrl?: string; intercept?: (req: HttpRequest) => Promise<HttpResponse> | null } = {},
) {
  const app = createTestApp({ serviceUrl: options.serviceUrl ?? service.url });
  const sent: string[] = [];
  const realRequest = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = (req) => {
    if (req.body) sent.push(JSON.parse(req.body).userStep);
    return options.intercept?.(req) ?? realRequest(req);
  };
  app.start();
  app.stack.navigate('Login');
  const login = app.stack.top!.screen as LoginScreen;
  const route = () => app.stack.top!.route;
  return { app, login, sent, route };
}

async function signIn(login: LoginScreen, email: string, password: string) {
  login.setEmail(email);
  login.setPassword(password);
  await login.login();
}

describe('sign-in by role', () => {
  const roles: [string, string, string, string][] = [
    ['tenant', 'Tenant', 'false', 'tenantId'],
    ['homeowner', 'Home Owner', 'false', 'ownerId'],
    ['agent', 'Agent', 'false', 'agentId'],
    ['company', 'Agent', 'true', 'agentId'],
    ['landlord', 'Landlord', 'false', 'landlordId'],
    ['contractor', 'Contractor', 'false', 'contractorId'],
    ['trader', 'Local Trader', 'false', 'traderId'],
  ];
  for (const [who, userType, isCompany, roleKey] of roles) {
    it(`${who}@ resolves to ${userType}${isCompany === 'true' ? ' (company)' : ''} and opens the Dashboard`, async () => {
      const { app, login, route } = await onLogin();
      await signIn(login, `${who}@fennick.example`, service.demoPassword);
      assert.equal(route(), 'Dashboard');
      assert.equal(login.state.showMe, false);
      assert.equal(login.state.password, '', 'the password is not kept once signed in');
      const { store } = app;
      assert.equal(await store.get('status'), '1');
      assert.equal(typeof (await store.get('id')), 'number');
      assert.equal(await store.get('image'), app.config.defaultAvatarUrl);
      assert.equal(await store.get('userType'), userType);
      assert.equal(await store.get('isCompany'), isCompany);
      for (const key of ROLE_KEYS) {
        const value = await store.get(key);
        if (key === roleKey) assert.equal(typeof value, 'number', `${key} holds the role record id`);
        else assert.equal(value, null, `${key} is cleared`);
      }
      assert.ok(await app.api.hasSession(), 'the session token is kept');
    });
  }

  it('makes the Dashboard ahead while the sign-in is under way, and opens that same screen', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { app, login, route, sent } = await onLogin({
      intercept: (req) => (req.body?.includes('"userStep":"0"') ? held.then(() => fetchReal(req)) : null),
    });
    const done = signIn(login, 'agent@fennick.example', service.demoPassword);
    await until(() => sent.includes('0'), 'the sign-in');
    const ahead = app.stack.prepared;
    assert.equal(ahead?.route, 'Dashboard');
    assert.equal(route(), 'Login', 'made, not shown');
    assert.deepEqual(sent, ['0'], 'nothing asked for before the sign-in answers');
    release();
    await done;
    assert.equal(app.stack.top, ahead);
    assert.equal(app.stack.prepared, null);
    await until(() => sent.includes('2'), "the agent's record");
  });

  it('opens the Dashboard for a tenant only after operation 1 has answered', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { login, route, sent } = await onLogin({
      intercept: (req) => (req.body?.includes('"userStep":"1"') ? held.then(() => fetchReal(req)) : null),
    });
    const done = signIn(login, 'tenant@fennick.example', service.demoPassword);
    await until(() => sent.includes('1'), 'operation 1');
    assert.equal(route(), 'Login');
    assert.equal(login.state.showMe, true);
    release();
    await done;
    assert.equal(route(), 'Dashboard');
  });
});

async function fetchReal(req: HttpRequest): Promise<HttpResponse> {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, text: await res.text() };
}

describe('sign-in form', () => {
  it('sends the sign-in before the busy indicator is drawn', async () => {
    // A view draws a change of its screen in a microtask its listener queues: by then '0' must be out.
    const { app, login, sent } = await onLogin();
    await app.api.sessionToken(); // the kept token read: settled from the start where the cookie carries the session
    const seen: string[][] = [];
    login.subscribe(() => {
      if (login.state.showMe) queueMicrotask(() => seen.push([...sent]));
    });
    await signIn(login, 'agent@fennick.example', service.demoPassword);
    assert.deepEqual(seen[0], ['0']);
  });

  it('marks only Email first, then Password, sending nothing; typing clears the mark', async () => {
    const { login, sent } = await onLogin();
    await login.login();
    assert.deepEqual([login.state.emailValidate, login.state.passwordValidate], [true, false]);
    login.setEmail('   ');
    assert.equal(login.state.emailValidate, false);
    await login.login();
    assert.deepEqual([login.state.emailValidate, login.state.passwordValidate], [false, true]);
    login.setPassword('x');
    assert.equal(login.state.passwordValidate, false);
    assert.deepEqual(sent, []);
  });

  it('shows "Username or Password Incorrect" for a wrong password, stores nothing and keeps the fields', async () => {
    const { app, login, route } = await onLogin();
    await signIn(login, 'tenant@fennick.example', 'wrong');
    const dialog = app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    assert.deepEqual(
      [dialog.title, dialog.message, dialog.buttons.map((b) => b.label)],
      ['Fennick', 'Username or Password Incorrect', ['Dismiss']],
    );
    assert.equal(route(), 'Login');
    assert.equal(app.stack.prepared, null, 'the Dashboard made ahead is dropped');
    assert.deepEqual(
      [login.state.email, login.state.password, login.state.showMe],
      ['tenant@fennick.example', 'wrong', false],
    );
    assert.equal(await app.store.get('status'), null);
    app.dialogs.press('Dismiss');
    assert.match(app.log.text(), /Cancel Pressed/);
  });

  it('sends the fields exactly as typed (blanks and capitals kept)', async () => {
    const bodies: string[] = [];
    const { login } = await onLogin({ intercept: (req) => (bodies.push(req.body ?? ''), null) });
    await signIn(login, ' Tenant@Fennick.example', ' pw ');
    assert.deepEqual(JSON.parse(bodies[0]!), { userStep: '0', username: ' Tenant@Fennick.example', password: ' pw ' });
  });

  const guests: [string, string][] = [
    [GUEST.user, GUEST.password],
    [GUEST.user.toUpperCase(), GUEST.password.toLowerCase()],
    ['GuEsT@FeNnIcK.example', 'gUESTpASS'],
  ];
  for (const [user, password] of guests) {
    it(`opens the guest report for ${user} / ${password} without sending or storing anything`, async () => {
      const { app, login, sent, route } = await onLogin();
      await signIn(login, user, password);
      assert.equal(route(), 'GuestIssue');
      assert.deepEqual(sent, []);
      assert.equal(await app.store.get('status'), null);
    });
  }

  it('sends the guest name with a wrong guest password as an ordinary sign-in', async () => {
    const { app, login, sent } = await onLogin();
    await signIn(login, GUEST.user, 'not-the-guest-password');
    assert.deepEqual(sent, ['0']);
    assert.equal((app.dialogs.current() as { message: string } | null)?.message, 'Username or Password Incorrect');
  });
});

describe('when sign-in cannot finish', () => {
  it('ends busy with the unreachable toast when the service cannot be reached', async () => {
    const { app, login, route } = await onLogin({ serviceUrl: 'http://127.0.0.1:9' });
    await signIn(login, 'tenant@fennick.example', 'pw');
    assert.equal(login.state.showMe, false);
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(route(), 'Login');
    assert.equal(app.stack.prepared, null, 'the Dashboard made ahead is dropped');
  });

  it('signs out again when the role record cannot be loaded, so the next start shows Login', async () => {
    const { app, login, route } = await onLogin({
      intercept: (req) =>
        req.body?.includes('"userStep":"20"') ? Promise.resolve({ status: 502, text: '<html>down</html>' }) : null,
    });
    await signIn(login, 'contractor@fennick.example', service.demoPassword);
    assert.equal(route(), 'Login');
    assert.equal(login.state.showMe, false);
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(await app.store.get('status'), '0');
    assert.equal(await app.api.hasSession(), false);
    assert.equal(app.stack.prepared, null, 'the Dashboard made ahead is dropped');
  });

  it('refuses an account without a role this app knows, with the titled alert', async () => {
    // The real service gives every account a role; only a scripted reply has none.
    const { app, login, route } = await onLogin({
      intercept: (req) =>
        req.body?.includes('"userStep":"0"')
          ? Promise.resolve({ status: 200, text: '[{"id": 40, "image": null, "token": "t"}]' })
          : null,
    });
    await signIn(login, 'someone@fennick.example', 'pw');
    const dialog = app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    assert.deepEqual([dialog.title, dialog.message], ['Fennick', 'This account cannot be used in the app']);
    assert.equal(route(), 'Login');
    assert.equal(app.stack.prepared, null, 'the Dashboard made ahead is dropped');
    assert.equal(await app.store.get('status'), '0');
    assert.equal(await app.store.get('userType'), null);
  });
});

describe('Login and the back key', () => {
  it('asks before leaving, hands the key to the screen above, and asks again after the return', async () => {
    const { app, login, route } = await onLogin();
    app.platform.backKey.press();
    assert.equal(
      app.dialogs.current()?.kind === 'alert' && (app.dialogs.current() as { title: string }).title,
      'Exit App',
    );
    app.dialogs.press('Cancel');
    login.forgotPassword();
    assert.equal(route(), 'ForgotPassword');
    app.platform.backKey.press();
    assert.equal(route(), 'Login');
    assert.equal(app.dialogs.current(), null, 'no confirmation on the screen above');
    app.platform.backKey.press();
    assert.equal((app.dialogs.current() as { title: string } | null)?.title, 'Exit App');
  });

  it('offers the Sign Up choice; Cancel changes nothing and the back key still confirms', async () => {
    const { app, login, route } = await onLogin();
    login.signUp();
    const sheet = app.dialogs.current();
    assert.ok(sheet?.kind === 'actionSheet');
    assert.deepEqual(
      [sheet.title, sheet.options, sheet.destructiveIndex],
      ['Choose', ['Service Provider', 'Property Manager', 'Cancel'], 2],
    );
    app.dialogs.press('Cancel');
    assert.equal(route(), 'Login');
    app.platform.backKey.press();
    assert.equal((app.dialogs.current() as { title: string } | null)?.title, 'Exit App');
    app.dialogs.dismiss();
    login.signUp();
    app.dialogs.press('Property Manager');
    assert.equal(route(), 'RegisterCompany');
    app.platform.backKey.press();
    login.signUp();
    app.dialogs.press('Service Provider');
    assert.equal(route(), 'Register');
  });
});
