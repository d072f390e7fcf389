import fs from 'node:fs';
import path from 'node:path';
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

export function open(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // Waits for a concurrent writer (a second process, a backup) instead of failing at once.
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}

class SqliteDatabase implements Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly raw: BetterSqlite3.Database) {}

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
