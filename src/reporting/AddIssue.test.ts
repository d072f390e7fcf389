import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCREENS } from '../app/registry';
import { SERVICE_UNREACHABLE, type AlertDialog } from '../core/dialogs';
import type { Json } from '../core/json';
import { SMS_NEW_ISSUE_MESSAGE } from '../core/operations';
import type { ScreenFactories } from '../core/screen';
import type { Clock } from '../platform/types';
import { CARDS } from '../dashboard/Dashboard.logic';
import { systemClock } from '../platform/clock';
import { atDashboard, issueLog, serviceRecords, storedIssue, type Account } from '../testing/issuePhones';
import type { Phone, PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { settle, until } from '../testing/testApp';
import { AddIssueScreen, SUBMITTED } from './AddIssue.logic';
import { QUEUED } from '../core/outbox';
import { NO_BUILDING } from './buildings';
import { photoAddresses } from '../core/imageAttachments';
import { INCOMPLETE, PLEASE_SELECT } from './reportForm';

const PHOTO = resolve(__dirname, '../testing/fixtures/portrait.jpg');
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const CLIFTON = 'Clifton Court 3 Royal York Crescent BS8 4JZ';
const TEMPLE = 'Temple Quay Offices 1 Temple Back East BS1 6DZ';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** Today at that time on this machine's clock, which is the phone's. */
function today(h: number, m = 0, s = 0): number {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s).getTime();
}

/** The real screen, on a phone whose clock stands at `now` when the screen opens. */
function clockAt(now: number): ScreenFactories {
  const clock: Clock = { now: () => now, setTimeout: systemClock.setTimeout };
  return { ...SCREENS, AddIssue: (ctx) => new AddIssueScreen({ ...ctx, clock }) };
}

interface Opened {
  phone: Phone;
  screen: AddIssueScreen;
  /** What the phone sent from the opening of the form on. */
  sent: () => Record<string, Json>[];
}

/** The raise-issue form opened from the Dashboard card, its buildings loaded. */
async function raiseIssue(account: Account, options: Partial<PhoneOptions> = {}): Promise<Opened> {
  const { phone, dashboard } = await atDashboard(service, account, options);
  const from = phone.sent.length;
  dashboard.choose(CARDS.raise);
  assert.equal(phone.route(), 'AddIssue');
  const screen = phone.top<AddIssueScreen>();
  await until(() => !screen.state.animating, 'the buildings');
  return { phone, screen, sent: () => phone.sent.slice(from) };
}

/** The same form opened with the `assigned` given (as the Dashboard passes it for a tenant). */
async function raiseIssueWith(assigned: Json | undefined): Promise<Opened> {
  const { phone } = await atDashboard(service, 'tenant');
  const from = phone.sent.length;
  phone.app.stack.navigate('AddIssue', assigned === undefined ? {} : { assigned });
  const screen = phone.top<AddIssueScreen>();
  await until(() => !screen.state.animating, 'the buildings');
  return { phone, screen, sent: () => phone.sent.slice(from) };
}

const shown = (screen: AddIssueScreen) => screen.shownProperties.map((b) => b.name);

/** Chooses the building, category and sub-category by their names, waiting for each list. */
async function fill(
  screen: AddIssueScreen,
  report: { building: string; category: string; subcategory: string; text?: string },
): Promise<void> {
  screen.chooseBuilding(screen.state.properties.find((b) => b.name === report.building)!);
  await until(() => !screen.state.animating && screen.state.categories.length > 0, 'the categories');
  screen.chooseCategory(screen.categoryOptions.indexOf(report.category));
  await until(() => !screen.state.animating && screen.state.subcategories.length > 0, 'the sub-categories');
  screen.chooseSubcategory(screen.subcategoryOptions.indexOf(report.subcategory));
  screen.setText(report.text ?? 'Water under the sink.');
}

async function pick(phone: Phone, screen: AddIssueScreen, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    phone.app.platform.picker.choose(PHOTO);
    await screen.getImage();
  }
}

const dialog = (phone: Phone) => phone.app.dialogs.current() as AlertDialog | null;
const bodies = (sent: Record<string, Json>[], code: string) => sent.filter((b) => b.userStep === code);
const pushes = (phone: Phone) => phone.requests.filter((r) => r.method === 'POST' && r.path === 'PushMessages');

/** Waits for the follow-ups of a submit: the creation entry and the push notice, and `sms` SMS requests. */
async function followUps(opened: Opened, sms: number): Promise<void> {
  await until(
    () =>
      bodies(opened.sent(), '69').length === 1 &&
      bodies(opened.sent(), '17').length + bodies(opened.sent(), '18').length === sms &&
      pushes(opened.phone).length === 1,
    'the follow-ups',
  );
  await settle();
}

describe('the building list', () => {
  it('offers an agent every building of the company, in the service order', async () => {
    const { screen, sent } = await raiseIssue('agent');
    assert.deepEqual(shown(screen), [HARBOUR, CLIFTON, TEMPLE]);
    assert.deepEqual(bodies(sent(), '7'), [{ userStep: '7', company_id: 101 }]);
    assert.equal(screen.searchPlaceholder, 'Search Building');
  });

  it("offers a tenant the buildings of the Dashboard's `assigned`", async () => {
    const { screen } = await raiseIssue('tenant');
    assert.deepEqual(shown(screen), [HARBOUR]);
  });

  const none: [string, Json | undefined][] = [
    ['an empty `assigned`', ''],
    ['no `assigned`', undefined],
    ['ids of no building of the company', '999,6010'],
  ];
  for (const [what, assigned] of none) {
    it(`gives a tenant with ${what} only "No Building", which loads nothing and cannot be submitted`, async () => {
      const { phone, screen, sent } = await raiseIssueWith(assigned);
      assert.deepEqual(shown(screen), [NO_BUILDING]);
      screen.chooseBuilding(screen.state.properties[0]!);
      assert.deepEqual([screen.state.status, screen.categoryOptions], [false, [PLEASE_SELECT]]);
      screen.setText('The lift is stuck.');
      await screen.submit();
      assert.equal(dialog(phone)?.message, INCOMPLETE);
      assert.equal(dialog(phone)?.title, null, 'a plain alert');
      await settle();
      assert.deepEqual(
        sent()
          .map((b) => b.userStep)
          .sort(),
        ['15', '7'],
        'the buildings and the SMS window only',
      );
    });
  }

  it('offers "No Building" and stops the busy indicator when the company has no building', async () => {
    const { screen } = await raiseIssue('agent', {
      intercept: (req) =>
        req.body?.includes('"userStep":"7"') ? Promise.resolve({ status: 200, text: '[{"id":-1}]' }) : null,
    });
    assert.deepEqual(shown(screen), [NO_BUILDING]);
    assert.equal(screen.state.animating, false);
  });

  it('ends busy with the toast when the buildings cannot be loaded, and a pull loads them again', async () => {
    let offline = true;
    const { phone, screen, sent } = await raiseIssue('agent', {
      intercept: (req) =>
        offline && req.body?.includes('"userStep":"7"') ? Promise.reject(new Error('offline')) : null,
    });
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.deepEqual([screen.state.properties, screen.state.animating], [[], false]);
    offline = false;
    await screen.refresh();
    assert.deepEqual(shown(screen), [HARBOUR, CLIFTON, TEMPLE]);
    assert.equal(screen.state.refreshing, false);
    assert.equal(bodies(sent(), '7').length, 2);
  });

  it('offers a building assigned twice twice', async () => {
    const { screen } = await raiseIssueWith('601,602,601');
    assert.deepEqual(shown(screen), [HARBOUR, HARBOUR, CLIFTON]);
  });

  it('narrows to the typed words and shows the chosen building', async () => {
    const { screen } = await raiseIssue('agent');
    screen.setSearch('clifton BS8');
    assert.deepEqual(shown(screen), [CLIFTON]);
    screen.chooseBuilding(screen.shownProperties[0]!);
    assert.deepEqual(screen.buildingDetails, {
      name: 'Clifton Court',
      address: '3 Royal York Crescent Clifton Bristol',
      postCode: 'BS8 4JZ',
    });
    assert.equal(screen.state.search, '');
  });
});

describe('the category lists', () => {
  it('loads the categories of the building kind, then the sub-categories and the contractors of the category', async () => {
    const { screen, sent } = await raiseIssue('agent');
    await fill(screen, { building: TEMPLE, category: 'Fire Safety', subcategory: 'Alarm fault' });
    assert.deepEqual(screen.categoryOptions, [PLEASE_SELECT, 'Fire Safety', 'Lifts', 'Security Systems']);
    assert.deepEqual(screen.subcategoryOptions, [PLEASE_SELECT, 'Alarm fault', 'Extinguisher check']);
    await until(() => screen.state.contractors.length > 0, 'the contractors');
    const s = sent();
    assert.deepEqual(bodies(s, '66'), [{ userStep: '66', flag: 'Commercial' }]);
    assert.deepEqual(bodies(s, '9'), [{ userStep: '9', category_id: 1104 }]);
    assert.deepEqual(bodies(s, '16'), [
      { userStep: '16', company_id: 101, current_time: screen.state.currentTime, category_id: 1104 },
    ]);
    assert.deepEqual(
      screen.state.contractors.map((c) => c.id),
      [503],
    );
  });

  it('asks for the sub-categories of "Please select" without a category, and forgets the contractors', async () => {
    const { screen, sent } = await raiseIssue('tenant');
    await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    await until(() => screen.state.contractors.length === 1, 'the contractors');
    screen.chooseCategory(0);
    await until(() => !screen.state.animating);
    assert.deepEqual(bodies(sent(), '9').at(-1), { userStep: '9' });
    assert.deepEqual(
      [screen.state.category, screen.state.subcategory, screen.state.subcategories, screen.state.contractors],
      ['0', null, [], []],
    );
  });

  it('starts the lists anew when another building is chosen', async () => {
    const { screen } = await raiseIssue('agent');
    await fill(screen, { building: TEMPLE, category: 'Lifts', subcategory: 'Lift out of order' });
    screen.chooseBuilding(screen.state.properties.find((b) => b.name === HARBOUR)!);
    assert.deepEqual([screen.state.category, screen.state.subcategory], [null, null]);
    await until(() => !screen.state.animating);
    assert.deepEqual(screen.categoryOptions, [PLEASE_SELECT, 'Plumbing', 'Electrical', 'Heating']);
  });
});

describe('the completeness test', () => {
  const incomplete: [string, (screen: AddIssueScreen) => void][] = [
    ['"Please select" as category', (s) => s.chooseCategory(0)],
    ['"Please select" as sub-category', (s) => s.chooseSubcategory(0)],
    ['no description', (s) => s.setText('')],
    ['a description of blanks only', (s) => s.setText('  \n ')],
  ];
  for (const [what, spoil] of incomplete) {
    it(`refuses ${what} with "${INCOMPLETE}" and sends nothing`, async () => {
      const { phone, screen, sent } = await raiseIssue('tenant');
      await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Blocked drain' });
      spoil(screen);
      await until(() => !screen.state.animating);
      const before = sent().length;
      await screen.submit();
      assert.equal(dialog(phone)?.message, INCOMPLETE);
      await settle();
      assert.equal(sent().length, before);
      assert.equal(phone.route(), 'AddIssue');
    });
  }

  it('refuses a filled description without a sub-category', async () => {
    const { phone, screen } = await raiseIssue('tenant');
    screen.chooseBuilding(screen.state.properties[0]!);
    await until(() => !screen.state.animating && screen.state.categories.length > 0);
    screen.chooseCategory(1);
    screen.setText('Tap drips.');
    await screen.submit();
    assert.equal(dialog(phone)?.message, INCOMPLETE);
  });
});

describe('submitting', () => {
  it("sends a tenant's report without pictures with an empty `images`, then alerts, logs, tells the agents and closes", async () => {
    const opened = await raiseIssue('tenant', { screens: clockAt(today(12)) });
    const { phone, screen, sent } = opened;
    await fill(screen, {
      building: HARBOUR,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      text: 'Drips <all> night',
    });
    await screen.submit();
    assert.equal(dialog(phone)?.message, SUBMITTED);
    assert.equal(dialog(phone)?.title, 'Fennick');
    assert.equal(phone.route(), 'Dashboard');
    await followUps(opened, 1);

    const [created] = bodies(sent(), '10');
    assert.match(String(created!.idempotency_key), /^[0-9a-z]{25}$/, 'an id made on the phone');
    assert.deepEqual(created, {
      idempotency_key: created!.idempotency_key,
      userStep: '10',
      property_id: 601,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      status_id: '1',
      description: 'Drips <all> night',
      company_id: 101,
      images: '',
      tenant_id: 301,
      flag: 'Residential',
      property: 'Harbour View Apartments',
      agent_id: 3,
    });
    const [entry] = bodies(sent(), '69');
    const issueId = entry!.issue_id as number;
    assert.equal(storedIssue(service, issueId).description, 'Drips <all> night');
    assert.deepEqual([entry!.user_id, entry!.user_type], [null, 'Tenant']);
    assert.match(
      String(entry!.message),
      /^<strong>Tenant<\/strong> with name as <strong>Tom Baker<\/strong> created issue on <strong>\d+-\d+-\d{4} \d+:\d+:\d+<\/strong>$/,
    );
    assert.equal(issueLog(service, issueId).length, 1);

    assert.deepEqual(pushes(phone)[0]!.body, {
      company_id: 101,
      user_type: 'Agent',
      building: 'Harbour View Apartments',
      address: '12 Harbour Row Clifton Bristol',
      postCode: 'BS8 4RU',
      msgType: '-new issue Opened',
      contractor: '',
      issue_id: String(issueId),
    });
    assert.equal(pushes(phone)[0]!.status, 200);
    // The order of the follow-ups: the SMS requests go out first, then the entry.
    const codes = sent().map((b) => String(b.userStep));
    assert.ok(codes.lastIndexOf('17') < codes.indexOf('69'), codes.join(' '));
  });

  // The demo company's window is 08:00:00 to 18:00:00; the service queues what the app asked for.
  const windows: [string, number, '17' | '18'][] = [
    ['inside the window', today(12), '17'],
    ['before the window', today(7, 59, 59), '18'],
    ['at its start', today(8), '18'],
    ['at its end', today(18), '18'],
    ['after the window', today(20), '18'],
  ];
  for (const [what, openedAt, code] of windows) {
    it(`alerts each contractor of the category with '${code}' when the screen opened ${what}`, async () => {
      const opened = await raiseIssue('tenant', { screens: clockAt(openedAt) });
      await fill(opened.screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'No hot water' });
      await opened.screen.submit();
      await followUps(opened, 1);
      const sms = [...bodies(opened.sent(), '17'), ...bodies(opened.sent(), '18')];
      const base = { company_id: 101, category_id: 1101, message: SMS_NEW_ISSUE_MESSAGE };
      assert.deepEqual(
        sms,
        // The demo's local trader works in Plumbing too, but for no company: never alerted.
        [501].map((contractor_id) =>
          code === '17'
            ? { userStep: '17', ...base, contractor_id }
            : { userStep: '18', ...base, contractor_id, message_time: '08:00:00' },
        ),
      );
      const issueId = bodies(opened.sent(), '69')[0]!.issue_id;
      const queued = serviceRecords<{ contractor_id: number; send_at: string | null }>(
        service,
        'SELECT contractor_id, send_at FROM sms_outbox WHERE issue_id = ? ORDER BY contractor_id',
        [issueId],
      );
      assert.deepEqual(
        queued.map((q) => [q.contractor_id, q.send_at === null]),
        [[501, code === '17']],
      );
    });
  }

  it('times every alert with an empty time when the window did not load', async () => {
    const opened = await raiseIssue('tenant', {
      screens: clockAt(today(12)),
      intercept: (req) =>
        req.body?.includes('"userStep":"15"') ? Promise.resolve({ status: 503, text: '{"error":"down"}' }) : null,
    });
    await fill(opened.screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    await opened.screen.submit();
    await followUps(opened, 1);
    assert.deepEqual(
      bodies(opened.sent(), '18').map((b) => [b.contractor_id, b.message_time]),
      [[501, '']],
    );
    assert.equal(opened.phone.app.dialogs.currentToast(), null, 'the window load tells the user nothing');
  });

  it('waits for the contractors of the category when the report goes out before they have come', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await raiseIssue('tenant', {
      intercept: (req, real) => (req.body?.includes('"userStep":"16"') ? held.then(() => real(req)) : null),
    });
    await fill(opened.screen, { building: HARBOUR, category: 'Heating', subcategory: 'Radiator cold' });
    await opened.screen.submit();
    await until(() => bodies(opened.sent(), '69').length === 1, 'the creation entry');
    assert.equal(bodies(opened.sent(), '17').length + bodies(opened.sent(), '18').length, 0);
    release();
    await followUps(opened, 1);
    assert.deepEqual(
      [...bodies(opened.sent(), '17'), ...bodies(opened.sent(), '18')].map((b) => b.contractor_id),
      [501],
    );
  });

  it('lets an agent report on any building, naming the agent in the entry', async () => {
    const opened = await raiseIssue('agent');
    await fill(opened.screen, { building: TEMPLE, category: 'Lifts', subcategory: 'Lift out of order' });
    await opened.screen.submit();
    await followUps(opened, 0);
    const [created] = bodies(opened.sent(), '10');
    assert.deepEqual([created!.property_id, created!.tenant_id, created!.agent_id], [603, null, 2]);
    const [entry] = bodies(opened.sent(), '69');
    assert.deepEqual([entry!.user_id, entry!.user_type], [201, 'Agent']);
    assert.match(String(entry!.message), /^<strong>Agent<\/strong> with name as <strong>Priya Shah<\/strong>/);
    assert.equal(storedIssue(service, entry!.issue_id as number).property_id, 603);
  });

  it('sends the report once its pictures are stored, naming exactly them', async () => {
    const opened = await raiseIssue('tenant');
    await fill(opened.screen, { building: HARBOUR, category: 'Electrical', subcategory: 'Faulty socket' });
    await pick(opened.phone, opened.screen, 2);
    assert.equal(opened.screen.state.pickList.displayText, 'myImage1.jpg, myImage2.jpg, ');
    await opened.screen.submit();
    await followUps(opened, 1);
    const images = bodies(opened.sent(), '10')[0]!.images as string;
    const addresses = photoAddresses(images);
    assert.equal(addresses.length, 2);
    for (const address of addresses) {
      assert.match(address, new RegExp(`^${service.url}/public/issueImages/myImage_\\d+\\.jpg$`));
      assert.equal((await fetch(address)).status, 200, `the picture at ${address}`);
    }
    assert.equal(opened.screen.state.pickList.uris.length, 0, 'the pick list is emptied');
  });

  it('queues a report whose answer was lost, and sends it again with the same id and pictures, none uploaded twice', async () => {
    let fail = true;
    let uploads = 0;
    const opened = await raiseIssue('tenant', {
      intercept: (req) => {
        if (req.url.endsWith('/public/issueUpload.php')) uploads++;
        return fail && req.body?.includes('"userStep":"10"') ? Promise.reject(new Error('connection reset')) : null;
      },
    });
    const { phone, screen } = opened;
    await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Blocked drain' });
    await pick(phone, screen, 2);
    await screen.submit();
    assert.equal(dialog(phone)?.message, QUEUED);
    assert.deepEqual([phone.route(), uploads, phone.app.outbox.count], ['Dashboard', 2, 1]);

    fail = false;
    await phone.app.outbox.send();
    await followUps(opened, 1);
    const [failed, sent] = bodies(opened.sent(), '10');
    assert.equal(uploads, 2, 'no picture sent twice');
    assert.equal(sent!.images, failed!.images);
    assert.equal(sent!.idempotency_key, failed!.idempotency_key);
    assert.equal(phone.app.outbox.count, 0);
    const issue = storedIssue(service, bodies(opened.sent(), '69')[0]!.issue_id as number);
    assert.equal(photoAddresses(issue.images as string).length, 2);
  });

  it('queues a report while a picture cannot be stored, and sends it with the picture once it can', async () => {
    let down = true;
    let uploads = 0;
    const opened = await raiseIssue('tenant', {
      intercept: (req) => {
        if (!req.url.endsWith('/public/issueUpload.php')) return null;
        uploads++;
        return down ? Promise.reject(new Error('connection refused')) : null;
      },
    });
    const { phone, screen } = opened;
    await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    await pick(phone, screen, 1);
    await screen.submit();
    assert.equal(dialog(phone)?.message, QUEUED);
    assert.deepEqual(bodies(opened.sent(), '10'), [], 'no record names a picture that is not stored');
    assert.equal(phone.app.outbox.count, 1);

    down = false;
    await phone.app.outbox.send();
    await followUps(opened, 1);
    assert.equal(uploads, 2);
    const [address, ...more] = photoAddresses(bodies(opened.sent(), '10')[0]!.images as string);
    assert.deepEqual(more, []);
    assert.equal((await fetch(address!)).status, 200);
  });

  it('takes a removed picture out of the report', async () => {
    const opened = await raiseIssue('tenant');
    const { phone, screen } = opened;
    await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    await pick(phone, screen, 3);
    screen.removeImage(screen.state.pickList.picks[1]!.key);
    assert.equal(screen.state.pickList.displayText, 'myImage1.jpg, myImage2.jpg, ');
    await screen.submit();
    await followUps(opened, 1);
    assert.equal(photoAddresses(bodies(opened.sent(), '10')[0]!.images as string).length, 2);
  });

  it('stops the description at 4,000 characters and says so in plain words', async () => {
    const opened = await raiseIssue('tenant');
    const { screen } = opened;
    await fill(screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap', text: 'x'.repeat(3999) });
    assert.equal(screen.limitNote('text'), null);
    screen.setText('x'.repeat(4001));
    assert.equal(screen.state.text.length, 4000);
    assert.equal(screen.limitNote('text'), 'The description can be at most 4,000 characters');
    await screen.submit();
    assert.equal(dialog(opened.phone)?.message, SUBMITTED);
    await followUps(opened, 1);
  });

  it("shows the service's refusal and keeps the form, pictures included", async () => {
    let refuse = true;
    const opened = await raiseIssue('tenant', {
      intercept: (req) =>
        refuse && req.body?.includes('"userStep":"10"')
          ? Promise.resolve({ status: 409, text: '{"error":"That building is archived: it takes no new issues"}' })
          : null,
    });
    await fill(opened.screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    await pick(opened.phone, opened.screen, 1);
    await opened.screen.submit();
    assert.equal(dialog(opened.phone)?.message, 'That building is archived: it takes no new issues');
    assert.deepEqual([opened.phone.route(), opened.screen.state.animating], ['AddIssue', false]);
    await settle();
    assert.deepEqual(bodies(opened.sent(), '69'), []);
    refuse = false;
    opened.phone.app.dialogs.press('OK');
    await opened.screen.submit();
    await followUps(opened, 1);
    const [first, second] = bodies(opened.sent(), '10');
    assert.equal(second!.images, first!.images, 'the same picture, named once');
  });

  it('sends one report for two quick taps', async () => {
    const opened = await raiseIssue('tenant');
    await fill(opened.screen, { building: HARBOUR, category: 'Heating', subcategory: 'Boiler fault' });
    await Promise.all([opened.screen.submit(), opened.screen.submit()]);
    await followUps(opened, 1);
    assert.equal(bodies(opened.sent(), '10').length, 1);
  });

  // Replies the real service never gives: each is a 2xx JSON reply, so the issue counts as created.
  const replies: [string, string, Json][] = [
    ['an empty list', '[]', null],
    ['a record', '{"status":"0"}', null],
    ['a bare text', '"ok"', null],
    ['null', 'null', null],
    ['an id as text', '["77"]', '77'],
  ];
  for (const [what, body, issueId] of replies) {
    it(`takes ${what} as the created issue: the alert, the follow-ups, the close`, async () => {
      const opened = await raiseIssue('tenant', {
        intercept: (req) =>
          req.body?.includes('"userStep":"10"') ? Promise.resolve({ status: 201, text: body }) : null,
      });
      await fill(opened.screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
      await opened.screen.submit();
      assert.equal(dialog(opened.phone)?.message, SUBMITTED);
      assert.equal(opened.phone.route(), 'Dashboard');
      await followUps(opened, 1);
      assert.equal(bodies(opened.sent(), '69')[0]!.issue_id, issueId);
    });
  }

  it('still runs the follow-ups of a reply that comes after the user has left, and stays where the user went', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await raiseIssue('tenant', {
      intercept: (req, real) => (req.body?.includes('"userStep":"10"') ? held.then(() => real(req)) : null),
    });
    await fill(opened.screen, { building: HARBOUR, category: 'Plumbing', subcategory: 'Leaking tap' });
    const submitted = opened.screen.submit();
    opened.phone.app.platform.backKey.press();
    assert.equal(opened.phone.route(), 'Dashboard');
    release();
    await submitted;
    await followUps(opened, 1);
    assert.equal(opened.phone.route(), 'Dashboard', 'the Dashboard is not closed in its place');
    assert.equal(dialog(opened.phone)?.message, SUBMITTED);
  });
});
