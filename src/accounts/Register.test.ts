import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE, type AlertDialog } from '../core/dialogs';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { startService, type RunningService } from '../testing/serviceProcess';
import { createTestApp, until } from '../testing/testApp';
import { NOT_APPROVED, type LoginScreen } from './Login.logic';
import { PASSWORD_TOO_LONG, PASSWORD_TOO_SHORT } from './passwordRule';
import {
  formatDate,
  FUTURE_BIRTH,
  isEmailForm,
  TOO_FEW_DIGITS,
  REGISTERED_AWAITING_APPROVAL,
  type RegisterScreen,
  type RegisterTextField,
  type RegistrationType,
} from './Register.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

let serial = 0;
const newAddress = (who: string) => `${who}.${process.pid}.${++serial}@register.example`;

/** A phone on Register, opened from Login as a user would; `bodies` holds every operation body sent. */
async function onRegister(
  options: { serviceUrl?: string; reply?: (body: Record<string, unknown>) => HttpResponse | null } = {},
) {
  const app = createTestApp({ serviceUrl: options.serviceUrl ?? service.url });
  const bodies: Record<string, unknown>[] = [];
  const realRequest = app.platform.http.request.bind(app.platform.http);
  app.platform.http.request = (req: HttpRequest) => {
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : null;
    if (body) bodies.push(body);
    const scripted = body && options.reply?.(body);
    return scripted ? Promise.resolve(scripted) : realRequest(req);
  };
  app.start();
  app.stack.navigate('Login');
  (app.stack.top!.screen as LoginScreen).signUp();
  app.dialogs.press('Service Provider');
  const register = app.stack.top!.screen as RegisterScreen;
  const sent = (code: string) => bodies.filter((b) => b.userStep === code);
  return { app, register, sent, route: () => app.stack.top!.route };
}

/** Every compulsory field filled, a date picked and the type chosen. */
function fillIn(register: RegisterScreen, type: RegistrationType, email = newAddress('new')) {
  register.checkType(type);
  register.change('first_name', 'Robin');
  register.change('surname', 'Ashdown');
  register.change('email', email);
  register.change('address', '4 Mill Lane');
  register.change('mobile', '07700900123');
  register.change('password', 'a long enough password');
  register.change('confirmPassword', 'a long enough password');
  register.datepicker();
  register.setDate(new Date(1990, 2, 5));
  return email;
}

function alertShown(app: ReturnType<typeof createTestApp>): { title: string | null; message: string } | null {
  const dialog = app.dialogs.current();
  return dialog?.kind === 'alert' ? { title: (dialog as AlertDialog).title, message: dialog.message } : null;
}

describe('Register with the service', () => {
  it('offers the countries of operation 62 by name', async () => {
    const { register } = await onRegister();
    await until(() => register.state.countries.length > 0, 'the countries');
    assert.ok(register.state.countries.every((row) => typeof row.country_name === 'string' && row.country_name !== ''));
  });

  it('registers a tenant with the demo company code, returns to Login, and the account signs in as a Tenant', async () => {
    const { app, register, sent, route } = await onRegister();
    const email = fillIn(register, 'Tenant');
    register.change('company_code', 'DEMO01');
    await until(() => register.state.countries.length > 0);
    register.setCountry(String(register.state.countries[0]!.country_name));
    await register.register();
    assert.deepEqual(alertShown(app), { title: 'Fennick', message: 'User Registered' });
    assert.equal(route(), 'Login');
    const body = sent('46')[0]!;
    assert.deepEqual(
      [body.type, body.home_owner, body.local_trader, body.company_code, body.date_of_birth, body.country],
      ['Tenant', '0', '0', 'DEMO01', '1990-03-05', register.state.countries[0]!.country_name],
    );
    assert.deepEqual(Object.keys(body), [
      'userStep',
      'first_name',
      'surname',
      'date_of_birth',
      'address',
      'country',
      'mobile',
      'landline',
      'home_owner',
      'local_trader',
      'email',
      'website',
      'type',
      'company_code',
      'password',
    ]);

    app.dialogs.press('Dismiss');
    app.platform.backKey.press();
    assert.equal((alertShown(app) ?? { title: null }).title, 'Exit App', 'Login takes the back key again');
    app.dialogs.dismiss();
    const login = app.stack.top!.screen as LoginScreen;
    login.setEmail(email);
    login.setPassword('a long enough password');
    await login.login();
    assert.equal(route(), 'Dashboard');
    assert.equal(await app.store.get('userType'), 'Tenant');
  });

  it('registers a Home Owner as a Tenant with its flag and no company code, and it signs in as a Home Owner', async () => {
    const { app, register, sent } = await onRegister();
    const email = fillIn(register, 'Home Owner');
    assert.equal(register.state.checkType, false, 'no Company Code field');
    await register.register();
    const body = sent('46')[0]!;
    assert.deepEqual([body.type, body.home_owner, body.local_trader, body.company_code], ['Tenant', '1', '0', null]);
    assert.equal(alertShown(app)?.message, 'User Registered');
    const login = app.stack.top!.screen as LoginScreen;
    login.setEmail(email);
    login.setPassword('a long enough password');
    await login.login();
    assert.equal(await app.store.get('userType'), 'Home Owner');
  });

  for (const type of ['Agent', 'Contractor', 'Landlord'] as const)
    it(`registers ${type === 'Agent' ? 'an' : 'a'} ${type.toLowerCase()} with the code, says the agency must approve it first, and its sign-in says it has not`, async () => {
      const { app, register, route } = await onRegister();
      const email = fillIn(register, type);
      register.change('company_code', 'DEMO01');
      await register.register();
      assert.deepEqual(alertShown(app), { title: 'Fennick', message: REGISTERED_AWAITING_APPROVAL });
      assert.equal(route(), 'Login');
      app.dialogs.press('Dismiss');

      const login = app.stack.top!.screen as LoginScreen;
      login.setEmail(email);
      login.setPassword('a long enough password');
      await login.login();
      assert.deepEqual(alertShown(app), { title: 'Fennick', message: NOT_APPROVED });
      assert.equal(route(), 'Login');
      assert.deepEqual(
        [login.state.email, login.state.password, login.state.showMe],
        [email, 'a long enough password', false],
      );
      assert.equal(await app.store.get('status'), null, 'nothing stored');
      assert.equal(await app.api.hasSession(), false);
    });

  it('shows "Company code not Valid" for an unknown code and keeps the form', async () => {
    const { app, register, route } = await onRegister();
    fillIn(register, 'Contractor');
    register.change('company_code', 'NOPE99');
    await register.register();
    assert.deepEqual(alertShown(app), { title: null, message: 'Company code not Valid' });
    assert.equal(route(), 'Register');
    assert.equal(register.state.company_code, 'NOPE99');
  });

  it('shows "Username or email already exist" for an address that has an account', async () => {
    const { app, register, route } = await onRegister();
    fillIn(register, 'Landlord', 'tenant@fennick.example');
    register.change('company_code', 'DEMO01');
    await register.register();
    assert.deepEqual(alertShown(app), { title: 'Fennick', message: 'Username or email already exist' });
    assert.equal(route(), 'Register');
  });
});

describe('Register checks before sending', () => {
  const missing: [string, (r: RegisterScreen) => void][] = [
    ['first name', (r) => r.change('first_name', '')],
    ['last name', (r) => r.change('surname', '')],
    ['address', (r) => r.change('address', '')],
    ['mobile', (r) => r.change('mobile', '')],
    ['email', (r) => r.change('email', '')],
    ['company code of a Tenant', (r) => r.change('company_code', '')],
  ];
  for (const [what, clear] of missing) {
    it(`asks for the compulsory fields when the ${what} is empty`, async () => {
      const { app, register, sent } = await onRegister();
      fillIn(register, 'Tenant');
      register.change('company_code', 'DEMO01');
      clear(register);
      await register.register();
      assert.deepEqual(alertShown(app), { title: null, message: 'Please fill all compulsory fields' });
      assert.deepEqual(sent('46'), []);
    });
  }

  it('asks for the compulsory fields without a type or without a picked date of birth', async () => {
    const noType = await onRegister();
    fillIn(noType.register, 'Home Owner');
    noType.register.setState({ showType: null });
    await noType.register.register();
    assert.equal(alertShown(noType.app)?.message, 'Please fill all compulsory fields');

    const noDate = await onRegister();
    fillIn(noDate.register, 'Home Owner');
    noDate.register.setState({ date_of_birth: 'DOB' });
    await noDate.register.register();
    assert.equal(alertShown(noDate.app)?.message, 'Please fill all compulsory fields');
    assert.deepEqual([...noType.sent('46'), ...noDate.sent('46')], []);
  });

  it('needs the company code again after Home Owner is changed to Agent', async () => {
    const { app, register, sent } = await onRegister();
    fillIn(register, 'Home Owner');
    register.change('mobile', '');
    await register.register();
    app.dialogs.press('OK');
    register.change('mobile', '07700900123');
    register.checkType('Agent');
    assert.equal(register.state.checkType, true);
    await register.register();
    assert.equal(alertShown(app)?.message, 'Please fill all compulsory fields');
    assert.deepEqual(sent('46'), []);
  });

  it('keeps a typed company code while the field is hidden', async () => {
    const { register } = await onRegister();
    register.checkType('Tenant');
    register.change('company_code', 'DEMO01');
    register.checkType('Local Trader');
    register.checkType('Landlord');
    assert.deepEqual([register.state.checkType, register.state.company_code], [true, 'DEMO01']);
  });

  it('sends local_trader "0" and home_owner "1" after Local Trader was changed to Home Owner', async () => {
    const { register, sent } = await onRegister({
      reply: (b) => (b.userStep === '46' ? { status: 200, text: '[{"status":"1"}]' } : null),
    });
    fillIn(register, 'Local Trader');
    assert.deepEqual([register.state.setType, register.state.local_trader], ['Contractor', '1']);
    register.checkType('Home Owner');
    await register.register();
    const body = sent('46')[0]!;
    assert.deepEqual([body.type, body.local_trader, body.home_owner, body.company_code], ['Tenant', '0', '1', null]);
  });

  const emails: [string, boolean][] = [
    ['robin@example.co.uk', true],
    ['Robin.Ashdown+home@mail.example', true],
    ['robin@example', false],
    ['robin@@example.com', false],
    ['robin@ex@ample.com', false],
    ['robin @example.com', false],
    [' robin@example.com', false],
    ['@example.com', false],
    ['robin@.example.com', false],
    ['robin@example.', false],
  ];
  for (const [email, valid] of emails) {
    it(`${valid ? 'accepts' : 'refuses'} the address "${email}"`, async () => {
      assert.equal(isEmailForm(email), valid);
      if (valid) return;
      const { app, register, sent } = await onRegister();
      fillIn(register, 'Home Owner', email);
      await register.register();
      assert.deepEqual(alertShown(app), { title: null, message: 'Please enter a valid email address' });
      assert.deepEqual(sent('46'), []);
    });
  }

  // Characters, not UTF-16 units, as the service counts them: seven emoji are fourteen units.
  const passwords: [string, string, boolean][] = [
    ['no password', '', false],
    ['7 letters', 'seven77', false],
    ['7 emoji', '😀'.repeat(7), false],
    ['8 letters', 'eight888', true],
    ['8 emoji', '😀'.repeat(8), true],
  ];
  for (const [what, password, accepted] of passwords) {
    it(`${accepted ? 'sends' : 'refuses before sending'} a password of ${what}`, async () => {
      const { app, register, sent } = await onRegister();
      fillIn(register, 'Home Owner');
      register.change('password', password);
      register.change('confirmPassword', password);
      await register.register();
      if (accepted) {
        assert.equal(alertShown(app)?.message, 'User Registered', 'and the service takes it');
        assert.equal(sent('46').length, 1);
      } else {
        assert.deepEqual(alertShown(app), { title: null, message: PASSWORD_TOO_SHORT });
        assert.deepEqual(sent('46'), []);
      }
    });
  }

  it('shows "Password Mismatch" when the confirmation differs', async () => {
    const { app, register, sent } = await onRegister();
    fillIn(register, 'Home Owner');
    register.change('confirmPassword', 'something else');
    await register.register();
    assert.deepEqual(alertShown(app), { title: null, message: 'Password Mismatch' });
    assert.deepEqual(sent('46'), []);
  });
});

describe('Register checks as typed', () => {
  const phoneText = (which: string) => `The ${which} number can hold only digits, blanks, +, - and brackets`;
  const refused: [RegisterTextField, string, string][] = [
    ['mobile', '07700 9OO123', phoneText('mobile')],
    ['mobile', 'call-me-maybe', phoneText('mobile')],
    ['landline', '0117 496 0000 ext. 5', phoneText('landline')],
    ['first_name', 'R'.repeat(101), 'First Name: at most 100 characters (101 typed)'],
    ['surname', 'A'.repeat(150), 'Last Name: at most 100 characters (150 typed)'],
    ['address', 'x'.repeat(301), 'Address: at most 300 characters (301 typed)'],
    ['email', `${'a'.repeat(250)}@x.example`, 'Email: at most 254 characters (260 typed)'],
    ['website', 'w'.repeat(301), 'Website: at most 300 characters (301 typed)'],
    ['mobile', '0'.repeat(41), 'Mobile: at most 40 characters (41 typed)'],
    ['company_code', 'C'.repeat(41), 'Company Code: at most 40 characters (41 typed)'],
    ['password', 'p'.repeat(201), PASSWORD_TOO_LONG],
  ];
  for (const [field, typed, text] of refused) {
    it(`names ${field} ${JSON.stringify(typed.slice(0, 24))} at once and does not send it: "${text}"`, async () => {
      const { app, register, sent } = await onRegister();
      fillIn(register, 'Tenant');
      register.change('company_code', 'DEMO01');
      register.change(field, typed);
      if (field === 'password') register.change('confirmPassword', typed);
      assert.equal(register.problemOf(field), text, 'shown under the field while typing');
      await register.register();
      assert.deepEqual(alertShown(app), { title: null, message: text });
      assert.deepEqual(sent('46'), []);
      assert.equal(register.state.sending, false);
    });
  }

  it('takes a number written with blanks, +, - and brackets, at the limits of every field', async () => {
    const { app, register, sent } = await onRegister();
    const email = fillIn(register, 'Home Owner');
    register.change('mobile', '+44 (0)7700 900-123');
    register.change('first_name', 'R'.repeat(100));
    register.change('address', 'x'.repeat(300));
    for (const field of ['mobile', 'first_name', 'address', 'email'] as const)
      assert.equal(register.problemOf(field), null, field);
    await register.register();
    assert.equal(sent('46').length, 1);
    assert.equal(sent('46')[0]!.email, email);
    assert.equal(alertShown(app)?.message, 'User Registered');
  });

  it('refuses a mobile number of fewer than 7 digits at Sign Up', async () => {
    const { app, register, sent } = await onRegister();
    fillIn(register, 'Home Owner');
    register.change('mobile', '+44 12');
    assert.equal(register.problemOf('mobile'), null, 'still being typed');
    await register.register();
    assert.deepEqual(alertShown(app), { title: null, message: TOO_FEW_DIGITS });
    assert.deepEqual(sent('46'), []);
  });

  it('refuses a date of birth after today as soon as it is picked; today and earlier are taken', async () => {
    const { app, register, sent } = await onRegister();
    fillIn(register, 'Home Owner');
    const now = new Date(app.platform.clock.now());
    register.datepicker();
    register.setDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    assert.equal(register.dateProblem, FUTURE_BIRTH);
    await register.register();
    assert.deepEqual(alertShown(app), { title: null, message: FUTURE_BIRTH });
    assert.deepEqual(sent('46'), []);
    app.dialogs.press('OK');
    register.datepicker();
    register.setDate(now);
    assert.equal(register.dateProblem, null, 'today');
    register.datepicker();
    register.setDate(new Date(1990, 2, 5));
    assert.equal(register.dateProblem, null);
  });

  it('a double tap on "Sign Up" sends one request and shows "User Registered" only; a later tap sends nothing', async () => {
    const { app, register, sent, route } = await onRegister();
    fillIn(register, 'Home Owner');
    const taps = Promise.all([register.register(), register.register()]);
    assert.equal(register.state.sending, true, '"Sign Up" waits while the request is on its way');
    await taps;
    assert.equal(sent('46').length, 1);
    assert.deepEqual(alertShown(app), { title: 'Fennick', message: 'User Registered' });
    assert.equal(route(), 'Login');
    await register.register();
    assert.equal(sent('46').length, 1);
    assert.equal(alertShown(app)?.message, 'User Registered');
  });

  it('after a refused sign-up the button is free again and the corrected form is sent', async () => {
    const { app, register, sent } = await onRegister();
    fillIn(register, 'Tenant');
    register.change('company_code', 'NOT-A-CODE');
    await register.register();
    assert.equal(alertShown(app)?.message, 'Company code not Valid');
    assert.equal(register.state.sending, false);
    app.dialogs.press('OK');
    register.change('company_code', 'DEMO01');
    await register.register();
    assert.equal(sent('46').length, 2);
    assert.equal(alertShown(app)?.message, 'User Registered');
  });
});

describe('Register date of birth', () => {
  it('sends the fifth of March with month 03 and day 05', () => {
    assert.equal(formatDate(new Date(2004, 2, 5)), '2004-03-05');
    assert.equal(formatDate(new Date(1999, 11, 31)), '1999-12-31');
  });

  it('is "DOB" until picked; closing the picker without a date takes today, and the picked date is held for the next opening', async () => {
    const { app, register } = await onRegister();
    assert.equal(register.state.date_of_birth, 'DOB');
    register.datepicker();
    assert.equal(register.state.show, true);
    register.setDate(undefined);
    assert.equal(register.state.show, false);
    assert.equal(register.state.date_of_birth, formatDate(new Date(app.platform.clock.now())));
    register.datepicker();
    register.setDate(new Date(1985, 6, 9));
    register.datepicker();
    register.setDate(undefined);
    assert.equal(register.state.date_of_birth, '1985-07-09');
  });
});

describe('Register when the service answers unusually', () => {
  it('takes a status 2 sent as a number as "Company code not Valid"', async () => {
    const { app, register } = await onRegister({
      reply: (b) => (b.userStep === '46' ? { status: 200, text: '[{"status":2}]' } : null),
    });
    fillIn(register, 'Agent');
    register.change('company_code', 'X');
    await register.register();
    assert.equal(alertShown(app)?.message, 'Company code not Valid');
  });

  it('leaves the country chooser empty on the no-rows marker and registers with an empty country', async () => {
    const { app, register, sent } = await onRegister({
      reply: (b) => (b.userStep === '62' ? { status: 200, text: '[{"id":"-1"}]' } : null),
    });
    await until(() => sent('62').length === 1);
    fillIn(register, 'Home Owner');
    await register.register();
    assert.deepEqual(register.state.countries, []);
    assert.equal(sent('46')[0]!.country, '');
    assert.equal(alertShown(app)?.message, 'User Registered');
  });

  it('shows the unreachable toast when the service cannot be reached, and stays on the form', async () => {
    const { app, register, route } = await onRegister({ serviceUrl: 'http://127.0.0.1:9' });
    await until(() => app.dialogs.currentToast() === SERVICE_UNREACHABLE, 'the toast for the countries');
    fillIn(register, 'Home Owner');
    await register.register();
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(app.dialogs.current(), null);
    assert.equal(route(), 'Register');
  });
});
