/*
 * Runs the company registration screen in a test app against a service that is started once and
 * shared by the tests. Each test builds its own app and reaches the screen from Login through the
 * sign-up dialog, so there is a real route to go back to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type RunningService } from '../testing/serviceProcess';
import { createTestApp } from '../testing/testApp';
import type { LoginScreen } from './Login.logic';
import type { RegisterCompanyScreen } from './RegisterCompany.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/**
 * The screen is on top of the stack only after the dialog's choice is pressed, so top is read
 * last. route is a function because the top changes when a test goes back.
 */
function onRegisterCompany() {
  const app = createTestApp({ serviceUrl: service.url });
  app.start();
  app.stack.navigate('Login');
  (app.stack.top!.screen as LoginScreen).signUp();
  app.dialogs.press('Property Manager');
  return { app, screen: app.stack.top!.screen as RegisterCompanyScreen, route: () => app.stack.top!.route };
}

describe('RegisterCompany', () => {
  it("opens the service's registration page, which answers with a page", async () => {
    const { screen } = onRegisterCompany();
    assert.equal(screen.state.url, `${service.url}/app/RegisterMobile`);
    const page = await fetch(screen.state.url);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
  });

  it('is busy until the first page has loaded and follows the page as it moves on', () => {
    const { screen } = onRegisterCompany();
    assert.equal(screen.state.loading, true);
    // navigated moves pageUrl alone; it is pageLoaded, here with the same address, that ends the
    // busy state.
    screen.navigated(`${service.url}/app/RegisterMobile?step=2`);
    screen.pageLoaded(`${service.url}/app/RegisterMobile?step=2`);
    assert.deepEqual([screen.state.loading, screen.state.pageUrl], [false, `${service.url}/app/RegisterMobile?step=2`]);
  });

  it('returns to Login with the back key, where the exit confirmation is back', () => {
    const { app, route } = onRegisterCompany();
    app.platform.backKey.press();
    assert.equal(route(), 'Login');
    // No dialog yet: the first press was spent on leaving the page, and only the second, on Login,
    // asks about exit.
    assert.equal(app.dialogs.current(), null);
    app.platform.backKey.press();
    assert.equal((app.dialogs.current() as { title?: string } | null)?.title, 'Exit App');
  });
});
