import crypto from 'node:crypto';
import type { Database } from '../src/db/database';

/**
 * A hash over every row of every table but the rate counters (which count every request, a refused
 * one too, and hold nothing a request stores): equal before and after means nothing changed.
 */
export async function checksum(db: Database): Promise<string> {
  const hash = crypto.createHash('sha256');
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) {
    if (name === 'rate_windows') continue;
    // Names come from the schema itself, quoted.
    // Sorted here: some tables have no rowid to order by.
    const rows = (await db.all(`SELECT * FROM "${name.replaceAll('"', '""')}"`)).map((row) => JSON.stringify(row));
    hash.update(name).update(JSON.stringify(rows.sort()));
  }
  return hash.digest('hex');
}
