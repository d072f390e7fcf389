import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { pgJsonArray, pgJsonObject } from '../src/db/jsonText';
import { bindValues, rewritePlaceholders, statementKind } from '../src/db/placeholders';
import { DatabaseInUse, DatabaseUnavailable, PostgresDatabase } from '../src/db/postgres';

const ADMIN_URL = process.env.PG_TEST_URL;

/** A fresh database on the test server, dropped at the end. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!ADMIN_URL) throw new Error('PG_TEST_URL is not set: these tests need a PostgreSQL admin URL (postgres://…)');
  const name = `engine_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: ADMIN_URL });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Waits (a bounded number of turns) until check holds. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`never: ${what}`);
}

describe('placeholders', () => {
  const cases: [string, string, (number | string)[]][] = [
    ['SELECT ? , ?', 'SELECT $1 , $2', [0, 1]],
    ["SELECT '?', ?", "SELECT '?', $1", [0]],
    ["SELECT 'it''s ? @x', @x", "SELECT 'it''s ? @x', $1", ['x']],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1", [0]],
    ['SELECT "odd?col", ? FROM t', 'SELECT "odd?col", $1 FROM t', [0]],
    ['SELECT "a""?b" FROM t WHERE x = @a', 'SELECT "a""?b" FROM t WHERE x = $1', ['a']],
    ['SELECT 1 -- a ? here\n, ?', 'SELECT 1 -- a ? here\n, $1', [0]],
    ['SELECT /* ? /* @n */ ? */ @n', 'SELECT /* ? /* @n */ ? */ $1', ['n']],
    ['SELECT $$ ? $$, $q$ @x $q$, @x', 'SELECT $$ ? $$, $q$ @x $q$, $1', ['x']],
    ['SELECT @a, @b, @a, @a_1', 'SELECT $1, $2, $1, $3', ['a', 'b', 'a_1']],
    ["SELECT 'a@b.com' WHERE x @> y AND mail = @mail", "SELECT 'a@b.com' WHERE x @> y AND mail = $1", ['mail']],
  ];
  test('rewritten to $n, skipping literals, quoted identifiers and comments', () => {
    for (const [sql, text, order] of cases) {
      const rewritten = rewritePlaceholders(sql);
      assert.equal(rewritten.text, text, sql);
      assert.deepEqual(rewritten.order, order, sql);
    }
  });

  test('values are bound by position or by name; mistakes are refused', () => {
    assert.deepEqual(bindValues(rewritePlaceholders('SELECT @a, @b, @a'), { b: 2, a: 1, unused: 3 }), [1, 2]);
    assert.deepEqual(bindValues(rewritePlaceholders('SELECT ?, ?'), [true, undefined]), [1, null]);
    assert.throws(() => bindValues(rewritePlaceholders('SELECT @a'), {}), /Missing named parameter "a"/);
    assert.throws(() => bindValues(rewritePlaceholders('SELECT ?, ?'), [1]), /takes 2 parameters, 1 were given/);
    assert.throws(() => rewritePlaceholders('SELECT ?, @a'), /either/);
  });

  test('an INSERT tells its table and whether it gives ids', () => {
    const kinds: [string, unknown][] = [
      ['INSERT INTO notes (text) VALUES (?)', { kind: 'insert', table: 'notes', givesId: false, returning: false }],
      [
        'insert into Notes (ID, text) values (?, ?)',
        { kind: 'insert', table: 'notes', givesId: true, returning: false },
      ],
      ['INSERT INTO "Odd" SELECT * FROM x', { kind: 'insert', table: 'Odd', givesId: true, returning: false }],
      [
        "INSERT INTO n AS m (text) VALUES ('(id)') RETURNING text",
        { kind: 'insert', table: 'n', givesId: false, returning: true },
      ],
      [
        "INSERT INTO n (text) VALUES ('RETURNING id')",
        { kind: 'insert', table: 'n', givesId: false, returning: false },
      ],
      ['INSERT INTO public.n DEFAULT VALUES', { kind: 'insert', table: 'n', givesId: false, returning: false }],
      ['UPDATE n SET id = 1', { kind: 'other' }],
    ];
    for (const [sql, kind] of kinds) assert.deepEqual(statementKind(rewritePlaceholders(sql).bare), kind, sql);
  });
});

describe('the PostgreSQL engine', () => {
  let database: { url: string; drop: () => Promise<void> };
  let db: PostgresDatabase;
  let other: PostgresDatabase;
  before(async () => {
    database = await freshDatabase();
    db = await PostgresDatabase.open(database.url, { poolSize: 4, pageRows: 2 });
    other = await PostgresDatabase.open(database.url, { poolSize: 2 });
    await db.exec(`
      CREATE TABLE notes (id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, text text NOT NULL);
      CREATE TABLE serials (id bigserial PRIMARY KEY, text text);
      CREATE TABLE plain (name text PRIMARY KEY, n integer);
      CREATE TABLE realtime_nodes (path text PRIMARY KEY, value text NOT NULL);
      CREATE TABLE rate_windows (name text PRIMARY KEY, n integer NOT NULL);
      CREATE TABLE pairs (id integer PRIMARY KEY, n integer NOT NULL);
      INSERT INTO pairs VALUES (1, 0), (2, 0);`);
  });
  after(async () => {
    await other?.close();
    await db?.close();
    await database?.drop();
  });

  test('a ? or @name inside a literal stays text; values of every type come back as from SQLite', async () => {
    const row = await db.get<Record<string, unknown>>(
      `SELECT '?' AS q, 'it''s @x' AS literal, @x::text AS x, "n"::int8 AS big, 2.5::numeric AS dec,
              count(*) AS counted, sum(v) AS summed, NULL AS nothing, decode('00ff', 'hex') AS bytes,
              1 = 1 AS yes, json_build_array(1, 'a') AS js, 7 AS "camelCase", 8 AS mixedCase
         FROM (VALUES (1, 5), (2, 6)) AS t ("n", v)
        GROUP BY "n" ORDER BY "n" LIMIT 1`,
      { x: 'given' },
    );
    assert.deepEqual(row, {
      q: '?',
      literal: "it's @x",
      x: 'given',
      big: 1,
      dec: 2.5,
      counted: 1,
      summed: 5,
      nothing: null,
      bytes: Buffer.from([0, 255]),
      yes: 1,
      js: '[1, "a"]',
      camelCase: 7,
      mixedCase: 8,
    });
    assert.deepEqual(await db.all('SELECT ? AS a, ? AS b', ['1?', "'"]), [{ a: '1?', b: "'" }]);
  });

  test('lastInsertId; ids given by a statement move the sequence past them', async () => {
    const first = await db.run('INSERT INTO notes (text) VALUES (?)', ['one']);
    assert.deepEqual(first, { changes: 1, lastInsertId: 1 });
    assert.deepEqual(await db.run('INSERT INTO notes (id, text) VALUES (?, ?), (?, ?)', [40, 'a', 41, 'b']), {
      changes: 2,
      lastInsertId: 41,
    });
    assert.equal((await db.run('INSERT INTO notes (text) VALUES (?)', ['next'])).lastInsertId, 42);
    // A lower explicit id never moves the sequence back.
    await db.transaction(() => db.run('INSERT INTO notes (id, text) VALUES (?, ?)', [5, 'low']));
    assert.equal((await db.run('INSERT INTO notes (text) VALUES (?)', ['after'])).lastInsertId, 43);
    await db.run('INSERT INTO serials (id, text) VALUES (@id, @text)', { id: 9, text: 'x' });
    assert.equal((await db.run('INSERT INTO serials (text) VALUES (?);', ['y'])).lastInsertId, 10);
    assert.deepEqual(await db.run("INSERT INTO plain (name, n) VALUES ('a', 1)"), { changes: 1, lastInsertId: 0 });
    // A table made after the engine learnt the tables.
    await db.exec('CREATE TABLE later (id serial PRIMARY KEY, v text)');
    assert.equal((await db.run("INSERT INTO later (v) VALUES ('x')")).lastInsertId, 1);
    assert.deepEqual(await db.run('UPDATE notes SET text = ? WHERE id > ?', ['z', 40]), {
      changes: 3,
      lastInsertId: 0,
    });
  });

  test('constraint failures read the same as from SQLite, without the refused values', async () => {
    await db.exec(`
      CREATE TABLE people (id serial PRIMARY KEY, email text NOT NULL UNIQUE, team integer REFERENCES pairs (id),
                           age integer CHECK (age > 0), UNIQUE (team, age));
      INSERT INTO people (email) VALUES ('taken@example.com');`);
    const refusals: [string, unknown[], RegExp][] = [
      ['INSERT INTO people (email) VALUES (?)', ['taken@example.com'], /^UNIQUE constraint failed: people\.email$/],
      ['INSERT INTO people (email, team) VALUES (?, ?)', ['a@example.com', 99], /^FOREIGN KEY constraint failed$/],
      ['INSERT INTO people (email) VALUES (?)', [null], /^NOT NULL constraint failed: people\.email$/],
      [
        'INSERT INTO people (email, age) VALUES (?, ?)',
        ['b@example.com', -1],
        /^CHECK constraint failed: people_age_check$/,
      ],
    ];
    for (const [sql, params, message] of refusals) {
      const refused = await db.run(sql, params).then(
        () => assert.fail(sql),
        (err: Error) => err,
      );
      assert.match(refused.message, message);
      assert.doesNotMatch(JSON.stringify(refused) + String(refused.cause) + refused.stack, /@example\.com|-1\b/);
    }
    await db.run('INSERT INTO people (email, team, age) VALUES (?, 1, 3)', ['c@example.com']);
    await assert.rejects(db.run('INSERT INTO people (email, team, age) VALUES (?, 1, 3)', ['d@example.com']), {
      message: /^UNIQUE constraint failed: people\.team, people\.age$/,
    });
  });

  test('a failed nested call undoes only its savepoint; afterCommit is told after the commit', async () => {
    await db.run('DELETE FROM plain');
    const told: string[] = [];
    await db.transaction(async () => {
      await db.run("INSERT INTO plain (name) VALUES ('kept')");
      db.afterCommit((err) => void told.push(`outer:${String(err)}`));
      await assert.rejects(
        db.transaction(async () => {
          await db.run("INSERT INTO plain (name) VALUES ('undone')");
          db.afterCommit((err) => void told.push(`inner:${(err as Error).message}`));
          await db.transaction(() => db.run("INSERT INTO plain (name) VALUES ('undone too')"));
          throw new Error('no');
        }),
        /no/,
      );
      await db.transaction(async () => {
        await db.run("INSERT INTO plain (name) VALUES ('nested kept')");
        db.afterCommit((err) => void told.push(`second:${String(err)}`));
      });
      told.push('body done');
    });
    assert.deepEqual(told, ['inner:no', 'body done', 'outer:null', 'second:null']);
    const names = await other.all<{ name: string }>('SELECT name FROM plain ORDER BY name');
    assert.deepEqual(
      names.map((r) => r.name),
      ['kept', 'nested kept'],
    );
  });

  test('other contexts do not see uncommitted rows; after the end the context is ordinary again', async () => {
    await db.run('DELETE FROM plain');
    const written = deferred();
    const seen = deferred();
    let late: Promise<unknown> = Promise.resolve();
    const tx = db.transaction(async () => {
      await db.run("INSERT INTO plain (name) VALUES ('pending')");
      written.resolve();
      await seen.promise;
      // Made from this context once the transaction is over: an ordinary statement.
      late = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
        db.run("INSERT INTO plain (name) VALUES ('late')"),
      );
    });
    await written.promise;
    assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM plain'))?.n, 0);
    seen.resolve();
    await tx;
    await late;
    assert.deepEqual(await db.all('SELECT name FROM plain ORDER BY name'), [{ name: 'late' }, { name: 'pending' }]);
  });

  test('a transaction in which a statement failed does not commit, even if the failure was caught', async () => {
    await db.run('DELETE FROM plain');
    await assert.rejects(
      db.transaction(async () => {
        await db.run("INSERT INTO plain (name) VALUES ('x')");
        await db.run("INSERT INTO plain (name) VALUES ('x')").catch(() => {});
      }),
      /undone|aborted/,
    );
    assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM plain'))?.n, 0);
  });

  test('a deadlock is resolved by running the losing transaction again', async () => {
    const bothIn = [deferred(), deferred()];
    const crosswise = (first: number, second: number, me: number) =>
      db.transaction(async () => {
        await db.run('UPDATE pairs SET n = n + 1 WHERE id = ?', [first]);
        bothIn[me]!.resolve();
        await Promise.all(bothIn.map((d) => d.promise));
        await db.run('UPDATE pairs SET n = n + 1 WHERE id = ?', [second]);
      });
    await Promise.all([crosswise(1, 2, 0), crosswise(2, 1, 1)]);
    assert.deepEqual(await db.all('SELECT id, n FROM pairs ORDER BY id'), [
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ]);
  });

  test('grouped calls resolve in call order; a failing one undoes only its part', async () => {
    await db.run('DELETE FROM plain');
    const order: string[] = [];
    const call = (name: string, fail = false) =>
      db
        .grouped(async () => {
          await db.run('INSERT INTO plain (name) VALUES (?)', [name]);
          db.afterCommit((err) => void order.push(`after ${name}:${err ? 'undone' : 'kept'}`));
          if (fail) throw new Error(`${name} failed`);
          return name;
        })
        .then(
          (value) => order.push(`resolved ${value}`),
          (err: Error) => order.push(`rejected ${err.message}`),
        );
    await Promise.all([call('a'), call('b', true), call('c')]);
    // b's part is undone at once; the rest is told after the one commit, in the order of the calls.
    assert.deepEqual(
      order.filter((e) => e.startsWith('after')),
      ['after b:undone', 'after a:kept', 'after c:kept'],
    );
    assert.deepEqual(
      order.filter((e) => !e.startsWith('after')),
      ['resolved a', 'rejected b failed', 'resolved c'],
    );
    assert.deepEqual(
      (await other.all<{ name: string }>('SELECT name FROM plain ORDER BY name')).map((r) => r.name),
      ['a', 'c'],
    );
  });

  test('the write stamp moves when another instance commits, not for the realtime tree or before a commit', async () => {
    const start = await db.writeStamp();
    assert.equal(await db.writeStamp(), start);
    await other.run("INSERT INTO realtime_nodes (path, value) VALUES ('/a', '1')");
    await other.run("INSERT INTO rate_windows (name, n) VALUES ('sign-in', 1)");
    assert.equal(await db.writeStamp(), start);
    const written = deferred();
    const go = deferred();
    const tx = other.transaction(async () => {
      await other.run("INSERT INTO plain (name) VALUES ('stamp')");
      written.resolve();
      await go.promise;
    });
    await written.promise;
    assert.equal(await db.writeStamp(), start);
    go.resolve();
    await tx;
    const moved = await db.writeStamp();
    assert.notEqual(moved, start);
    await other.run('UPDATE plain SET n = 1 WHERE false');
    assert.notEqual(await db.writeStamp(), moved);
  });

  test('emptying the database (the demo reset) is refused while a service is connected, then drops everything', async () => {
    const fresh = await freshDatabase();
    try {
      const running = await PostgresDatabase.open(fresh.url);
      await running.exec('CREATE TABLE kept (id serial PRIMARY KEY); INSERT INTO kept DEFAULT VALUES;');
      // A running service always listens (sessions ended elsewhere), so it is always connected.
      const stop = await running.listen('sessions_ended', () => {});
      await assert.rejects(PostgresDatabase.emptyDatabase(fresh.url), DatabaseInUse);
      assert.deepEqual(await running.all('SELECT id FROM kept'), [{ id: 1 }]);
      await stop();
      await running.close();
      await PostgresDatabase.emptyDatabase(fresh.url);
      const after = await PostgresDatabase.open(fresh.url);
      try {
        await assert.rejects(after.get('SELECT id FROM kept'), /does not exist/);
        assert.equal(typeof (await after.writeStamp()), 'string');
      } finally {
        await after.close();
      }
    } finally {
      await fresh.drop();
    }
  });

  test('a schema made anew (a reset) gets the write stamp back', async () => {
    const fresh = await freshDatabase();
    const reset = await PostgresDatabase.open(fresh.url);
    try {
      await reset.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public; CREATE TABLE t (id serial PRIMARY KEY)');
      const start = await reset.writeStamp();
      await reset.run('INSERT INTO t DEFAULT VALUES');
      assert.notEqual(await reset.writeStamp(), start);
    } finally {
      await reset.close();
      await fresh.drop();
    }
  });

  describe('long reads', () => {
    const page = {
      sqlite: '',
      postgres: `
        SELECT json_agg(json_build_object('id', id, 'text', text) ORDER BY id),
               CASE WHEN count(*) = @limit THEN max(id) END
          FROM (SELECT id, text FROM notes WHERE id > coalesce(@before, 0) AND text <> @skip ORDER BY id LIMIT @limit) p`,
    };
    const inTransaction = async () =>
      (
        await other.get<{ n: number }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
        )
      )?.n ?? 0;

    before(async () => {
      await db.run('DELETE FROM notes');
      // Pages of about 18 KB: more than a stream reads ahead, so the pages after the first are read later.
      for (let i = 1; i <= 9; i++)
        await db.run('INSERT INTO notes (id, text) VALUES (?, ?)', [i, `n${i}${'x'.repeat(9000)}`]);
    });

    async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
      let text = '';
      for await (const chunk of stream) text += String(chunk);
      return text;
    }

    test('all pages come from one snapshot, read one at a time as the stream is read', async () => {
      const { empty, stream } = await db.readJsonArray(page, { skip: '' });
      assert.equal(empty, false);
      assert.equal(db.readsUnderWay().reads, 1);
      await other.run('DELETE FROM notes WHERE id = 8');
      await other.run("INSERT INTO notes (id, text) VALUES (10, 'n10')");
      assert.ok(db.readsUnderWay().pagesRead < 5, 'the writes come between pages');
      const elements = JSON.parse(await readAll(stream)) as { id: number }[];
      assert.deepEqual(
        elements.map((e) => e.id),
        [1, 2, 3, 4, 5, 6, 7, 8, 9],
      );
      assert.deepEqual(db.readsUnderWay(), { reads: 0, pagesRead: 0 });
      await until(async () => (await inTransaction()) === 0, 'the snapshot ended');
      const again = JSON.parse(await readAll((await db.readJsonArray(page, { skip: '' })).stream)) as { id: number }[];
      assert.deepEqual(
        again.map((e) => e.id),
        [1, 2, 3, 4, 5, 6, 7, 9, 10],
      );
    });

    test('the JSON text built in SQL is the bytes JSON.stringify gives of the rows', async () => {
      await db.exec('CREATE TABLE texts (id bigint PRIMARY KEY, t text, n bigint)');
      const values = [
        'plain',
        'quote " and \\ backslash',
        'lines\n\r\ttabs',
        '\u0001\u001f\u007f',
        'é ü 中文 😀',
        "it's",
        '',
        null,
      ];
      for (const [i, t] of values.entries())
        await db.run('INSERT INTO texts (id, t, n) VALUES (?, ?, ?)', [i + 1, t, i * 1000]);
      const rows = await db.all<{ id: number; t: string | null; n: number }>('SELECT id, t, n FROM texts ORDER BY id');
      const object = pgJsonObject([
        ['id', 'id'],
        ['t', 't'],
        ["odd 'key'", 'n'],
      ]);
      const { stream } = await db.readJsonArray(
        {
          sqlite: '',
          postgres: `SELECT ${pgJsonArray(object, 'id')}, CASE WHEN count(*) = @limit THEN max(id) END
                       FROM (SELECT * FROM texts WHERE id > coalesce(@before, 0) ORDER BY id LIMIT @limit) p`,
        },
        {},
      );
      assert.equal(await readAll(stream), JSON.stringify(rows.map(({ id, t, n }) => ({ id, t, "odd 'key'": n }))));
    });

    test('an empty list; a read that fails at once rejects', async () => {
      const none = await db.readJsonArray(
        { sqlite: '', postgres: "SELECT json_agg(name), NULL FROM plain WHERE name = 'none of these'" },
        {},
      );
      assert.equal(none.empty, true);
      assert.equal(await readAll(none.stream), '[]');
      await assert.rejects(db.readJsonArray({ sqlite: '', postgres: 'SELECT nope FROM notes' }, {}), /nope/);
      await until(async () => (await inTransaction()) === 0, 'the failed read ended');
    });

    // 50 pages of 2 elements of 5,000 bytes: far more than a stream holds unread.
    const big = {
      sqlite: '',
      postgres: `
        SELECT json_agg(repeat('x', 5000) || g ORDER BY g), CASE WHEN max(g) < 100 THEN max(g) END
          FROM (SELECT g FROM generate_series(1, 100) g WHERE g > coalesce(@before, 0) ORDER BY g LIMIT @limit) p`,
    };

    test('a stream not read holds a page or so; destroying it, or leaving it unread too long, frees its connection', async () => {
      const { stream } = await db.readJsonArray(big, {});
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      assert.equal(db.readsUnderWay().reads, 1);
      assert.ok(db.readsUnderWay().pagesRead <= 4, `pages read ahead: ${db.readsUnderWay().pagesRead}`);
      assert.equal(await inTransaction(), 1);
      stream.destroy();
      await until(async () => db.readsUnderWay().reads === 0 && (await inTransaction()) === 0, 'destroyed read ended');

      const quiet = await PostgresDatabase.open(database.url, { poolSize: 2, pageRows: 2, readStallMs: 50 });
      try {
        const read = await quiet.readJsonArray(big, {});
        const failure = await new Promise<Error>((resolve) => read.stream.on('error', resolve));
        assert.match(failure.message, /took nothing/);
        await until(
          async () => quiet.readsUnderWay().reads === 0 && (await inTransaction()) === 0,
          'stalled read ended',
        );
      } finally {
        await quiet.close();
      }
    });

    test('long reads have connections of their own: held by slow readers, they leave the statements theirs', async () => {
      const narrow = await PostgresDatabase.open(database.url, { poolSize: 2, pageRows: 2, connectTimeoutMs: 2000 });
      try {
        const held = [await narrow.readJsonArray(big, {}), await narrow.readJsonArray(big, {})];
        let thirdStarted = false;
        const third = narrow.readJsonArray(big, {}).then((r) => {
          thirdStarted = true;
          return r;
        });
        // Every statement connection is still free: a transaction and a statement beside it.
        const release = deferred();
        const tx = narrow.transaction(() => release.promise);
        assert.equal((await narrow.get<{ one: number }>('SELECT 1 AS one'))?.one, 1);
        release.resolve();
        await tx;
        assert.equal(thirdStarted, false);
        held[0]!.stream.destroy();
        const thirdRead = await third;
        assert.equal(JSON.parse(await readAll(thirdRead.stream)).length, 100);
        held[1]!.stream.destroy();
        // A read that finds no connection free in time fails, and says why.
        const again = [await narrow.readJsonArray(big, {}), await narrow.readJsonArray(big, {})];
        await assert.rejects(narrow.readJsonArray(big, {}), { name: 'DatabaseUnavailable', message: /in time/ });
        for (const read of again) read.stream.destroy();
      } finally {
        await narrow.close();
      }
    });
  });

  test('exclusively: one holder at a time across instances, released on failure', async () => {
    const events: string[] = [];
    const holding = deferred();
    const release = deferred();
    const first = db.exclusively('sender pass', async () => {
      events.push('first in');
      holding.resolve();
      await release.promise;
      events.push('first out');
      throw new Error('pass failed');
    });
    await holding.promise;
    const second = other.exclusively('sender pass', async () => {
      events.push('second in');
      return 2;
    });
    // Another name is not held up.
    assert.equal(await other.exclusively('sweep', async () => 'swept'), 'swept');
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, ['first in']);
    release.resolve();
    await assert.rejects(first, /pass failed/);
    assert.equal(await second, 2);
    assert.deepEqual(events, ['first in', 'first out', 'second in']);
  });

  test('exclusively: a lock whose connection broke while its work ran fails the call', async () => {
    const working = deferred();
    const goOn = deferred();
    const held = db.exclusively('sweep', async () => {
      working.resolve();
      await goOn.promise;
      return 'done';
    });
    await working.promise;
    await other.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE '%pg_advisory_lock%'",
    );
    // The server gave the lock up with the session: another instance may take it at once.
    assert.equal(await other.exclusively('sweep', async () => 'taken'), 'taken');
    goOn.resolve();
    await assert.rejects(held, { name: 'DatabaseUnavailable', message: /lock "sweep" was lost/ });
  });

  test('lockUntilCommit: transactions taking one lock commit one after another, across instances', async () => {
    const events: string[] = [];
    const holding = deferred();
    const release = deferred();
    const first = db.transaction(async () => {
      await db.lockUntilCommit('feed');
      events.push('first locked');
      holding.resolve();
      await release.promise;
      events.push('first commits');
    });
    await holding.promise;
    const second = other.transaction(async () => {
      await other.lockUntilCommit('feed');
      events.push('second locked');
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, ['first locked']);
    release.resolve();
    await Promise.all([first, second]);
    assert.deepEqual(events, ['first locked', 'first commits', 'second locked']);
    await assert.rejects(db.lockUntilCommit('feed'), /inside a transaction/);
  });

  test('notifications are sent at commit, not when undone, and the listener says when it came back', async () => {
    const got: string[] = [];
    let reconnected = 0;
    const stop = await db.listen(
      'changes',
      (payload) => got.push(payload),
      () => reconnected++,
    );
    await other.transaction(async () => {
      await other.notify('changes', 'committed');
    });
    await other
      .transaction(async () => {
        await other.notify('changes', 'undone');
        throw new Error('undo');
      })
      .catch(() => {});
    await until(async () => got.length >= 1, 'the notification came');
    await other.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await until(async () => reconnected === 1, 'the listener came back');
    await other.notify('changes', 'after');
    await until(async () => got.length >= 2, 'the next notification came');
    assert.deepEqual(got, ['committed', 'after']);
    await stop();
  });

  test('broken connections end in a clear error, and the pool recovers', async () => {
    const nowhere = new URL(database.url);
    nowhere.port = '1';
    nowhere.hostname = '127.0.0.1';
    nowhere.searchParams.delete('host');
    await assert.rejects(PostgresDatabase.open(nowhere.toString(), { connectTimeoutMs: 2000 }), DatabaseUnavailable);

    await db.get('SELECT 1');
    await other.run(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    const failures: unknown[] = [];
    let answered = false;
    for (let i = 0; i < 6 && !answered; i++) {
      try {
        await db.get('SELECT 1');
        answered = true;
      } catch (err) {
        failures.push(err);
      }
    }
    assert.equal(answered, true);
    for (const err of failures) assert.ok(err instanceof DatabaseUnavailable, String(err));

    // Every connection busy: a statement fails after its wait, and the next one is served once one is free.
    const single = await PostgresDatabase.open(database.url, { poolSize: 1, connectTimeoutMs: 200 });
    try {
      const release = deferred();
      const held = single.transaction(() => release.promise);
      await assert.rejects(single.get('SELECT 1'), { name: 'DatabaseUnavailable', message: /in time/ });
      release.resolve();
      await held;
      assert.deepEqual(await single.get('SELECT 1 AS one'), { one: 1 });
    } finally {
      await single.close();
    }
  });
});
