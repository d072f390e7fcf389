import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { Json } from '../core/json';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import { signedIn, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import { categoryStatus, type CategoriesScreen } from './Categories.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** What the agency's workspace does when it changes the demo contractor's categories. */
function agencyAssigns(assigned: string | null): void {
  const db = new Database(join(service.dataDir, 'fennick.db'), { fileMustExist: true });
  try {
    db.prepare('UPDATE contractors SET assigned = ? WHERE email = ?').run(assigned, 'contractor@fennick.example');
  } finally {
    db.close();
  }
}

async function contractor(extra: Partial<PhoneOptions> = {}) {
  const phone = await signedIn('contractor', service.demoPassword, { serviceUrl: service.url, ...extra });
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  return { phone, dashboard };
}

/** The categories screen opened from the Dashboard, once loaded, with the requests it sent. */
async function openCategories(extra: Partial<PhoneOptions> = {}) {
  const { phone, dashboard } = await contractor(extra);
  const sentBefore = phone.sent.length;
  dashboard.choose(CARDS.categories);
  const screen = phone.top<CategoriesScreen>();
  assert.equal(screen.state.animating, true);
  await until(() => !screen.state.animating, 'the list');
  return { phone, dashboard, screen, sent: phone.sent.slice(sentBefore) };
}

describe('the contractor categories', () => {
  it("opens from the Dashboard with the contractor's record read again and the whole table", async () => {
    agencyAssigns('1101,1103');
    const { screen, sent } = await openCategories();
    assert.deepEqual(sent.map((b) => b.userStep).sort(), ['20', '8']);
    assert.deepEqual(
      screen.state.list.map((c) => [c.id, c.name]),
      [
        [1101, 'Plumbing'],
        [1103, 'Heating'],
      ],
    );
    assert.ok(screen.state.list.every((c) => 'created_at' in c && 'updated_at' in c));
  });

  it('shows what the agency assigned since the Dashboard last loaded, on the very first opening', async () => {
    agencyAssigns('1101,1103');
    const { phone, dashboard } = await contractor();
    assert.equal(dashboard.state.assignedCategories, '1101,1103');
    agencyAssigns('1102');
    dashboard.choose(CARDS.categories);
    const screen = phone.top<CategoriesScreen>();
    await until(() => !screen.state.animating, 'the list');
    assert.deepEqual(
      screen.state.list.map((c) => c.id),
      [1102],
    );
  });

  const cases: [string, string | null, number[]][] = [
    ["keeps the service's order, not the list's", '1103,1101', [1101, 1103]],
    ['lists a category twice when its id stands twice', '1102,1102', [1102, 1102]],
    ['ignores ids without a record', '999,1104', [1104]],
    ['matches whole ids only', '110,11011', []],
    ['lists nothing when nothing is assigned', null, []],
    ['lists nothing for an empty list', '', []],
  ];
  for (const [what, assigned, ids] of cases) {
    it(`${what} (${JSON.stringify(assigned)})`, async () => {
      agencyAssigns(assigned);
      const { screen } = await openCategories();
      assert.deepEqual(
        screen.state.list.map((c) => c.id),
        ids,
      );
    });
  }

  it('ends busy with the toast when the service cannot be reached', async () => {
    let failing = false;
    const intercept = () => (failing ? Promise.reject(new Error('offline')) : null);
    const { phone } = await contractor({ intercept });
    failing = true;
    phone.app.stack.navigate('Categories', { assigned: '1101' });
    const screen = phone.top<CategoriesScreen>();
    await until(() => !screen.state.animating, 'the end of busy');
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.deepEqual(screen.state.list, []);
  });
});

describe('the category status label', () => {
  const labels: [Json, string][] = [
    ['1', 'Active'],
    [1, 'Active'],
    ['0', 'Not Active'],
    [0, 'Not Active'],
    [null, 'Not Active'],
  ];
  for (const [status, label] of labels) {
    it(`${JSON.stringify(status)} is "${label}"`, () => {
      assert.equal(categoryStatus({ status }).label, label);
    });
  }
});
