import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, findBinDir, installPostgres, sweepAbandoned, type Runner } from './postgres';

const HARNESS = join(__dirname, 'postgres.ts');

describe('finding the PostgreSQL programs', () => {
  const root = mkdtempSync(join(tmpdir(), 'fennick-pgbin-'));
  const bin = (dir: string, programs = ['initdb', 'pg_ctl', 'postgres']) => {
    mkdirSync(dir, { recursive: true });
    for (const p of programs) {
      writeFileSync(join(dir, p), '#!/bin/sh\n');
      chmodSync(join(dir, p), 0o755);
    }
    return dir;
  };
  const debian = join(root, 'lib');
  bin(join(debian, '9.6', 'bin'));
  bin(join(debian, '13', 'bin'));
  bin(join(debian, '15', 'bin'), ['initdb', 'pg_ctl']); // postgres missing: not usable
  const onPath = bin(join(root, 'path'));
  const partOnPath = bin(join(root, 'wrappers'), ['pg_ctl']);

  const cases: [string, string, string | null][] = [
    ['a complete folder on PATH comes first', `${partOnPath}:${onPath}`, onPath],
    ['else the newest complete Debian version', partOnPath, join(debian, '13', 'bin')],
  ];
  for (const [name, path, expected] of cases) {
    test(name, () => assert.equal(findBinDir(path, debian), expected));
  }
  test('none at all', () => assert.equal(findBinDir(partOnPath, join(root, 'absent')), null));
  test.after(() => rmSync(root, { recursive: true, force: true }));
});

describe('installing PostgreSQL with apt-get', () => {
  const script = (results: Record<string, number[]>): { run: Runner; calls: string[] } => {
    const calls: string[] = [];
    const run: Runner = (command, args) => {
      const key = [command, ...args].join(' ');
      calls.push(key);
      const queue = results[key] ?? [0];
      return { status: queue.length > 1 ? queue.shift()! : queue[0]!, output: `output of ${key}` };
    };
    return { run, calls };
  };
  const INSTALL = 'apt-get install -y --no-install-recommends postgresql';

  test('installs at once when the package lists are there', () => {
    const { run, calls } = script({});
    installPostgres(run, true);
    assert.deepEqual(calls, ['apt-get --version', INSTALL]);
  });
  test('refreshes the lists once when the first install fails, then installs', () => {
    const { run, calls } = script({ [INSTALL]: [100, 0] });
    installPostgres(run, true);
    assert.deepEqual(calls, ['apt-get --version', INSTALL, 'apt-get update', INSTALL]);
  });
  test('says what failed when it still cannot install', () => {
    const { run } = script({ [INSTALL]: [100] });
    assert.throws(() => installPostgres(run, true), /Could not install PostgreSQL:\noutput of apt-get install/);
  });
  test('does not try without root or without apt-get, and says how to get one', () => {
    const cases: [Record<string, number[]>, boolean][] = [
      [{}, false],
      [{ 'apt-get --version': [127] }, true],
    ];
    for (const [results, root] of cases) {
      const { run, calls } = script(results);
      assert.throws(() => installPostgres(run, root), /PG_TEST_URL/);
      assert.ok(!calls.includes(INSTALL));
    }
  });
});

const available = findBinDir() !== null;

/** Runs the harness in a child process that starts its own cluster, then ends as `how` says. */
async function childCluster(how: 'exit' | 'throw' | 'SIGINT' | 'SIGTERM' | 'SIGKILL') {
  const code = `
    const h = require(${JSON.stringify(HARNESS)});
    h.adminUrl().then(async (url) => {
      const db = await h.createTestDatabase();
      console.log(JSON.stringify({ url, db: db.url }));
      process.stdin.once('data', () => {
        if (${JSON.stringify(how)} === 'throw') throw new Error('a failing test run');
        process.exit(0);
      });
    });`;
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.PG_TEST_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d));
  const first = await new Promise<{ url: string; db: string }>((done, fail) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d;
      if (out.includes('\n')) done(JSON.parse(out.split('\n')[0]!));
    });
    child.once('exit', (status) => fail(new Error(`harness child ended (${status}) before its cluster ran:\n${err}`)));
  });
  const ended = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const end = () => {
    if (how === 'exit' || how === 'throw') child.stdin.write('\n');
    else child.kill(how);
    return ended;
  };
  return { ...first, end, stderr: () => err };
}

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

describe('a throw-away cluster', { skip: available ? false : 'no PostgreSQL programs here' }, () => {
  test('runs as a test cluster should: local only, password required, settings for many test services', async () => {
    const cluster = await childCluster('exit');
    try {
      const url = new URL(cluster.url);
      assert.equal(url.hostname, '127.0.0.1');
      assert.ok(url.password.length >= 32, 'a generated password');
      const settings = await query<{ name: string; setting: string }>(
        cluster.url,
        `SELECT name, setting FROM pg_settings
         WHERE name IN ('fsync', 'max_connections', 'listen_addresses', 'unix_socket_directories', 'lc_collate')`,
      );
      const byName = Object.fromEntries(settings.map((s) => [s.name, s.setting]));
      assert.equal(byName.fsync, 'off');
      assert.ok(Number(byName.max_connections) >= 300);
      assert.equal(byName.listen_addresses, '127.0.0.1');
      assert.equal(byName.lc_collate, 'C');
      const socketDir = byName.unix_socket_directories!;
      assert.ok(existsSync(join(socketDir, `.s.PGSQL.${url.port}`)), 'the socket lives in the cluster folder');
      url.password = 'wrong';
      await assert.rejects(query(url.toString(), 'SELECT 1'), /password authentication failed/);
      // ICU is there for the case-free collation the schema makes.
      const [icu] = await query<{ n: string }>(
        cluster.db,
        "SELECT count(*) AS n FROM pg_collation WHERE collprovider = 'i'",
      );
      assert.ok(Number(icu!.n) > 0);
    } finally {
      await cluster.end();
    }
  });

  for (const how of ['exit', 'throw', 'SIGINT', 'SIGTERM'] as const) {
    test(`is stopped and removed when the run ends by ${how}`, async () => {
      const cluster = await childCluster(how);
      const port = Number(new URL(cluster.url).port);
      const [{ setting: socketDir }] = (await query<{ setting: string }>(
        cluster.url,
        "SELECT setting FROM pg_settings WHERE name = 'unix_socket_directories'",
      )) as [{ setting: string }];
      assert.ok(existsSync(socketDir));
      const ended = await cluster.end();
      if (how === 'exit') assert.deepEqual(ended, { code: 0, signal: null });
      else if (how === 'throw') assert.equal(ended.code, 1);
      else assert.deepEqual(ended, { code: null, signal: how }, 'the signal still ends the process');
      assert.equal(existsSync(socketDir), false, `cluster folder left behind:\n${cluster.stderr()}`);
      assert.equal(await portOpen(port), false, 'server still listening');
    });
  }
});

test(
  'a cluster whose owner was killed outright is removed by the next start, one whose owner lives is not',
  { skip: available ? false : 'no PostgreSQL programs here' },
  async () => {
    const [killed, living] = [await childCluster('SIGKILL'), await childCluster('exit')];
    try {
      const folderOf = async (url: string) =>
        (
          await query<{ setting: string }>(
            url,
            "SELECT setting FROM pg_settings WHERE name = 'unix_socket_directories'",
          )
        )[0]!.setting;
      const [gone, kept] = [await folderOf(killed.url), await folderOf(living.url)];
      assert.deepEqual(await killed.end(), { code: null, signal: 'SIGKILL' });
      assert.ok(existsSync(gone), 'SIGKILL leaves the cluster behind');
      const swept = sweepAbandoned(findBinDir()!, [dirname(gone), dirname(kept)]);
      assert.ok(swept.includes(gone));
      assert.ok(!swept.includes(kept));
      assert.equal(existsSync(gone), false);
      assert.equal(await portOpen(Number(new URL(killed.url).port)), false);
      assert.deepEqual(await query(living.url, 'SELECT 1 AS one'), [{ one: 1 }]);
    } finally {
      await living.end();
    }
  },
);

describe('test databases', { skip: available || process.env.PG_TEST_URL ? false : 'no PostgreSQL here' }, () => {
  test('each is new and empty, and drop removes it even while a connection is open', async () => {
    const [a, b] = [await createTestDatabase(), await createTestDatabase()];
    const holder = new pg.Client({ connectionString: a.url });
    try {
      assert.notEqual(a.name, b.name);
      await query(a.url, 'CREATE TABLE only_in_a (x integer)');
      const tables = "SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'";
      assert.deepEqual(await query(b.url, tables), [{ n: '0' }]);
      assert.deepEqual(await query(a.url, tables), [{ n: '1' }]);
      await holder.connect();
      holder.on('error', () => {}); // dropping the database ends this connection
      await a.drop();
      await assert.rejects(query(a.url, 'SELECT 1'), /does not exist/);
    } finally {
      await holder.end().catch(() => {});
      await a.drop();
      await b.drop();
    }
  });
});
