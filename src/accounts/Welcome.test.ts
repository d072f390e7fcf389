import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type RunningService } from '../testing/serviceProcess';
import { createTestApp, settle, until } from '../testing/testApp';
import type { WelcomeScreen } from './Welcome.logic';
import { SLIDES } from './welcomeSlides';

function start(storageFile?: string) {
  const app = createTestApp({ storageFile });
  app.start();
  return {
    app,
    welcome: app.stack.stack[0]!.screen as WelcomeScreen,
    routes: () => app.stack.stack.map((e) => e.route),
  };
}

describe('Welcome', () => {
  it('is blank until the stored status arrives, then shows the introduction on a first start', async () => {
    const { welcome, routes } = start();
    assert.equal(welcome.state.checkPage, true);
    await until(() => !welcome.state.checkPage, 'the introduction');
    assert.deepEqual(routes(), ['Welcome']);
  });

  const cases: [string, string][] = [
    ['1', 'Dashboard'],
    ['0', 'Login'],
  ];
  for (const [status, route] of cases) {
    it(`opens ${route} at once when status is "${status}"`, async () => {
      const first = start();
      void first.app.store.save('status', status);
      await first.app.store.get('status');
      const again = start(first.app.storageFile);
      await until(() => again.routes().length === 2, route);
      assert.deepEqual(again.routes(), ['Welcome', route]);
      assert.equal(again.welcome.state.checkPage, true, 'the introduction never showed');
    });
  }

  it('opens Login from Skip and from done, writes nothing, and shows the introduction again next start', async () => {
    const { app, welcome, routes } = start();
    await until(() => !welcome.state.checkPage);
    welcome._onSkip();
    assert.deepEqual(routes(), ['Welcome', 'Login']);
    assert.equal(welcome.state.showRealApp, true);
    app.platform.backKey.press(); // Login's exit confirmation takes the key
    app.dialogs.dismiss();
    const again = start(app.storageFile);
    await until(() => !again.welcome.state.checkPage);
    again.welcome._onDone();
    assert.deepEqual(again.routes(), ['Welcome', 'Login']);
    assert.equal(await again.app.store.get('status'), null);
  });
});

describe('Welcome in the browser, where only the cookie holds the session', () => {
  let service: RunningService;
  before(async () => {
    service = await startService();
  });
  after(() => service.stop());

  /** A browser's app: requests carry the cookie given (as the browser sends its own), none is kept by the app. */
  function browser(cookie: string | null) {
    const app = createTestApp({ serviceUrl: service.url });
    app.platform.session = 'cookie';
    const answered: string[] = [];
    const real = app.platform.http.request.bind(app.platform.http);
    app.platform.http.request = async (req) => {
      const reply = await real(cookie ? { ...req, headers: { ...req.headers, cookie } } : req);
      if (req.body) answered.push(JSON.parse(req.body).userStep);
      return reply;
    };
    app.start();
    return { app, answered, routes: () => app.stack.stack.map((e) => e.route) };
  }

  it('opens the Dashboard for a session a page of the service made, and keeps the account as sign-in does', async () => {
    // The invitation page makes the same session, and the same cookie, as this sign-in.
    const res = await fetch(`${service.url}/app/MobileApi/nativeApi/nativeApi.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userStep: '0', username: 'tenant@fennick.example', password: service.demoPassword }),
    });
    const cookie = /fennick_session=[^;]+/.exec(res.headers.get('set-cookie') ?? '')![0];
    const { app, routes } = browser(cookie);
    await until(() => routes().includes('Dashboard'), 'the Dashboard');
    assert.equal(await app.store.get('status'), '1');
    assert.equal(await app.store.get('userType'), 'Tenant');
    assert.equal(await app.store.get('tenantId'), 301);
  });

  it('shows the introduction, and stays there, without a session', async () => {
    const { app, answered, routes } = browser(null);
    await until(() => answered.includes('70'), "the answer to '70'");
    const welcome = app.stack.stack[0]!.screen as WelcomeScreen;
    await until(() => !welcome.state.checkPage, 'the introduction');
    await settle();
    assert.deepEqual(routes(), ['Welcome']);
    assert.equal(await app.store.get('status'), null);
  });
});

describe('the introduction', () => {
  it('shows one picture on s3 and s7 and six other pictures, all different', () => {
    const byKey = Object.fromEntries(SLIDES.map((s) => [s.key, s.picture]));
    assert.equal(byKey.s3, byKey.s7);
    const others = SLIDES.filter((s) => s.key !== 's3' && s.key !== 's7').map((s) => s.picture);
    assert.equal(new Set([...others, byKey.s3]).size, 7);
  });

  it('tells each subject in 40 to 80 words and ends by pointing to the terms and conditions', () => {
    for (const slide of SLIDES) {
      const words = slide.text.split(/\s+/).filter(Boolean).length;
      assert.ok(words >= 40 && words <= 80, `${slide.key} has ${words} words`);
      const lastSentence = slide.text.split(/(?<=\.)\s+/).pop()!;
      assert.match(lastSentence, /\bterms and conditions\b/, slide.key);
    }
  });
});
