import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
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

/** What the agency's workspace does when it changes the demo landlord's buildings. */
function agencyAssigns(assigned: string | null): void {
  const db = new Database(join(service.dataDir, 'fennick.db'), { fileMustExist: true });
  try {
    db.prepare('UPDATE landlords SET assigned = ? WHERE email = ?').run(assigned, 'landlord@fennick.example');
  } finally {
    db.close();
  }
}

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
    assert.deepEqual(
      phone.sent
        .slice(-2)
        .map((b) => b.userStep)
        .sort(),
      ['19', '6'],
    );
    assert.deepEqual(
      screen.state.list.map((p) => [p.building_name, p.company_name, propertyAddress(p)]),
      [
        ['Harbour View Apartments', 'Fennick Demo Lettings', '12 Harbour Row Flat block A Clifton Bristol BS8 4RU'],
        ['Clifton Court', 'Fennick Demo Lettings', '3 Royal York Crescent  Clifton Bristol BS8 4JZ'],
      ],
    );
    assert.equal(screen.showsNoProperty, false);
  });

  const cases: [string, string | null, boolean][] = [
    // what, the landlord's assigned ids, shows "No Property Assigned"
    ['nothing assigned', null, true],
    ['an empty list', '', true],
    ['ids the table does not hold', '9991,9992', false],
  ];
  for (const [what, assigned, notice] of cases) {
    it(`${what}: ${notice ? 'shows "No Property Assigned"' : 'shows an empty list'}`, async () => {
      const { phone } = await landlord();
      agencyAssigns(assigned);
      try {
        phone.app.stack.navigate('Properties', { assigned: '601' });
        const screen = phone.top<PropertiesScreen>();
        assert.equal(screen.showsNoProperty, false, 'not while loading');
        await until(() => !screen.state.animating, 'the list');
        assert.deepEqual(screen.state.list, [], 'the record read again wins over the ids passed');
        assert.equal(screen.showsNoProperty, notice);
      } finally {
        agencyAssigns('601,602');
      }
    });
  }
});
