/**
 * Both engines' forms of every migration leave the same schema, step by step, and make the same
 * changes to the data; a step written for one engine only fails here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../../scripts/postgres';
import { open, type Database } from '../src/db/database';
import { migrate, migrations, SCHEMA_VERSION_TABLE, type Step } from '../src/db/migrations';
import { tempDir } from './helpers';

/**
 * One column in terms common to both engines. Each reader translates its own catalogue into this
 * shape, so a plain deepEqual can compare them.
 */
interface Column {
  name: string;
  type: 'integer' | 'text' | 'blob' | 'real';
  notNull: boolean;
  default: string | null;
  nocase: boolean;
}
/**
 * One table as either engine reports it. Columns stay in table order and key columns in key order,
 * so a difference in order counts as a difference. The other lists are sorted, because the order
 * in which an engine lists them means nothing.
 */
interface Table {
  columns: Column[];
  primaryKey: string[];
  /** Unique keys, from constraints or indexes: "col, col" (with "nocase" where the key compares without case). */
  uniques: string[];
  /** Indexes made by name: "name: [unique ]cols[ where …]". */
  indexes: string[];
  foreignKeys: string[];
  /**
   * Just the number of CHECK constraints is compared, since each engine words the same condition
   * in its own way.
   */
  checks: number;
  triggers: string[];
}
type Schema = Record<string, Table>;

/** A default as both engines can state it: the time of now, a number, or a quoted text. */
function normalDefault(value: string | null): string | null {
  // Having no default stays null, which is not the same as a default of the empty text, kept as a
  // pair of quotes.
  if (value === null) return null;
  // The engines have different expressions for the present time, so both are reduced to one word.
  if (/strftime\('%Y-%m-%dT%H:%M:%fZ', 'now'\)|statement_timestamp\(\)/.test(value)) return 'now';
  // PostgreSQL adds a cast to text defaults: 'open'::text and SQLite's 'open' both come out as
  // 'open', quotes kept. The s flag lets the text contain line breaks.
  const text = /^'(.*)'(::text)?$/s.exec(value);
  if (text) return `'${text[1]}'`;
  // Removes one outer pair of brackets, so (0) and 0 are equal.
  return value.replace(/^\((.*)\)$/, '$1');
}

/**
 * SQLite accepts nearly any type name in a declaration. Matching the four names exactly makes a
 * column declared as, say, VARCHAR(20) fail here instead of passing as text.
 */
const sqliteType = (declared: string): Column['type'] => {
  const t = declared.toUpperCase();
  if (t === 'INTEGER') return 'integer';
  if (t === 'TEXT') return 'text';
  if (t === 'BLOB') return 'blob';
  if (t === 'REAL') return 'real';
  throw new Error(`a column type neither engine form states: ${declared}`);
};

/**
 * bigint and integer both count as integer, because SQLite has a single integer type with no width
 * to compare.
 */
const pgType = (type: string): Column['type'] => {
  if (type === 'bigint' || type === 'integer') return 'integer';
  if (type === 'text') return 'text';
  if (type === 'bytea') return 'blob';
  if (type === 'double precision') return 'real';
  throw new Error(`a column type SQLite has no match for: ${type}`);
};

async function sqliteSchema(db: Database): Promise<Schema> {
  const schema: Schema = {};
  // Tables named sqlite_… are the engine's own, such as its autoincrement counters, and have no
  // counterpart in PostgreSQL. The order by name matters, because the lists of table names are
  // compared in order.
  const tables = await db.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name, sql } of tables) {
    const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      `PRAGMA table_info(${name})`,
    );
    // The collation a column was declared with is only in its definition.
    const declaredNocase = (column: string) =>
      new RegExp(`(^|[(,\\s])${column}\\s+\\w+[^,]*?COLLATE\\s+NOCASE`, 'i').test(sql.replace(/--[^\n]*/g, ''));
    // SQLite can report a primary key column as nullable when NOT NULL is not written out, while
    // PostgreSQL marks key columns not null by itself. Counting pk > 0 as not null makes the two
    // agree.
    const columns = info.map<Column>((c) => ({
      name: c.name,
      type: sqliteType(c.type),
      notNull: c.notnull === 1 || c.pk > 0,
      default: normalDefault(c.dflt_value),
      nocase: declaredNocase(c.name),
    }));
    // pk is 0 outside the key and otherwise the column's place in it, from 1. For PRIMARY KEY (b,
    // a) the sort gives b, a, whatever the order of the columns in the table.
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const uniques: string[] = [];
    const indexes: string[] = [];
    const list = await db.all<{ name: string; unique: number; origin: string; partial: number }>(
      `PRAGMA index_list(${name})`,
    );
    for (const index of list) {
      // The primary key is already held in primaryKey. The remaining origins are 'u' for a UNIQUE
      // constraint and 'c' for CREATE INDEX.
      if (index.origin === 'pk') continue;
      // index_xinfo is used because it gives the collation of each key column. It also lists
      // columns that are merely stored with the index, such as the rowid, and key = 1 leaves those
      // out.
      const keys = (
        await db.all<{ name: string | null; coll: string; key: number; seqno: number }>(
          `PRAGMA index_xinfo(${index.name})`,
        )
      )
        .filter((k) => k.key === 1)
        .sort((a, b) => a.seqno - b.seqno)
        .map((k) => `${k.name}${k.coll.toUpperCase() === 'NOCASE' ? ' nocase' : ''}`)
        .join(', ');
      // A partial unique index does not make the columns unique over the whole table, so it
      // appears under indexes alone. A full unique index made by name is listed in both places.
      if (index.unique === 1 && index.partial === 0) uniques.push(keys);
      if (index.origin === 'c') {
        const where = (
          await db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [index.name])
        )?.sql.match(/\bWHERE\s+(.*)$/is)?.[1];
        indexes.push(
          `${index.name}: ${index.unique ? 'unique ' : ''}${keys}${where ? ` where ${normalWhere(where)}` : ''}`,
        );
      }
    }
    // Read as "column -> table(column) on delete action", with the action in lower case to match
    // the words the PostgreSQL query produces.
    const foreignKeys = (
      await db.all<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>(
        `PRAGMA foreign_key_list(${name})`,
      )
    ).map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`);
    const triggers = (
      await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?", [name])
    ).map((t) => t.name);
    // Comments are stripped before CHECK is counted, so that the word in a comment inside the
    // table definition does not add to the number.
    schema[name] = {
      columns,
      primaryKey,
      uniques: uniques.sort(),
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
      checks: (sql.replace(/--[^\n]*/g, '').match(/\bCHECK\s*\(/gi) ?? []).length,
      triggers: triggers.sort(),
    };
  }
  return schema;
}

/**
 * PostgreSQL prints a condition with brackets of its own. "(sent_at IS NULL)" and "sent_at IS
 * NULL" both become "sent_at is null"; spacing and letter case are evened out as well.
 */
const normalWhere = (where: string) => where.replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * The counterpart of sqliteSchema, read from PostgreSQL's system catalogues. It must fill each
 * field by the same rules, or equal tables would be reported as different.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  const schema: Schema = {};
  // relkind 'r' selects ordinary tables, leaving out indexes, sequences and views, which share
  // pg_class with them.
  const tables = await client.query<{ name: string; oid: number }>(
    `SELECT c.relname AS name, c.oid FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind = 'r' ORDER BY c.relname`,
  );
  for (const { name, oid } of tables.rows) {
    // System columns have negative numbers, and a dropped column leaves its entry behind marked
    // attisdropped. Without both conditions, a migration that removes a column would seem to
    // differ from SQLite.
    const columns = await client.query<{
      name: string;
      type: string;
      not_null: boolean;
      default: string | null;
      collation: string | null;
    }>(
      `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type, a.attnotnull AS not_null,
              pg_get_expr(d.adbin, d.adrelid) AS default, co.collname AS collation
       FROM pg_attribute a
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       LEFT JOIN pg_collation co ON co.oid = a.attcollation
       WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [oid],
    );
    // WITH ORDINALITY numbers the entries of indkey and indcollation, so both arrays keep the
    // order of the key and can be matched by position. The join to pg_constraint tells indexes
    // that belong to a primary or unique constraint from those made by name.
    const indexes = await client.query<{
      name: string;
      unique: boolean;
      primary: boolean;
      constraint: string | null;
      keys: string[];
      collations: (string | null)[];
      predicate: string | null;
    }>(
      `SELECT i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary, con.conname AS constraint,
              array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(num, n)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.num ORDER BY k.n)::text[] AS keys,
              array(SELECT c.collname FROM unnest(x.indcollation) WITH ORDINALITY k(oid, n)
                    LEFT JOIN pg_collation c ON c.oid = k.oid ORDER BY k.n)::text[] AS collations,
              pg_get_expr(x.indpred, x.indrelid) AS predicate
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       LEFT JOIN pg_constraint con ON con.conindid = x.indexrelid AND con.contype IN ('p', 'u')
       WHERE x.indrelid = $1`,
      [oid],
    );
    const primary = indexes.rows.find((i) => i.primary);
    const uniques: string[] = [];
    const named: string[] = [];
    for (const index of indexes.rows) {
      if (index.primary) continue;
      // Position n in collations belongs to position n in keys. A key of email under the nocase
      // collation reads "email nocase", as on the SQLite side.
      const keys = index.keys.map((k, n) => `${k}${index.collations[n] === 'nocase' ? ' nocase' : ''}`).join(', ');
      if (index.unique && index.predicate === null) uniques.push(keys);
      // No constraint behind it means the index was made with CREATE INDEX, the same group as
      // origin 'c' in SQLite. Names that the engine gives to constraint indexes are left out, as
      // they would not match.
      if (index.constraint === null) {
        named.push(
          `${index.name}: ${index.unique ? 'unique ' : ''}${keys}${index.predicate ? ` where ${normalWhere(index.predicate)}` : ''}`,
        );
      }
    }
    // The single-letter delete actions are spelled out as SQLite states them. Each key is
    // described by its first pair of columns, which is enough for keys of one column.
    const foreignKeys = await client.query<{ from: string; table: string; to: string; on_delete: string }>(
      `SELECT (SELECT attname FROM pg_attribute WHERE attrelid = c.conrelid AND attnum = c.conkey[1]) AS from,
              c.confrelid::regclass::text AS table,
              (SELECT attname FROM pg_attribute WHERE attrelid = c.confrelid AND attnum = c.confkey[1]) AS to,
              CASE c.confdeltype WHEN 'a' THEN 'no action' WHEN 'c' THEN 'cascade' WHEN 'n' THEN 'set null'
                WHEN 'r' THEN 'restrict' ELSE 'set default' END AS on_delete
       FROM pg_constraint c WHERE c.conrelid = $1 AND c.contype = 'f'`,
      [oid],
    );
    // contype 'c' counts CHECK constraints and not NOT NULL. The driver returns count(*), a
    // bigint, as text, hence the Number() further down.
    const checks = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_constraint WHERE conrelid = $1 AND contype = 'c'`,
      [oid],
    );
    // PostgreSQL enforces foreign keys with internal triggers of its own; tgisinternal keeps them
    // out of the comparison.
    const triggers = await client.query<{ name: string }>(
      'SELECT tgname AS name FROM pg_trigger WHERE tgrelid = $1 AND NOT tgisinternal',
      [oid],
    );
    schema[name] = {
      columns: columns.rows.map((c) => ({
        name: c.name,
        type: pgType(c.type),
        notNull: c.not_null,
        default: normalDefault(c.default),
        nocase: c.collation === 'nocase',
      })),
      primaryKey: primary?.keys ?? [],
      uniques: uniques.sort(),
      indexes: named.sort(),
      foreignKeys: foreignKeys.rows.map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete}`).sort(),
      checks: Number(checks.rows[0]!.n),
      triggers: triggers.rows.map((t) => t.name).sort(),
    };
  }
  return schema;
}

/**
 * A migration step can also be something other than SQL text. Such a step cannot be sent to the
 * client here, so it stops the test with an explanation rather than being skipped.
 */
function stepSql(step: Step): string {
  if (typeof step !== 'string') throw new Error('a step in code: compare what it makes with its own test');
  return step;
}

// The tests build on one another: each migration is applied to the state the previous test left,
// and the last two tests use the finished schema and the rows put in on the way. Run singly or in
// another order, they would start from the wrong state.
describe('the schema on both engines', () => {
  let pgDb: TestDatabase;
  let client: pg.Client;
  let sqlite: Database;

  before(async () => {
    pgDb = await createTestDatabase();
    client = new pg.Client({ connectionString: pgDb.url });
    await client.connect();
    sqlite = await open(tempDir());
    // applyPostgres records a version along with each step, the first included, so this table has
    // to exist before any of them.
    await client.query(SCHEMA_VERSION_TABLE.postgres);
  });
  after(async () => {
    // The optional calls allow for a before hook that failed halfway. The client is closed ahead
    // of the drop because PostgreSQL does not drop a database that still has connections.
    await client?.end();
    await sqlite?.close();
    await pgDb?.drop();
  });

  /** The PostgreSQL form of a step, as migrate applies it: in one transaction with its version. */
  async function applyPostgres(version: number): Promise<void> {
    await client.query('BEGIN');
    try {
      // Version numbers start at 1 and must follow the order of the array: version 11 is read from
      // index 10.
      await client.query(stepSql(migrations[version - 1]!.postgres));
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
      await client.query('COMMIT');
    } catch (error) {
      // After an error PostgreSQL refuses further statements until the transaction ends. Rolling
      // back keeps the shared connection usable, so later tests report their own results.
      await client.query('ROLLBACK');
      throw error;
    }
  }

  /** Rows put in before a step, to see that its data changes are the same on both engines. */
  const beforeStep: Record<number, { sql: string; params?: unknown[] }[]> = {
    // Without ids, which both engines then number 1, 2, 3 …
    11: [
      { sql: "INSERT INTO accounts (email, username, password_hash) VALUES ('a@x.example', 'a', 'h')" },
      ...['CODE1', 'code1', 'Code1', 'OTHER'].map((code, n) => ({
        sql: 'INSERT INTO companies (company_name, company_code, account_id) VALUES (?, ?, 1)',
        params: [`company ${n + 1}`, code],
      })),
      ...[
        [1, 1],
        [1, 0],
        [2, null],
      ].map(([company, trader]) => ({
        sql: `INSERT INTO contractors (account_id, company_id, first_name, surname, local_trader)
              VALUES (1, ?, 'c', 'c', ?)`,
        params: [company, trader],
      })),
    ],
  };
  // Turns SQLite's placeholders into PostgreSQL's by counting: VALUES (?, ?, 1) becomes VALUES
  // ($1, $2, 1). Every question mark is replaced, so the SQL must not have one inside a quoted
  // text.
  const positional = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${++n}`);
  };

  for (const migration of migrations) {
    test(`after step ${migration.version}`, async () => {
      // Both engines get the same rows in the same order, which is why the ids they hand out agree
      // and later rows can refer to account 1 or company 2.
      for (const row of beforeStep[migration.version] ?? []) {
        await sqlite.run(row.sql, row.params ?? []);
        await client.query(positional(row.sql), row.params ?? []);
      }
      // The slice ends with the step under test. For version 11 it holds steps 1 to 11, of which
      // the first ten were applied by the tests before this one.
      await migrate(sqlite, migrations.slice(0, migration.version));
      await applyPostgres(migration.version);
      const [lite, post] = [await sqliteSchema(sqlite), await postgresSchema(client)];
      // The table names are compared first, in order, so that a missing table is reported as such.
      // The loop after it then names the one table whose contents differ.
      assert.deepEqual(Object.keys(post), Object.keys(lite), 'the same tables');
      for (const table of Object.keys(lite)) assert.deepEqual(post[table], lite[table], table);
    });
  }

  test('the data changes of the steps are the same: case twins get new codes, local traders leave', async () => {
    const codes = 'SELECT id, company_code FROM companies ORDER BY id';
    // The PostgreSQL driver returns bigint values as text, so its ids are turned into numbers
    // before the rows are compared.
    const [lite, post] = [
      await sqlite.all<{ id: number; company_code: string }>(codes),
      (await client.query<{ id: string; company_code: string }>(codes)).rows.map((r) => ({ ...r, id: Number(r.id) })),
    ];
    // The codes put in were CODE1, code1, Code1 and OTHER. Rows 1 and 4 must be unchanged, while 2
    // and 3, which differ from row 1 in case alone, get an X and eight hex digits. The new codes
    // are checked by pattern and not compared between the engines.
    for (const rows of [lite, post]) {
      assert.deepEqual(
        rows.filter((r) => r.id === 1 || r.id === 4),
        [
          { id: 1, company_code: 'CODE1' },
          { id: 4, company_code: 'OTHER' },
        ],
        'the oldest twin and the others keep their codes',
      );
      for (const twin of rows.filter((r) => r.id === 2 || r.id === 3))
        assert.match(twin.company_code, /^X[0-9A-F]{8}$/);
    }
    const traders = 'SELECT id, company_id FROM contractors ORDER BY id';
    // Contractor 1 had local_trader 1 and loses company 1. Contractors 2 and 3 had 0 and null
    // there, and keep companies 1 and 2.
    const expected = [
      { id: 1, company_id: null },
      { id: 2, company_id: 1 },
      { id: 3, company_id: 2 },
    ];
    assert.deepEqual(await sqlite.all(traders), expected);
    assert.deepEqual(
      (await client.query<{ id: string; company_id: string | null }>(traders)).rows.map((r) => ({
        id: Number(r.id),
        company_id: r.company_id === null ? null : Number(r.company_id),
      })),
      expected,
    );
  });

  test('the schema behaves alike: case-free keys, the trigger, ids from the database, time defaults', async () => {
    // Runs one statement on each engine and returns the two outcomes as a pair, SQLite first. A
    // failure becomes a value instead of ending the test, so that it can be compared.
    const both = async (sql: string, params: unknown[] = []) => {
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'ok';
        } catch (error) {
          // SQLite speaks of a UNIQUE constraint and PostgreSQL of a duplicate key, so both are
          // reduced to one wording. Any other error keeps its text and shows up in the failed
          // comparison.
          return /unique|duplicate/i.test(String(error)) ? 'not unique' : String(error);
        }
      };
      return [
        await outcome(async () => sqlite.run(sql, params)),
        await outcome(() => client.query(positional(sql), params)),
      ];
    };
    // Each entry holds a name, the SQL, its parameters and the outcome expected of both engines.
    // The order counts: 'ABC' must be stored before 'abc' can clash with it, and the address must
    // be refused before the new account for it is added.
    const cases: [string, string, unknown[], string][] = [
      [
        'an address differing only in case is taken',
        'INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)',
        ['A@X.Example', 'b', 'h'],
        'not unique',
      ],
      [
        'a code differing only in case is taken',
        'INSERT INTO companies (company_name, company_code, account_id) VALUES (?, ?, 1)',
        ['n', 'other'],
        'not unique',
      ],
      [
        'a replaced code differing only in case is taken',
        'INSERT INTO replaced_company_codes (code, company_id) VALUES (?, 1)',
        ['ABC'],
        'ok',
      ],
      ['', 'INSERT INTO replaced_company_codes (code, company_id) VALUES (?, 1)', ['abc'], 'not unique'],
      [
        'a refused address',
        'INSERT INTO refused_registrations (email, password_hash) VALUES (?, ?)',
        ['Gone@X.example', 'h'],
        'ok',
      ],
      [
        'a new account of it, in other case',
        'INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)',
        ['gone@x.EXAMPLE', 'g', 'h'],
        'ok',
      ],
    ];
    for (const [name, sql, params, expected] of cases) {
      assert.deepEqual(await both(sql, params), [expected, expected], name || sql);
    }
    const refused = 'SELECT count(*) AS n FROM refused_registrations';
    assert.equal(Number((await sqlite.get<{ n: number }>(refused))!.n), 0, 'the trigger forgot the refusal');
    assert.equal(Number((await client.query<{ n: string }>(refused)).rows[0]!.n), 0, 'the trigger forgot the refusal');

    // Case-free lookups written as the service writes them.
    const lookup = 'SELECT email FROM accounts WHERE email = ? COLLATE NOCASE';
    // The reply holds the address in the small letters it was stored in, so only the comparison
    // ignores case. The PostgreSQL query works as written because a collation named nocase exists
    // there too.
    assert.deepEqual(await sqlite.all(lookup, ['A@X.EXAMPLE']), [{ email: 'a@x.example' }]);
    assert.deepEqual((await client.query(positional(lookup), ['A@X.EXAMPLE'])).rows, [{ email: 'a@x.example' }]);

    // The emergency numbers start after the app's own.
    const emergency = "INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (1, 't', '1')";
    // The first contact added without an id gets 101 on both engines. SQLite reports it as a
    // number, while the PostgreSQL driver gives the bigint as text.
    assert.equal((await sqlite.run(emergency)).lastInsertId, 101);
    assert.equal((await client.query(`${emergency} RETURNING id`)).rows[0].id, '101');

    const stamp = 'SELECT created_at FROM emergency_contacts WHERE id = 101';
    // Both defaults must give exactly three digits of milliseconds and end in Z, for example
    // 2024-01-02T03:04:05.678Z, so that times from either engine read and sort alike as text.
    const pattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
    const [lite, post] = [
      (await sqlite.get<{ created_at: string }>(stamp))!.created_at,
      (await client.query<{ created_at: string }>(stamp)).rows[0]!.created_at,
    ];
    assert.match(lite, pattern);
    assert.match(post, pattern);
    // 600,000 ms is ten minutes: ample for the gap between the two inserts, but well below the
    // 3,600,000 ms by which a local time one hour from UTC would be off.
    assert.ok(Math.abs(Date.parse(lite) - Date.parse(post)) < 600_000, `${lite} and ${post} are both now, in UTC`);
  });
});
