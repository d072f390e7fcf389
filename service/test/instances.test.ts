/*
 * Runs two copies of the service as separate processes on one new PostgreSQL database and checks
 * that clients can treat them as one. Small helpers sign in, post a chat message and flatten
 * stream events into texts, so a test can compare what it sent through one process with what a
 * stream on the other delivered. The processes, the database and a direct SQL connection are
 * shared by the tests, so the test that kills a process has to start another for the one after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../../scripts/postgres';
import { OPERATION_PATH } from '../src/operations/index';
import { ON_POSTGRES, PASSWORD, tempDir } from './helpers';
import { startMain, type Running } from './mainProcess';
import { stream, waitFor } from './realtimeHelpers';

interface Account {
  id: number;
  token: string;
}

async function signIn(service: Running, email: string): Promise<Account> {
  const res = await fetch(service.url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userStep: '0', username: email, password: PASSWORD }),
  });
  // The reply is a list of rows and the account is its first. A missing token counts as a failed
  // sign-in whatever the status was, so a test stops here instead of going on with an undefined
  // token.
  const row = ((await res.json()) as { id: number; token: string }[])[0];
  if (!row?.token) throw new Error(`sign-in as ${email} failed on ${service.url}`);
  return { id: row.id, token: row.token };
}

/** One chat message through an instance; resolves with the status it answered. */
async function say(service: Running, path: string, as: Account, text: string): Promise<number> {
  const res = await fetch(`${service.url}/realtime/${path}.json?auth=${as.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  });
  // The body is read to its end although nobody uses it, so that fetch can free the connection for
  // the next of the many posts.
  await res.text();
  return res.status;
}

/** The texts a stream has been sent, in the order it was sent them (the first put holds what was there). */
function textsOf(events: readonly { event: string; data: any }[]): string[] {
  const texts: string[] = [];
  for (const { event, data } of events) {
    if (event !== 'put' && event !== 'patch') continue;
    // An event at '/' carries a map of messages, while one at '/abc' carries a single message.
    // Wrapping the second as { abc: message } lets one loop serve both. A null value becomes an
    // empty map and adds no text.
    const value = data.path === '/' ? data.data : { [data.path.slice(1)]: data.data };
    for (const message of Object.values((value ?? {}) as Record<string, { text?: string }>))
      if (message && typeof message.text === 'string') texts.push(message.text);
  }
  return texts;
}

// Several processes share what matters through PostgreSQL; on SQLite one process serves a database.
describe('two instances on one database', { skip: !ON_POSTGRES && 'instances share a PostgreSQL database' }, () => {
  let database: TestDatabase;
  let a: Running;
  let b: Running;
  let admin: pg.Client;
  // A function, because the database address exists only once the before hook has created the
  // database. Both processes get the same address and data directory.
  const env = () => ({
    DATABASE_URL: database.url,
    DATA_DIR: shared,
    DEMO_PASSWORD: PASSWORD,
    SIGNIN_RATE_LIMIT: '20',
    LOG_FORMAT: 'json',
  });
  const shared = tempDir();

  before(async () => {
    database = await createTestDatabase();
    // Both start at once: one migrates and seeds, the other finds it done.
    [a, b] = await Promise.all([startMain(env()), startMain(env())]);
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  after(async () => {
    // The optional calls cover a setup that stopped before a value was assigned. Connections and
    // processes end first, since PostgreSQL by default refuses to drop a database that still has
    // sessions.
    await admin?.end();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  test('a stream on one hears every message written through the other, once and in order', async () => {
    const tenant = await signIn(a, 'tenant@fennick.example');
    const agent = await signIn(b, 'agent@fennick.example');
    const path = `personalchats/${tenant.id}/${agent.id}`;
    // The tenant's token was issued through a and is presented to b, so this also needs sign-ins
    // to be valid on both.
    const s = await stream(`${b.url}/realtime/${path}.json?auth=${tenant.token}`);
    await s.until(1);
    const sent: string[] = [];
    for (let i = 0; i < 30; i++) {
      sent.push(`through a ${i}`);
      // Each post is answered before the next begins, which makes the order of sent the order the
      // stream has to show.
      assert.equal(await say(a, path, tenant, sent.at(-1)!), 200);
    }
    // The wait looks at the count alone. A doubled message could end it early, and the exact
    // comparison below would then fail.
    await waitFor(() => (textsOf(s.events).length >= sent.length ? true : undefined), 'all messages on the stream');
    assert.deepEqual(textsOf(s.events), sent);
    s.close();
  });

  test('a lost listening connection comes back and catches up: nothing lost, nothing doubled', async () => {
    const tenant = await signIn(a, 'tenant@fennick.example');
    const landlord = await signIn(b, 'landlord@fennick.example');
    const path = `personalchats/${tenant.id}/${landlord.id}`;
    const s = await stream(`${b.url}/realtime/${path}.json?auth=${tenant.token}`);
    await s.until(1);
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      if (i === 10 || i === 25) {
        // Every listening connection of the database dropped, as a restart of the server or a network cut would.
        await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        );
      }
      sent.push(`around the cut ${i}`);
      assert.equal(await say(a, path, tenant, sent.at(-1)!), 200);
    }
    await waitFor(() => (textsOf(s.events).length >= sent.length ? true : undefined), 'all messages on the stream');
    // A moment more: a doubled one would arrive now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(textsOf(s.events), sent);
    s.close();
  });

  test('an instance killed mid-conversation: its writers go on through the other, no acknowledged write lost', async () => {
    const tenant = await signIn(a, 'tenant@fennick.example');
    const contractor = await signIn(b, 'contractor@fennick.example');
    const path = `personalchats/${tenant.id}/${contractor.id}`;
    const s = await stream(`${b.url}/realtime/${path}.json?auth=${tenant.token}`);
    await s.until(1);
    const acknowledged: string[] = [];
    // Runs beside the steps below, so the kill lands while messages are being posted. It ends at
    // 60 acknowledged messages, or after 200 attempts if the other instance does not take over.
    const writing = (async () => {
      let through = a;
      for (let i = 0; i < 200 && acknowledged.length < 60; i++) {
        const text = `kept ${i}`;
        // A broken connection counts as status 0. The failed text is not sent again: the next
        // attempt has a new number, so a message stored just before its answer was lost stays out
        // of acknowledged. That is why the checks below ask for inclusion and "at least", not
        // equality.
        const status = await say(through, path, tenant, text).catch(() => 0);
        if (status === 200) acknowledged.push(text);
        // The instance is gone: its client connects to the other and goes on.
        else through = b;
      }
    })();
    await waitFor(() => (acknowledged.length >= 15 ? true : undefined), 'writes through the first instance');
    await a.kill();
    await writing;
    assert.ok(acknowledged.length >= 60, `${acknowledged.length} acknowledged`);
    await waitFor(
      () => (acknowledged.every((t) => textsOf(s.events).includes(t)) ? true : undefined),
      'every acknowledged message on the stream',
    );
    const heard = textsOf(s.events);
    assert.equal(new Set(heard).size, heard.length, 'no message twice');
    // Counts the text entries stored under this chat. PostgreSQL's count is a bigint, which pg
    // returns as a string, hence the Number below.
    const stored = await admin.query<{ n: string }>(
      `SELECT count(*) AS n FROM realtime_nodes WHERE path LIKE $1 AND path LIKE '%/text'`,
      [`/${path}/%`],
    );
    assert.ok(Number(stored.rows[0]!.n) >= acknowledged.length);
    s.close();
    // The next test signs in through a again, and the after hook stops it.
    a = await startMain(env());
  });

  test('a sign-in limit holds across both instances', async () => {
    const tries = async (service: Running) => {
      const res = await fetch(service.url + OPERATION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userStep: '0', username: 'nobody@fennick.example', password: 'wrong' }),
      });
      await res.text();
      return res.status;
    };
    const statuses: number[] = [];
    // Alternating gives each instance 15 of the 30 tries. That is under the limit of 20, so
    // separate counters would refuse nobody.
    for (let i = 0; i < 30; i++) statuses.push(await tries(i % 2 === 0 ? a : b));
    // Has to come before the position check: without a 429, indexOf gives -1, which would pass as
    // "at most 20".
    assert.ok(statuses.includes(429), `refused at some point: ${statuses.join(' ')}`);
    // Positions count from 0, so 20 is the 21st try, the first one beyond the limit.
    assert.ok(statuses.indexOf(429) <= 20, `refused by the 21st: ${statuses.join(' ')}`);
  });
});
