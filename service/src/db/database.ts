import fs from 'node:fs';
import { availableParallelism } from 'node:os';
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
  /**
   * A large read off the main thread: a read-only query answering one row whose first column is the
   * whole answer as text (e.g. JSON built by SQL), run on a reader thread with a connection of its
   * own; resolves to that text's UTF-8 bytes. It sees every commit made before the call.
   */
  readBytes(sql: string, params?: Params): Promise<Buffer>;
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
  return new SqliteDatabase(raw, options.backgroundCheckpoints ? startCheckpointer(raw, file) : null, file);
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
  private readonly readers: ReaderPool;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly checkpointer: Worker | null,
    file: string,
  ) {
    this.readers = new ReaderPool(file, READER_THREADS, (sql, params) => this.readBytesHere(sql, params));
  }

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

  readBytes(sql: string, params: Params = []): Promise<Buffer> {
    if (!this.raw.open) return Promise.reject(new Error('The database is closed'));
    return this.readers.read(sql, params);
  }

  /** The same read on this connection, for when no reader thread can take it. */
  private readBytesHere(sql: string, params: Params): Buffer {
    const row = this.get<Record<string, unknown>>(sql, params);
    return bytesOf(row === undefined ? undefined : Object.values(row)[0]);
  }

  close(): void {
    this.readers.close();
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

function bytesOf(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  throw new Error('The read answered no text');
}

/*
 * A reader thread: its own read-only connection (WAL lets it read while the main connection writes)
 * answers one query at a time. Text comes back as bytes whose memory is handed over, not copied, so
 * the main thread neither builds nor copies a large answer. Plain JavaScript, like the checkpointer.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
const encoder = new TextEncoder();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql).pluck()));
    const value = Array.isArray(params) ? statement.get(...params) : statement.get(params);
    let bytes;
    if (value instanceof Uint8Array) bytes = value;
    else if (typeof value === 'string') bytes = encoder.encode(value);
    else throw new Error('The read answered no text');
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    parentPort.postMessage({ id, bytes }, own ? [bytes.buffer] : []);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

// Enough that a few large reads run side by side; each thread holds a connection and a page cache.
const READER_THREADS = Math.max(2, Math.min(4, availableParallelism() - 1));

interface ReadJob {
  id: number;
  sql: string;
  params: Params;
  done(bytes: Buffer): void;
  fail(err: Error): void;
}

interface Reader {
  worker: Worker;
  job: ReadJob | null;
  /** Answered at least once: a thread that fails before that would fail again. */
  served: boolean;
}

/**
 * Reader threads, started on the first read and kept (unreferenced while idle, so they never hold a
 * process open). Reads wait in order for a free thread. A thread that dies hands its read to `here`
 * (the main connection) and is replaced on the next read; if one cannot even start, every later read
 * runs on the main connection, as before there were threads.
 */
class ReaderPool {
  private readonly readers = new Set<Reader>();
  private readonly waiting: ReadJob[] = [];
  private nextId = 0;
  private broken = false;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly here: (sql: string, params: Params) => Buffer,
  ) {}

  read(sql: string, params: Params): Promise<Buffer> {
    return new Promise<Buffer>((done, fail) => {
      const job: ReadJob = { id: this.nextId++, sql, params, done, fail };
      if (this.broken) return this.runHere(job);
      this.waiting.push(job);
      this.dispatch();
    });
  }

  close(): void {
    this.closed = true;
    const closedError = () => new Error('The database is closed');
    for (const job of this.waiting.splice(0)) job.fail(closedError());
    for (const reader of this.readers) {
      reader.job?.fail(closedError());
      reader.job = null;
      void reader.worker.terminate();
    }
    this.readers.clear();
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let reader = [...this.readers].find((r) => r.job === null);
      if (!reader && this.readers.size < this.size) reader = this.start();
      if (!reader) return;
      const job = this.waiting.shift()!;
      reader.job = job;
      reader.worker.ref();
      reader.worker.postMessage({ id: job.id, sql: job.sql, params: job.params });
    }
  }

  private start(): Reader {
    const worker = new Worker(READER, {
      eval: true,
      execArgv: [],
      workerData: { driver: require.resolve('better-sqlite3'), file: this.file },
    });
    const reader: Reader = { worker, job: null, served: false };
    worker.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
      const job = reader.job;
      if (!job || job.id !== message.id) return;
      reader.job = null;
      reader.served = true;
      worker.unref();
      if (message.bytes)
        job.done(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength));
      else job.fail(new Error(message.error ?? 'The read failed'));
      this.dispatch();
    });
    const lost = (err?: unknown) => {
      if (!this.readers.delete(reader) || this.closed) return;
      if (!reader.served) {
        this.broken = true;
        console.error(
          `reader threads could not start, large reads run on the main thread: ${err instanceof Error ? err.message : String(err ?? 'it exited')}`,
        );
      }
      const job = reader.job;
      reader.job = null;
      if (job) this.runHere(job);
      if (this.broken) for (const waiting of this.waiting.splice(0)) this.runHere(waiting);
      else this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.readers.add(reader);
    return reader;
  }

  private runHere(job: ReadJob): void {
    try {
      job.done(this.here(job.sql, job.params));
    } catch (err) {
      job.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
