import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** Positional (`?`) or named (`@name`) parameters. Booleans are not bindable: pass 1/0. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  changes: number;
  lastInsertId: number;
}

/**
 * All SQL goes through this interface so the engine stays replaceable;
 * nothing outside this file touches better-sqlite3.
 */
export interface Database {
  get<T>(sql: string, params?: Params): T | undefined;
  all<T>(sql: string, params?: Params): T[];
  run(sql: string, params?: Params): RunResult;
  /** Several statements, no parameters: for migrations. */
  exec(sql: string): void;
  /** Runs fn atomically; nested calls become savepoints. fn must be synchronous. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export const DATABASE_FILE = 'fennick.db';

export interface OpenOptions {
  /**
   * Copies the WAL back into the database from a worker thread, so that no commit pays for it
   * (otherwise the commit that crosses 1,000 pages does, 10–25 ms with the event loop blocked).
   * For the long-running service; short-lived scripts keep SQLite's own checkpoints.
   */
  backgroundCheckpoints?: boolean;
}

/**
 * Whether another process has the database in dataDir open (a running service): every open
 * connection holds a shared lock on the file, so an exclusive lock cannot be had at once.
 * A database left behind by a crash is not in use.
 */
export function inUseElsewhere(dataDir: string): boolean {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) return false;
  const probe = new BetterSqlite3(file, { timeout: 0, fileMustExist: true });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    probe.close();
  }
}

// A reused WAL keeps its largest size; past this (only after a burst) it is cut back when it restarts.
const WAL_SIZE_LIMIT = 32 * 1024 * 1024;

export function open(dataDir: string, options: OpenOptions = {}): Database {
  const file = path.join(dataDir, DATABASE_FILE);
  keepPrivate(dataDir, file);
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Waits for a concurrent writer (a second process, a backup) instead of failing at once.
  raw.pragma('busy_timeout = 5000');
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  return new SqliteDatabase(raw, options.backgroundCheckpoints ? startCheckpointer(raw, file) : null);
}

/**
 * The data folder holds the accounts, sessions and pictures: only the service's own user may
 * enter it (0700), and the database is 0600 (SQLite gives its -wal and -shm files the same).
 * A shared folder that is not ours (a sticky /tmp, another user's) is left as it is.
 */
function keepPrivate(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const folder = fs.statSync(dataDir);
  const ours = typeof process.getuid !== 'function' || folder.uid === process.getuid();
  if (ours && !(folder.mode & 0o1000) && (folder.mode & 0o077) !== 0) fs.chmodSync(dataDir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/*
 * The worker's own connection checkpoints PASSIVE: it never waits for or blocks the writer.
 * A checkpoint only lets the WAL start over if no commit landed meanwhile (its result counts the
 * frames it saw at its start), so it repeats while the next pass still finds new frames; should
 * the WAL pass WAL_HARD_FRAMES regardless, a RESTART checkpoint (which does hold the writer up,
 * for the few frames the passive passes left) bounds it. Plain JavaScript: the worker needs no TypeScript loader.
 */
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('busy_timeout = 5000');
const tick = () => {
  let last = -1;
  for (let i = 0; i < 8; i++) {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    // Nothing was committed during the last pass: the next commit starts the WAL over.
    if (r.log === last) return;
    last = r.log;
    if (r.log > workerData.hardFrames) {
      db.pragma('wal_checkpoint(RESTART)');
      return;
    }
  }
};
setInterval(tick, workerData.intervalMs);
`;
const CHECKPOINT_INTERVAL_MS = 200;
const WAL_HARD_FRAMES = 4_096; // 16 MB of 4 KB pages

function startCheckpointer(raw: BetterSqlite3.Database, file: string): Worker {
  raw.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    execArgv: [],
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      hardFrames: WAL_HARD_FRAMES,
    },
  });
  // If the worker fails, commits checkpoint again as before, so the WAL never grows unchecked.
  const fallBack = (err?: unknown) => {
    if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
    if (err)
      console.error(
        `background checkpoints stopped, back to checkpoints in commits: ${err instanceof Error ? err.message : String(err)}`,
      );
  };
  worker.on('error', fallBack);
  worker.on('exit', () => fallBack());
  worker.unref();
  return worker;
}

class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly checkpointer: Worker | null,
  ) {}

  get<T>(sql: string, params: Params = []): T | undefined {
    const statement = this.prepare(sql);
    return (isPositional(params) ? statement.get(...params) : statement.get(params)) as T | undefined;
  }

  all<T>(sql: string, params: Params = []): T[] {
    const statement = this.prepare(sql);
    return (isPositional(params) ? statement.all(...params) : statement.all(params)) as T[];
  }

  run(sql: string, params: Params = []): RunResult {
    const statement = this.prepare(sql);
    const result = isPositional(params) ? statement.run(...params) : statement.run(params);
    return { changes: result.changes, lastInsertId: Number(result.lastInsertRowid) };
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  transaction<T>(fn: () => T): T {
    return this.raw.transaction(fn)();
  }

  close(): void {
    this.statements.clear();
    void this.checkpointer?.terminate();
    if (this.raw.open) this.raw.close();
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function isPositional(params: Params): params is readonly unknown[] {
  return Array.isArray(params);
}
