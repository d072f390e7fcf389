import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LoginScreen } from '../accounts/Login.logic';
import type { AlertDialog } from '../core/dialogs';
import type { Json } from '../core/json';
import { issueLog, storedIssue } from '../testing/issuePhones';
import { newPhone, type Phone, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { GUEST, settle, until } from '../testing/testApp';
import { NO_BUILDING } from './buildings';
import { COMPANY_UNKNOWN, fullName, submittedText, type GuestIssueScreen } from './GuestIssue.logic';
import { photoAddresses } from '../core/imageAttachments';
import { INCOMPLETE } from './reportForm';

const PHOTO = resolve(__dirname, '../testing/fixtures/portrait.jpg');
const BUILDINGS = [
  'Harbour View Apartments 12 Harbour Row BS8 4RU',
  'Clifton Court 3 Royal York Crescent BS8 4JZ',
  'Temple Quay Offices 1 Temple Back East BS1 6DZ',
];

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** A phone on the guest report, opened by the guest entry of the sign-in screen. */
async function guestReport(options: Partial<PhoneOptions> = {}): Promise<{ phone: Phone; screen: GuestIssueScreen }> {
  const phone = newPhone({ serviceUrl: service.url, ...options });
  phone.app.start();
  phone.app.stack.navigate('Login');
  const login = phone.top<LoginScreen>();
  login.setEmail(GUEST.user.toUpperCase());
  login.setPassword(GUEST.password);
  await login.login();
  assert.equal(phone.route(), 'GuestIssue');
  assert.deepEqual(phone.sent, [], 'the guest entry sends nothing');
  return { phone, screen: phone.top<GuestIssueScreen>() };
}

/** The report form of the demo company, its buildings loaded. */
async function reportForm(options: Partial<PhoneOptions> = {}) {
  const opened = await guestReport(options);
  opened.screen.setCompanyCode('DEMO01');
  await opened.screen.getCompany();
  await until(() => opened.screen.state.propertiesLoaded && !opened.screen.state.animating, 'the buildings');
  return opened;
}

async function fill(screen: GuestIssueScreen): Promise<void> {
  screen.chooseBuilding(screen.state.properties[1]!);
  await until(() => !screen.state.animating && screen.state.categories.length > 0, 'the categories');
  screen.chooseCategory(screen.categoryOptions.indexOf('Electrical'));
  await until(() => !screen.state.animating && screen.state.subcategories.length > 0, 'the sub-categories');
  screen.chooseSubcategory(screen.subcategoryOptions.indexOf('Power cut'));
  screen.setText('The stair lights are out.');
}

const dialog = (phone: Phone) => phone.app.dialogs.current() as AlertDialog | null;
const bodies = (phone: Phone, code: string) => phone.sent.filter((b) => b.userStep === code);
const pushes = (phone: Phone) => phone.requests.filter((r) => r.method === 'POST' && r.path === 'PushMessages');

describe('the code form', () => {
  const unknown: [string, string | null, Json][] = [
    ['an empty field', null, null],
    ['a field typed and emptied again', '', null],
    ['an unknown code', 'NOPE42', 'NOPE42'],
  ];
  for (const [what, typed, code] of unknown) {
    it(`sends ${JSON.stringify(code)} for ${what} and says "${COMPANY_UNKNOWN}"`, async () => {
      const { phone, screen } = await guestReport();
      assert.equal(screen.state.animating, false, 'no busy indicator at first');
      if (typed !== null) {
        screen.setCompanyCode('X');
        screen.setCompanyCode(typed);
      }
      await screen.getCompany();
      assert.deepEqual(phone.sent, [{ userStep: '47', code }]);
      assert.equal(dialog(phone)?.message, COMPANY_UNKNOWN);
      assert.equal(dialog(phone)?.title, null, 'a plain alert');
      assert.deepEqual([screen.state.showStatus, screen.state.animating], [false, false]);
    });
  }

  it('shows the report form with every building of the company once the code is known', async () => {
    const { phone, screen } = await reportForm();
    assert.deepEqual(phone.sent, [
      { userStep: '47', code: 'DEMO01' },
      { userStep: '7', company_id: 101 },
    ]);
    assert.equal(screen.state.showStatus, true);
    assert.deepEqual(
      screen.shownProperties.map((b) => b.name),
      BUILDINGS,
    );
    assert.ok(!screen.state.properties.some((b) => b.name === NO_BUILDING));
    assert.equal(screen.searchPlaceholder, 'Select Building');
    assert.equal(dialog(phone), null);
  });

  it('offers no building, and says so, for a company whose buildings reply is the no-rows marker', async () => {
    const { screen } = await reportForm({
      intercept: (req) =>
        req.body?.includes('"userStep":"7"') ? Promise.resolve({ status: 200, text: '[{"id":"-1"}]' }) : null,
    });
    assert.deepEqual(
      [screen.state.properties, screen.state.propertiesLoaded, screen.state.animating],
      [[], true, false],
    );
  });
});

describe('the report form', () => {
  it('reports with the name and e-mail, writes the entry before the alert, tells the agents and returns to sign-in', async () => {
    // The operations in the order the screen asks for them.
    const asked: string[] = [];
    const { phone, screen } = await reportForm({
      prepare: (app) => {
        const run = app.api.run.bind(app.api);
        app.api.run = (operation) => {
          asked.push(operation.code);
          return run(operation);
        };
      },
    });
    screen.setFirstName('Gina');
    screen.setSurname('Guest');
    screen.setEmail('gina@example.com');
    await fill(screen);
    phone.app.platform.picker.choose(PHOTO);
    await screen.getImage();
    assert.equal(phone.app.platform.picker.requests[0]!.quality, 0.7);
    let askedAtAlert: string[] = [];
    phone.app.dialogs.subscribe(() => {
      if (phone.app.dialogs.current()) askedAtAlert = [...asked];
    });
    await screen.submit();
    const [report] = bodies(phone, '48');
    const issueId = bodies(phone, '69')[0]!.issue_id as number;
    assert.equal(storedIssue(service, issueId).description, 'The stair lights are out.');
    assert.equal(dialog(phone)?.message, submittedText(issueId));
    assert.match(dialog(phone)!.message, /^Issue # \d+ has been submitted!$/);
    assert.equal(dialog(phone)?.title, 'Fennick');
    assert.deepEqual(askedAtAlert.slice(-2), ['48', '69'], 'the creation entry goes out before the alert');
    assert.equal(phone.route(), 'Login');

    const { images, ...rest } = report!;
    assert.deepEqual(rest, {
      userStep: '48',
      property_id: 602,
      category: 'Electrical',
      subcategory: 'Power cut',
      status_id: '1',
      description: 'The stair lights are out.',
      company_id: 101,
      property: 'Clifton Court',
      full_name: 'Gina Guest',
      email: 'gina@example.com',
      address1: '',
      address2: '',
      town: '',
      city: '',
      post_code: '',
      company_code: 'DEMO01',
    });
    assert.equal(photoAddresses(images).length, 1);
    const [entry] = bodies(phone, '69');
    assert.deepEqual([entry!.user_id, entry!.user_type, entry!.issue_id], ['', '', issueId]);
    await until(() => issueLog(service, issueId).length === 1, 'the stored entry');
    assert.match(issueLog(service, issueId)[0]!.message, /^<strong><\/strong> with name as <strong><\/strong> created/);
    assert.deepEqual(
      [storedIssue(service, issueId).full_name, storedIssue(service, issueId).email],
      ['Gina Guest', 'gina@example.com'],
    );

    await until(() => pushes(phone).length === 1, 'the push notice');
    assert.deepEqual(pushes(phone)[0]!.body, {
      company_id: 101,
      user_type: 'Agent',
      building: 'Clifton Court',
      address: '3 Royal York Crescent Clifton Bristol',
      postCode: 'BS8 4JZ',
      msgType: '-new issue Opened',
      contractor: '',
      issue_id: String(issueId),
    });
    assert.equal(pushes(phone)[0]!.status, 200, 'a guest may queue the notice of its own report');
    await settle();
    assert.deepEqual(
      phone.sent.filter((b) => b.userStep === '17' || b.userStep === '18' || b.userStep === '15'),
      [],
      'no SMS alerts',
    );
  });

  it('lets the guest report without a name or an e-mail', async () => {
    const { phone, screen } = await reportForm();
    await fill(screen);
    await screen.submit();
    const [report] = bodies(phone, '48');
    assert.deepEqual([report!.full_name, report!.email, report!.images], ['', null, '']);
    assert.match(dialog(phone)!.message, /^Issue # \d+ has been submitted!$/);
  });

  it('refuses an incomplete report like the raise-issue form', async () => {
    const { phone, screen } = await reportForm();
    await fill(screen);
    screen.chooseCategory(0);
    await until(() => !screen.state.animating);
    await screen.submit();
    assert.equal(dialog(phone)?.message, INCOMPLETE);
    assert.deepEqual(bodies(phone, '48'), []);
  });

  it('leaves a report answered with status "0" filled in, and says nothing', async () => {
    const { phone, screen } = await reportForm({
      intercept: (req) =>
        req.body?.includes('"userStep":"48"') ? Promise.resolve({ status: 200, text: '[{"status":"0"}]' }) : null,
    });
    screen.setFirstName('Gina');
    await fill(screen);
    await screen.submit();
    await settle();
    assert.equal(dialog(phone), null);
    assert.equal(phone.route(), 'GuestIssue');
    assert.deepEqual(
      [screen.state.showStatus, screen.state.first_name, screen.state.text, screen.state.animating],
      [true, 'Gina', 'The stair lights are out.', false],
    );
    assert.deepEqual(bodies(phone, '69'), []);
    assert.deepEqual(pushes(phone), []);
  });

  it('sends the same stored pictures again after a report answered with status "0": the issue holds exactly them', async () => {
    let refuse = true;
    let uploads = 0;
    const { phone, screen } = await reportForm({
      intercept: (req) => {
        if (req.url.endsWith('/public/issueUpload.php')) uploads++;
        return refuse && req.body?.includes('"userStep":"48"')
          ? Promise.resolve({ status: 200, text: '[{"status":"0"}]' })
          : null;
      },
    });
    await fill(screen);
    for (let i = 0; i < 3; i++) {
      phone.app.platform.picker.choose(PHOTO);
      await screen.getImage();
    }
    await screen.submit();
    refuse = false;
    await screen.submit();
    await until(() => bodies(phone, '69').length === 1, 'the creation entry');
    const [first, second] = bodies(phone, '48');
    assert.equal(second!.images, first!.images);
    assert.equal(uploads, 3);
    const issue = storedIssue(service, bodies(phone, '69')[0]!.issue_id as number);
    assert.equal(photoAddresses(issue.images as string).length, 3);
  });

  it('stops the names, the e-mail and the description at what the service stores, saying so', async () => {
    const cases: [
      string,
      (screen: GuestIssueScreen, text: string) => void,
      'first_name' | 'surname' | 'email' | 'text',
      number,
      string,
    ][] = [
      ['first name', (s, t) => s.setFirstName(t), 'first_name', 99, 'The first name can be at most 99 characters'],
      ['last name', (s, t) => s.setSurname(t), 'surname', 99, 'The last name can be at most 99 characters'],
      ['e-mail', (s, t) => s.setEmail(t), 'email', 320, 'The email address can be at most 320 characters'],
      ['description', (s, t) => s.setText(t), 'text', 4000, 'The description can be at most 4,000 characters'],
    ];
    const { screen } = await reportForm();
    for (const [what, type, field, limit, note] of cases) {
      type(screen, 'a'.repeat(limit - 1));
      assert.equal(screen.limitNote(field), null, what);
      type(screen, 'a'.repeat(limit + 50));
      assert.equal(screen.state[field]?.length, limit, what);
      assert.equal(screen.limitNote(field), note, what);
    }
    assert.ok(fullName(screen.state.first_name, screen.state.surname).length <= 200, 'the full name fits too');
    screen.setFirstName('a'.repeat(98) + '\u{1F600}');
    assert.equal(screen.state.first_name, 'a'.repeat(98), 'no half of a character is kept');
  });

  it('shows the number of a report answered with status 1 and id 57', async () => {
    const { phone, screen } = await reportForm({
      intercept: (req) =>
        req.body?.includes('"userStep":"48"') ? Promise.resolve({ status: 200, text: '[{"status":1,"id":57}]' }) : null,
    });
    await fill(screen);
    await screen.submit();
    assert.equal(dialog(phone)?.message, 'Issue # 57 has been submitted!');
    assert.equal(phone.route(), 'Login');
    assert.equal(bodies(phone, '69')[0]!.issue_id, 57);
  });
});

describe('the full name', () => {
  const cases: [string | null, string | null, string][] = [
    ['Gina', 'Guest', 'Gina Guest'],
    ['Gina', null, 'Gina'],
    [null, 'Guest', 'Guest'],
    [' Gina ', ' ', 'Gina'],
    [null, null, ''],
  ];
  for (const [first, last, expected] of cases) {
    it(`${JSON.stringify(first)} and ${JSON.stringify(last)} give "${expected}"`, () => {
      assert.equal(fullName(first, last), expected);
    });
  }
});
