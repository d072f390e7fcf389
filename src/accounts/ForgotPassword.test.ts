/*
 * Drives the password reset screen without its view, partly against a running service and partly
 * with scripted replies. A test opens the screen through Login, submits an address, then looks at
 * the requested URLs, the dialog or toast, and the screen's state. One service serves the whole
 * file, while each test makes its own app, so no state or dialog carries over between them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { startService, type RunningService } from '../testing/serviceProcess';
import { createTestApp } from '../testing/testApp';
import type { LoginScreen } from './Login.logic';
import { RESET_SENT, type ForgotPasswordScreen } from './ForgotPassword.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** A phone on ForgotPassword, opened from Login; `urls` lists the addresses requested. */
function onForgotPassword(options: { serviceUrl?: string; reply?: (req: HttpRequest) => HttpResponse | null } = {}) {
  const app = createTestApp({ serviceUrl: options.serviceUrl ?? service.url });
  const urls: string[] = [];
  // Bound to its owner because the property is replaced just below and the original is later
  // called on its own.
  const realRequest = app.platform.http.request.bind(app.platform.http);
  // The address is noted before any reply is chosen, so scripted requests are listed as well. When
  // there is no script, or it returns null, the request goes out for real.
  app.platform.http.request = (req) => {
    urls.push(req.url);
    const scripted = options.reply?.(req);
    return scripted ? Promise.resolve(scripted) : realRequest(req);
  };
  app.start();
  app.stack.navigate('Login');
  // Opened through Login's own action, so Login lies beneath and going back has a screen to return
  // to.
  (app.stack.top!.screen as LoginScreen).forgotPassword();
  const screen = app.stack.top!.screen as ForgotPasswordScreen;
  return { app, screen, urls, route: () => app.stack.top!.route };
}

async function submit(screen: ForgotPasswordScreen, email: string) {
  screen.setEmail(email);
  await screen.forgotPassword();
}

/**
 * Gives null when no dialog is open or when it is not an alert, so a comparison with the expected
 * text fails plainly instead of throwing.
 */
const message = (app: ReturnType<typeof createTestApp>) => {
  const dialog = app.dialogs.current();
  return dialog?.kind === 'alert' ? [dialog.title, dialog.message] : null;
};

describe('password reset with the service', () => {
  it('sends the link for a demo address; "Dismiss" returns to Login while busy stays until then', async () => {
    const { app, screen, urls, route } = onForgotPassword();
    await submit(screen, 'landlord@fennick.example');
    assert.deepEqual(urls, [`${service.url}/reset/landlord@fennick.example`]);
    assert.deepEqual(message(app), ['Fennick', RESET_SENT]);
    // The field is emptied at once, but busy ends only when the alert is closed beside its button.
    // Pressing the button moves to Login instead.
    assert.deepEqual([screen.state.email, screen.state.showMe], ['', true]);
    app.dialogs.press('Dismiss');
    assert.equal(route(), 'Login');
  });

  it('refuses an unknown address with "Email not Valid!", empties the field and keeps an earlier error look', async () => {
    const { app, screen } = onForgotPassword();
    // Submitting the empty field sets the error mark first. The later refusal must then leave it
    // standing, which the last assertion reads as true.
    await screen.forgotPassword();
    assert.equal(screen.state.emailValidate, true);
    await submit(screen, 'nobody@fennick.example');
    assert.deepEqual(message(app), ['Fennick', 'Email not Valid!']);
    assert.deepEqual([screen.state.email, screen.state.showMe, screen.state.emailValidate], ['', false, true]);
  });
});

describe('password reset request', () => {
  it('marks an empty field and sends nothing; typing does not clear the mark', async () => {
    const { screen, urls } = onForgotPassword();
    await screen.forgotPassword();
    assert.equal(screen.state.emailValidate, true);
    screen.setEmail('a');
    assert.equal(screen.state.emailValidate, true);
    assert.deepEqual(urls, []);
  });

  // The address must stay one path segment: "/" becomes %2F and "?" becomes %3F, or the rest would
  // be read as a further segment or a query. A typed "%" becomes %25, while "@" is put back after
  // encoding.
  const paths: [string, string][] = [
    ['Tenant@Fennick.example', '/reset/Tenant@Fennick.example'],
    ['first_last-1@mail.example', '/reset/first_last-1@mail.example'],
    ['a/b?c@mail.example', '/reset/a%2Fb%3Fc@mail.example'],
    ['x#y z%@mail.example', '/reset/x%23y%20z%25@mail.example'],
  ];
  for (const [email, path] of paths) {
    it(`asks for ${path} when "${email}" is typed`, async () => {
      // The scripted "0" keeps these addresses from the service, as only the requested URL matters
      // here.
      const { screen, urls } = onForgotPassword({ reply: () => ({ status: 200, text: '0' }) });
      await submit(screen, email);
      assert.deepEqual(urls, [service.url + path]);
    });
  }

  // The number 1, the string "1" and true all count as sent. An object holding a 1 does not, since
  // the reply itself is compared.
  const replies: [string, boolean][] = [
    ['1', true],
    ['"1"', true],
    ['true', true],
    ['0', false],
    ['"0"', false],
    ['{"status":1}', false],
  ];
  for (const [text, sent] of replies) {
    it(`reads the reply ${text} as ${sent ? 'sent' : 'refused'}`, async () => {
      const { app, screen } = onForgotPassword({ reply: () => ({ status: 200, text }) });
      await submit(screen, 'someone@mail.example');
      assert.equal(message(app)?.[1], sent ? RESET_SENT : 'Email not Valid!');
    });
  }

  it('shows the form again, empty, when the success alert is closed beside it', async () => {
    const { app, screen, route } = onForgotPassword({ reply: () => ({ status: 200, text: '1' }) });
    await submit(screen, 'someone@mail.example');
    // Closing beside the alert takes the onDismiss path, which ends busy without navigating.
    app.dialogs.dismiss();
    assert.deepEqual([screen.state.showMe, screen.state.email, route()], [false, '', 'ForgotPassword']);
  });

  it('ends busy with the unreachable toast when the service cannot be reached', async () => {
    const { app, screen } = onForgotPassword({ serviceUrl: 'http://127.0.0.1:9' });
    await submit(screen, 'someone@mail.example');
    // The typed address survives a failed connection, so it can be sent again. A refusal by the
    // service empties the field instead.
    assert.deepEqual([screen.state.showMe, screen.state.email], [false, 'someone@mail.example']);
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(app.dialogs.current(), null);
  });

  it('goes back one screen with its back arrow', () => {
    const { screen, route } = onForgotPassword();
    screen.goBack();
    assert.equal(route(), 'Login');
  });
});
