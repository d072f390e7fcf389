import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, FollowUp, JsonArrayRead, PageQuery, Params, RunResult } from './engine';
import { DatabaseInUse, PostgresDatabase } from './postgres';

// What every user of the data layer imports from here; the engines take them from ./engine, below this file.
export type { Database, FollowUp, JsonArrayRead, PageQuery, Params, RunResult } from './engine';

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
  /** A PostgreSQL address: the database lives there (dataDir then only holds files), not in dataDir. */
  databaseUrl?: string | null;
  /** PostgreSQL: connections kept at most. */
  poolSize?: number;
  /**
   * PostgreSQL: every connection of the statements' pool opened at the start and kept open, so that
   * no request waits for one to open (for the long-running service; short-lived scripts open what they use).
   */
  keepConnections?: boolean;
}

/**
 * Throws the database away for a fresh start (the demo reset): the SQLite file in dataDir, or
 * everything in the PostgreSQL database's schema. Answers 'in use', changing nothing, while a service
 * has it open.
 */
export async function emptyDatabase(dataDir: string, databaseUrl: string | null): Promise<'emptied' | 'in use'> {
  if (databaseUrl) {
    try {
      await PostgresDatabase.emptyDatabase(databaseUrl);
      return 'emptied';
    } catch (err) {
      if (err instanceof DatabaseInUse) return 'in use';
      throw err;
    }
  }
  if (inUseElsewhere(dataDir)) return 'in use';
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dataDir, DATABASE_FILE + suffix), { force: true });
  return 'emptied';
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

export async function open(dataDir: string, options: OpenOptions = {}): Promise<Database> {
  if (options.databaseUrl) {
    return PostgresDatabase.open(options.databaseUrl, {
      poolSize: options.poolSize,
      pageRows: options.pageRows,
      readStallMs: options.readStallMs,
      keepConnections: options.keepConnections,
    });
  }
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

// Writes of the realtime tree or the rate counters alone, which leave every other table as it was.
const UNSTAMPED = /^\s*(?:INSERT INTO|DELETE FROM) (?:realtime_nodes|rate_windows)\b/;

/** Who has the connection: a transaction, or a group of realtime writes. */
interface Holder {
  /** Committed or undone: statements of its context are ordinary statements again. */
  ended: boolean;
  /** Told, in order, once it is committed (null) or undone (the error). */
  told: FollowUp[];
}

interface Group extends Holder {
  /** Its calls, in order: what their afterCommit calls asked for, and how each is answered. */
  members: { part: FollowUp[]; answer: (err: unknown) => void }[];
  /** A grouped call is under way (its savepoint open); the others wait in `queue`. */
  running: boolean;
  queue: (() => void)[];
  /** Its time has come (the check phase passed): committed once the running call ends. */
  due: boolean;
}

/** The async context of a transaction's or a grouped call's own statements. */
interface Scope {
  holder: Holder;
  /** In a grouped call: what its afterCommit calls asked for, told with its own outcome. */
  part: FollowUp[] | null;
  /** Nested transactions of this scope run one after another (savepoints are a stack). */
  nested: Promise<unknown>;
}

/**
 * What the connections of this process to one database file share (there may be several, each an
 * instance of the service): the locks of exclusively(), each taken in turn, and the listeners of
 * notify(), which hear what any of them sends.
 */
interface FileShared {
  locks: Map<string, Promise<unknown>>;
  listeners: Map<string, Set<(payload: string) => void>>;
  /** Connections open on the file: the last one to close forgets it. */
  open: number;
}
const BY_FILE = new Map<string, FileShared>();

class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly unstamped = new Set<string>();
  private readonly readers: ReaderPool;
  private readonly atomically: BetterSqlite3.Transaction<(fn: () => unknown) => unknown>;
  private readonly dataVersion: BetterSqlite3.Statement;
  private readonly scopes = new AsyncLocalStorage<Scope>();
  private readonly file: string;
  private readonly locks: Map<string, Promise<unknown>>;
  /** The one connection's holder; everyone else waits in `waiters`, first come first served. */
  private holder: Holder | null = null;
  private group: Group | null = null;
  private waiters: (() => void)[] = [];
  private savepoints = 0;
  private localWrites = 0;
  private readonly listeners: Map<string, Set<(payload: string) => void>>;
  readonly engine = 'sqlite';
  // One process serves this file: nobody else writes to it meanwhile.
  readonly shared = false;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly checkpointer: Worker | null,
    file: string,
    private readonly pageRows: number,
    private readonly readStallMs: number | null,
  ) {
    this.readers = new ReaderPool(file, READER_THREADS, pageRows, (job) => {
      this.when(() => this.readPagesHere(job)).catch((err: unknown) =>
        job.fail(err instanceof Error ? err : new Error(String(err))),
      );
    });
    // Made once: better-sqlite3 builds a new wrapper (and its statements' lookups) per transaction() call.
    this.atomically = raw.transaction((fn: () => unknown) => fn());
    this.dataVersion = raw.prepare('PRAGMA data_version').pluck();
    this.file = path.resolve(file);
    let shared = BY_FILE.get(this.file);
    if (!shared) BY_FILE.set(this.file, (shared = { locks: new Map(), listeners: new Map(), open: 0 }));
    shared.open++;
    this.locks = shared.locks;
    this.listeners = shared.listeners;
  }

  get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.when(() => {
      const statement = this.prepare(sql);
      return (isPositional(params) ? statement.get(...params) : statement.get(params)) as T | undefined;
    });
  }

  all<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.when(() => {
      const statement = this.prepare(sql);
      return (isPositional(params) ? statement.all(...params) : statement.all(params)) as T[];
    });
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.when(() => {
      const statement = this.prepare(sql);
      if (!this.unstamped.has(sql)) this.localWrites++;
      const result = isPositional(params) ? statement.run(...params) : statement.run(params);
      return { changes: result.changes, lastInsertId: Number(result.lastInsertRowid) };
    });
  }

  exec(sql: string): Promise<void> {
    return this.when(() => {
      this.localWrites++;
      this.raw.exec(sql);
    });
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    const scope = this.mine();
    if (scope) return this.savepoint(scope, fn);
    return new Promise<T>((resolve, reject) => {
      const begin = () => {
        try {
          // IMMEDIATE: the write lock is taken (waiting its turn) at the start, so that a transaction that
          // reads before it writes never finds the lock taken midway, which SQLite answers with "locked".
          this.raw.exec('BEGIN IMMEDIATE');
        } catch (err) {
          reject(err);
          return;
        }
        const holder: Holder = { ended: false, told: [] };
        this.holder = holder;
        this.within({ holder, part: null, nested: Promise.resolve() }, fn).then(
          (value) => this.finish(holder, null, () => resolve(value), reject),
          (err: unknown) => this.finish(holder, err ?? new Error('A transaction failed'), null, reject),
        );
      };
      if (this.free()) begin();
      else this.waiters.push(begin);
    });
  }

  groupedAfter<P, T>(prepare: () => Promise<P>, apply: (prepared: P) => Promise<T>): Promise<T> {
    // One connection: prepare's reads would wait for the group holding it.
    return this.grouped(async () => apply(await prepare()));
  }

  grouped<T>(fn: () => Promise<T>): Promise<T> {
    // Inside a transaction or a grouped call there is no group of its own to join: it is part of that one.
    const scope = this.mine();
    if (scope)
      return this.savepoint(scope, fn).then(
        (value) => new Promise<T>((resolve, reject) => this.afterCommit((err) => (err ? reject(err) : resolve(value)))),
      );
    return new Promise<T>((resolve, reject) => {
      const member = () => this.runGrouped(fn, resolve, reject);
      const join = () => {
        let group = this.group;
        if (!group || this.holder !== group) {
          try {
            group = this.openGroup();
          } catch (err) {
            reject(err);
            return;
          }
        }
        if (group.running) group.queue.push(member);
        else member();
      };
      if (this.holder === null || (this.group !== null && this.holder === this.group)) join();
      else this.waiters.push(join);
    });
  }

  afterCommit(fn: FollowUp): void {
    const scope = this.mine();
    if (!scope) void settle(fn, null);
    else (scope.part ?? scope.holder.told).push(fn);
  }

  writeStamp(): Promise<string> {
    return this.when(() => `${this.localWrites}:${String(this.dataVersion.get())}`);
  }

  lockUntilCommit(): Promise<void> {
    // A transaction here holds the one connection (and the file's write lock) until it ends.
    return Promise.resolve();
  }

  notify(channel: string, payload: string): Promise<void> {
    this.afterCommit((err) => {
      if (err) return;
      for (const heard of [...(this.listeners.get(channel) ?? [])]) heard(payload);
    });
    return Promise.resolve();
  }

  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    let heard = this.listeners.get(channel);
    if (!heard) this.listeners.set(channel, (heard = new Set()));
    const mine = (payload: string) => onNotify(payload);
    heard.add(mine);
    return Promise.resolve(() => {
      heard.delete(mine);
      return Promise.resolve();
    });
  }

  exclusively<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // One process holds this file's service, so the locks of its connections to the file are every instance's.
    const before = this.locks.get(name) ?? Promise.resolve();
    const mine = before.then(fn, fn);
    const settled = mine.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(name, settled);
    void settled.then(() => {
      if (this.locks.get(name) === settled) this.locks.delete(name);
    });
    return mine;
  }

  readJsonArray(page: PageQuery, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead> {
    // What an idle group holds is acknowledged as soon as it is committed: the read must see it.
    if (this.group && this.holder === this.group && !this.group.running) this.commitGroup();
    if (!this.raw.open) return Promise.reject(new Error('The database is closed'));
    return this.startRead(page.sqlite, params);
  }

  readsUnderWay(): { reads: number; pagesRead: number } {
    return this.readers.underWay();
  }

  async close(): Promise<void> {
    // Whatever is under way ends first; an idle group is committed.
    await this.when(() => undefined);
    this.commitGroup();
    this.readers.close();
    this.statements.clear();
    void this.checkpointer?.terminate();
    if (this.raw.open) {
      this.raw.close();
      const shared = BY_FILE.get(this.file);
      if (shared && --shared.open === 0) BY_FILE.delete(this.file);
    }
  }

  /** The scope of the caller when it is that of the connection's holder. */
  private mine(): Scope | undefined {
    const scope = this.scopes.getStore();
    return scope && !scope.holder.ended && scope.holder === this.holder ? scope : undefined;
  }

  /** Whether the caller may use the connection now; an idle group gives way (is committed) at once. */
  private free(): boolean {
    if (this.holder === null || this.mine()) return true;
    if (this.group && this.holder === this.group && !this.group.running) this.commitGroup();
    return this.holder === null;
  }

  /** fn on the connection: at once when it is free, else in turn once its holder is done. */
  private when<T>(fn: () => T): Promise<T> {
    if (this.free()) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) =>
      this.waiters.push(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      }),
    );
  }

  /** The connection is free again: those waiting go in turn until one of them holds it. */
  private release(): void {
    this.holder = null;
    while (this.holder === null && this.waiters.length > 0) this.waiters.shift()!();
  }

  private within<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    try {
      return this.scopes.run(scope, fn);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private savepoint<T>(scope: Scope, fn: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      if (scope.holder.ended) throw new Error('The transaction has ended');
      const name = `nested_${++this.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const value = await this.within({ ...scope, nested: Promise.resolve() }, fn);
        this.raw.exec(`RELEASE ${name}`);
        return value;
      } catch (err) {
        // A failure SQLite answered by rolling back the whole transaction leaves no savepoint to go back to.
        if (this.raw.inTransaction) {
          this.raw.exec(`ROLLBACK TO ${name}`);
          this.raw.exec(`RELEASE ${name}`);
        }
        throw err;
      }
    };
    const next = scope.nested.then(run, run);
    scope.nested = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Commits (or, after a failure, undoes) a transaction, frees the connection, then tells. */
  private finish(holder: Holder, failure: unknown, done: (() => void) | null, fail: (err: unknown) => void): void {
    let err = failure;
    if (!err) {
      try {
        this.raw.exec('COMMIT');
      } catch (commitErr) {
        err = commitErr;
      }
    }
    if (err) {
      if (this.raw.inTransaction) {
        try {
          this.raw.exec('ROLLBACK');
        } catch {
          // SQLite rolled it back itself
        }
      }
      this.localWrites++;
    }
    holder.ended = true;
    this.release();
    void tellAll(holder.told, err).then(() => (err ? fail(err) : done?.()));
  }

  private openGroup(): Group {
    this.raw.exec('BEGIN IMMEDIATE');
    const group: Group = { ended: false, told: [], members: [], running: false, queue: [], due: false };
    this.group = group;
    this.holder = group;
    setImmediate(() => {
      if (this.group !== group) return;
      group.due = true;
      if (!group.running) this.commitGroup();
    });
    return group;
  }

  /** One grouped call, in a savepoint of the open group; told only once the group is committed. */
  private runGrouped<T>(fn: () => Promise<T>, resolve: (value: T) => void, reject: (err: unknown) => void): void {
    const group = this.group!;
    group.running = true;
    const part: FollowUp[] = [];
    const name = `grouped_${++this.savepoints}`;
    const ended = (failure: unknown, value?: T) => {
      if (failure) {
        if (this.raw.inTransaction) {
          try {
            this.raw.exec(`ROLLBACK TO ${name}`);
            this.raw.exec(`RELEASE ${name}`);
          } catch {
            // the group's commit says what became of it
          }
        }
        void tellAll(part, failure);
        group.members.push({ part: [], answer: () => reject(failure) });
      } else {
        try {
          this.raw.exec(`RELEASE ${name}`);
          group.members.push({ part, answer: (err) => (err ? reject(err) : resolve(value as T)) });
        } catch (err) {
          void tellAll(part, err);
          group.members.push({ part: [], answer: () => reject(err) });
        }
      }
      group.running = false;
      const next = group.queue.shift();
      if (next) next();
      else if (group.due || this.waiters.length > 0) this.commitGroup();
    };
    try {
      this.raw.exec(`SAVEPOINT ${name}`);
    } catch (err) {
      group.running = false;
      reject(err);
      const next = group.queue.shift();
      if (next) next();
      else this.commitGroup();
      return;
    }
    this.within({ holder: group, part, nested: Promise.resolve() }, fn).then(
      (value) => ended(null, value),
      (err: unknown) => ended(err ?? new Error('A grouped write failed')),
    );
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
    group.ended = true;
    if (this.holder === group) this.release();
    void tellAll(group.told, failure);
    // Every call's follow-ups start at once, in order; the calls are answered in order, each once its own are done.
    let answered = Promise.resolve();
    for (const { part, answer } of group.members) {
      const own = tellAll(part, failure);
      answered = Promise.all([answered, own]).then(() => answer(failure));
    }
  }

  private startRead(pageSql: string, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead> {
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

  /** The same pages on this connection, for when no reader thread can take them. */
  private readPagesHere(job: ReadJob): void {
    const statement = this.prepare(job.sql);
    const parts = this.atomically(() => {
      const pages: Buffer[] = [];
      for (let before: unknown = null; ;) {
        const row = statement.get({ ...job.params, before, limit: this.pageRows }) as
          Record<string, unknown> | undefined;
        const [page, next] = row ? Object.values(row) : [];
        pages.push(bytesOf(page));
        if (next === null || next === undefined) return pages;
        before = next;
      }
    }) as Buffer[];
    const inners = parts.map((page) => page.subarray(1, page.length - 1)).filter((inner) => inner.length > 0);
    const comma = Buffer.from(',');
    const joined = Buffer.concat([
      Buffer.from('['),
      ...inners.flatMap((inner, i) => (i > 0 ? [comma, inner] : [inner])),
      Buffer.from(']'),
    ]);
    job.part(joined, true, inners.length === 0);
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
      if (UNSTAMPED.test(sql)) this.unstamped.add(sql);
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
 * it starts, each later one sent when the main thread asks for it ('more') and read ahead of that, so a
 * read waits, holding its snapshot and one page, while its reply is not taken; 'stop' ends it early.
 * Reads of one thread take turns page by page. Each page goes to the main thread as bytes whose memory
 * is handed over, not copied; the parts joined are one JSON array. Plain JavaScript, like the
 * checkpointer.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const connect = () => {
  const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // A long list passes over more of the file than the page cache holds, so every read fetched most of
  // its pages again; mapped, they are read where the operating system keeps them, by every connection.
  db.pragma('mmap_size = ' + workerData.mmapBytes);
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
// The read's next page as its message and what the message hands over.
const build = (id) => {
  const read = reads.get(id);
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
    return { message: { id, part, last, empty: first && last && !elements }, handed: own ? [page.buffer] : [] };
  } catch (err) {
    end(id);
    return { message: { id, error: err instanceof Error ? err.message : String(err) }, handed: [] };
  }
};
// Pages read ahead: one per read, waiting for the main thread to ask for it.
const ahead = new Map();
// Sends the read's next page (the one read ahead, if any), then reads the one after it, so that the
// page is ready when it is asked for: a read holds at most one page here beyond what it has sent.
const page = (id) => {
  const ready = ahead.get(id) ?? (reads.has(id) ? build(id) : null);
  ahead.delete(id);
  if (!ready) return;
  parentPort.postMessage(ready.message, ready.handed);
  if (reads.has(id)) ahead.set(id, build(id));
};
parentPort.on('message', ({ type, id, sql, params, limit }) => {
  if (type === 'more') return page(id);
  if (type === 'stop') {
    ahead.delete(id);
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
// How much of the database file the reader connections map (address space, not memory).
const READER_MMAP_BYTES = 256 * 1024 * 1024;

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
      workerData: { driver: require.resolve('better-sqlite3'), file: this.file, mmapBytes: READER_MMAP_BYTES },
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

/** Tells each in order and settles once all have; one that fails does not keep the others from being told. */
function tellAll(told: readonly FollowUp[], err: unknown): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const tell of told) pending.push(settle(tell, err));
  return Promise.all(pending).then(() => undefined);
}

function settle(tell: FollowUp, err: unknown): Promise<void> {
  try {
    return Promise.resolve(tell(err)).catch(followUpFailed);
  } catch (thrown) {
    followUpFailed(thrown);
    return Promise.resolve();
  }
}

function followUpFailed(thrown: unknown): void {
  console.error(`a commit's follow-up failed: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
}
