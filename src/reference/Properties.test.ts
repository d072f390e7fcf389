import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Json } from '../core/json';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import { signedIn } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { until } from '../testing/testApp';
import { propertyAddress, type PropertiesScreen } from './Properties.logic';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

async function landlord() {
  const phone = await signedIn('landlord', service.demoPassword, { serviceUrl: service.url });
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  return { phone, dashboard };
}

describe('the landlord properties', () => {
  it("opens from the Dashboard and lists the landlord's buildings", async () => {
    const { phone, dashboard } = await landlord();
    dashboard.choose(CARDS.properties);
    const screen = phone.top<PropertiesScreen>();
    await until(() => !screen.state.animating, 'the list');
    assert.deepEqual(phone.sent.at(-1), { userStep: '6' });
    assert.deepEqual(
      screen.state.list.map((p) => [p.building_name, p.company_name, propertyAddress(p)]),
      [
        ['Harbour View Apartments', 'Fennick Demo Lettings', '12 Harbour Row Flat block A Clifton Bristol BS8 4RU'],
        ['Clifton Court', 'Fennick Demo Lettings', '3 Royal York Crescent  Clifton Bristol BS8 4JZ'],
      ],
    );
    assert.equal(screen.showsNoProperty, false);
  });

  const cases: [string, Json, boolean, boolean][] = [
    // what, assigned, sends '6', shows "No Property Assigned"
    ['nothing assigned', null, false, true],
    ['an empty list', '', false, true],
    ['ids the table does not hold', '9991,9992', true, false],
  ];
  for (const [what, assigned, loads, notice] of cases) {
    it(`${what}: ${notice ? 'shows "No Property Assigned"' : 'shows an empty list'}${loads ? '' : ' and sends nothing'}`, async () => {
      const { phone } = await landlord();
      const before = phone.sent.length;
      phone.app.stack.navigate('Properties', { assigned });
      const screen = phone.top<PropertiesScreen>();
      await until(() => !screen.state.animating, 'the list');
      assert.deepEqual(
        phone.sent.slice(before).map((b) => b.userStep),
        loads ? ['6'] : [],
      );
      assert.deepEqual(screen.state.list, []);
      assert.equal(screen.showsNoProperty, notice);
    });
  }
});
