import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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

async function contractor(extra: Partial<PhoneOptions> = {}) {
  const phone = await signedIn('contractor', service.demoPassword, { serviceUrl: service.url, ...extra });
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  return { phone, dashboard };
}

async function categoriesWith(assigned: Json, extra: Partial<PhoneOptions> = {}) {
  const { phone } = await contractor(extra);
  const sentBefore = phone.sent.length;
  phone.app.stack.navigate('Categories', { assigned });
  const screen = phone.top<CategoriesScreen>();
  await until(() => !screen.state.animating, 'the list');
  return { phone, screen, sent: phone.sent.slice(sentBefore) };
}

describe('the contractor categories', () => {
  it('opens from the Dashboard with the assigned categories of the role load', async () => {
    const { phone, dashboard } = await contractor();
    dashboard.choose(CARDS.categories);
    const screen = phone.top<CategoriesScreen>();
    assert.equal(screen.state.animating, true);
    await until(() => !screen.state.animating, 'the list');
    assert.deepEqual(phone.sent.at(-1), { userStep: '8' });
    assert.deepEqual(
      screen.state.list.map((c) => [c.id, c.name]),
      [
        [1101, 'Plumbing'],
        [1103, 'Heating'],
      ],
    );
    assert.ok(screen.state.list.every((c) => 'created_at' in c && 'updated_at' in c));
  });

  const cases: [string, Json, number[]][] = [
    ["keeps the service's order, not the list's", '1103,1101', [1101, 1103]],
    ['lists a category twice when its id stands twice', '1102,1102', [1102, 1102]],
    ['ignores ids without a record', '999,1104', [1104]],
    ['matches whole ids only', '110,11011', []],
  ];
  for (const [what, assigned, ids] of cases) {
    it(`${what} (${JSON.stringify(assigned)})`, async () => {
      const { screen, sent } = await categoriesWith(assigned);
      assert.deepEqual(
        sent.map((b) => b.userStep),
        ['8'],
      );
      assert.deepEqual(
        screen.state.list.map((c) => c.id),
        ids,
      );
    });
  }

  for (const assigned of [null, ''] as const) {
    it(`loads nothing and stops busy when nothing is assigned (${JSON.stringify(assigned)})`, async () => {
      const { screen, sent } = await categoriesWith(assigned);
      assert.deepEqual(sent, []);
      assert.deepEqual(screen.state.list, []);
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
