/** A phone sending again what it sent before, after the first answer was lost: a chat message, a picture. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startService, tokenOf, type TestService } from './helpers';
import { rest, user, type User } from './realtimeHelpers';

/**
 * Both tests use this one service and these two people, all set up in the before hook; call is
 * bound to the running service and so can only be made once it has started.
 */
let service: TestService;
let call: ReturnType<typeof rest>;
let tenant: User;
let agent: User;
before(async () => {
  service = await startService();
  call = rest(service);
  tenant = await user(service, 'tenant@fennick.example');
  agent = await user(service, 'agent@fennick.example');
});
after(() => service.close());

test('the same message at the same key stands as stored; a changed one, or one in another name, is refused', async () => {
  const key = '-PAQsbE_vPFG3tUXIqhT';
  // Every request in this test goes to this one key under the tenant's id, so each later PUT meets
  // the message already stored. The name path hides the node:path import within this test; the
  // picture test below uses the module.
  const path = `personalchats/${tenant.id}/${agent.id}/${key}`;
  // createdAt asks the service to fill in its own time, so the body sent and the message stored
  // are not equal. A resend has to be recognised despite that.
  const message = { _id: 'm1', text: 'Is anyone coming?', createdAt: { '.sv': 'timestamp' }, user: { _id: tenant.id } };
  assert.equal((await call('PUT', path, { as: tenant, body: message })).status, 200);
  // Read back after the first PUT, this holds the time as filled in. Later reads are compared with
  // it, so a resend that took a new time would fail.
  const stored = (await call('GET', path, { as: tenant })).body;

  const again = await call('PUT', path, { as: tenant, body: message });
  assert.equal(again.status, 200);
  assert.deepEqual((await call('GET', path, { as: tenant })).body, stored, 'kept as first stored, time included');

  // Each body changes a single field, the text or the id, so either difference alone must be
  // enough for a refusal.
  for (const [what, body] of [
    ['another text', { ...message, text: 'Changed' }],
    ['another id', { ...message, _id: 'm2' }],
  ] as const) {
    const refused = await call('PUT', path, { as: tenant, body });
    assert.notEqual(refused.status, 200, what);
  }
  // The partner's copy of the conversation is the tenant's to add to, never to rewrite as the agent.
  const asAgent = await call('PUT', path, { as: agent, body: { ...message, user: { _id: agent.id } } });
  assert.notEqual(asAgent.status, 200);
  assert.deepEqual((await call('GET', path, { as: tenant })).body, stored);
});

test('a picture sent again under its name by its uploader is stored already; by anyone else, or with other bytes, refused', async () => {
  const photo = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));
  const name = 'myImage_987654321012.jpg';
  // The name stays the same for each upload; only the bytes and the person vary. That gives the
  // three outcomes below: same both, other person, other bytes.
  const upload = async (bytes: Buffer, token: string) => {
    const form = new FormData();
    form.append('submit', 'ok');
    form.append('file', new Blob([bytes]), name);
    const res = await fetch(`${service.url}/public/issueUpload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return res.status;
  };
  const mine = await tokenOf(service, 'tenant@fennick.example');
  const theirs = await tokenOf(service, 'agent@fennick.example');
  assert.equal(await upload(photo, mine), 200);
  assert.equal(await upload(photo, mine), 200, 'sent again: stored already');
  assert.equal(await upload(photo, theirs), 409, 'read from its address and sent by another: refused');
  // Buffer.from makes a copy, so photo keeps its bytes for the comparison with the served picture
  // at the end.
  const changed = Buffer.from(photo);
  // XOR with 0xff flips all eight bits of one byte near the end. The length stays equal and the
  // content surely differs, so a comparison by size would not catch it.
  changed[changed.length - 3] = changed[changed.length - 3]! ^ 0xff;
  assert.equal(await upload(changed, mine), 409, 'other bytes never replace a stored picture');
  const uploader = await service.db.get<{ account_id: number }>(
    'SELECT account_id FROM issue_pictures WHERE name = ?',
    [name],
  );
  assert.equal(uploader?.account_id, tenant.id);
  // The last check reads the picture from its public address: after two refused uploads it must
  // still be the first one, byte for byte.
  const served = await fetch(`${service.url}/public/issueImages/${name}`);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), photo);
});
