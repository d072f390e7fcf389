import type { Readable } from 'node:stream';

/** Positional (`?`) or named (`@name`) parameters. Booleans are not bindable: pass 1/0. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  changes: number;
  lastInsertId: number;
}

/** A long read's page statement, for each engine the service runs on. */
export interface PageQuery {
  sqlite: string;
  postgres: string;
  /**
   * Each page is a walk along an index in its order (a keyset page): PostgreSQL is told not to read
   * the rows otherwise and sort them, which its estimates make look cheaper on a table not yet
   * analysed (freshly filled), where that sort takes every remaining row for every page.
   */
  walksIndex?: boolean;
}

/**
 * All SQL goes through this interface so the engine stays replaceable; nothing outside service/src/db
 * names an engine or a driver. Every call is asynchronous: a statement waits its turn while a
 * transaction of another caller is under way.
 */
export interface Database {
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Several statements, no parameters: for migrations. */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn atomically. The statements fn makes (in its async context) belong to the transaction;
   * those of other callers wait for its end. Nested calls from fn become savepoints. A statement made
   * from fn's context once the transaction has ended is an ordinary statement again.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Group commit: fn runs in a savepoint of a transaction that every grouped call until the event
   * loop's next check phase shares (one after another), so a failure of fn undoes only its own part.
   * The group is committed once, at that phase or as soon as anything else needs the connection.
   * Resolves (in the order of the calls) once the commit holding fn's work is done; rejects with fn's
   * error, else the commit's. Nothing of fn may be reported as done before.
   */
  grouped<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * grouped(async () => apply(await prepare())), where prepare's statements run outside the group's
   * transaction and meanwhile, where the engine can run them beside it (so that they hold no group
   * up), else in the call's turn. prepare must need no lock and write nothing.
   */
  groupedAfter<P, T>(prepare: () => Promise<P>, apply: (prepared: P) => Promise<T>): Promise<T>;
  /**
   * fn runs once what this context has written so far is committed: at once outside a transaction;
   * inside one, after its commit (with null), or once its part is undone (with the error: fn's
   * failure or the commit's). The transaction (or grouped call) resolves only once what fn returns
   * has settled, so that what follows a commit (its events) is under way before the caller hears.
   */
  afterCommit(fn: FollowUp): void;
  /**
   * Changes whenever a table other than the realtime tree may have changed: any statement of this
   * service that writes elsewhere, any commit of another. What is read from those tables may be
   * remembered for as long as it stays the same. (Writes of the rate counters, whose reads no one
   * remembers, may leave it as it was too.)
   */
  writeStamp(): Promise<string>;
  /**
   * A long list as one JSON array, read off the main thread in pages of one snapshot, which sees
   * every commit made before the call. The page statement answers one row per page: the page's
   * elements as a JSON array (text or blob) and the key the next page starts before (null after the
   * last); it is given `params` plus `@before` (null for the first page) and `@limit`. Resolves once
   * the first page is read (so a read that fails at once rejects before anything is sent) with the
   * array's UTF-8 bytes as a stream. The next page is read only when the stream wants more (a reply to
   * a slow client holds a page or so, not the list), and destroying the stream ends the read and frees
   * its connection; so does a stream that wants nothing more for `readStallMs`, which then fails.
   */
  readJsonArray(page: PageQuery, params: Readonly<Record<string, unknown>>): Promise<JsonArrayRead>;
  /** The long reads not yet ended, and the pages they have read so far. */
  readsUnderWay(): { reads: number; pagesRead: number };
  /** For what service/src/db writes differently per engine (the schema, the long reads): nobody else asks. */
  readonly engine: 'sqlite' | 'postgres';
  /** Other instances may write to this database at the same time: what they change must be followed. */
  readonly shared: boolean;
  /**
   * Inside a transaction: takes the lock of that name until the transaction ends, so that the
   * transactions taking it commit one after another, across instances.
   */
  lockUntilCommit(name: string): Promise<void>;
  /** Sends payload to whoever listens on channel, on every instance, once the current transaction commits. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Calls onNotify with each payload sent on channel. Should the instance stop hearing for a while
   * (its connection lost and back), onReconnect is called: what was sent meanwhile is not heard.
   * Resolves once listening, with the function that stops it.
   */
  listen(channel: string, onNotify: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
  /** Runs fn while holding the lock of that name, which every instance on this database shares. */
  exclusively<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What runs after a commit (null) or once the part it follows is undone (the error). */
export type FollowUp = (err: unknown) => void | Promise<void>;

export interface JsonArrayRead {
  /** The array has no elements. */
  empty: boolean;
  /** The array's bytes; it fails (rather than ends) should a later page fail. */
  stream: Readable;
}
