import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import { signedIn, type DemoRole, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import {
  BLANK_CONTACT,
  callAddress,
  NATIONAL_NUMBERS,
  NO_TYPE,
  NOT_A_NUMBER,
  type EmergencyContactsScreen,
} from './EmergencyContacts.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

const COMPANY_OWN = ['Out-of-hours maintenance line', 'Building manager, Harbour Row', 'Locksmith (24 hours)'];
const NATIONAL = [
  ['National Emergency Number (when in UK)', '999'],
  ['National Emergency Number (when abroad)', '112'],
  ['National Non-emergency Number for Police', '101'],
  ['National Non-emergency Medical Number', '111'],
  ['National Gas Emergency Number (e.g. Smell Gas)', '0800111999'],
  ['National Power Cut Emergency Number', '105'],
];

/** Signed in as the role, on the emergency contacts opened from the Dashboard card. */
async function contactsOf(role: DemoRole, extra: Partial<PhoneOptions> = {}) {
  const phone = await signedIn(role, service.demoPassword, { serviceUrl: service.url, ...extra });
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  const before = phone.sent.length;
  dashboard.choose(CARDS.emergency);
  const screen = phone.top<EmergencyContactsScreen>();
  await until(() => !screen.state.animating, 'the list');
  return { phone, screen, sent: () => phone.sent.slice(before) };
}

const texts = (screen: EmergencyContactsScreen) => screen.state.contacts.map((c) => c.emergency_text);

describe('calling a number', () => {
  const cases: [unknown, string | null][] = [
    ['999', 'tel:999'],
    ['0800111999', 'tel:0800111999'],
    ['0117 496 0999', 'tel:01174960999'],
    ['+44 (117) 496-0999', 'tel:+441174960999'],
    [105, 'tel:105'],
    ['call-me-maybe', null],
    ['', null],
    [null, null],
  ];
  for (const [number, address] of cases) {
    it(`${JSON.stringify(number)} is ${address ?? 'not a number to call'}`, () => {
      assert.equal(callAddress(number as never), address);
    });
  }
});

describe('the list', () => {
  it('holds the six national numbers in their order', () => {
    assert.deepEqual(
      NATIONAL_NUMBERS.map((c) => [c.emergency_text, c.phone_no]),
      NATIONAL,
    );
  });

  const roles: [DemoRole, boolean][] = [
    ['company', true],
    ['agent', true],
    ['tenant', false],
    ['landlord', false],
    ['contractor', false],
  ];
  for (const [role, buttons] of roles) {
    it(`${role}: the national numbers, then the company's${buttons ? ', with the add and remove buttons' : ', without buttons'}`, async () => {
      const { screen, sent } = await contactsOf(role);
      assert.deepEqual(sent(), [{ userStep: '32', company_id: 101 }]);
      assert.deepEqual(texts(screen), [...NATIONAL.map(([t]) => t), ...COMPANY_OWN]);
      assert.deepEqual(
        screen.state.newContacts.map((c) => c.emergency_text),
        COMPANY_OWN,
      );
      assert.equal(screen.state.status, buttons);
    });
  }

  for (const role of ['homeowner', 'trader'] as const) {
    it(`${role}: without a company the national numbers still show, and nothing is sent`, async () => {
      const { screen, sent } = await contactsOf(role);
      assert.deepEqual(sent(), []);
      assert.deepEqual(
        texts(screen),
        NATIONAL.map(([t]) => t),
      );
      assert.equal(screen.state.status, false);
    });
  }

  it('ends busy with the toast when the service cannot be reached, the national numbers still shown', async () => {
    const { phone, screen } = await contactsOf('tenant', {
      intercept: (req) => (req.body?.includes('"userStep":"32"') ? Promise.reject(new Error('offline')) : null),
    });
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.deepEqual(
      texts(screen),
      NATIONAL.map(([t]) => t),
    );
  });
});

describe("the agent's dialogs", () => {
  it('adds a contact, which shows last, and removes it again; the national numbers are never offered', async () => {
    const { screen, sent } = await contactsOf('agent');
    screen.openAdd();
    assert.equal(screen.state.modalVisible, true);
    screen.setEmergencyText('Glazier');
    screen.setPhoneNo('0117 496 0999');
    await screen.addContact();
    await until(() => !screen.state.animating);
    assert.deepEqual(sent().at(-2), {
      userStep: '31',
      emergency_text: 'Glazier',
      phone_no: '0117 496 0999',
      company_id: 101,
    });
    assert.deepEqual(sent().at(-1), { userStep: '32', company_id: 101 });
    assert.deepEqual([screen.state.modalVisible, screen.state.emergency_text, screen.state.phone_no], [false, '', '']);
    assert.equal(texts(screen).at(-1), 'Glazier');

    screen.openRemove();
    const offered = screen.state.newContacts;
    assert.deepEqual(
      offered.map((c) => c.emergency_text),
      [...COMPANY_OWN, 'Glazier'],
    );
    const index = offered.length - 1;
    await screen.removeContact(index, offered[index]!.id!);
    await until(() => !screen.state.animating);
    assert.deepEqual(sent().at(-2), { userStep: '33', id: offered[index]!.id });
    assert.deepEqual(texts(screen), [...NATIONAL.map(([t]) => t), ...COMPANY_OWN]);
    assert.equal(screen.state.modalVisible2, true, 'the remove dialog stays open for the next one');
  });

  it('refuses a blank contact, and a number nobody can dial, with a plain alert; nothing is sent', async () => {
    const { phone, screen, sent } = await contactsOf('company');
    const cases: [string, string, string][] = [
      ['', '', BLANK_CONTACT],
      [' ', '  ', BLANK_CONTACT],
      ['', '0117 496 0999', NO_TYPE],
      ['Glazier', 'call-me-maybe', NOT_A_NUMBER],
      ['Glazier', '', NOT_A_NUMBER],
      ['Glazier', '12', NOT_A_NUMBER],
    ];
    screen.openAdd();
    for (const [type, number, message] of cases) {
      screen.setEmergencyText(type);
      screen.setPhoneNo(number);
      await screen.addContact();
      const alert = phone.app.dialogs.current();
      assert.deepEqual(
        alert?.kind === 'alert' ? [alert.title, alert.message] : alert,
        [null, message],
        `${type}/${number}: a plain alert`,
      );
      phone.app.dialogs.press('OK');
      assert.deepEqual(
        [screen.state.modalVisible, screen.state.emergency_text, screen.state.phone_no, screen.state.animating],
        [true, type, number, false],
        'the dialog keeps what was typed',
      );
    }
    assert.equal(sent().filter((b) => b.userStep === '31').length, 0);
  });

  it('keeps the dialog and what was typed when the add cannot reach the service', async () => {
    let failing = false;
    const { phone, screen } = await contactsOf('agent', {
      intercept: () => (failing ? Promise.reject(new Error('offline')) : null),
    });
    screen.openAdd();
    screen.setEmergencyText('Glazier');
    screen.setPhoneNo('0117 496 0999');
    failing = true;
    await screen.addContact();
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.deepEqual(
      [screen.state.modalVisible, screen.state.emergency_text, screen.state.animating],
      [true, 'Glazier', false],
    );
  });

  for (const dialog of ['add', 'remove'] as const) {
    it(`the back key closes the open ${dialog} dialog and the screen stays; then it leaves`, async () => {
      const { phone, screen } = await contactsOf('agent');
      if (dialog === 'add') screen.openAdd();
      else screen.openRemove();
      phone.app.platform.backKey.press();
      assert.equal(phone.route(), 'EmergencyContacts');
      assert.deepEqual([screen.state.modalVisible, screen.state.modalVisible2], [false, false]);
      phone.app.platform.backKey.press();
      assert.equal(phone.route(), 'Dashboard');
    });
  }

  it('the close icon closes the dialog and the back key then goes back', async () => {
    const { phone, screen } = await contactsOf('agent');
    screen.openAdd();
    screen.closeDialog();
    assert.equal(screen.state.modalVisible, false);
    phone.app.platform.backKey.press();
    assert.equal(phone.route(), 'Dashboard');
  });
});
