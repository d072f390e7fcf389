import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestApp, until } from '../testing/testApp';
import type { WelcomeScreen } from './Welcome.logic';

function start(storageFile?: string) {
  const app = createTestApp({ storageFile });
  app.start();
  return { app, welcome: app.stack.stack[0]!.screen as WelcomeScreen, routes: () => app.stack.stack.map((e) => e.route) };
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
