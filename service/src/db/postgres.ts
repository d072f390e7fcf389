import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import pg from 'pg';
import { ConstraintViolation, constraintViolation } from './constraints';
import { bindValues, quoteIdentifier, rewritePlaceholders, statementKind } from './placeholders';
import type { Rewritten, StatementKind } from './placeholders';
import type { Database, FollowUp, JsonArrayRead, PageQuery, Params, RunResult } from './engine';

export interface PostgresOptions {
  /** Connections of the statements' pool, and of the long reads' own (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** Rows per page of a long read. */
  pageRows?: number;
  /** A long read whose stream takes nothing for this long fails and frees its connection. None when not set. */
  readStallMs?: number;
  /** How long a statement waits for a free connection before it fails. */
  connectTimeoutMs?: number;
  /** Every connection of the statements' pool opened at the start and kept. */
  keepConnections?: boolean;
}

// What one page of a long read should hold at most, and the rows of its first page.
const PAGE_BYTES = 1024 * 1024;
const FIRST_PAGE_ROWS = 100;

export const DEFAULT_POOL_SIZE = 10;
export const APPLICATION_NAME = 'fennick';
/**
 * Tables whose writes leave the write stamp as it is: the realtime tree and its change log, whose
 * reads nobody remembers by the stamp, the rate counters (as on SQLite), and the stamps themselves.
 */
const UNSTAMPED_TABLES = ['realtime_nodes', 'realtime_changes', 'realtime_log', 'rate_windows', 'db_write_stamps'];
const UNSTAMPED_LIST = UNSTAMPED_TABLES.map((name) => `'${name}'`).join(', ');
const PAGE_ROWS = 1000;
const CONNECT_TIMEOUT_MS = 10_000;
// A whole transaction that lost a deadlock or a serialization check is run again this many times at most.
const ATTEMPTS = 3;
// Grouped calls that share one commit, at most.
const GROUP_MAX = 64;

/**
 * What comes back looks as it does from SQLite: 64-bit integers and numerics as numbers (counts and
 * sums are int8/numeric here), booleans as 1/0, JSON and dates as the text they are. Set on this pool's
 * clients only, never on the driver's global table.
 */
const RESULT_TYPES = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (format === 'text' || format === undefined) {
      switch (oid) {
        case 20: // int8
        case 1700: // numeric
          return Number;
        case 16: // bool
          return (value) => (value === 't' ? 1 : 0);
        case 114: // json
        case 3802: // jsonb
        case 1082: // date
        case 1083: // time
        case 1114: // timestamp
        case 1184: // timestamptz
        case 1266: // timetz
          return (value) => value;
      }
    }
    return pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown;
  },
};

/** Error codes that mean the connection, not the statement, failed. */
const CONNECTION_CODES = /^(08|57P0[123]|53300)/;
const RETRIED_CODES = new Set(['40001', '40P01']);

/** The database could not be reached, or the connection broke: the statement may be tried again later. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** A service is connected to the database: it may not be emptied under it. */
export class DatabaseInUse extends Error {
  constructor() {
    super('a service is connected to this database');
    this.name = 'DatabaseInUse';
  }
}

function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (CONNECTION_CODES.test(code) || /^E(CONN|PIPE|HOSTUNREACH|NOTFOUND|TIMEDOUT)/.test(code))
  )
    return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
    err.message,
  );
}

/** Connection failures become one clear error, constraint failures the engines' common one; others stay as they are. */
function clear(err: unknown): unknown {
  if (err instanceof DatabaseUnavailable || err instanceof ConstraintViolation) return err;
  const violation = constraintViolation(err);
  if (violation) return violation;
  if (!isConnectionFailure(err)) return err;
  const message = (err as Error).message;
  if (/timeout exceeded when trying to connect/i.test(message))
    return new DatabaseUnavailable(
      'No database connection in time: every one is busy, or the database does not answer',
      { cause: err },
    );
  return new DatabaseUnavailable(`The database is unreachable: ${message}`, { cause: err });
}

/** A transaction on one checked-out client. */
interface Tx {
  client: pg.PoolClient;
  open: boolean;
  /** The connection broke while it was checked out. */
  broken: Error | null;
  /** Notes a broken connection; off again once the client goes back. */
  onError: (err: Error) => void;
  savepoints: number;
  /**
   * A savepoint whose work is done: its RELEASE goes with the next SAVEPOINT in one round trip, or not
   * at all when the transaction ends or an enclosing savepoint is rolled back to (either ends it too).
   */
  released: string | null;
  /** BEGIN not sent yet: it goes with the first statement of the transaction's own. */
  beginning: boolean;
}

/** One level of a transaction: the transaction itself or a savepoint in it. */
interface Frame {
  tx: Tx;
  parent: Frame | null;
  open: boolean;
  /** afterCommit calls made at this level, told once the outermost level commits or this one is undone. */
  told: FollowUp[];
  /** Nested calls of this level take turns, so that one's rollback never undoes another's work. */
  turn: Promise<unknown>;
  /** Advisory locks taken at this level (lockUntilCommit): held until the transaction ends. */
  locks: Set<string>;
}

interface Statement {
  rewritten: Rewritten;
  kind: StatementKind;
  /** Names written in mixed case, which PostgreSQL answers folded to lower case: given back as written. */
  renames: Map<string, string> | null;
}

interface Call {
  fn: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** Runs in the group's transaction itself, without a savepoint of its own (groupedAfter). */
  bare?: boolean;
}

/** An error of the database's own: after it, the transaction it happened in takes no more statements. */
function isStatementFailure(err: unknown): boolean {
  if (err instanceof ConstraintViolation || err instanceof DatabaseUnavailable) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** Tables whose `id` the database numbers, and every table: learnt at open and after each exec. */
interface Tables {
  all: Set<string>;
  numbered: Set<string>;
}

/**
 * The PostgreSQL engine: a pool of connections for the statements, a transaction holding one of them
 * for its async context; a pool as large for the long reads, each holding one in a read-only snapshot.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  // Other instances may use the same database at any time.
  readonly shared = true;
  private readonly pool: pg.Pool;
  private readonly poolSize: number;
  private readonly context = new AsyncLocalStorage<Frame>();
  private readonly statements = new Map<string, Statement>();
  private readonly pageStatements = new Map<string, string>();
  private tables: Tables = { all: new Set(), numbered: new Set() };
  private readonly pageRows: number;
  private readonly readStallMs: number | null;
  private readonly reads = new Set<{ pages: number; end: (err?: Error) => void }>();
  /** The long reads' own connections: a read held by a slow reader never takes one from the statements. */
  private readonly readPool: pg.Pool;
  private readonly locks = new Set<pg.Client>();
  private readonly groupQueue: Call[] = [];
  private groupRunning = false;
  private listener: Listener | null = null;
  private closed = false;

  private constructor(
    private readonly config: pg.ClientConfig,
    options: PostgresOptions,
  ) {
    const size = Math.max(1, options.poolSize ?? DEFAULT_POOL_SIZE);
    this.poolSize = size;
    this.pool = new pg.Pool({
      ...config,
      max: size,
      ...(options.keepConnections ? { min: size } : {}),
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    });
    // An idle connection that breaks is dropped by the pool; the next statement opens another.
    this.pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    this.pageRows = options.pageRows ?? PAGE_ROWS;
    this.readStallMs = options.readStallMs ?? null;
    this.readPool = new pg.Pool({
      ...config,
      max: size,
      connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    });
    this.readPool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(
      // The name shows whose sessions these are (pg_stat_activity): a restore can tell a running service.
      { connectionString: url, types: RESULT_TYPES, application_name: APPLICATION_NAME },
      options,
    );
    try {
      await db.prepareStamps();
      await db.learnTables();
      if (options.keepConnections) await db.openConnections();
    } catch (err) {
      await Promise.all([db.pool.end(), db.readPool.end()]).catch(() => {});
      throw clear(err);
    }
    return db;
  }

  /** Opens every connection of the statements' pool now (the pool keeps them: its min is its size). */
  private async openConnections(): Promise<void> {
    const opened = await Promise.allSettled(Array.from({ length: this.poolSize }, () => this.pool.connect()));
    for (const result of opened) if (result.status === 'fulfilled') result.value.release();
    const failed = opened.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Throws away everything in the database's schema (tables, their data, the collation and functions
   * the migrations made) for a fresh start; refuses, changing nothing, while a service is connected
   * (every running instance keeps its notification connection open). Under the migrations' lock, so
   * that an instance starting meanwhile waits and then finds the schema empty.
   */
  static async emptyDatabase(url: string): Promise<void> {
    const client = new pg.Client({ connectionString: url, application_name: `${APPLICATION_NAME}-reset` });
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (err) {
      throw clear(err);
    }
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('migrations', 0))");
      const running = await client.query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [APPLICATION_NAME],
      );
      if (Number(running.rows[0]?.n) > 0) throw new DatabaseInUse();
      const schema = await client.query<{ name: string }>('SELECT current_schema() AS name');
      const name = quoteIdentifier(schema.rows[0]!.name);
      await client.query(`DROP SCHEMA ${name} CASCADE; CREATE SCHEMA ${name}`);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw clear(err);
    } finally {
      await client.end().catch(() => {});
    }
  }

  async get<T>(sql: string, params: Params = []): Promise<T | undefined> {
    const statement = this.statement(sql);
    const result = await this.query(statement.rewritten, params);
    const row = result.rows[0] as Record<string, unknown> | undefined;
    return (row && statement.renames ? renamed(row, statement.renames) : row) as T | undefined;
  }

  async all<T>(sql: string, params: Params = []): Promise<T[]> {
    const statement = this.statement(sql);
    const result = await this.query(statement.rewritten, params);
    const { renames } = statement;
    return (renames ? result.rows.map((row: Record<string, unknown>) => renamed(row, renames)) : result.rows) as T[];
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    let statement = this.statement(sql);
    if (statement.kind.kind === 'insert' && !this.tables.all.has(statement.kind.table)) {
      // A table made since the tables were learnt.
      await this.learnTables();
      statement = this.statement(sql);
    }
    const { kind, rewritten } = statement;
    if (kind.kind !== 'insert' || !this.tables.numbered.has(kind.table)) {
      const result = await this.query(rewritten, params);
      return { changes: result.rowCount ?? 0, lastInsertId: 0 };
    }
    const insert = async (): Promise<RunResult> => {
      const result = await this.query(rewritten, params, 'array');
      const last = kind.returning ? undefined : (result.rows[result.rows.length - 1] as unknown[] | undefined);
      if (kind.givesId) await this.query(this.statement(moveSequence(kind.table)).rewritten, []);
      return { changes: result.rowCount ?? 0, lastInsertId: last ? Number(last[0]) : 0 };
    };
    // Ids given by the statement move the table's sequence past them, in the same transaction.
    return kind.givesId && !this.activeFrame() ? this.transaction(insert) : insert();
  }

  async exec(sql: string): Promise<void> {
    await this.query(raw(sql), []);
    // Migrations make tables: what run() knows of them is learnt again.
    await this.prepareStampTriggers();
    await this.learnTables();
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const parent = this.activeFrame();
    if (parent) return this.savepoint(parent, fn);
    for (let attempt = 1; ; attempt++) {
      const frame = await this.begin();
      let outcome: { ok: true; result: T } | { ok: false; failure: unknown };
      try {
        outcome = { ok: true, result: await this.context.run(frame, fn) };
      } catch (err) {
        await this.end(frame, 'ROLLBACK');
        outcome = { ok: false, failure: clear(err) };
      }
      if (outcome.ok) {
        try {
          await this.end(frame, 'COMMIT');
        } catch (err) {
          outcome = { ok: false, failure: clear(err) };
        }
      }
      if (!outcome.ok) {
        // Run again only what left nothing behind but its database work: no afterCommit was asked for.
        if (this.retriable(outcome.failure, frame, attempt)) {
          await backOff(attempt);
          continue;
        }
        await tellAll(frame.told, outcome.failure);
        throw outcome.failure;
      }
      await tellAll(frame.told, null);
      return outcome.result;
    }
  }

  /**
   * Calls made outside a transaction share a transaction with the calls made while it runs (up to
   * GROUP_MAX): they run one after another, each in a savepoint of its own, and are committed
   * together, then told in the order they were made. One at a time also keeps the realtime writes of
   * this instance in the order they were made.
   */
  /**
   * prepare runs at once, beside the group. apply runs in the group's transaction without a savepoint
   * of its own (each would cost a round trip): it must write only by statements that are whole or
   * nothing on their own. Should it fail after writing, or by a statement's failure, the whole group
   * is undone and each of its calls told the error; the calls after it go on in the next group.
   */
  groupedAfter<P, T>(prepare: () => Promise<P>, apply: (prepared: P) => Promise<T>): Promise<T> {
    if (this.activeFrame()) return this.grouped(async () => apply(await prepare()));
    const prepared = prepare();
    // Its failure is the grouped call's.
    prepared.catch(() => {});
    return this.enqueue(async () => apply(await prepared), true);
  }

  grouped<T>(fn: () => Promise<T>): Promise<T> {
    // Inside a transaction or a grouped call there is no group of its own to join: it is part of that one.
    if (this.activeFrame())
      return this.transaction(fn).then(
        (value) => new Promise<T>((resolve, reject) => this.afterCommit((err) => (err ? reject(err) : resolve(value)))),
      );
    return this.enqueue(fn, false);
  }

  private enqueue<T>(fn: () => Promise<T>, bare: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.groupQueue.push({ fn, resolve: resolve as (value: unknown) => void, reject, bare });
      if (!this.groupRunning) void this.runGroups();
    });
  }

  afterCommit(fn: FollowUp): void {
    const frame = this.activeFrame();
    if (frame) frame.told.push(fn);
    else void settle(fn, null);
  }

  /**
   * The sum of per-connection counters that a statement trigger on every table but the realtime
   * tree bumps (see prepareStamps): it moves at the commit of any write anywhere, and only then.
   */
  async writeStamp(): Promise<string> {
    const row = await this.get<{ n: number | null }>('SELECT sum(n) AS n FROM db_write_stamps');
    return String(row?.n ?? 0);
  }

  /**
   * The pages of one snapshot (a read-only REPEATABLE READ transaction on a connection of its own),
   * the next one read only when the stream wants more. Each page is one row: its elements as a JSON
   * array and the key the next page starts before (null after the last).
   */
  async readJsonArray(page: PageQuery, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead> {
    if (this.closed) throw new Error('The database is closed');
    const statement = this.statement(page.postgres).rewritten;
    const name = this.pageStatementName(statement.text);
    let client: pg.PoolClient;
    try {
      client = await this.readPool.connect();
    } catch (err) {
      throw clear(err);
    }
    let broken: Error | null = null;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    let ended = false;
    let cancelled: Error | null = null;
    let pending: Promise<unknown> = Promise.resolve();
    const read: { pages: number; end: (err?: Error) => void } = {
      pages: 0,
      end: (err) => void (cancelled = err ?? new Error('The read was ended')),
    };
    // Ends the snapshot once the page under way (if any) is in, and gives the connection back.
    const finish = () => {
      if (ended) return;
      ended = true;
      this.reads.delete(read);
      void pending
        .catch(() => {})
        .then(async () => {
          try {
            if (!broken) await client.query('ROLLBACK');
          } catch (err) {
            broken ??= err as Error;
          }
          client.removeListener('error', onError);
          client.release(broken ?? undefined);
        });
    };
    this.reads.add(read);
    let before: unknown = null;
    // A page arrives whole on the event loop (the driver reads it there), so pages aim at PAGE_BYTES:
    // the first is small, each next one as many rows as the last one's size says fit.
    let limit = Math.min(this.pageRows, FIRST_PAGE_ROWS);
    const next = async (): Promise<{ text: string; last: boolean }> => {
      const values = bindValues(statement, { ...params, before, limit });
      const result = await client.query({ name, text: statement.text, values, rowMode: 'array' });
      read.pages++;
      const row = result.rows[0] as unknown[] | undefined;
      const text = textOf(row?.[0]);
      const key = row?.[1];
      const last = key === null || key === undefined;
      before = key;
      const rowBytes = Math.max(1, text.length / limit);
      limit = Math.max(1, Math.min(this.pageRows, Math.floor(PAGE_BYTES / rowBytes)));
      return { text, last };
    };
    let first: { text: string; last: boolean };
    try {
      await client.query(
        `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY${page.walksIndex ? '; SET LOCAL enable_sort = off' : ''}`,
      );
      const firstPage = next();
      pending = firstPage;
      first = await firstPage;
      if (cancelled) throw cancelled;
    } catch (err) {
      finish();
      throw clear(err);
    }
    const firstInner = inner(first.text);
    const empty = first.last && firstInner === '';
    let done = first.last;
    let asked = false;
    let stall: NodeJS.Timeout | null = null;
    const quiet = () => {
      if (stall) clearTimeout(stall);
      stall = null;
    };
    const stream: Readable = new Readable({
      read: () => {
        quiet();
        if (done || asked) return;
        asked = true;
        const page = next();
        pending = page;
        page.then(
          ({ text, last }) => {
            asked = false;
            if (ended) return;
            done = last;
            const elements = inner(text);
            const part = (elements === '' ? '' : `,${elements}`) + (last ? ']' : '');
            if (last) finish();
            if (part !== '') stream.push(Buffer.from(part, 'utf8'));
            if (last) stream.push(null);
            else if (part === '') stream.read(0);
            else waitForReader();
          },
          (err: unknown) => {
            asked = false;
            stream.destroy(clear(err) as Error);
          },
        );
      },
      destroy: (err, callback) => {
        quiet();
        finish();
        callback(err);
      },
    });
    const waitForReader = () => {
      if (this.readStallMs === null || done || asked) return;
      quiet();
      const ms = this.readStallMs;
      stall = setTimeout(() => stream.destroy(new Error(`The reader took nothing for ${ms / 1000} s`)), ms).unref();
    };
    read.end = (err) => void stream.destroy(err);
    if (first.last) finish();
    stream.push(Buffer.from(`[${firstInner}${first.last ? ']' : ''}`, 'utf8'));
    if (first.last) stream.push(null);
    else waitForReader();
    return { empty, stream };
  }

  /**
   * A long read's page statement is prepared once per connection of the reads' pool (by this name),
   * rather than parsed and planned again for every page of every read.
   */
  private pageStatementName(text: string): string {
    let name = this.pageStatements.get(text);
    if (name === undefined) {
      name = `page_${createHash('sha256').update(text).digest('hex').slice(0, 32)}`;
      this.pageStatements.set(text, name);
    }
    return name;
  }

  readsUnderWay(): { reads: number; pagesRead: number } {
    let pagesRead = 0;
    for (const read of this.reads) pagesRead += read.pages;
    return { reads: this.reads.size, pagesRead };
  }

  /**
   * fn runs holding a session-level advisory lock keyed by the name's 64-bit hash, on a connection of
   * its own (not the pool's, so fn's statements never wait for the connection that holds the lock).
   * Should that connection break while fn runs, the lock is gone: the call then fails.
   */
  async exclusively<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The database is closed');
    const client = new pg.Client(this.config);
    let connected = false;
    let lost: Error | null = null;
    client.on('error', (err) => (lost = err));
    this.locks.add(client);
    try {
      try {
        await client.connect();
        connected = true;
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
      } catch (err) {
        throw clear(err);
      }
      const result = await fn();
      if (lost) throw new DatabaseUnavailable(`The lock "${name}" was lost with its connection`, { cause: lost });
      return result;
    } finally {
      this.locks.delete(client);
      // Ending the session releases the lock, also when the unlock cannot be sent.
      if (connected && !lost)
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]).catch(() => {});
      await client.end().catch(() => {});
    }
  }

  /**
   * Calls onNotify with each payload sent on channel, from a connection of its own that comes back
   * after it drops; then onReconnect is called (what was sent meanwhile is lost: catch up). Resolves
   * once listening; the function it answers stops.
   */
  async listen(
    channel: string,
    onNotify: (payload: string) => void,
    onReconnect: () => void = () => {},
  ): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('The database is closed');
    this.listener ??= new Listener(this.config);
    return this.listener.add(channel, onNotify, onReconnect);
  }

  /**
   * A transaction-level advisory lock (pg_advisory_xact_lock), on the same keys as exclusively():
   * held until the transaction ends, so that the transactions taking it commit one after another.
   */
  async lockUntilCommit(name: string): Promise<void> {
    const frame = this.activeFrame();
    if (!frame) throw new Error('lockUntilCommit is for inside a transaction');
    // Taken once per transaction; one taken in a savepoint since undone is asked for again.
    for (let at: Frame | null = frame; at; at = at.parent) if (at.locks.has(name)) return;
    await this.query(this.statement('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))').rewritten, [name]);
    frame.locks.add(name);
  }

  /** Sends payload on channel: within the current transaction, at its commit (and not if it is undone). */
  async notify(channel: string, payload: string): Promise<void> {
    await this.query(this.statement('SELECT pg_notify(?, ?)').rewritten, [channel, payload]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const read of [...this.reads]) read.end(new Error('The database is closed'));
    for (const client of this.locks) await client.end().catch(() => {});
    await this.listener?.close();
    await Promise.all([this.pool.end(), this.readPool.end()]);
  }

  private activeFrame(): Frame | null {
    for (let frame = this.context.getStore() ?? null; frame; frame = frame.parent)
      if (frame.open && frame.tx.open) return frame;
    return null;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      const rewritten = rewritePlaceholders(sql);
      statement = { rewritten, kind: statementKind(rewritten.bare), renames: mixedCase(rewritten.bare) };
      if (
        statement.kind.kind === 'insert' &&
        !statement.kind.returning &&
        this.tables.numbered.has(statement.kind.table)
      )
        rewritten.text = `${rewritten.text.replace(/;\s*$/, '')}\nRETURNING id`;
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async query(statement: Rewritten, params: Params, rowMode?: 'array'): Promise<pg.QueryResult> {
    if (this.closed) throw new Error('The database is closed');
    const config: pg.QueryConfig & { rowMode?: 'array' } = {
      text: statement.text,
      values: bindValues(statement, params),
    };
    if (rowMode) config.rowMode = rowMode;
    const frame = this.activeFrame();
    try {
      if (frame) {
        if (frame.tx.broken) throw frame.tx.broken;
        if (frame.tx.beginning) await this.control(frame.tx, 'SELECT 1');
        await this.release(frame.tx);
        return await frame.tx.client.query(config);
      }
      return await this.pool.query(config);
    } catch (err) {
      throw clear(err);
    }
  }

  /** A transaction on a connection of its own; `deferred`: its BEGIN goes with its first statement. */
  private async begin(deferred = false): Promise<Frame> {
    if (this.closed) throw new Error('The database is closed');
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw clear(err);
    }
    const tx: Tx = {
      client,
      open: true,
      broken: null,
      onError: (err) => void (tx.broken = err),
      savepoints: 0,
      released: null,
      beginning: false,
    };
    client.on('error', tx.onError);
    try {
      if (deferred) tx.beginning = true;
      else await client.query('BEGIN');
    } catch (err) {
      client.removeListener('error', tx.onError);
      client.release(err as Error);
      throw clear(err);
    }
    return { tx, parent: null, open: true, told: [], turn: Promise.resolve(), locks: new Set() };
  }

  /** COMMIT or ROLLBACK, then the client goes back (destroyed if its connection broke). */
  private async end(frame: Frame, how: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    const { tx } = frame;
    frame.open = false;
    tx.open = false;
    // Ending the transaction ends its savepoints.
    tx.released = null;
    let failure: unknown = null;
    try {
      if (tx.broken) throw tx.broken;
      // Nothing was sent: nothing to end.
      const result = tx.beginning ? { command: how } : await tx.client.query(how);
      // PostgreSQL answers COMMIT of a transaction in which a statement failed with a rollback.
      if (how === 'COMMIT' && result.command !== 'COMMIT')
        failure = new Error('The transaction was undone: a statement in it had failed');
    } catch (err) {
      failure = err;
      tx.broken ??= err as Error;
    }
    tx.client.removeListener('error', tx.onError);
    tx.client.release(tx.broken && isConnectionFailure(tx.broken) ? tx.broken : undefined);
    if (failure && how === 'COMMIT') throw failure;
  }

  private retriable(failure: unknown, frame: Frame, attempt: number): boolean {
    const code = (failure as { code?: unknown }).code;
    return attempt < ATTEMPTS && typeof code === 'string' && RETRIED_CODES.has(code) && frame.told.length === 0;
  }

  private savepoint<T>(parent: Frame, fn: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      const { tx } = parent;
      const name = `sp_${++tx.savepoints}`;
      const done = tx.released;
      tx.released = null;
      await this.control(tx, done ? `RELEASE SAVEPOINT ${done}; SAVEPOINT ${name}` : `SAVEPOINT ${name}`);
      const frame: Frame = { tx, parent, open: true, told: [], turn: Promise.resolve(), locks: new Set() };
      try {
        const result = await this.context.run(frame, fn);
        frame.open = false;
        // Released with the next savepoint's opening, or by the end of the transaction.
        tx.released = name;
        for (const lock of frame.locks) parent.locks.add(lock);
        parent.told.push(...frame.told);
        return result;
      } catch (err) {
        frame.open = false;
        const failure = clear(err);
        try {
          // Rolling back to it also ends any savepoint opened inside it, released or not.
          tx.released = null;
          if (tx.open && !tx.broken) await this.control(tx, `ROLLBACK TO SAVEPOINT ${name}`);
        } finally {
          void tellAll(frame.told, failure);
        }
        throw failure;
      }
    };
    const turn = parent.turn.then(run, run);
    parent.turn = turn.catch(() => {});
    return turn;
  }

  /** A statement of the transaction's own (no parameters: one or more in one round trip). */
  private async control(tx: Tx, text: string): Promise<void> {
    if (this.closed) throw new Error('The database is closed');
    if (tx.broken) throw tx.broken;
    if (!tx.open) throw new Error('The transaction has ended');
    const begin = tx.beginning ? 'BEGIN; ' : '';
    tx.beginning = false;
    try {
      await tx.client.query(begin + text);
    } catch (err) {
      throw clear(err);
    }
  }

  /** The RELEASE put off by a savepoint, before a statement that must not run inside it. */
  private async release(tx: Tx): Promise<void> {
    const done = tx.released;
    if (done === null) return;
    tx.released = null;
    await this.control(tx, `RELEASE SAVEPOINT ${done}`);
  }

  private async runGroups(): Promise<void> {
    this.groupRunning = true;
    try {
      while (this.groupQueue.length > 0) {
        let root: Frame;
        try {
          root = await this.begin(true);
        } catch (err) {
          // No connection: every call waiting now fails with it, rather than each waiting in turn.
          for (const call of this.groupQueue.splice(0)) call.reject(err);
          continue;
        }
        // In call order: each call's afterCommit functions, and how it is answered.
        const members: { part: FollowUp[]; answer: (err: unknown) => void }[] = [];
        // The calls made by now: those made while this group runs wait for the next, so that no
        // call's answer waits for more than the calls made before it came to its turn.
        const batch = this.groupQueue.splice(0, GROUP_MAX);
        let undone: unknown = null;
        while (batch.length > 0) {
          if (root.tx.broken) {
            this.groupQueue.unshift(...batch);
            break;
          }
          const call = batch.shift()!;
          try {
            const result = await this.context.run(root, () => (call.bare ? call.fn() : this.savepoint(root, call.fn)));
            members.push({
              part: root.told.splice(0),
              answer: (err) => (err ? call.reject(err) : call.resolve(result)),
            });
          } catch (err) {
            const part = root.told.splice(0);
            if (call.bare && (part.length > 0 || isStatementFailure(err))) {
              // What it did cannot be undone apart from the others' work: the whole group is.
              undone = err;
              members.push({ part, answer: () => call.reject(err) });
              this.groupQueue.unshift(...batch.splice(0));
              break;
            }
            members.push({ part: [], answer: () => call.reject(err) });
          }
        }
        let failure: unknown = null;
        if (undone !== null) {
          await this.end(root, 'ROLLBACK');
          failure = new Error('The writes were undone with the one that failed beside them', { cause: undone });
        } else {
          try {
            await this.end(root, 'COMMIT');
          } catch (err) {
            failure = clear(err);
          }
        }
        // Every call's follow-ups start at once, in order; the calls are answered in order, each once its own are done.
        let answered = Promise.resolve();
        for (const { part, answer } of members) {
          const own = tellAll(part, failure);
          answered = Promise.all([answered, own]).then(() => answer(failure));
        }
      }
    } finally {
      this.groupRunning = false;
    }
  }

  /**
   * The write stamp's counters: one row per server process, bumped by the statement triggers, so
   * that no two transactions ever wait for the same row. Rows of processes gone are folded into row 0
   * here (the sum stays as it is).
   */
  private async prepareStamps(): Promise<void> {
    await this.exclusively('db_write_stamps', async () => {
      await this.query(raw(STAMP_DDL + FOLD_STAMPS), []);
      await this.prepareStampTriggers();
    });
  }

  /** Every table but the unstamped ones gets the trigger that bumps the write stamp (and they lose it). */
  private async prepareStampTriggers(): Promise<void> {
    // A schema dropped and made again (a reset) has lost them.
    const present = await this.get<{ ok: number }>(
      "SELECT to_regclass('db_write_stamps') IS NOT NULL AND to_regprocedure('db_bump_write_stamp()') IS NOT NULL AS ok",
    );
    if (!present?.ok) await this.query(raw(STAMP_DDL), []);
    const wrong = await this.all<{ name: string; stamped: number }>(
      `SELECT c.relname AS name, c.relname NOT IN (${UNSTAMPED_LIST}) AS stamped FROM pg_class c
        WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
          AND (c.relname NOT IN (${UNSTAMPED_LIST})) <>
              EXISTS (SELECT 1 FROM pg_trigger t WHERE t.tgrelid = c.oid AND t.tgname = 'db_write_stamp')`,
    );
    for (const { name, stamped } of wrong)
      await this.query(
        raw(
          stamped
            ? `CREATE OR REPLACE TRIGGER db_write_stamp AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${quoteIdentifier(name)}
               FOR EACH STATEMENT EXECUTE FUNCTION db_bump_write_stamp()`
            : `DROP TRIGGER db_write_stamp ON ${quoteIdentifier(name)}`,
        ),
        [],
      );
  }

  private async learnTables(): Promise<void> {
    const rows = await this.all<{ name: string; numbered: number }>(
      `SELECT c.relname AS name,
              EXISTS (SELECT 1 FROM pg_attribute a
                       WHERE a.attrelid = c.oid AND a.attname = 'id' AND NOT a.attisdropped
                         AND (a.attidentity <> '' OR pg_get_serial_sequence(quote_ident(c.relname), 'id') IS NOT NULL)) AS numbered
         FROM pg_class c
        WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')`,
    );
    this.tables = {
      all: new Set(rows.map((r) => r.name)),
      numbered: new Set(rows.filter((r) => r.numbered).map((r) => r.name)),
    };
    // What run() decided of each INSERT depends on the tables.
    for (const [sql, statement] of this.statements) if (statement.kind.kind === 'insert') this.statements.delete(sql);
  }
}

function mixedCase(bare: string): Map<string, string> | null {
  let renames: Map<string, string> | null = null;
  for (const [name] of bare.matchAll(/(?<![A-Za-z0-9_$"@])[A-Za-z_][A-Za-z0-9_$]*/g))
    if (/[a-z]/.test(name) && /[A-Z]/.test(name)) (renames ??= new Map()).set(name.toLowerCase(), name);
  return renames;
}

function renamed(row: Record<string, unknown>, renames: Map<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) out[renames.get(key) ?? key] = row[key];
  return out;
}

const STAMP_DDL = `
  CREATE TABLE IF NOT EXISTS db_write_stamps (pid integer PRIMARY KEY, n bigint NOT NULL);
  INSERT INTO db_write_stamps (pid, n) VALUES (0, 0) ON CONFLICT (pid) DO NOTHING;
  CREATE OR REPLACE FUNCTION db_bump_write_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO db_write_stamps (pid, n) VALUES (pg_backend_pid(), 1)
      ON CONFLICT (pid) DO UPDATE SET n = db_write_stamps.n + 1;
    RETURN NULL;
  END $$;`;

// Rows of server processes that are gone, added into row 0: the sum stays as it is.
const FOLD_STAMPS = `
  WITH gone AS (
    DELETE FROM db_write_stamps
     WHERE pid <> 0 AND pid NOT IN (SELECT pid FROM pg_stat_activity WHERE pid IS NOT NULL)
    RETURNING n)
  UPDATE db_write_stamps SET n = n + (SELECT coalesce(sum(n), 0) FROM gone) WHERE pid = 0;`;

/** Text sent as it is: no placeholders. */
function raw(text: string): Rewritten {
  return { text, order: [], bare: '' };
}

/** Moves the table's id sequence past the largest id in it (never back). */
function moveSequence(table: string): string {
  const name = quoteIdentifier(table);
  return `SELECT setval(s, m) FROM (
            SELECT pg_get_serial_sequence('${name.replace(/'/g, "''")}', 'id')::regclass AS s, (SELECT max(id) FROM ${name}) AS m) x
           WHERE m IS NOT NULL AND m > coalesce(pg_sequence_last_value(s), 0)`;
}

/** Starts every follow-up in order; resolves once all have settled (a failing one is logged). */
function tellAll(told: readonly FollowUp[], err: unknown): Promise<void> {
  return Promise.all(told.map((fn) => settle(fn, err))).then(() => undefined);
}

function settle(fn: FollowUp, err: unknown): Promise<void> {
  try {
    return Promise.resolve(fn(err)).catch(followUpFailed);
  } catch (thrown) {
    followUpFailed(thrown);
    return Promise.resolve();
  }
}

function followUpFailed(thrown: unknown): void {
  console.error(`a commit's follow-up failed: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
}

function backOff(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '[]';
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  throw new Error('The read answered no text');
}

/** A page's elements without its brackets ('' for an empty page). */
function inner(page: string): string {
  const text = page.trim();
  if (!text.startsWith('[') || !text.endsWith(']')) throw new Error('A page of a long read is not a JSON array');
  const elements = text.slice(1, -1);
  return elements.trim() === '' ? '' : elements;
}

interface Subscription {
  onNotify: (payload: string) => void;
  onReconnect: () => void;
}

/** One connection LISTENing on every channel asked for; it comes back after a drop. */
class Listener {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<Subscription>>();
  private connecting: Promise<void> | null = null;
  private closed = false;
  private retryMs = 0;

  constructor(private readonly config: pg.ClientConfig) {}

  async add(
    channel: string,
    onNotify: (payload: string) => void,
    onReconnect: () => void,
  ): Promise<() => Promise<void>> {
    const subscription: Subscription = { onNotify, onReconnect };
    let set = this.channels.get(channel);
    const fresh = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(subscription);
    try {
      await this.connected();
      if (fresh) await this.client!.query(`LISTEN ${quoteIdentifier(channel)}`);
    } catch (err) {
      set.delete(subscription);
      if (set.size === 0) this.channels.delete(channel);
      throw clear(err);
    }
    return async () => {
      set.delete(subscription);
      if (set.size > 0 || this.channels.get(channel) !== set) return;
      this.channels.delete(channel);
      await this.client?.query(`UNLISTEN ${quoteIdentifier(channel)}`).catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.channels.clear();
    await this.client?.end().catch(() => {});
    this.client = null;
  }

  private connected(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    let gone = false;
    const lost = (err?: Error) => {
      if (gone) return;
      gone = true;
      if (this.client === client) this.client = null;
      if (err) console.error(`notification connection lost: ${err.message}`);
      void client.end().catch(() => {});
      if (!this.closed && this.channels.size > 0) this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      for (const subscription of this.channels.get(message.channel) ?? []) subscription.onNotify(message.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${quoteIdentifier(channel)}`);
    } catch (err) {
      gone = true;
      void client.end().catch(() => {});
      throw err;
    }
    this.client = client;
  }

  private reconnectLater(): void {
    this.retryMs = Math.min(5_000, Math.max(100, this.retryMs * 2));
    setTimeout(() => {
      if (this.closed || this.client) return;
      this.connected().then(
        () => {
          this.retryMs = 0;
          for (const set of this.channels.values())
            for (const subscription of set) {
              try {
                subscription.onReconnect();
              } catch (err) {
                console.error(`a notification listener failed: ${err instanceof Error ? err.message : String(err)}`);
              }
            }
        },
        () => this.reconnectLater(),
      );
    }, this.retryMs).unref();
  }
}
