/**
 * A throw-away PostgreSQL for tests and benchmarks.
 *
 * adminUrl() answers PG_TEST_URL when it is set; otherwise it starts, once per process, a cluster of the
 * PostgreSQL programs found here (installing Debian's package when they are missing and we are root) in
 * a fresh temporary folder, listening on a free port of 127.0.0.1 with its socket in that folder, and
 * stops and removes it when the process ends, however it ends (short of SIGKILL).
 * createTestDatabase() makes a fresh, empty database on it for one test service.
 *
 * As a command, for scripts that run several processes against one cluster:
 *   node --import tsx scripts/postgres.ts start [--owner PID]   prints the admin URL, then the cluster's folder
 *   node --import tsx scripts/postgres.ts stop DIR              stops that cluster and removes its folder
 * A cluster whose owner (this process, or PID) died without stopping it is removed by the next start.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, resolve } from 'node:path';
import pg from 'pg';

/** What every throw-away cluster runs with: durability is not wanted, many parallel test services are. */
export const CLUSTER_SETTINGS: Readonly<Record<string, string>> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  shared_buffers: '128MB',
  // Many test databases are made and dropped: keep checkpoints rare and quiet.
  max_wal_size: '1GB',
  log_min_messages: 'warning',
};

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'] as const;
const SERVICE_USER = 'postgres';

export interface Cluster {
  /** postgres://postgres:…@127.0.0.1:port/postgres */
  url: string;
  dir: string;
  port: number;
  /** Stops the server and removes its folder; safe to call more than once, also from an exit handler. */
  stop(): void;
}

const isRoot = () => process.getuid?.() === 0;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder holding initdb, pg_ctl and postgres: on PATH, else the newest of Debian's
 * /usr/lib/postgresql/<major>/bin (Debian puts only wrappers on PATH). Null when there is none.
 */
export function findBinDir(path = process.env.PATH ?? '', debianRoot = '/usr/lib/postgresql'): string | null {
  const complete = (dir: string) => PROGRAMS.every((p) => executable(join(dir, p)));
  for (const dir of path.split(delimiter)) if (dir !== '' && complete(dir)) return dir;
  let majors: string[];
  try {
    majors = readdirSync(debianRoot).filter((n) => /^\d+(\.\d+)?$/.test(n));
  } catch {
    return null;
  }
  majors.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  for (const major of majors) {
    const dir = join(debianRoot, major, 'bin');
    if (complete(dir)) return dir;
  }
  return null;
}

export type Runner = (command: string, args: readonly string[]) => { status: number | null; output: string };

const runQuietly: Runner = (command, args) => {
  const done = spawnSync(command, args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return {
    status: done.error ? null : done.status,
    output: `${done.stdout ?? ''}${done.stderr ?? ''}${done.error ?? ''}`,
  };
};

/**
 * Installs Debian's postgresql when we are root. A fresh machine may have no package lists yet:
 * when the first try fails, the lists are refreshed once and the install tried again.
 */
export function installPostgres(run: Runner = runQuietly, root = isRoot()): void {
  if (!root || run('apt-get', ['--version']).status !== 0) {
    throw new Error(
      "PostgreSQL is missing: install it ('sudo apt-get install -y postgresql') or set PG_TEST_URL to an admin URL",
    );
  }
  console.error('PostgreSQL is missing: installing it with apt-get');
  const install = () => run('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql']);
  let tried = install();
  if (tried.status !== 0) {
    const update = run('apt-get', ['update']);
    if (update.status !== 0) throw new Error(`apt-get update failed:\n${update.output}`);
    tried = install();
  }
  if (tried.status !== 0) throw new Error(`Could not install PostgreSQL:\n${tried.output}`);
}

/** The folder of the PostgreSQL programs, installing them first when that is allowed. */
export function ensureBinDir(): string {
  const found = findBinDir();
  if (found) return found;
  installPostgres();
  const installed = findBinDir();
  if (!installed) throw new Error('PostgreSQL was installed but initdb, pg_ctl and postgres were not found');
  return installed;
}

/** Runs a PostgreSQL program; as root, as the package's user, since the server refuses to run as root. */
function runProgram(file: string, args: readonly string[], input?: string): void {
  const [command, all] = isRoot() ? ['runuser', ['-u', SERVICE_USER, '--', file, ...args]] : [file, [...args]];
  const done = spawnSync(command, all, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
  if (done.error) throw done.error;
  if (done.status !== 0) {
    throw new Error(`${file.split('/').pop()} ${args[0] ?? ''} failed (${done.status}):\n${done.stdout}${done.stderr}`);
  }
}

/** A folder the cluster can live in: under TMPDIR when the service user can reach it, else the system's /tmp. */
function clusterFolder(): string {
  const make = (base: string) => {
    const dir = mkdtempSync(join(base, FOLDER_PREFIX));
    if (isRoot()) execFileSync('chown', [`${SERVICE_USER}:`, dir]);
    return dir;
  };
  // The socket's path (folder, then '/.s.PGSQL.<port>') must stay within the system's 107 bytes.
  if (Buffer.byteLength(tmpdir()) > 80) return make('/tmp');
  const dir = make(tmpdir());
  if (!isRoot()) return dir;
  if (spawnSync('runuser', ['-u', SERVICE_USER, '--', 'test', '-w', dir]).status === 0) return dir;
  // A parent of TMPDIR is closed to the service user.
  rmSync(dir, { recursive: true, force: true });
  return make('/tmp');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  const address = server.address();
  await new Promise((done) => server.close(done));
  if (typeof address !== 'object' || address === null) throw new Error('no free port was given');
  return address.port;
}

/** Quotes one value for the server's -c option line. */
function optionLine(settings: Readonly<Record<string, string>>): string {
  return Object.entries(settings)
    .map(([name, value]) => `-c ${name}='${value.replace(/'/g, "''")}'`)
    .join(' ');
}

const FOLDER_PREFIX = 'fennick-pg-';
/** The process a cluster belongs to: once it is gone (killed outright), the next start removes the cluster. */
const OWNER_FILE = 'owner';

/** Stops the server of a cluster folder, if one runs, and removes the folder. */
function removeCluster(bin: string, dir: string): void {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      runProgram(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30']);
    } catch {
      // Already gone: nothing to stop.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the clusters whose owner died without stopping them; returns their folders. */
export function sweepAbandoned(bin: string, bases: readonly string[] = [tmpdir(), '/tmp']): string[] {
  const swept: string[] = [];
  for (const base of new Set(bases)) {
    let names: string[];
    try {
      names = readdirSync(base).filter((n) => n.startsWith(FOLDER_PREFIX));
    } catch {
      continue;
    }
    for (const name of names) {
      const dir = join(base, name);
      let owner: number;
      try {
        owner = Number.parseInt(readFileSync(join(dir, OWNER_FILE), 'utf8'), 10);
      } catch {
        continue; // being made, or started for a script that stops it itself
      }
      if (!Number.isSafeInteger(owner) || owner <= 0 || alive(owner)) continue;
      removeCluster(bin, dir);
      swept.push(dir);
    }
  }
  return swept;
}

/**
 * Creates and starts a new cluster. The caller owns it: stop() it (startCluster registers nothing;
 * adminUrl() does). Retries another port when the one drawn was taken meanwhile.
 */
export async function startCluster(owner: number | null = process.pid): Promise<Cluster> {
  const bin = ensureBinDir();
  sweepAbandoned(bin);
  if (isRoot()) {
    try {
      execFileSync('id', ['-u', SERVICE_USER], { stdio: 'ignore' });
    } catch {
      throw new Error(`PostgreSQL refuses to run as root and there is no '${SERVICE_USER}' user to run it as`);
    }
  }
  const dir = clusterFolder();
  const data = join(dir, 'data');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    removeCluster(bin, dir);
  };
  try {
    chmodSync(dir, 0o700);
    if (owner !== null) writeFileSync(join(dir, OWNER_FILE), `${owner}\n`);
    const password = randomBytes(24).toString('hex');
    const passwordFile = join(dir, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (isRoot()) execFileSync('chown', [`${SERVICE_USER}:`, passwordFile]);
    // C locale: text sorts by code point, as SQLite's BINARY does; ICU still provides the nocase collation.
    runProgram(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      passwordFile,
      '--auth',
      'scram-sha-256',
      '--encoding',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = optionLine({
        ...CLUSTER_SETTINGS,
        port: String(port),
        listen_addresses: '127.0.0.1',
        unix_socket_directories: dir,
      });
      try {
        runProgram(join(bin, 'pg_ctl'), [
          'start',
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          options,
        ]);
      } catch (error) {
        // Most likely the port was taken meanwhile; otherwise the server's log says why.
        if (attempt < 3) continue;
        let log = '';
        try {
          log = readFileSync(join(dir, 'server.log'), 'utf8').split('\n').slice(-20).join('\n');
        } catch {
          // No log was written.
        }
        throw new Error(`${error instanceof Error ? error.message : String(error)}\nserver log:\n${log}`, {
          cause: error,
        });
      }
      return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, dir, port, stop };
    }
  } catch (error) {
    stop();
    throw error;
  }
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Stops the cluster when the process exits, fails, or is told to stop; the signal then takes its usual course. */
export function stopOnExit(cluster: Cluster): void {
  process.once('exit', () => cluster.stop());
  for (const signal of SIGNALS) {
    const onSignal = () => {
      cluster.stop();
      for (const s of SIGNALS) process.removeListener(s, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

let own: Promise<string> | null = null;

/** The admin URL of the test PostgreSQL: PG_TEST_URL, or a cluster of this process's own, started once. */
export function adminUrl(): Promise<string> {
  const given = process.env.PG_TEST_URL;
  if (given) return Promise.resolve(given);
  own ??= startCluster().then((cluster) => {
    stopOnExit(cluster);
    return cluster.url;
  });
  return own;
}

export interface TestDatabase {
  url: string;
  name: string;
  /** Drops the database, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

let made = 0;

/** A fresh, empty database with a name of its own, on the test PostgreSQL. */
export async function createTestDatabase(admin?: string): Promise<TestDatabase> {
  const url = admin ?? (await adminUrl());
  const name = `test_${process.pid}_${++made}_${randomBytes(4).toString('hex')}`;
  await asAdmin(url, `CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  let dropped = false;
  return {
    url: target.toString(),
    name,
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await asAdmin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function asAdmin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, arg, value] = args;
  if (command === 'start') {
    // The script that asked stops it; should that script be killed outright, a later start removes it.
    const owner = arg === '--owner' && value && /^\d+$/.test(value) ? Number(value) : null;
    const cluster = await startCluster(owner);
    process.stdout.write(`${cluster.url}\n${cluster.dir}\n`);
    return;
  }
  if (command === 'stop' && arg) {
    // Only what looks like a cluster folder of ours is removed.
    if (!basename(resolve(arg)).startsWith(FOLDER_PREFIX) || !existsSync(join(arg, 'data', 'PG_VERSION'))) {
      throw new Error(`${arg} is not a cluster folder made by this script`);
    }
    const bin = findBinDir();
    if (!bin) throw new Error('PostgreSQL programs not found: cannot stop the cluster');
    removeCluster(bin, arg);
    return;
  }
  throw new Error('usage: postgres.ts start [--owner PID] | stop DIR');
}

if (resolve(process.argv[1] ?? '') === __filename) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
