import crypto from 'node:crypto';
import type { Database } from '../src/db/database';

/**
 * A hash over every row of every table but the rate counters (which count every request, a refused
 * one too, and hold nothing a request stores) and the PostgreSQL engine's write stamp (which moves with
 * every writing statement, one that changed no row too): equal before and after means nothing changed.
 */
export async function checksum(db: Database): Promise<string> {
  const hash = crypto.createHash('sha256');
  const tables = await tablesOf(db);
  for (const { name } of tables) {
    if (name === 'rate_windows' || name === 'db_write_stamps') continue;
    hash.update(name).update(JSON.stringify(await rowsOf(db, name)));
  }
  return hash.digest('hex');
}

/** Every table of the service's schema, by name. */
export async function tablesOf(db: Database): Promise<{ name: string }[]> {
  return db.engine === 'postgres'
    ? db.all<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
      )
    : db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
}

/** The rows of a table as text, in an order of their own (not every table has a key to order by). */
export async function rowsOf(db: Database, table: string): Promise<string[]> {
  // Names come from the schema or the test itself, quoted.
  const rows = await db.all(`SELECT * FROM "${table.replaceAll('"', '""')}"`);
  return rows.map((row) => JSON.stringify(row)).sort();
}
