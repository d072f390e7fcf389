import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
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
 * nothing outside this file touches better-sqlite3 but the backup (backup.ts), which copies the file itself.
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
   * Group commit: fn runs at once, in a savepoint of a transaction that every grouped call until the
   * event loop's next check phase shares, so a failure of fn undoes only its own part. The group is
   * committed once, at that phase or as soon as anything else uses the connection (so nothing else
   * ever reads or writes inside it); then, in the order of the calls, each is told through `then`:
   * fn's error, else the commit's, else fn's result. Nothing of fn may be reported as done before.
   */
  grouped<T>(fn: () => T, then: (err: unknown, result: T | undefined) => void): void;
  /**
   * fn runs once what this connection has written so far is committed: at once outside a group;
   * inside one, after its commit (with null), or once its part is undone (with the error: fn's
   * failure or the commit's).
   */
  afterCommit(fn: (err: unknown) => void): void;
  /**
   * Changes whenever a table other than the realtime tree may have changed: any statement of this
   * connection that writes elsewhere, any commit of another connection. What is read from those
   * tables may be remembered for as long as it stays the same.
   */
  writeStamp(): string;
  /**
   * A long list as one JSON array, read off the main thread (a reader thread with a connection of its
   * own) in pages of one snapshot, which sees every commit made before the call. `pageSql` answers one
   * row per page: the page's elements as a JSON array (text or blob) and the key the next page starts
   * before (null after the last); it is given `params` plus `@before` (null for the first page) and
   * `@limit`. Resolves once the first page is read (so a read that fails at once rejects before
   * anything is sent) with the array's UTF-8 bytes as a stream, each page sent on as it is read.
   */
  readJsonArray(pageSql: string, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead>;
  close(): void;
}

export interface JsonArrayRead {
  /** The array has no elements. */
  empty: boolean;
  /** The array's bytes; it fails (rather than ends) should a later page fail. */
  stream: Readable;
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
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_BUSY') return true;
    // No service opens a file that is not a database, so none holds this one (a garbled file may be replaced).
    if (code === 'SQLITE_NOTADB') return false;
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
 * for the few frames the passive passes left) bounds it, tried without waiting for readers, since
 * it holds the write lock while it waits. Plain JavaScript: the worker needs no TypeScript loader.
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
      // Without waiting: a RESTART that waits for readers holds the write lock all the while, and a
      // long read on a reader thread would keep every writer out. It is tried again next tick.
      db.pragma('busy_timeout = 0');
      try {
        db.pragma('wal_checkpoint(RESTART)');
      } catch {
        // busy: readers are still on older frames
      } finally {
        db.pragma('busy_timeout = 5000');
      }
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

// Writes of the realtime tree alone, which leave every other table as it was.
const TREE_ONLY = /^\s*(?:INSERT INTO|DELETE FROM) realtime_nodes\b/;

interface Group {
  /** Told, in order, once the group is committed or rolled back. */
  told: ((err: unknown) => void)[];
}

class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly treeOnly = new Set<string>();
  private readonly readers: ReaderPool;
  private readonly atomically: BetterSqlite3.Transaction<(fn: () => unknown) => unknown>;
  private readonly dataVersion: BetterSqlite3.Statement;
  private group: Group | null = null;
  /** While a grouped call runs: what its afterCommit calls asked for. */
  private part: ((err: unknown) => void)[] | null = null;
  private localWrites = 0;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly checkpointer: Worker | null,
    file: string,
  ) {
    this.readers = new ReaderPool(file, READER_THREADS, (job) => this.readPagesHere(job));
    // Made once: better-sqlite3 builds a new wrapper (and its statements' lookups) per transaction() call.
    this.atomically = raw.transaction((fn: () => unknown) => fn());
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
  }

  get<T>(sql: string, params: Params = []): T | undefined {
    if (this.group && !this.part) this.commitGroup();
    const statement = this.prepare(sql);
    return (isPositional(params) ? statement.get(...params) : statement.get(params)) as T | undefined;
  }

  all<T>(sql: string, params: Params = []): T[] {
    if (this.group && !this.part) this.commitGroup();
    const statement = this.prepare(sql);
    return (isPositional(params) ? statement.all(...params) : statement.all(params)) as T[];
  }

  run(sql: string, params: Params = []): RunResult {
    if (this.group && !this.part) this.commitGroup();
    const statement = this.prepare(sql);
    if (!this.treeOnly.has(sql)) this.localWrites++;
    const result = isPositional(params) ? statement.run(...params) : statement.run(params);
    return { changes: result.changes, lastInsertId: Number(result.lastInsertRowid) };
  }

  exec(sql: string): void {
    if (this.group && !this.part) this.commitGroup();
    this.localWrites++;
    this.raw.exec(sql);
  }

  transaction<T>(fn: () => T): T {
    if (this.group && !this.part) this.commitGroup();
    // IMMEDIATE: the write lock is taken (waiting its turn) at the start, so that a transaction that
    // reads before it writes never finds the lock taken midway, which SQLite answers with "locked".
    return this.atomically.immediate(fn) as T;
  }

  grouped<T>(fn: () => T, then: (err: unknown, result: T | undefined) => void): void {
    // Inside another transaction, or inside a grouped call, there is no group of its own to join.
    if (this.part || (!this.group && this.raw.inTransaction)) {
      let result: T;
      try {
        result = this.transaction(fn);
      } catch (err) {
        return this.afterCommit(() => then(err, undefined));
      }
      return this.afterCommit((err) => then(err, err ? undefined : result));
    }
    if (!this.group) {
      this.raw.exec('BEGIN IMMEDIATE');
      const group: Group = { told: [] };
      this.group = group;
      setImmediate(() => {
        if (this.group === group) this.commitGroup();
      });
    }
    const part: ((err: unknown) => void)[] = [];
    this.part = part;
    let result: T | undefined;
    let failure: unknown = null;
    try {
      // Nested in the group's transaction: a savepoint.
      result = this.atomically(fn) as T;
    } catch (err) {
      failure = err ?? new Error('A grouped write failed');
    } finally {
      this.part = null;
    }
    if (failure) {
      for (const told of part) told(failure);
      this.group.told.push(() => then(failure, undefined));
      return;
    }
    this.group.told.push(...part, (err) => then(err, err ? undefined : result));
  }

  afterCommit(fn: (err: unknown) => void): void {
    if (this.part) this.part.push(fn);
    else if (this.group) this.group.told.push(fn);
    else fn(null);
  }

  writeStamp(): string {
    if (this.group && !this.part) this.commitGroup();
    return `${this.localWrites}:${String(this.dataVersion.get())}`;
  }

  /** Commits the open group, then tells its calls in order; a failed commit undoes the whole group. */
  private commitGroup(): void {
    const group = this.group;
    if (!group) return;
    this.group = null;
    let failure: unknown = null;
    try {
      this.raw.exec('COMMIT');
    } catch (err) {
      failure = err;
      if (this.raw.inTransaction) {
        try {
          this.raw.exec('ROLLBACK');
        } catch {
          // SQLite rolled it back itself
        }
      }
      // Whatever the group wrote outside the tree is gone too.
      this.localWrites++;
    }
    let thrown: unknown = null;
    for (const told of group.told) {
      try {
        told(failure);
      } catch (err) {
        thrown ??= err;
      }
    }
    if (thrown) throw thrown;
  }

  readJsonArray(pageSql: string, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead> {
    if (this.group && !this.part) this.commitGroup();
    if (!this.raw.open) return Promise.reject(new Error('The database is closed'));
    return new Promise<JsonArrayRead>((resolve, reject) => {
      let stream: Readable | null = null;
      this.readers.read({
        sql: pageSql,
        params,
        part: (bytes, last, empty) => {
          if (!stream) {
            stream = new Readable({ read() {} });
            resolve({ empty, stream });
          }
          stream.push(bytes);
          if (last) stream.push(null);
        },
        fail: (err) => (stream ? stream.destroy(err) : reject(err)),
      });
    });
  }

  /** The same pages on this connection, for when no reader thread can take them. */
  private readPagesHere(job: ReadJob): void {
    const statement = this.prepare(job.sql);
    const parts = this.transaction(() => {
      const pages: Buffer[] = [];
      for (let before: unknown = null; ;) {
        const row = statement.get({ ...job.params, before, limit: PAGE_ROWS }) as Record<string, unknown> | undefined;
        const [page, next] = row ? Object.values(row) : [];
        pages.push(bytesOf(page));
        if (next === null || next === undefined) return pages;
        before = next;
      }
    });
    const inners = parts.map((page) => page.subarray(1, page.length - 1)).filter((inner) => inner.length > 0);
    const comma = Buffer.from(',');
    const joined = Buffer.concat([
      Buffer.from('['),
      ...inners.flatMap((inner, i) => (i > 0 ? [comma, inner] : [inner])),
      Buffer.from(']'),
    ]);
    job.part(joined, true, inners.length === 0);
  }

  close(): void {
    this.commitGroup();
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
      if (TREE_ONLY.test(sql)) this.treeOnly.add(sql);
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

// Rows per page of a long read: a page is read, then sent on while the next is read.
const PAGE_ROWS = 1000;

/*
 * A reader thread: its own read-only connection (WAL lets it read while the main connection writes)
 * answers one read at a time, all its pages in one read transaction. Each page goes to the main thread
 * as soon as it is read, as bytes whose memory is handed over, not copied; the parts joined are one
 * JSON array. Plain JavaScript, like the checkpointer.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
const bytesOf = (value) => {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  throw new Error('The read answered no text');
};
parentPort.on('message', ({ id, sql, params, limit }) => {
  let inTransaction = false;
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql).raw(true)));
    db.exec('BEGIN');
    inTransaction = true;
    let before = null;
    for (let first = true; ; first = false) {
      const row = statement.get({ ...params, before, limit });
      const page = bytesOf(row ? row[0] : undefined);
      const next = row ? row[1] : null;
      const last = next === null || next === undefined;
      // The page's own bytes, its brackets turned into the separators: '[' stays on the first page and
      // becomes ',' on later ones, ']' stays on the last page only. Nothing is copied.
      const elements = page.length > 2;
      if (!first && elements) page[0] = 0x2c;
      const part = page.subarray(!first && !elements ? 1 : 0, last ? page.length : page.length - 1);
      const own = page.byteOffset === 0 && page.byteLength === page.buffer.byteLength;
      parentPort.postMessage({ id, part, last, empty: first && last && !elements }, own ? [page.buffer] : []);
      if (last) break;
      before = next;
    }
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    if (inTransaction) db.exec('COMMIT');
  }
});
`;

// Enough that a few long reads run side by side; each thread holds a connection and a page cache.
const READER_THREADS = Math.max(2, Math.min(4, availableParallelism() - 1));

interface ReadJob {
  sql: string;
  params: Readonly<Record<string, unknown>>;
  /** Each part in order; `empty` (on the first) says the array has no elements. */
  part(bytes: Buffer, last: boolean, empty: boolean): void;
  fail(err: Error): void;
}

interface Reader {
  worker: Worker;
  job: { id: number; read: ReadJob; started: boolean } | null;
  /** Answered at least once: a thread that fails before that would fail again. */
  served: boolean;
}

/**
 * Reader threads, started on the first read and kept (unreferenced while idle, so they never hold a
 * process open). Reads wait in order for a free thread. A thread that dies hands a read it has not
 * begun to answer to `here` (the main connection) and fails one it has; it is replaced on the next
 * read. If one cannot even start, every later read runs on the main connection, as before threads.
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
    private readonly here: (job: ReadJob) => void,
  ) {}

  read(job: ReadJob): void {
    if (this.broken) return this.runHere(job);
    this.waiting.push(job);
    this.dispatch();
  }

  close(): void {
    this.closed = true;
    const closedError = () => new Error('The database is closed');
    for (const job of this.waiting.splice(0)) job.fail(closedError());
    for (const reader of this.readers) {
      reader.job?.read.fail(closedError());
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
      const read = this.waiting.shift()!;
      const id = this.nextId++;
      reader.job = { id, read, started: false };
      reader.worker.ref();
      reader.worker.postMessage({ id, sql: read.sql, params: read.params, limit: PAGE_ROWS });
    }
  }

  private start(): Reader {
    const worker = new Worker(READER, {
      eval: true,
      execArgv: [],
      workerData: { driver: require.resolve('better-sqlite3'), file: this.file },
    });
    const reader: Reader = { worker, job: null, served: false };
    type Message = { id: number; part?: Uint8Array; last?: boolean; empty?: boolean; error?: string };
    worker.on('message', (message: Message) => {
      const job = reader.job;
      if (!job || job.id !== message.id) return;
      reader.served = true;
      const done = message.part === undefined || message.last === true;
      if (done) {
        reader.job = null;
        worker.unref();
      }
      if (message.part) {
        job.started = true;
        const { buffer, byteOffset, byteLength } = message.part;
        job.read.part(Buffer.from(buffer, byteOffset, byteLength), message.last === true, message.empty === true);
      } else {
        job.read.fail(new Error(message.error ?? 'The read failed'));
      }
      if (done) this.dispatch();
    });
    const lost = (err?: unknown) => {
      if (!this.readers.delete(reader) || this.closed) return;
      if (!reader.served) {
        this.broken = true;
        console.error(
          `reader threads could not start, long reads run on the main thread: ${err instanceof Error ? err.message : String(err ?? 'it exited')}`,
        );
      }
      const job = reader.job;
      reader.job = null;
      if (job?.started) job.read.fail(new Error('The reader thread stopped'));
      else if (job) this.runHere(job.read);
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
      this.here(job);
    } catch (err) {
      job.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }
}
