/**
 * The contract between the app's builders and the service: every builder's
 * body, sent by the role that sends it in the app, is served by the real
 * service and its reply is one the builder's reader accepts. The builders and
 * their calls are listed once, in src/testing/catalogue.ts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CATALOGUE, CATALOGUE_PICTURE } from '../testing/catalogue';
import { ISSUE_UPLOAD_PATH } from './imageAttachments';
import { DEMO, newPhone, withSession, type DemoRole, type Phone } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { operations } from './operations';

const PHOTO = resolve(__dirname, '../testing/fixtures/portrait.jpg');
let service: RunningService;
const phones = new Map<DemoRole | null, Promise<Phone>>();
before(async () => {
  service = await startService();
  // Uploaded without a session, so every caller of this machine's address may name it.
  const uploaded = await newPhone({ serviceUrl: service.url }).app.api.postMultipart(ISSUE_UPLOAD_PATH, [
    { name: 'submit', value: 'ok' },
    { name: 'file', file: { uri: pathToFileURL(PHOTO).href, name: CATALOGUE_PICTURE, type: 'image/jpg' } },
  ]);
  assert.ok(uploaded.ok);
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

  it('with a session the service does not know, every call that needs one fails as signed-out, none resolves', async () => {
    const phone = newPhone({ serviceUrl: service.url });
    phone.app.api.setSessionToken('a-session-that-has-ended');
    const kinds: Record<string, string> = {};
    for (const [name, { as, call }] of Object.entries(CATALOGUE)) {
      if (as === null) continue; // open to guests: the token is not looked at
      const outcome = await phone.app.api.run(call(service.demoPassword));
      kinds[name] = outcome.ok ? 'ok' : outcome.failure.kind;
      // Each call is sent in a session of its own, as after a new sign-in.
      phone.app.api.setSessionToken('a-session-that-has-ended');
    }
    const signedOut = Object.fromEntries(Object.keys(kinds).map((name) => [name, 'signed-out']));
    assert.deepEqual(kinds, signedOut);
  });
});
