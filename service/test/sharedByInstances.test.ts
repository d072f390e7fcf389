/*
 * Runs two instances of the service against one database and one data folder and checks that what
 * one does binds the other. Sign-in and upload limits, migrations, outbox sends, stored file names
 * and ended sessions are each driven through one instance and observed through the other. Most
 * tests start their own pair and close it in a finally block, the second instance before the
 * first. Limits are part of the set-up: a test that is not about sign-ins raises that limit where
 * it signs in, and the others count their attempts exactly.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { open } from '../src/db/database';
import { migrate, migrations } from '../src/db/migrations';
import { seedDemoIfEmpty } from '../src/demo/index';
import { OPERATION_PATH } from '../src/operations/index';
import { openBeside, PASSWORD, startService, tempDir, type TestService } from './helpers';
import { rest, stream, user, waitFor } from './realtimeHelpers';
import { httpGateway } from './standIns';

/** Two instances of the service on one database and one data folder, as behind a load balancer. */
async function twoInstances(env: Record<string, string>): Promise<[TestService, TestService]> {
  // The second instance gets no environment of its own, only the first to stand beside; the tests
  // below rely on it applying the same limits.
  const a = await startService(env);
  try {
    return [a, await startService({}, { beside: a })];
  } catch (err) {
    // When the second instance fails to start, the caller never receives the first and so cannot
    // close it in its own finally block.
    await a.close();
    throw err;
  }
}

/**
 * A wrong password is answered with status 200, so a 429 from this call can only come from the
 * limit.
 */
const wrongSignIn = (service: TestService, headers: Record<string, string> = {}) =>
  service.call({ userStep: '0', username: 'agent@fennick.example', password: 'wrong' }, { headers });

describe('two instances on one database', () => {
  test('a sign-in limit of 20 a minute holds across both: 10 on each, the 21st refused on either', async () => {
    const [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '20' });
    try {
      const answers: number[] = [];
      // The attempts alternate between the instances, so 10 rounds make 20 attempts, exactly the
      // limit. If each instance counted for itself, both would stand at 10 and the next attempt
      // would pass.
      for (let i = 0; i < 10; i++) for (const service of [a, b]) answers.push((await wrongSignIn(service)).status);
      assert.deepEqual(new Set(answers), new Set([200]), 'the first 20 are answered');
      for (const service of [a, b]) {
        // This attempt is refused on both instances, whichever of them took the last allowed one.
        const refused = await service.signIn('agent@fennick.example');
        assert.equal(refused.status, 429);
        assert.deepEqual(refused.body, { error: 'Too many sign-in attempts, please wait a minute' });
      }
      // Another address has its own allowance on both.
      for (const service of [a, b]) {
        const other = await service.app.inject({
          method: 'POST',
          url: OPERATION_PATH,
          remoteAddress: '192.0.2.7',
          payload: { userStep: '0', username: 'agent@fennick.example', password: PASSWORD },
        });
        assert.equal(other.statusCode, 200);
        assert.equal(other.json()[0].agent_id, 201);
      }
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('two starting together on an empty folder: one migrates and seeds, the other finds it done', async () => {
    const dir = tempDir();
    // Both connections are open before either migrates, so the two calls below really compete for
    // the same empty database.
    const [first, second] = [await open(dir), await open(dir)];
    try {
      const found = await Promise.all([migrate(first), migrate(second)]);
      // migrate resolves to the number of migrations it applied. Either connection may win, hence
      // the sort: the loser's 0 comes first and the winner's full count second.
      assert.deepEqual(found.sort(), [0, migrations.length]);
      // seedDemoIfEmpty resolves to null when it seeds nothing, so exactly one result may differ
      // from null.
      const seeded = await Promise.all([first, second].map((db) => seedDemoIfEmpty(db, dir, PASSWORD)));
      assert.equal(seeded.filter((s) => s !== null).length, 1, 'seeded once');
      // A migration applied twice would show up here as a repeated version, and a skipped one as a
      // gap.
      const versions = await second.all<{ version: number }>('SELECT version FROM schema_version ORDER BY version');
      assert.deepEqual(
        versions.map((v) => v.version),
        migrations.map((m) => m.version),
      );
    } finally {
      await second.close();
      await first.close();
    }
  });

  test("each outbox message is sent once while both instances' senders run", async () => {
    const gateway = await httpGateway();
    const [a, b] = await twoInstances({
      SMS_TRANSPORT: 'http',
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_TOKEN: crypto.randomBytes(8).toString('hex'),
    });
    try {
      const ids: number[] = [];
      // One transaction makes the 30 messages visible together at its commit, so neither sender
      // can start on part of the batch.
      await a.db.transaction(async () => {
        for (let i = 0; i < 30; i++)
          ids.push(
            (
              await a.db.run(
                "INSERT INTO sms_outbox (company_id, contractor_id, phone, message) VALUES (101, 501, '07700 900501', ?)",
                [`message ${i}`],
              )
            ).lastInsertId,
          );
      });
      // Both look at the outbox at once, again and again, while the messages go out.
      await Promise.all([a, b, a, b].map((service) => service.app.senders.flush()));

      // The gateway sees a reference made of the table name and the row id, such as sms_outbox-7,
      // which ties each delivery to its row.
      const references = gateway.received.map((r) => r.body.reference as string);
      assert.equal(references.length, ids.length, 'as many deliveries as messages');
      // Two senders deliver in no fixed order, so both lists are sorted before they are compared.
      // The length check above would already catch a message sent twice, as 31 against 30.
      assert.deepEqual(references.sort(), ids.map((id) => `sms_outbox-${id}`).sort(), 'each message once');
      const rows = await b.db.all<{ attempts: number; sent_at: string | null }>(
        'SELECT attempts, sent_at FROM sms_outbox',
      );
      // One attempt for each row shows that no message was taken up a second time, even if the
      // gateway had seen it only once.
      assert.ok(rows.every((row) => row.sent_at !== null && row.attempts === 1));
    } finally {
      await b.close();
      await a.close();
      await gateway.close();
    }
  });
});

describe('files in the shared data folder', () => {
  const JPEG = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));
  /** The same picture with other bytes at its end: which one is stored tells who wrote it. */
  const variant = (mark: number) => Buffer.concat([JPEG, Buffer.alloc(64, mark)]);
  // Sends a multipart form without any token; the file name travels with the form's file part.
  const issueUpload = (service: TestService, name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('submit', 'ok');
    form.append('file', new Blob([bytes], { type: 'image/jpg' }), name);
    return fetch(`${service.url}/public/issueUpload.php`, { method: 'POST', body: form });
  };
  // Unlike the form upload, this one needs a bearer token and sends the bytes as the body, with
  // the folder and file name encoded in the query.
  const bucketUpload = (service: TestService, token: string, name: string, bytes: Buffer) =>
    fetch(`${service.url}/v0/b/fennick/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: bytes,
    });

  test('a name stored by one instance is never written again by the other; the pictures of the hour count on both', async () => {
    // The limit of 4 equals the uploads made before the last two, so an upload added in between
    // would be refused in place of the one expected.
    const [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '1000', UPLOAD_RATE_LIMIT: '4' });
    try {
      const issuePicture = path.join(a.settings.dataDir, 'issueImages', 'myImage_77.jpg');
      assert.equal((await issueUpload(a, 'myImage_77.jpg', variant(1))).status, 200);
      assert.equal((await issueUpload(b, 'myImage_77.jpg', variant(2))).status, 409);
      // The bytes are still those of the first writer, so the 409 was given without touching the
      // stored file.
      assert.deepEqual(fs.readFileSync(issuePicture), variant(1));

      const token = (await user(a, 'tenant@fennick.example')).token;
      const file = path.join(a.settings.dataDir, 'storage', 'fennick', 'images', 'myimg_77.jpg');
      // The roles are swapped here: the second instance stores the name and the first is refused,
      // so the rule does not depend on which instance came first.
      assert.equal((await bucketUpload(b, token, 'images/myimg_77.jpg', variant(3))).status, 200);
      assert.equal((await bucketUpload(a, token, 'images/myimg_77.jpg', variant(4))).status, 409);
      assert.deepEqual(fs.readFileSync(file), variant(3));

      // Four pictures sent from this address so far (kept or not), two to each: the fifth is refused on both.
      assert.equal((await issueUpload(a, 'myImage_78.jpg', variant(5))).status, 429);
      assert.equal((await bucketUpload(b, token, 'images/myimg_78.jpg', variant(6))).status, 429);
      // An upload over the limit leaves no file behind under its name.
      assert.equal(fs.existsSync(path.join(a.settings.dataDir, 'issueImages', 'myImage_78.jpg')), false);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('a session ended on one instance', () => {
  let a: TestService;
  let b: TestService;
  before(async () => {
    [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  test('is refused by the other at once, though the other knew it, and its streams there are told', async () => {
    // Signing in twice gives one account two sessions. The first will be ended, and the second
    // shows that only that one is.
    const tenant = await user(a, 'tenant@fennick.example');
    const kept = await user(a, 'tenant@fennick.example');
    const write = rest(b);
    // Within this test the name hides the path module imported above.
    const path = `personalchats/${tenant.id}/0`;
    // Known to the other instance: found there, and remembered by its realtime writes.
    assert.equal((await write('POST', path, { as: tenant, body: { text: 'known' } })).status, 200);
    assert.equal((await b.call({ userStep: '1', id: 301 }, { token: tenant.token })).status, 200);
    const doomed = await stream(`${b.url}/realtime/${path}.json?auth=${tenant.token}`);
    // Waits for the first event, so that the stream is known to be open on the second instance
    // before the logout on the first.
    await doomed.until(1);

    const out = await fetch(`${a.url}/app/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tenant.token}` },
    });
    assert.equal(out.status, 200);

    // Told by the ending itself, long before a keep-alive would find it out.
    await waitFor(
      () => (doomed.events.some((e) => e.event === 'auth_revoked') ? true : undefined),
      'auth_revoked on the other instance',
    );
    // The service must close the stream itself. Only after that is the last event compared, so
    // nothing may follow auth_revoked.
    await doomed.ended;
    assert.deepEqual(doomed.events.at(-1), { event: 'auth_revoked', data: 'credential is no longer valid' });
    // These are the same write and the same operation that were answered 200 before the logout,
    // now with the ended token.
    assert.equal((await write('POST', path, { as: tenant, body: { text: 'gone' } })).status, 401);
    assert.equal((await b.call({ userStep: '1', id: 301 }, { token: tenant.token })).status, 401);
    const refused = await stream(`${b.url}/realtime/${path}.json?auth=${tenant.token}`);
    assert.equal(refused.status, 401);
    refused.close();
    // The account's other session stays, on both.
    for (const service of [a, b])
      assert.equal((await rest(service)('POST', path, { as: kept, body: { text: 'still' } })).status, 200);
  });
});

describe('a session removed where no instance hears of it', () => {
  test('is refused at once by the reads that start while it is confirmed, on the instance that knew it', async () => {
    const [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '1000' });
    // A connection to the same database that belongs to neither instance, so that a deletion
    // through it passes both of them by.
    const beside = await openBeside(a);
    try {
      const tenant = await user(a, 'tenant@fennick.example');
      const kept = await user(a, 'tenant@fennick.example');
      // Reads that write nothing, each found once on both instances so that both remember the session.
      const reads = [{ userStep: '1', id: 301 }, { userStep: '8' }, { userStep: '2', id: 201 }];
      const expected: number[] = [];
      for (const body of reads) {
        const status = (await a.call(body, { token: tenant.token })).status;
        assert.equal((await b.call(body, { token: tenant.token })).status, status);
        expected.push(status);
      }
      // Only the first two reads must succeed. The third need only get the same status from both
      // instances, as checked in the loop.
      assert.deepEqual(expected.slice(0, 2), [200, 200]);

      // Gone from the database, with nothing said to anyone: only the database knows.
      const hash = crypto.createHash('sha256').update(tenant.token).digest('hex');
      // The table holds the SHA-256 of a token in hex, not the token. One changed row proves that
      // the hash matched and the session is really gone.
      assert.equal((await beside.run('DELETE FROM sessions WHERE token_hash = ?', [hash])).changes, 1);

      for (const service of [a, b])
        for (const body of reads) {
          const answer = await service.call(body, { token: tenant.token });
          assert.equal(answer.status, 401, `'${body.userStep}' on ${service === a ? 'A' : 'B'}`);
          // A read may already be running when the session turns out to be gone, so the body must
          // hold the error alone and nothing the read found.
          assert.deepEqual(Object.keys(answer.body as object), ['error']);
        }
      // The account's other session still reads, on both.
      for (const service of [a, b]) assert.equal((await service.call(reads[0], { token: kept.token })).status, 200);
    } finally {
      await beside.close();
      await b.close();
      await a.close();
    }
  });
});

describe('the client address behind a reverse proxy', () => {
  test('TRUST_PROXY names the proxy: its clients count apart, across instances, and a forged hop is no way round', async () => {
    // The test connects from the loopback address and so plays the trusted proxy itself; what it
    // puts in x-forwarded-for is taken as the proxy's word.
    const [a, b] = await twoInstances({ SIGNIN_RATE_LIMIT: '3', TRUST_PROXY: 'loopback' });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      // Three attempts over a, b and a use up the limit of 3 for this client, and the fourth is
      // refused on b.
      for (const service of [a, b, a]) assert.equal((await wrongSignIn(service, from('198.51.100.1'))).status, 200);
      assert.equal((await wrongSignIn(b, from('198.51.100.1'))).status, 429);
      // What the client itself put before the proxy's entry is not its address.
      assert.equal((await wrongSignIn(a, from('203.0.113.9, 198.51.100.1'))).status, 429);
      assert.equal((await wrongSignIn(b, from('198.51.100.2'))).status, 200, 'another client of the proxy');

      // The realtime writes, answered ahead of the framework, see the same address.
      await fetch(`${a.url}/realtime/PushMessages/x.json`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...from('198.51.100.3') },
        body: '{}',
      });
      // Its line is written after the answer, once the turn is over.
      const line = await waitFor(
        () =>
          a
            .logs()
            .split('\n')
            .find((l) => l.includes('/realtime/PushMessages/x.json') && l.includes('request completed')),
        'the log line of the write',
      );
      // Each log line is a JSON object. The address in it must be the forwarded one, not the
      // loopback peer that opened the connection.
      assert.equal((JSON.parse(line) as { req: { remoteAddress?: string } }).req.remoteAddress, '198.51.100.3');
    } finally {
      await b.close();
      await a.close();
    }
  });

  test('without TRUST_PROXY a forwarded address is ignored: the peer is the caller', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
        statuses.push((await wrongSignIn(service, { 'x-forwarded-for': address })).status);
      // All four attempts count against the one peer, so the fourth exceeds the limit of 3. Were
      // the header believed, each address would have its own count and all four would get 200.
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    } finally {
      await service.close();
    }
  });
});
