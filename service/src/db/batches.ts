import type { Database } from './engine';

// Many rows in few statements. Each statement is a round trip to PostgreSQL, which costs far more
// than the row itself: thousands of rows one by one take seconds where a few multi-row statements
// take milliseconds. The SQL stays portable (`VALUES (…), (…)` with `?` placeholders).

/** Bound parameters per statement: well below SQLite's 32,766 and PostgreSQL's 65,535. */
export const PARAMS_PER_STATEMENT = 30_000;
/** Rows per statement at most, however few columns: keeps statement texts short. */
export const ROWS_PER_STATEMENT = 500;

/**
 * The rows in pieces for one statement each: as many full pieces as fit, then the rest in pieces of
 * halving powers of two, so that a few statement texts (each one cached by the engines) serve every
 * count of rows.
 */
export function pieces<T>(rows: readonly T[], paramsPerRow: number): T[][] {
  const most = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(PARAMS_PER_STATEMENT / Math.max(1, paramsPerRow))));
  const out: T[][] = [];
  let at = 0;
  while (rows.length - at >= most) {
    out.push(rows.slice(at, at + most));
    at += most;
  }
  for (let size = 1 << Math.floor(Math.log2(most)); size >= 1 && at < rows.length; size >>= 1)
    if (rows.length - at >= size) {
      out.push(rows.slice(at, at + size));
      at += size;
    }
  return out;
}

/** `(?, ?), (?, ?)`: count rows of width placeholders. */
export const valueRows = (count: number, width: number): string =>
  Array.from({ length: count }, () => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');

/** `?, ?, ?`: for an IN list. */
export const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/**
 * Inserts the rows (each one value per column, in order) in as few statements as the limits allow,
 * in the order given. `tail` follows the VALUES (an ON CONFLICT clause). Inside the caller's
 * transaction when there is one; the table and columns are this service's own names.
 */
export async function insertRows(
  db: Database,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  tail = '',
): Promise<void> {
  for (const piece of pieces(rows, columns.length))
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${valueRows(piece.length, columns.length)}${tail ? ` ${tail}` : ''}`,
      piece.flat(),
    );
}

/**
 * Sets text columns of many rows by id, in few statements: each row's values in the order of the
 * columns. A column named in `keepWhenNull` keeps what it holds where the row's value is null. Of
 * two rows for one id the later counts. `scope` narrows the rows that may change (`company_id = ?`).
 */
export async function updateRows(
  db: Database,
  table: string,
  columns: readonly string[],
  rows: readonly { id: number; values: readonly unknown[] }[],
  scope: { sql: string; params: readonly unknown[] },
  keepWhenNull: readonly string[] = [],
): Promise<void> {
  const last = [...new Map(rows.map((r) => [r.id, r])).values()];
  for (const piece of pieces(last, columns.length * 2 + 1)) {
    const cases = columns.map((column) => {
      const value = `CASE id ${piece.map(() => 'WHEN ? THEN ?').join(' ')} END`;
      return `${column} = ${keepWhenNull.includes(column) ? `coalesce(${value}, ${column})` : value}`;
    });
    await db.run(`UPDATE ${table} SET ${cases.join(', ')} WHERE ${scope.sql} AND id IN (${marks(piece.length)})`, [
      ...columns.flatMap((_, c) => piece.flatMap((r) => [r.id, r.values[c]])),
      ...scope.params,
      ...piece.map((r) => r.id),
    ]);
  }
}
