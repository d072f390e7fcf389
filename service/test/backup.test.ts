/*
 * Runs the backup and restore npm scripts as child processes on real data folders and checks what
 * they print, their exit codes and what they leave on disk. startMain brings up the service from
 * source, requests go to it over HTTP, and stopped ends it; the databases are also opened directly
 * to seed, alter or inspect them. Data goes from a data folder into a backup file and from there
 * into a fresh or an existing folder, where it is compared through the API, by query or by
 * checksum. A restore is expected to succeed only on a folder whose service has ended, so the
 * tests wait for stopped first.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DATABASE_FILE, open, type Database } from '../src/db/database';
import { currentVersion, migrate, migrations } from '../src/db/migrations';
import { OPERATION_PATH } from '../src/operations/index';
import { checksum } from './checksum';
import { PASSWORD, tempDir } from './helpers';

/**
 * Working directory of the child processes: the relative path of main.ts and the npm scripts
 * resolve from here.
 */
const REPO = path.resolve(__dirname, '../..');
/**
 * Doubles as the newest schema version, since the version equals the number of migrations applied.
 * LATEST - 1 and LATEST + 1 below stand for an older and a newer database.
 */
const LATEST = migrations.length;

interface Main {
  url: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system pick a free port, so services can run side by side and the address is
 * known only from the start line. The promise settles on that line or on an early exit, whichever
 * comes first.
 */
function startMain(dataDir: string): Promise<Main> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      WEB_DIR: path.join(dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds stdout and stderr together, so that the error for a failed start shows what the process
  // said on either.
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve({ url: found[1]!, child });
    });
    // Once the promise is resolved this reject has no effect, so ending the service later does not
    // fail a test.
    child.once('exit', (code, signal) =>
      reject(new Error(`main ended (${code ?? signal}) before its start line:\n${out}`)),
    );
  });
}

/**
 * May be called again for a process that has already ended: the after hooks do so when a test has
 * stopped its service itself.
 */
function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    // An ended process emits no second exit event, so waiting for one would hang. Both fields are
    // needed: after a SIGKILL exitCode stays null and only signalCode is set.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * Gives the status back instead of throwing on a refusal, so callers must check it. The reply has
 * to be JSON, or the promise rejects.
 */
async function call(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function agentToken(url: string): Promise<string> {
  const signIn = await call(url, { userStep: '0', username: 'agent@fennick.example', password: PASSWORD });
  return signIn.body[0].token;
}

const addContact = (url: string, token: string, text: string) =>
  call(url, { userStep: '31', emergency_text: text, phone_no: '0117 496 0999', company_id: 101 }, token);

/** The npm script as an operator runs it; asynchronous, so that writers in this process go on meanwhile. */
function npmRun(script: string, file: string, dataDir: string): Promise<{ code: number | null; out: string }> {
  // Drops DEMO_PASSWORD from the copied environment, so the scripts run without it even when the
  // shell running the tests has it set.
  const { DEMO_PASSWORD: _unused, ...env } = process.env;
  const child = spawn('npm', ['run', '--silent', script, '--', file], {
    cwd: REPO,
    env: { ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // The close event comes after both output streams have ended, while exit may come earlier and
  // leave out incomplete.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

/**
 * Blocks this process until the script ends, so nothing else here can make progress: usable only
 * once the writers are done. The output is stdout followed by stderr, not interleaved as in
 * npmRun.
 */
function npmRunSync(script: string, file: string, dataDir: string): { code: number | null; out: string } {
  const { DEMO_PASSWORD: _unused, ...env } = process.env;
  const run = spawnSync('npm', ['run', '--silent', script, '--', file], {
    cwd: REPO,
    env: { ...env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

async function checksumOf(dataDir: string): Promise<string> {
  const db = await open(dataDir);
  try {
    return await checksum(db);
  } finally {
    // Closed even when the checksum throws, so that no connection is left on a folder the scripts
    // work on next.
    await db.close();
  }
}

test('a backup made under write load restores every write acknowledged before it started', async (t) => {
  const dataDir = tempDir();
  // Some megabytes of rows, so that commits keep landing while the pages are copied.
  const seed = await open(dataDir);
  await migrate(seed);
  await seed.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  // One transaction for all 8,000 rows of 2,000 characters, about 16 MB, instead of a commit for
  // each row.
  await seed.transaction(async () => {
    for (let i = 0; i < 8_000; i++) await seed.run('INSERT INTO filler (body) VALUES (?)', ['x'.repeat(2_000)]);
  });
  await seed.close();

  const service = await startMain(dataDir);
  t.after(() => stopped(service.child));
  const token = await agentToken(service.url);
  // A long read (as the service's reader threads make) holds checkpoints back: every write from here
  // on stays in the WAL, which a copy of the database file alone would miss.
  const longRead = await open(dataDir);
  await longRead.exec('BEGIN');
  // BEGIN alone takes no snapshot in SQLite; the first read does. Without this query the open
  // transaction would hold nothing back.
  await longRead.get('SELECT COUNT(*) FROM accounts');

  type Phase = 'before' | 'during' | 'after';
  let phase: Phase = 'before';
  let writing = true;
  const acknowledged: { writer: number; n: number; id: number; phase: Phase }[] = [];
  const WRITERS = 8;
  // Each writer awaits its reply before sending the next write, and the phase is read when the
  // reply arrives. A write sent before the backup but answered while it runs therefore counts as
  // 'during', and the backup need not hold it.
  const writers = Array.from({ length: WRITERS }, async (_, writer) => {
    for (let n = 0; writing; n++) {
      const added = await addContact(service.url, token, `writer ${writer} write ${n}`);
      assert.equal(added.status, 200, JSON.stringify(added.body));
      assert.equal(added.body[0].status, '1');
      acknowledged.push({ writer, n, id: added.body[0].id, phase });
    }
  });
  // Handlers are attached at once, so a failed assertion in a writer becomes a value checked after
  // the loops end, not an unhandled rejection while the backup runs.
  const failed = Promise.all(writers).then(
    () => null,
    (err: unknown) => err,
  );
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 20));

  const file = path.join(tempDir(), 'fennick-backup.db');
  // Set before the script is spawned, so every write marked 'before' was acknowledged before the
  // backup process existed.
  phase = 'during';
  const backup = await npmRun('backup', file, dataDir);
  phase = 'after';
  // The long read ends only after the backup has finished, so the script had to cope with a WAL
  // that could not be fully checkpointed.
  await longRead.exec('COMMIT');
  await longRead.close();
  while (acknowledged.filter((a) => a.phase === 'after').length < 50) await new Promise((r) => setTimeout(r, 20));
  writing = false;
  assert.equal(await failed, null);
  assert.equal(backup.code, 0, backup.out);
  // The path of the temporary folder goes into a regular expression, so its special characters,
  // such as the dot in .db, are escaped first.
  assert.match(
    backup.out,
    new RegExp(
      `written to ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(\\d+\\.\\d (KB|MB), schema version ${LATEST}\\)`,
    ),
  );
  const counts = { before: 0, during: 0, after: 0 };
  for (const a of acknowledged) counts[a.phase]++;
  t.diagnostic(
    `writes acknowledged before the backup ${counts.before}, while it ran ${counts.during}, after ${counts.after}`,
  );
  // With no write in this phase the test would prove nothing about a backup under load.
  assert.ok(counts.during > 0, 'the writers went on while the backup ran');

  const fresh = tempDir();
  const restored = npmRunSync('restore', file, fresh);
  assert.equal(restored.code, 0, restored.out);
  assert.match(restored.out, /Restored .* \(schema version \d+\) into /);
  assert.doesNotMatch(restored.out, /kept as/, 'a fresh folder had no database to keep');

  const again = await startMain(fresh);
  t.after(() => stopped(again.child));
  // The session was in the database too.
  const listed = await call(again.url, { userStep: '32', company_id: 101 }, token);
  assert.equal(listed.status, 200);
  const texts = new Map<number, string>(
    listed.body.map((c: { id: number; emergency_text: string }) => [c.id, c.emergency_text]),
  );
  // Only writes marked 'before' must be there. Those marked 'during' may or may not have made the
  // snapshot, so they are judged by the gap check below.
  const missing = acknowledged.filter(
    (a) => a.phase === 'before' && texts.get(a.id) !== `writer ${a.writer} write ${a.n}`,
  );
  assert.deepEqual(missing, []);
  // A snapshot: each writer waits for one write before sending its next, so what it holds of each is
  // that writer's first writes without a gap.
  for (let writer = 0; writer < WRITERS; writer++) {
    const held = [...texts.values()]
      .map((text) => /^writer (\d+) write (\d+)$/.exec(text))
      .filter((m) => m && Number(m[1]) === writer)
      .map((m) => Number(m![2]))
      .sort((a, b) => a - b);
    // The numbers held must be 0 up to length - 1: 0, 1, 2 passes, while 0, 1, 3 is compared with
    // 0, 1, 2 and fails. A writer with no rows gives two empty lists.
    assert.deepEqual(
      held,
      Array.from({ length: held.length }, (_, i) => i),
      `writer ${writer}`,
    );
  }
});

test('backup and restore refuse, changing nothing: a running service, an existing file, files that are not its backups', async (t) => {
  const dataDir = tempDir();
  const service = await startMain(dataDir);
  t.after(() => stopped(service.child));
  const folder = tempDir();
  const backup = path.join(folder, 'backup.db');
  // Made while the service runs, which backup allows and restore does not. This file is the valid
  // backup that the cases below copy, alter or restore.
  const made = await npmRun('backup', backup, dataDir);
  assert.equal(made.code, 0, made.out);

  const existing = path.join(folder, 'existing.db');
  fs.writeFileSync(existing, 'an earlier backup');
  const over = await npmRun('backup', existing, dataDir);
  assert.equal(over.code, 1, over.out);
  assert.match(over.out, /existing\.db exists already: a backup never replaces a file/);
  assert.equal(fs.readFileSync(existing, 'utf8'), 'an earlier backup');

  const whileRunning = await npmRun('restore', backup, dataDir);
  assert.equal(whileRunning.code, 1, whileRunning.out);
  assert.match(whileRunning.out, /the service is running on .*: stop it first/);
  // These three files belong to the running service. A staged or kept database beginning with the
  // same name would show up as a fourth.
  assert.deepEqual(
    fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith(DATABASE_FILE))
      .sort(),
    [DATABASE_FILE, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-wal`],
  );
  assert.ok(await agentToken(service.url), 'the running service still has its data');
  // From here on the service no longer runs, so each refusal below must come from the file given
  // and not from the folder being in use.
  await stopped(service.child);

  const notDatabase = path.join(folder, 'notes.txt');
  fs.writeFileSync(notDatabase, 'This is a shopping list, not a database. '.repeat(20));
  /** A database file made by changing a database in a folder of its own. */
  const databaseFile = async (name: string, change: (db: Database) => Promise<unknown>, from?: string) => {
    const dir = tempDir();
    if (from) fs.copyFileSync(from, path.join(dir, DATABASE_FILE));
    const db = await open(dir);
    await change(db);
    // Closed before the copy: when its last connection closes, SQLite moves the WAL into the main
    // file, which is the only one copied.
    await db.close();
    const file = path.join(folder, name);
    fs.copyFileSync(path.join(dir, DATABASE_FILE), file);
    return file;
  };
  const foreign = await databaseFile('foreign.db', async (db) =>
    db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('hello')"),
  );
  // A real backup with one more version row, so nothing but its version speaks against it.
  const newer = await databaseFile(
    'newer.db',
    async (db) => db.run('INSERT INTO schema_version (version) VALUES (?)', [LATEST + 1]),
    backup,
  );

  // The main file is a valid backup; only the file beside it causes the refusal.
  const inUse = path.join(folder, 'in-use.db');
  fs.copyFileSync(backup, inUse);
  fs.writeFileSync(`${inUse}-wal`, 'commits the file alone lacks');

  const before = await checksumOf(dataDir);
  const refusals: [string, string, RegExp][] = [
    ['a file that is not a database', notDatabase, /notes\.txt is not a SQLite database/],
    ['a database of something else', foreign, /foreign\.db is not a database of this service/],
    [
      'a newer schema version',
      newer,
      new RegExp(`at schema version ${LATEST + 1}, newer than this service knows \\(${LATEST}\\)`),
    ],
    ['a file that is not there', path.join(folder, 'missing.db'), /there is no file .*missing\.db/],
    [
      'a database with a WAL beside it',
      inUse,
      /in-use\.db has a WAL file beside it: it is a database in use, not a backup/,
    ],
  ];
  for (const [name, file, reason] of refusals) {
    const run = await npmRun('restore', file, dataDir);
    assert.equal(run.code, 1, `${name}: ${run.out}`);
    assert.match(run.out, reason, name);
    assert.match(run.out, /Nothing was changed\./, name);
    // The -wal and -shm files are left out because SQLite creates and removes them itself as the
    // database is opened and closed.
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((n) => n.startsWith(DATABASE_FILE) && !n.endsWith('-wal') && !n.endsWith('-shm')),
      [DATABASE_FILE],
      `${name}: nothing kept, nothing staged left behind`,
    );
  }
  assert.equal(await checksumOf(dataDir), before);
  // The refused backup over existing.db was aimed at this folder, so a half-written file of it
  // would be found here.
  assert.deepEqual(
    fs.readdirSync(folder).filter((n) => n.endsWith('.partial')),
    [],
  );

  // What a restore is for: a database that no longer opens is replaced, and kept as it was.
  const garbled = crypto.randomBytes(64 * 1024);
  fs.writeFileSync(path.join(dataDir, DATABASE_FILE), garbled);
  const rescued = await npmRun('restore', backup, dataDir);
  assert.equal(rescued.code, 0, rescued.out);
  const kept = /kept as (\S+);/.exec(rescued.out)?.[1];
  // Compared byte for byte: the unreadable database is moved aside unaltered, not repaired.
  assert.ok(kept && fs.readFileSync(kept).equals(garbled), rescued.out);
  const asBackedUp = tempDir();
  fs.copyFileSync(backup, path.join(asBackedUp, DATABASE_FILE));
  // The reference is the backup copied into an empty folder by hand, so a restore over garbage
  // must end with the same content as a plain copy.
  assert.equal(await checksumOf(dataDir), await checksumOf(asBackedUp));
});

test('restore keeps the database it replaces whole, WAL included, and an older backup is migrated on the next start', async (t) => {
  const dataDir = tempDir();
  const service = await startMain(dataDir);
  t.after(() => stopped(service.child));
  const token = await agentToken(service.url);
  const added = await addContact(service.url, token, 'Written just before the crash');
  assert.equal(added.status, 200);
  await stopped(service.child, 'SIGKILL'); // its last commits may be in the WAL only

  // A backup of an older service: every migration but the last.
  const oldDir = tempDir();
  const old = await open(oldDir);
  // Stops one migration short, which leaves the database at version LATEST - 1.
  await migrate(old, migrations.slice(0, LATEST - 1));
  await old.close();
  const older = path.join(tempDir(), 'older.db');
  const made = await npmRun('backup', older, oldDir);
  assert.equal(made.code, 0, made.out);

  const run = await npmRun('restore', older, dataDir);
  assert.equal(run.code, 0, run.out);
  // The output names the version restored and, on the following line, the one the next start will
  // reach.
  assert.match(run.out, new RegExp(`schema version ${LATEST - 1}\\).*\\n.*brings it to schema version ${LATEST}`));
  const kept = /kept as (\S+);/.exec(run.out)?.[1];
  assert.ok(kept, run.out);
  assert.match(path.basename(kept), /^fennick\.db\.before-restore-/);
  // Nothing of the old database stays beside the new one, where SQLite would replay it.
  assert.deepEqual(
    fs
      .readdirSync(dataDir)
      .filter((n) => n.startsWith(DATABASE_FILE))
      .sort(),
    [DATABASE_FILE, path.basename(kept)],
  );

  // The kept file alone is the whole old database: undone, the crash's write is there.
  const undone = tempDir();
  // Renamed because open takes a folder and looks for DATABASE_FILE in it. No WAL is copied along,
  // so the row must be in this one file.
  fs.copyFileSync(kept, path.join(undone, DATABASE_FILE));
  const back = await open(undone);
  t.after(async () => back.close());
  assert.equal(
    (
      await back.get<{ emergency_text: string }>('SELECT emergency_text FROM emergency_contacts WHERE id = ?', [
        added.body[0].id,
      ])
    )?.emergency_text,
    'Written just before the crash',
  );

  const restored = await open(dataDir);
  t.after(async () => restored.close());
  // Starting from LATEST - 1 shows that restore left the schema as it was in the backup; the
  // migration happens only here, as it would at a service start.
  assert.equal(await migrate(restored), LATEST - 1);
  assert.equal(await currentVersion(restored), LATEST);
});
