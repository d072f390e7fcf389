/**
 * The contract between the app's builders and the service: every builder's
 * body, sent by the role that sends it in the app, is served by the real
 * service and its reply is one the builder's reader accepts. The builders and
 * their calls are listed once, in src/testing/catalogue.ts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CATALOGUE } from '../testing/catalogue';
import { DEMO, newPhone, withSession, type DemoRole, type Phone } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { operations } from './operations';

let service: RunningService;
const phones = new Map<DemoRole | null, Promise<Phone>>();
before(async () => {
  service = await startService();
});
after(() => service.stop());

function phoneOf(role: DemoRole | null): Promise<Phone> {
  let phone = phones.get(role);
  if (!phone) {
    const options = { serviceUrl: service.url };
    phone = role === null ? Promise.resolve(newPhone(options)) : withSession(DEMO[role], service.demoPassword, options);
    phones.set(role, phone);
  }
  return phone;
}

describe('the operation catalogue against the service', () => {
  it('lists every builder', () => {
    assert.deepEqual(Object.keys(CATALOGUE).sort(), Object.keys(operations).sort());
  });

  // In order: a call may rely on one before it.
  for (const [name, { as, call }] of Object.entries(CATALOGUE)) {
    it(`${name} ('${call('-').code}') as ${as ?? 'a guest'}: served, and its reply read`, async () => {
      const phone = await phoneOf(as);
      const outcome = await phone.app.api.run(call(service.demoPassword));
      assert.ok(outcome.ok, `${name}: ${outcome.ok ? '' : `${outcome.failure.kind}: ${outcome.failure.message}`}`);
    });
  }
});
