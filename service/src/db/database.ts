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
   * anything is sent) with the array's UTF-8 bytes as a stream. The next page is read only when the
   * stream wants more (a reply to a slow client holds a page or so, not the list), and destroying the
   * stream ends the read and frees its connection; so does a stream that wants nothing more for
   * `readStallMs`, which then fails.
   */
  readJsonArray(pageSql: string, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead>;
  /** The long reads on reader threads not yet ended, and the pages they have read so far. */
  readsUnderWay(): { reads: number; pagesRead: number };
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
  /** Rows per page of a long read (tests take small pages, to watch a read page by page). */
  pageRows?: number;
  /**
   * A long read whose stream takes nothing more for this long is ended, so that no reader who went
   * quiet holds a snapshot (which keeps the log from being copied back) for ever. None when not set.
   */
  readStallMs?: number;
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
  return new SqliteDatabase(
    raw,
    options.backgroundCheckpoints ? startCheckpointer(raw, file) : null,
    file,
    options.pageRows ?? PAGE_ROWS,
    options.readStallMs ?? null,
  );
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
    private readonly pageRows: number,
    private readonly readStallMs: number | null,
  ) {
    this.readers = new ReaderPool(file, READER_THREADS, pageRows, (job) => this.readPagesHere(job));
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
      // A page is on its way; the last one has come (or the read failed or was ended).
      let asked = false;
      let done = false;
      let stall: NodeJS.Timeout | null = null;
      const stallMs = this.readStallMs;
      const quiet = () => {
        if (stall) clearTimeout(stall);
        stall = null;
      };
      // Waiting for its reader to take more: not for ever.
      const waitForReader = () => {
        if (stallMs === null || done || asked || !stream) return;
        quiet();
        const waiting = stream;
        stall = setTimeout(
          () => waiting.destroy(new Error(`The reader took nothing for ${stallMs / 1000} s`)),
          stallMs,
        ).unref();
      };
      const pages: ReadHandle = this.readers.read({
        sql: pageSql,
        params,
        part: (bytes, last, empty) => {
          asked = false;
          done ||= last;
          if (!stream) {
            stream = new Readable({
              // Asked for more only as the reader of the stream takes what it holds.
              read: () => {
                quiet();
                if (done || asked) return;
                asked = true;
                pages.more();
              },
              destroy: (err, callback) => {
                quiet();
                if (!done) {
                  done = true;
                  pages.stop();
                }
                callback(err);
              },
            });
            resolve({ empty, stream });
          }
          stream.push(bytes);
          if (last) stream.push(null);
          else waitForReader();
        },
        fail: (err) => {
          done = true;
          if (stream) stream.destroy(err);
          else reject(err);
        },
      });
    });
  }

  readsUnderWay(): { reads: number; pagesRead: number } {
    return this.readers.underWay();
  }

  /** The same pages on this connection, for when no reader thread can take them. */
  private readPagesHere(job: ReadJob): void {
    const statement = this.prepare(job.sql);
    const parts = this.transaction(() => {
      const pages: Buffer[] = [];
      for (let before: unknown = null; ;) {
        const row = statement.get({ ...job.params, before, limit: this.pageRows }) as
          Record<string, unknown> | undefined;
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

// Rows per page of a long read: a page is read, then sent on as the reply takes it.
const PAGE_ROWS = 1000;

/*
 * A reader thread: read-only connections of its own (WAL lets them read while the main connection
 * writes), one per read under way, each read in one read transaction. A read's first page is read when
 * it starts, each later one when the main thread asks for it ('more'), so a read waits, holding its
 * snapshot, while its reply is not taken; 'stop' ends it early. Reads of one thread take turns page by
 * page. Each page goes to the main thread as bytes whose memory is handed over, not copied; the parts
 * joined are one JSON array. Plain JavaScript, like the checkpointer.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const connect = () => {
  const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return { db, statements: new Map() };
};
// Connections kept between reads, with their statements; one opens at the start, so a thread that
// cannot read the file fails before its first read.
const idle = [connect()];
const KEPT = 2;
const reads = new Map();
const bytesOf = (value) => {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  throw new Error('The read answered no text');
};
const release = (connection) => {
  try {
    if (connection.db.inTransaction) connection.db.exec('COMMIT');
  } catch {
    // a read-only transaction has nothing to keep
  }
  if (idle.length < KEPT) idle.push(connection);
  else connection.db.close();
};
const end = (id) => {
  const read = reads.get(id);
  if (!read) return;
  reads.delete(id);
  release(read.connection);
};
const page = (id) => {
  const read = reads.get(id);
  if (!read) return;
  try {
    const row = read.statement.get({ ...read.params, before: read.before, limit: read.limit });
    const page = bytesOf(row ? row[0] : undefined);
    const next = row ? row[1] : null;
    const last = next === null || next === undefined;
    const first = read.first;
    // The page's own bytes, its brackets turned into the separators: '[' stays on the first page and
    // becomes ',' on later ones, ']' stays on the last page only. Nothing is copied.
    const elements = page.length > 2;
    if (!first && elements) page[0] = 0x2c;
    const part = page.subarray(!first && !elements ? 1 : 0, last ? page.length : page.length - 1);
    const own = page.byteOffset === 0 && page.byteLength === page.buffer.byteLength;
    if (last) end(id);
    else {
      read.first = false;
      read.before = next;
    }
    parentPort.postMessage({ id, part, last, empty: first && last && !elements }, own ? [page.buffer] : []);
  } catch (err) {
    end(id);
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
parentPort.on('message', ({ type, id, sql, params, limit }) => {
  if (type === 'more') return page(id);
  if (type === 'stop') {
    end(id);
    return parentPort.postMessage({ id, stopped: true });
  }
  const connection = idle.pop() ?? connect();
  reads.set(id, { connection, statement: null, params, limit, before: null, first: true });
  try {
    let statement = connection.statements.get(sql);
    if (!statement) connection.statements.set(sql, (statement = connection.db.prepare(sql).raw(true)));
    connection.db.exec('BEGIN');
    reads.get(id).statement = statement;
  } catch (err) {
    end(id);
    return parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
  page(id);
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

/** What the one who started a read may ask of it once its first part has come. */
interface ReadHandle {
  /** The next part, once; nothing after the last. */
  more(): void;
  /** Ends the read: no part follows, and its thread frees the connection. */
  stop(): void;
}

interface ThreadRead {
  job: ReadJob;
  /** A part has come: a thread lost after that cannot hand the read on. */
  started: boolean;
  pages: number;
  /** Told to stop; it counts until the thread says it has. */
  stopping: boolean;
}

interface Reader {
  worker: Worker;
  reads: Map<number, ThreadRead>;
  /** Answered at least once: a thread that fails before that would fail again. */
  served: boolean;
}

const NOTHING_MORE: ReadHandle = { more() {}, stop() {} };

/**
 * Reader threads, started as reads come (up to `size`) and kept (unreferenced while idle, so they
 * never hold a process open). A read goes to the thread with the fewest reads at once: a read that
 * waits for its reply to be taken holds a connection, not a thread, so no slow client keeps the
 * others waiting. A thread that dies hands the reads it has not begun to answer to `here` (the main
 * connection) and fails those it has; it is replaced on the next read. If one cannot even start,
 * every later read runs on the main connection, as before threads.
 */
class ReaderPool {
  private readonly readers = new Set<Reader>();
  private readonly owners = new Map<number, Reader>();
  private nextId = 0;
  private broken = false;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly pageRows: number,
    private readonly here: (job: ReadJob) => void,
  ) {}

  read(job: ReadJob): ReadHandle {
    if (this.broken) {
      this.runHere(job);
      return NOTHING_MORE;
    }
    const id = this.nextId++;
    this.begin(id, job);
    return {
      more: () => this.tell(id, 'more'),
      stop: () => {
        const read = this.owners.get(id)?.reads.get(id);
        if (!read || read.stopping) return;
        read.stopping = true;
        this.tell(id, 'stop');
      },
    };
  }

  underWay(): { reads: number; pagesRead: number } {
    let reads = 0;
    let pagesRead = 0;
    for (const reader of this.readers)
      for (const read of reader.reads.values()) {
        reads++;
        pagesRead += read.pages;
      }
    return { reads, pagesRead };
  }

  close(): void {
    this.closed = true;
    const closedError = () => new Error('The database is closed');
    for (const reader of this.readers) {
      for (const read of reader.reads.values()) if (!read.stopping) read.job.fail(closedError());
      reader.reads.clear();
      void reader.worker.terminate();
    }
    this.readers.clear();
    this.owners.clear();
  }

  private begin(id: number, job: ReadJob): void {
    const reader = this.pick();
    reader.reads.set(id, { job, started: false, pages: 0, stopping: false });
    this.owners.set(id, reader);
    reader.worker.ref();
    reader.worker.postMessage({ type: 'start', id, sql: job.sql, params: job.params, limit: this.pageRows });
  }

  /** A thread without reads, else a new one while there may be more, else the least busy. */
  private pick(): Reader {
    const readers = [...this.readers];
    const free = readers.find((r) => r.reads.size === 0);
    if (free) return free;
    if (readers.length < this.size) return this.start();
    return readers.reduce((least, r) => (r.reads.size < least.reads.size ? r : least));
  }

  private tell(id: number, type: 'more' | 'stop'): void {
    this.owners.get(id)?.worker.postMessage({ type, id });
  }

  /** The read is over for the thread: it holds nothing of it any more. */
  private finish(reader: Reader, id: number): void {
    reader.reads.delete(id);
    this.owners.delete(id);
    if (reader.reads.size === 0) reader.worker.unref();
  }

  private start(): Reader {
    const worker = new Worker(READER, {
      eval: true,
      execArgv: [],
      workerData: { driver: require.resolve('better-sqlite3'), file: this.file },
    });
    const reader: Reader = { worker, reads: new Map(), served: false };
    type Message = {
      id: number;
      part?: Uint8Array;
      last?: boolean;
      empty?: boolean;
      error?: string;
      stopped?: boolean;
    };
    worker.on('message', (message: Message) => {
      const read = reader.reads.get(message.id);
      if (!read) return;
      reader.served = true;
      if (message.stopped) return this.finish(reader, message.id);
      // Parts still on their way when it was stopped are dropped; the thread says when it has stopped.
      if (read.stopping) return;
      if (message.part) {
        read.started = true;
        read.pages++;
        const last = message.last === true;
        if (last) this.finish(reader, message.id);
        const { buffer, byteOffset, byteLength } = message.part;
        read.job.part(Buffer.from(buffer, byteOffset, byteLength), last, message.empty === true);
      } else {
        this.finish(reader, message.id);
        read.job.fail(new Error(message.error ?? 'The read failed'));
      }
    });
    const lost = (err?: unknown) => {
      if (!this.readers.delete(reader) || this.closed) return;
      if (!reader.served) {
        this.broken = true;
        console.error(
          `reader threads could not start, long reads run on the main thread: ${err instanceof Error ? err.message : String(err ?? 'it exited')}`,
        );
      }
      const reads = [...reader.reads];
      reader.reads.clear();
      for (const [id, read] of reads) {
        this.owners.delete(id);
        if (read.stopping) continue;
        if (read.started) read.job.fail(new Error('The reader thread stopped'));
        else this.runHere(read.job);
      }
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
