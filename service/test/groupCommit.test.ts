/*
 * Checks how `db.grouped` lets writes started together share one commit, first on the database
 * alone and then through the realtime HTTP service. A second connection, `other`, sees only
 * committed rows, so a count read there at the moment a call settles or an answer goes out shows
 * whether the commit came first. The database tests share one `notes` table, which must be empty
 * again before the next test counts it. The HTTP test sends its writes as one piece of text on one
 * socket, so that they can arrive together.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { open, type Database } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { RealtimeTree, type Change } from '../src/realtime/tree';
import { atEachAnswer, openBeside, startService, tempDir, type TestService } from './helpers';
import { stream, user } from './realtimeHelpers';

/**
 * Takes a plain SELECT and counts its rows by wrapping it as a subquery. `count(*)` gives one row
 * even when nothing matches, which is why the result can be read with `!`.
 */
const count = async (db: Database, sql: string) =>
  (await db.get<{ n: number }>(`SELECT count(*) AS n FROM (${sql}) found`))!.n;

/** Calls grouped and resolves with its outcome. */
function grouped<T>(db: Database, fn: () => Promise<T>): Promise<{ err: unknown; result: T | undefined }> {
  // Both handlers go to one `then`, so the returned promise fulfils even when the call fails.
  // `Promise.all` over several of these therefore waits for every outcome instead of stopping at
  // the first error.
  return db.grouped(fn).then(
    (result) => ({ err: null, result }),
    (err: unknown) => ({ err, result: undefined }),
  );
}

describe('grouped writes share one commit', () => {
  let dir: string;
  let db: Database;
  let other: Database;
  before(async () => {
    dir = tempDir();
    db = await open(dir);
    await migrate(db);
    // The foreign key of `children` is deferred: an insert without its parent succeeds as a
    // statement and fails only at the commit. That is how a later test makes the shared commit
    // itself fail.
    await db.exec(`
      CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL);
      CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);`);
    other = await open(dir);
  });
  after(async () => {
    await other.close();
    await db.close();
  });

  test('a failing call undoes only its own part; every call is told after the commit, in order', async () => {
    const told: string[] = [];
    const seen: number[] = [];
    // The three calls start without an await between them, so they can join one group. The second
    // throws after its insert has run, which leaves a row that must be undone while its
    // neighbours' rows stay.
    const calls = [
      grouped(db, async () => (await db.run("INSERT INTO notes (text) VALUES ('one')")).changes),
      grouped(db, async () => {
        await db.run("INSERT INTO notes (text) VALUES ('refused')");
        throw Object.assign(new Error('refused'), { statusCode: 401 });
      }),
      grouped(db, async () => (await db.run("INSERT INTO notes (text) VALUES ('three')")).changes),
    ].map((p, i) =>
      p.then(async (outcome) => {
        // Pushed before the first await of this handler, so `told` keeps the order in which the
        // calls settled. An entry is the call's index and its outcome: `0:1` is call 0 with one
        // changed row.
        told.push(`${i}:${outcome.err ? (outcome.err as Error).message : String(outcome.result)}`);
        // Read through `other` as soon as the call is told. A call told before the commit would
        // find 0 here rather than the 2 rows of `one` and `three`.
        seen.push(await count(other, 'SELECT 1 FROM notes'));
        return outcome;
      }),
    );
    // Nothing is committed while the calls run: another connection sees none of it yet.
    assert.equal(await count(other, 'SELECT 1 FROM notes'), 0);
    await Promise.all(calls);
    assert.deepEqual(told, ['0:1', '1:refused', '2:1']);
    assert.deepEqual(seen, [2, 2, 2], 'each was told once both writes were committed');
    assert.deepEqual(
      (await other.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((r) => r.text),
      ['one', 'three'],
    );
    // Leaves the table empty, because the next test expects exactly one row after its first
    // insert.
    await db.exec('DELETE FROM notes');
  });

  test('any other use of the connection commits the group first, and its calls are told at once', async () => {
    const told: unknown[] = [];
    // Deliberately not awaited: the read below has to be what brings the commit about. A success
    // pushes null and a failure pushes the error itself, so a failed assertion shows the cause.
    void db
      .grouped(async () => db.run("INSERT INTO notes (text) VALUES ('grouped')"))
      .then(
        () => told.push(null),
        (err: unknown) => told.push(err),
      );
    assert.equal(told.length, 0);
    // A read outside the group: the group is committed before it runs, and its call told at once.
    assert.equal(await count(db, 'SELECT 1 FROM notes'), 1);
    // Promise callbacks already due run before `setImmediate` fires, so `told` is complete when it
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...told], [null]);
    assert.equal(await count(other, 'SELECT 1 FROM notes'), 1);
    void db
      .grouped(async () => db.run("INSERT INTO notes (text) VALUES ('again')"))
      .then(
        () => told.push(null),
        (err: unknown) => told.push(err),
      );
    // The same rule with a transaction as the other use. No extra turn is waited for here: the
    // grouped call must have been told by the time the transaction resolves.
    await db.transaction(async () => db.run("INSERT INTO notes (text) VALUES ('a transaction of its own')"));
    assert.deepEqual(told, [null, null]);
    await db.exec('DELETE FROM notes');
  });

  test('a commit that fails undoes the whole group: every call is told its error, no listener hears of it', async () => {
    const tree = new RealtimeTree(db);
    const heard: Change[] = [];
    const stop = tree.listen((change) => {
      heard.push(change);
    });
    const path = ['f', 'list', 'a'];
    // Without this earlier read the count would not yet be held in memory, and the last assertion
    // would prove nothing about dropping a remembered value. It must be 0 afterwards, not the 1
    // that the undone write would have made it.
    await tree.childCount(['f', 'list']); // remembered
    const [written, broken] = await Promise.all([
      grouped(db, async () => tree.write({ kind: 'put', base: path, locations: [{ path, value: 1 }] })),
      // Checked only at the commit: a child without its parent.
      grouped(db, async () => db.run('INSERT INTO children (parent) VALUES (99)')),
    ]);
    stop();
    // The tree write was valid by itself. It still gets the foreign key error, since its row was
    // lost with the commit it shared.
    assert.match(String(written.err), /FOREIGN KEY/);
    assert.match(String(broken.err), /FOREIGN KEY/);
    assert.deepEqual(heard, []);
    assert.equal(await tree.get(path), null);
    assert.equal(await count(other, 'SELECT 1 FROM children'), 0);
    assert.equal(await tree.childCount(['f', 'list']), 0, 'the remembered count went with the write');
  });

  test('what is remembered of accounts is forgotten once another table is written, here or elsewhere', async () => {
    // Two reads with no write between them must agree, otherwise the inequalities further down
    // could hold without any write having caused them.
    const first = await db.writeStamp();
    assert.equal(await db.writeStamp(), first);
    const tree = new RealtimeTree(db);
    await tree.write({ kind: 'put', base: ['t'], locations: [{ path: ['t'], value: 1 }] });
    assert.equal(await db.writeStamp(), first, 'a write of the tree alone leaves it');
    await db.run("INSERT INTO notes (text) VALUES ('x')");
    const second = await db.writeStamp();
    assert.notEqual(second, first);
    // Deletes the row inserted just above, so the commit from `other` really changes data.
    await other.run('DELETE FROM notes');
    assert.notEqual(await db.writeStamp(), second, 'a commit of another connection changes it');
  });
});

/** Several requests sent in one piece on one connection: the service reads them in one turn. */
function pipelined(port: number, requests: string[]): Promise<{ status: number; body: string }[]> {
  // Parses the raw HTTP text itself, starting again from the whole text at each chunk, since an
  // answer may be split over several chunks. Resolves with the answers in the order they arrived,
  // which is the order of the requests.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(requests.join('')));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Group 1 is the status and group 2 the body length; the lazy match then runs to the blank
      // line that ends the headers.
      const answers = [...text.matchAll(/HTTP\/1\.1 (\d+)[^]*?content-length: (\d+)\r\n[^]*?\r\n\r\n/gi)];
      if (answers.length < requests.length) return;
      const out: { status: number; body: string }[] = [];
      let at = 0;
      for (const a of answers) {
        // The search starts where the previous body ended, so two answers with identical headers
        // are not both found at the first one. With a length of 16, the body is the 16 characters
        // after the headers and `at` moves past them.
        const start = text.indexOf(a[0], at) + a[0].length;
        out.push({ status: Number(a[1]), body: text.slice(start, start + Number(a[2])) });
        at = start + Number(a[2]);
      }
      // Headers can arrive ahead of their body; an empty body means waiting for the next chunk,
      // except for a 204, which has none.
      if (out.some((o) => o.body.length === 0 && o.status !== 204)) return;
      socket.destroy();
      resolve(out);
    });
    socket.on('error', reject);
  });
}

/**
 * The length is counted in bytes, as HTTP requires, because the server uses it to find where the
 * next request in the same text begins. `{"text":"first"}` gives 16.
 */
const post = (path: string, token: string, body: unknown) => {
  const text = JSON.stringify(body);
  return (
    `POST /realtime/${path}.json?auth=${token} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
  );
};

describe('realtime writes of one turn', () => {
  let service: TestService;
  let other: Database;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    other = await openBeside(service);
  });
  after(async () => {
    await other.close();
    await service.close();
  });

  test('one refused by the rules: the others are stored, answered and delivered, each answered once committed', async () => {
    const tenant = await user(service, 'tenant@fennick.example');
    const agent = await user(service, 'agent@fennick.example');
    const contractor = await user(service, 'contractor@fennick.example');
    const path = `personalchats/${tenant.id}/${agent.id}`;
    // Counts the `text` leaf under each message key of this conversation, so one stored message is
    // one row.
    const stored = async () => count(other, `SELECT 1 FROM realtime_nodes WHERE path LIKE '/${path}/%/text'`);
    // What another connection finds committed, asked at the moment each write is answered.
    const atAnswer: Promise<number>[] = [];
    // Installed once the accounts exist, so it records just the three writes below. The count is
    // started before the answer is written and awaited later.
    const stop = atEachAnswer(
      service,
      (req) => req.method === 'POST',
      () => atAnswer.push(stored()),
    );
    try {
      const s = await stream(`${service.url}/realtime/${path}.json?auth=${tenant.token}`);
      // The first event must be in before anything is written; it is the one that `slice(1)` skips
      // later.
      await s.until(1);
      const answers = await pipelined(Number(new URL(service.url).port), [
        post(path, agent.token, { text: 'first' }),
        // Not the contractor's conversation.
        post(path, contractor.token, { text: 'not yours' }),
        post(path, agent.token, { text: 'third' }),
      ]);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 401, 200],
      );
      assert.match(answers[1]!.body, /Permission denied/);
      // The refused write is held to this too: its 401 also goes out after the commit, when both
      // messages are visible.
      assert.deepEqual(await Promise.all(atAnswer), [2, 2, 2], 'every answer came after the commit of both messages');
      const events = await s.until(3);
      assert.deepEqual(
        events.slice(1).map((e) => e.data.data.text),
        ['first', 'third'],
      );
      assert.equal(await stored(), 2);
      s.close();
    } finally {
      stop();
    }
  });
});
