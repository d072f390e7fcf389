import type { Database } from './database';

export interface Migration {
  version: number;
  up(db: Database): void;
}

const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

// Append only: a released migration is never edited, a change is a new version.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE accounts (
          id            INTEGER PRIMARY KEY,
          email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
          username      TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          image         TEXT NULL,
          created_at    TEXT NOT NULL DEFAULT ${NOW}
        );

        CREATE TABLE companies (
          id              INTEGER PRIMARY KEY,
          company_name    TEXT NOT NULL,
          company_code    TEXT NOT NULL UNIQUE,
          account_id      INTEGER NOT NULL REFERENCES accounts(id),
          address_line_1  TEXT NULL,
          address_line_2  TEXT NULL,
          town            TEXT NULL,
          city            TEXT NULL,
          country         TEXT NULL,
          phonenumber_1   TEXT NULL,
          phonenumber_2   TEXT NULL,
          email           TEXT NULL,
          website_address TEXT NULL,
          status          TEXT NOT NULL DEFAULT 'active',
          created_at      TEXT NOT NULL DEFAULT ${NOW},
          updated_at      TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX companies_account ON companies(account_id);

        CREATE TABLE agents (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NOT NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          created_at  TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX agents_account ON agents(account_id);
        CREATE INDEX agents_company ON agents(company_id);

        CREATE TABLE tenants (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NOT NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          home_owner  INTEGER NULL CHECK (home_owner IN (0, 1)),
          assigned    TEXT NULL, -- comma list of property ids
          created_at  TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX tenants_account ON tenants(account_id);
        CREATE INDEX tenants_company ON tenants(company_id);

        CREATE TABLE landlords (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NOT NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          assigned    TEXT NULL, -- comma list of property ids
          created_at  TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX landlords_account ON landlords(account_id);
        CREATE INDEX landlords_company ON landlords(company_id);

        CREATE TABLE contractors (
          id           INTEGER PRIMARY KEY,
          account_id   INTEGER NOT NULL REFERENCES accounts(id),
          company_id   INTEGER NOT NULL REFERENCES companies(id),
          first_name   TEXT NOT NULL,
          surname      TEXT NOT NULL,
          email        TEXT NULL,
          phonenumber  TEXT NULL,
          local_trader INTEGER NULL CHECK (local_trader IN (0, 1)),
          assigned     TEXT NULL, -- comma list of category ids
          created_at   TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX contractors_account ON contractors(account_id);
        CREATE INDEX contractors_company ON contractors(company_id);

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL, -- epoch milliseconds
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX sessions_account ON sessions(account_id);
        CREATE INDEX sessions_expiry ON sessions(expires_at);
      `);
    },
  },
];

/** Brings the database up to the newest version; returns the version it found. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  list.forEach((m, i) => {
    if (!Number.isInteger(m.version) || m.version !== i + 1) {
      throw new Error(`migration versions must run 1, 2, 3, …; found ${m.version} at position ${i + 1}`);
    }
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT ${NOW}
  )`);
  const found = currentVersion(db);
  if (found > list.length) {
    throw new Error(`database is at version ${found}, newer than this service knows (${list.length})`);
  }
  for (const migration of list.slice(found)) {
    db.transaction(() => {
      migration.up(db);
      db.run('INSERT INTO schema_version (version) VALUES (?)', [migration.version]);
    });
  }
  return found;
}

export function currentVersion(db: Database): number {
  return db.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version')?.version ?? 0;
}
