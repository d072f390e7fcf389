/*
 * Builds and upgrades the service's SQLite schema in numbered steps and records in the database
 * which steps it has taken. The list holds one entry per version, each turning the schema its
 * predecessor left into the next one; the runner reads the highest recorded version and applies
 * what follows it, oldest first. A step and its record share one transaction, so a failed step
 * leaves the version before it in place and the next run resumes there. Steps that rebuild
 * referenced tables also run with foreign keys switched off around that transaction. Since the
 * recorded version doubles as an index into the list, order and numbering must agree.
 */
import type { Database } from './database';

/**
 * One step from version - 1 to version. It meets databases that already hold data, so it has to
 * carry existing rows along, not just create tables.
 */
export interface Migration {
  /**
   * Equals the entry's position counted from 1 and becomes its key in schema_version: the entry at
   * index 6 is version 7.
   */
  version: number;
  /**
   * Runs inside the transaction migrate opened, and a throw from it ends the whole run. It must
   * not record its own version, which migrate does afterwards, nor switch foreign keys, which
   * SQLite ignores at that point.
   */
  up(db: Database): Promise<void>;
  /**
   * Rebuilds a table that other tables reference: SQLite's way of changing a column is a new table,
   * which cannot replace the old one while foreign keys are enforced. Runs with enforcement off, and
   * every reference is checked before the migration commits.
   */
  rebuildsTables?: boolean;
}

/**
 * SQL, not a value: SQLite evaluates it at each insert, giving UTC text of the form
 * YYYY-MM-DDTHH:MM:SS.mmmZ. That is the form of Date.toISOString, so times written by either side
 * sort together as plain text. The outer parentheses are required, because SQLite takes an
 * expression as a column default only when it is bracketed.
 */
const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

// Append only: a released migration is never edited, a change is a new version.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    // Accounts sign in; the role tables (agents, tenants, landlords, contractors) tie an account
    // to a company. Their account_id is indexed but not unique, so one account may hold several
    // role records. E-mail addresses that differ only in ASCII case count as the same account.
    // Deleting an account takes its sessions with it, but is refused while a role record or
    // company still names it and foreign keys are enforced.
    async up(db) {
      await db.exec(`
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
  {
    version: 2,
    // Each rebuild copies the rows with their ids, drops the old table and renames the new one;
    // the indexes vanish with the old table and so are created again. The copies name no target
    // columns, so the SELECT order must match the new table's column order exactly. It can run
    // with foreign keys enforced because nothing references tenants or contractors yet: issues and
    // sms_outbox, which do, are created further down. In issues, agent_id points at accounts,
    // while the tenant, landlord and contractor ids point at role records.
    async up(db) {
      // Home owners and local traders belong to no company: their role records need a
      // nullable company_id, which SQLite only allows by rebuilding the table.
      await db.exec(`
        CREATE TABLE tenants_v2 (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          home_owner  INTEGER NULL CHECK (home_owner IN (0, 1)),
          assigned    TEXT NULL, -- comma list of property ids
          created_at  TEXT NOT NULL DEFAULT ${NOW}
        );
        INSERT INTO tenants_v2 SELECT id, account_id, company_id, first_name, surname, email,
          phonenumber, home_owner, assigned, created_at FROM tenants;
        DROP TABLE tenants;
        ALTER TABLE tenants_v2 RENAME TO tenants;
        CREATE INDEX tenants_account ON tenants(account_id);
        CREATE INDEX tenants_company ON tenants(company_id);

        CREATE TABLE contractors_v2 (
          id           INTEGER PRIMARY KEY,
          account_id   INTEGER NOT NULL REFERENCES accounts(id),
          company_id   INTEGER NULL REFERENCES companies(id),
          first_name   TEXT NOT NULL,
          surname      TEXT NOT NULL,
          email        TEXT NULL,
          phonenumber  TEXT NULL,
          local_trader INTEGER NULL CHECK (local_trader IN (0, 1)),
          assigned     TEXT NULL, -- comma list of category ids
          created_at   TEXT NOT NULL DEFAULT ${NOW}
        );
        INSERT INTO contractors_v2 SELECT id, account_id, company_id, first_name, surname, email,
          phonenumber, local_trader, assigned, created_at FROM contractors;
        DROP TABLE contractors;
        ALTER TABLE contractors_v2 RENAME TO contractors;
        CREATE INDEX contractors_account ON contractors(account_id);
        CREATE INDEX contractors_company ON contractors(company_id);

        -- What registration asks for beyond the role record.
        ALTER TABLE accounts ADD COLUMN date_of_birth TEXT NULL;
        ALTER TABLE accounts ADD COLUMN address TEXT NULL;
        ALTER TABLE accounts ADD COLUMN country TEXT NULL;
        ALTER TABLE accounts ADD COLUMN landline TEXT NULL;
        ALTER TABLE accounts ADD COLUMN website TEXT NULL;

        CREATE TABLE buildings (
          id             INTEGER PRIMARY KEY,
          company_id     INTEGER NOT NULL REFERENCES companies(id),
          building_name  TEXT NOT NULL,
          address_line_1 TEXT NOT NULL DEFAULT '',
          address_line_2 TEXT NOT NULL DEFAULT '',
          town           TEXT NOT NULL DEFAULT '',
          city           TEXT NOT NULL DEFAULT '',
          country        TEXT NOT NULL DEFAULT '',
          post_code      TEXT NOT NULL DEFAULT '',
          flag           TEXT NOT NULL, -- building kind; selects the categories
          p_landlords    TEXT NULL,     -- comma list of landlord ids
          created_at     TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX buildings_company ON buildings(company_id);

        CREATE TABLE categories (
          id         INTEGER PRIMARY KEY,
          flag       TEXT NOT NULL, -- building kind
          name       TEXT NOT NULL,
          status     TEXT NOT NULL DEFAULT '1',
          created_at TEXT NOT NULL DEFAULT ${NOW},
          updated_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX categories_flag ON categories(flag);

        CREATE TABLE sub_categories (
          id          INTEGER PRIMARY KEY,
          category_id INTEGER NOT NULL REFERENCES categories(id),
          name        TEXT NOT NULL,
          status      TEXT NOT NULL DEFAULT '1',
          created_at  TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX sub_categories_category ON sub_categories(category_id);

        CREATE TABLE issues (
          id            INTEGER PRIMARY KEY,
          company_id    INTEGER NOT NULL REFERENCES companies(id),
          property_id   INTEGER NOT NULL REFERENCES buildings(id),
          category      TEXT NOT NULL,
          subcategory   TEXT NOT NULL,
          description   TEXT NOT NULL,
          status_id     TEXT NOT NULL DEFAULT '1' CHECK (status_id IN ('1', '2', '3', '4', '5')),
          images        TEXT NOT NULL DEFAULT '', -- photo address list
          before_images TEXT NULL,
          after_images  TEXT NULL,
          agent_id      INTEGER NOT NULL REFERENCES accounts(id), -- account of the issue's agent
          reporter_id   INTEGER NULL REFERENCES accounts(id),     -- account that reported; null for a guest
          tenant_id     INTEGER NULL REFERENCES tenants(id),
          landlord_id   INTEGER NULL REFERENCES landlords(id),
          contractor_id INTEGER NULL REFERENCES contractors(id),
          full_name     TEXT NULL, -- guest reporter
          email         TEXT NULL,
          guest_address TEXT NULL, -- network address of a guest report, for its creation entry
          created_at    TEXT NOT NULL DEFAULT ${NOW},
          updated_at    TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX issues_company ON issues(company_id);
        CREATE INDEX issues_property ON issues(property_id);

        CREATE TABLE issue_log (
          id         INTEGER PRIMARY KEY,
          issue_id   INTEGER NOT NULL REFERENCES issues(id),
          user_id    INTEGER NULL, -- as the app sends it: the actor's role-record id; null for a guest or a tenant's report
          account_id INTEGER NULL REFERENCES accounts(id), -- the session that wrote it; null for a guest
          user_type  TEXT NOT NULL,
          message    TEXT NOT NULL,
          date       TEXT NOT NULL,
          time       TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX issue_log_issue ON issue_log(issue_id);

        CREATE TABLE countries (
          id           INTEGER PRIMARY KEY,
          country_name TEXT NOT NULL UNIQUE
        );

        CREATE TABLE sms_windows (
          company_id INTEGER PRIMARY KEY REFERENCES companies(id),
          start_time TEXT NOT NULL,
          end_time   TEXT NOT NULL
        );

        CREATE TABLE sms_outbox (
          id            INTEGER PRIMARY KEY,
          company_id    INTEGER NOT NULL REFERENCES companies(id),
          contractor_id INTEGER NOT NULL REFERENCES contractors(id),
          phone         TEXT NOT NULL,
          message       TEXT NOT NULL,
          send_at       TEXT NULL, -- null: at once
          sent_at       TEXT NULL,
          created_at    TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX sms_outbox_pending ON sms_outbox(sent_at);
      `);
    },
  },
  {
    version: 3,
    // Quote and invoice numbers count separately in each company, and the UNIQUE pairs are what
    // holds that: if two writers take the same next number, the second insert fails instead of
    // duplicating it. An invoice keeps both quote_id, the row it belongs to, and quote_ref, the
    // number people see; the two differ as soon as more than one company writes quotes.
    async up(db) {
      // SQLite hands out the stored sequence value plus one, so with 100 seeded the first
      // emergency contact gets id 101. The seed has to come after the CREATE TABLE, which makes
      // sqlite_sequence exist, and before any row is inserted. AUTOINCREMENT also keeps the id of
      // a deleted contact from being given out again.
      await db.exec(`
        -- The document card shows the company's post code.
        ALTER TABLE companies ADD COLUMN post_code TEXT NULL;

        -- contractor_id is the contractor's role record in the document's company
        -- (contractors.id), whichever of the caller's ids the app sent.
        CREATE TABLE quotes (
          id            INTEGER PRIMARY KEY,
          company_id    INTEGER NOT NULL REFERENCES companies(id),
          contractor_id INTEGER NOT NULL REFERENCES contractors(id),
          property_id   INTEGER NOT NULL REFERENCES buildings(id),
          quote_no      INTEGER NOT NULL, -- counts per company from 1
          quantities    TEXT NOT NULL,    -- the four line columns, comma-joined, same count
          descriptions  TEXT NOT NULL,
          unit_prices   TEXT NOT NULL,
          line_totals   TEXT NOT NULL,
          sub_total     TEXT NOT NULL,    -- two decimals
          total         TEXT NOT NULL,
          vate_rate     TEXT NOT NULL CHECK (vate_rate IN ('0', '20')),
          status        TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')), -- in review, approved, rejected
          created_at    TEXT NOT NULL DEFAULT ${NOW},
          updated_at    TEXT NOT NULL DEFAULT ${NOW},
          UNIQUE (company_id, quote_no)
        );
        CREATE INDEX quotes_contractor ON quotes(contractor_id);

        CREATE TABLE invoices (
          id            INTEGER PRIMARY KEY,
          company_id    INTEGER NOT NULL REFERENCES companies(id),
          contractor_id INTEGER NOT NULL REFERENCES contractors(id),
          property_id   INTEGER NOT NULL REFERENCES buildings(id),
          invoice_no    INTEGER NOT NULL, -- counts per company from 1
          quote_id      INTEGER NOT NULL REFERENCES quotes(id),
          quote_ref     INTEGER NOT NULL, -- that quote's quote_no, as the app sends and shows it
          due_date      TEXT NULL,        -- YYYY-MM-DD
          quantities    TEXT NOT NULL,
          descriptions  TEXT NOT NULL,
          unit_prices   TEXT NOT NULL,
          line_totals   TEXT NOT NULL,
          sub_total     TEXT NOT NULL,
          total         TEXT NOT NULL,
          vate_rate     TEXT NOT NULL CHECK (vate_rate IN ('0', '20')),
          status        TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
          created_at    TEXT NOT NULL DEFAULT ${NOW},
          updated_at    TEXT NOT NULL DEFAULT ${NOW},
          UNIQUE (company_id, invoice_no)
        );
        CREATE INDEX invoices_contractor ON invoices(contractor_id);

        -- AUTOINCREMENT from 100: the app lists these after its national numbers, ids 1 to 6.
        CREATE TABLE emergency_contacts (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          company_id     INTEGER NOT NULL REFERENCES companies(id),
          emergency_text TEXT NOT NULL,
          phone_no       TEXT NOT NULL,
          created_at     TEXT NOT NULL DEFAULT ${NOW}
        );
        INSERT INTO sqlite_sequence (name, seq) VALUES ('emergency_contacts', 100);
        CREATE INDEX emergency_contacts_company ON emergency_contacts(company_id);

        CREATE TABLE assistant_answers (
          id         INTEGER PRIMARY KEY,
          company_id INTEGER NULL REFERENCES companies(id), -- null: for every company
          bot_ques   TEXT NOT NULL,
          bot_answer TEXT NOT NULL,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
      `);
    },
  },
  {
    version: 4,
    // The three outboxes share the same delivery columns: attempts, retry_at, sent_at, failed_at,
    // last_error and transport. A message still to be delivered has both sent_at and failed_at
    // null, so the pending indexes on that pair keep the open rows together, apart from the
    // growing history.
    async up(db) {
      // The attempts column can be added as NOT NULL only because it has a default; SMS rows
      // already on file start at 0. For push notices, message_key admits a request once and UNIQUE
      // (message_key, uid) admits one delivery per uid for it, so handling a request again cannot
      // queue it twice. The request row must be inserted before its deliveries, which reference
      // it.
      await db.exec(`
        -- Every sender keeps its messages in an outbox: a row is sent once, then sent_at is set.
        -- A failed try sets retry_at; after the last try failed_at.
        CREATE TABLE mail_outbox (
          id         INTEGER PRIMARY KEY,
          recipient  TEXT NOT NULL,
          subject    TEXT NOT NULL,
          body       TEXT NOT NULL,
          attempts   INTEGER NOT NULL DEFAULT 0,
          retry_at   TEXT NULL,
          sent_at    TEXT NULL,
          failed_at  TEXT NULL,
          last_error TEXT NULL,
          transport  TEXT NULL, -- what delivered it: local, smtp
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX mail_outbox_pending ON mail_outbox(sent_at, failed_at);

        ALTER TABLE sms_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE sms_outbox ADD COLUMN retry_at TEXT NULL;
        ALTER TABLE sms_outbox ADD COLUMN failed_at TEXT NULL;
        ALTER TABLE sms_outbox ADD COLUMN last_error TEXT NULL;
        ALTER TABLE sms_outbox ADD COLUMN transport TEXT NULL;

        -- One row per push-notice request of the realtime tree, written when it was turned into deliveries.
        CREATE TABLE push_requests (
          message_key TEXT PRIMARY KEY,
          company_id  TEXT NOT NULL,
          user_type   TEXT NOT NULL,
          contractor  TEXT NOT NULL,
          deliveries  INTEGER NOT NULL,
          handled_at  TEXT NOT NULL DEFAULT ${NOW}
        );

        CREATE TABLE push_outbox (
          id          INTEGER PRIMARY KEY,
          message_key TEXT NOT NULL REFERENCES push_requests(message_key),
          uid         TEXT NOT NULL,
          devtoken    TEXT NOT NULL,
          title       TEXT NOT NULL,
          body        TEXT NOT NULL,
          attempts    INTEGER NOT NULL DEFAULT 0,
          retry_at    TEXT NULL,
          sent_at     TEXT NULL,
          failed_at   TEXT NULL,
          last_error  TEXT NULL,
          transport   TEXT NULL,
          created_at  TEXT NOT NULL DEFAULT ${NOW},
          UNIQUE (message_key, uid)
        );
        CREATE INDEX push_outbox_pending ON push_outbox(sent_at, failed_at);

        -- Only the hash of a reset token is kept; used_at makes it single-use.
        CREATE TABLE password_resets (
          token_hash TEXT PRIMARY KEY,
          account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL, -- epoch milliseconds
          used_at    INTEGER NULL,
          created_at TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE INDEX password_resets_account ON password_resets(account_id);
      `);
    },
  },
  {
    version: 5,
    // Paths compare byte by byte, and '/' comes directly before '0'. Everything below /users/3 is
    // therefore the range from '/users/3/' up to but excluding '/users/30', which leaves out
    // '/users/30/uid' although it begins with the same characters.
    async up(db) {
      // WITHOUT ROWID stores the leaves in path order with their values, so reading a subtree
      // needs no second lookup per row. In storage_files a name is unique within its bucket only,
      // and created_at has no default, so the writer must supply it.
      await db.exec(`
        -- The realtime tree, one row per leaf keyed by its whole path ("/users/3/uid"),
        -- so that a subtree is one range of the primary key.
        CREATE TABLE realtime_nodes (
          path  TEXT PRIMARY KEY,
          value TEXT NOT NULL -- JSON of a text, number or boolean
        ) WITHOUT ROWID;

        CREATE TABLE storage_files (
          bucket       TEXT NOT NULL,
          name         TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size         INTEGER NOT NULL,
          md5          TEXT NOT NULL,
          token        TEXT NOT NULL, -- download token, part of the download address
          account_id   INTEGER NOT NULL REFERENCES accounts(id),
          created_at   TEXT NOT NULL,
          PRIMARY KEY (bucket, name)
        );
      `);
    },
  },
  {
    version: 6,
    // The default of 1 approves the agents on file, and equally any later insert that leaves the
    // column out; whoever adds an agent that has to wait must write 0 explicitly.
    async up(db) {
      // SMS rows on file get a null issue_id and stay outside the partial index, so creating it
      // cannot fail on them, and messages about no issue may repeat freely. With foreign keys
      // enforced, SQLite adds a REFERENCES column only if its default is null, as here.
      await db.exec(`
        -- An agent who registered with the company code ('46' stores 0) waits for the agency to
        -- approve them; every agent already on file is approved.
        ALTER TABLE agents ADD COLUMN approved INTEGER NOT NULL DEFAULT 1;

        -- The issue an SMS alert follows: one alert per contractor per issue.
        ALTER TABLE sms_outbox ADD COLUMN issue_id INTEGER NULL REFERENCES issues(id);
        CREATE UNIQUE INDEX sms_outbox_alert ON sms_outbox(issue_id, contractor_id) WHERE issue_id IS NOT NULL;
      `);
    },
  },
  {
    version: 7,
    rebuildsTables: true,
    // Needs rebuildsTables because issues.landlord_id references landlords: with enforcement on,
    // dropping a table counts as deleting its rows, and an issue naming a landlord would block it.
    // Tenants and contractors have had a nullable company_id since version 2, so a new column is
    // enough for them.
    async up(db) {
      // The order matters: fill the new table, drop the old, then rename. Renaming the old table
      // out of the way first would make SQLite rewrite the references in issues to follow it. The
      // ids are copied unchanged, which is what lets issues.landlord_id still find its rows when
      // the references are checked. The inserts name their columns because removed_at is left out
      // and starts as null.
      await db.exec(`
        -- An agency removes a person from the company: the role record keeps its history (issues,
        -- quotes name it) but leaves the company, which needs a nullable company_id here too.
        CREATE TABLE agents_v7 (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          created_at  TEXT NOT NULL DEFAULT ${NOW},
          approved    INTEGER NOT NULL DEFAULT 1,
          removed_at  TEXT NULL
        );
        INSERT INTO agents_v7 (id, account_id, company_id, first_name, surname, email, phonenumber, created_at, approved)
          SELECT id, account_id, company_id, first_name, surname, email, phonenumber, created_at, approved FROM agents;
        DROP TABLE agents;
        ALTER TABLE agents_v7 RENAME TO agents;
        CREATE INDEX agents_account ON agents(account_id);
        CREATE INDEX agents_company ON agents(company_id);

        CREATE TABLE landlords_v7 (
          id          INTEGER PRIMARY KEY,
          account_id  INTEGER NOT NULL REFERENCES accounts(id),
          company_id  INTEGER NULL REFERENCES companies(id),
          first_name  TEXT NOT NULL,
          surname     TEXT NOT NULL,
          email       TEXT NULL,
          phonenumber TEXT NULL,
          assigned    TEXT NULL, -- comma list of property ids
          created_at  TEXT NOT NULL DEFAULT ${NOW},
          removed_at  TEXT NULL
        );
        INSERT INTO landlords_v7 (id, account_id, company_id, first_name, surname, email, phonenumber, assigned, created_at)
          SELECT id, account_id, company_id, first_name, surname, email, phonenumber, assigned, created_at FROM landlords;
        DROP TABLE landlords;
        ALTER TABLE landlords_v7 RENAME TO landlords;
        CREATE INDEX landlords_account ON landlords(account_id);
        CREATE INDEX landlords_company ON landlords(company_id);

        -- Set when the agency removed the person; company_id is then null.
        ALTER TABLE tenants ADD COLUMN removed_at TEXT NULL;
        ALTER TABLE contractors ADD COLUMN removed_at TEXT NULL;

        -- An archived building takes no new issues or quotes; its issues stay.
        ALTER TABLE buildings ADD COLUMN archived_at TEXT NULL;
      `);
    },
  },
  {
    version: 8,
    // The same rule as for agents in version 6: an insert that omits approved creates an approved
    // record, so a waiting one must state 0. Tenants get no such column.
    async up(db) {
      // Indexing company_id alone is enough for paging by id: id is the table's rowid, which
      // SQLite appends to each index entry, so one company's entries already lie in id order and
      // need no sorting.
      await db.exec(`
        -- Contractors and landlords who registered with the company code wait for the agency's
        -- approval, as agents do; everyone already on file is approved.
        ALTER TABLE contractors ADD COLUMN approved INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE landlords ADD COLUMN approved INTEGER NOT NULL DEFAULT 1;

        -- The company lists of documents are read a page at a time, by id within the company.
        CREATE INDEX quotes_company ON quotes(company_id);
        CREATE INDEX invoices_company ON invoices(company_id);
      `);
    },
  },
  {
    version: 9,
    // The table starts empty, so pictures uploaded earlier have no uploader on record.
    async up(db) {
      // With a null account_id the address is the only thing that ties a picture to its uploader,
      // which is why address is NOT NULL. The primary key on name gives a picture one uploader: a
      // second plain insert of the same name fails.
      await db.exec(`
        -- Who uploaded each issue picture: a record may name only pictures its caller uploaded
        -- (an account, or for an upload without a session the address it came from).
        CREATE TABLE issue_pictures (
          name        TEXT PRIMARY KEY,
          account_id  INTEGER NULL REFERENCES accounts(id),
          address     TEXT NOT NULL,
          stored_at   TEXT NOT NULL DEFAULT ${NOW}
        );
      `);
    },
  },
  {
    version: 10,
    // The e-mail address is the key, so there is one refusal per address, and a plain insert for
    // an address refused before would fail.
    async up(db) {
      // The trigger runs within the statement that inserts the account, so code creating accounts
      // need not clear the refusal itself, and if that insert is rolled back the refusal is still
      // there. The comparison uses the column's NOCASE collation, so a different spelling in
      // capitals still matches. An address changed by UPDATE does not fire it.
      await db.exec(`
        -- A registration the agency refused is undone, but signing in with it (the same password)
        -- says that the agency refused it. A new account of that address forgets it.
        CREATE TABLE refused_registrations (
          email         TEXT PRIMARY KEY COLLATE NOCASE,
          password_hash TEXT NOT NULL,
          company_id    INTEGER NULL,
          refused_at    TEXT NOT NULL DEFAULT ${NOW}
        );
        CREATE TRIGGER refused_registrations_reused AFTER INSERT ON accounts BEGIN
          DELETE FROM refused_registrations WHERE email = NEW.email;
        END;
      `);
    },
  },
  {
    version: 11,
    // The twins must be renamed before the index is created, since a unique index cannot be built
    // over duplicates.
    async up(db) {
      // Oldest means lowest id: if company 3 has 'ABC' and company 8 has 'abc', company 3 has no
      // older twin and keeps its code, while company 8 gets X followed by eight hex digits. Should
      // a drawn code happen to match another, creating the index fails and the migration with it.
      // The last update leaves contractors whose local_trader is null untouched, as null is not
      // equal to 1.
      await db.exec(`
        -- Codes are typed by hand: two that differ only in case would be one code. Drawn codes are
        -- capitals, so only a hand-edited database holds such twins: the oldest company keeps its
        -- code, each later twin gets a new one, which its workspace shows.
        UPDATE companies SET company_code = 'X' || upper(hex(randomblob(4)))
        WHERE EXISTS (
          SELECT 1 FROM companies older
          WHERE older.company_code = companies.company_code COLLATE NOCASE AND older.id < companies.id
        );
        CREATE UNIQUE INDEX companies_code_nocase ON companies(company_code COLLATE NOCASE);

        -- A code the agency replaced, so that whoever types it learns that it no longer works.
        CREATE TABLE replaced_company_codes (
          code        TEXT PRIMARY KEY COLLATE NOCASE,
          company_id  INTEGER NOT NULL REFERENCES companies(id),
          replaced_at TEXT NOT NULL DEFAULT ${NOW}
        );

        -- Local traders work for no company: no issue lists, assignments, SMS alerts or quotes.
        UPDATE contractors SET company_id = NULL WHERE local_trader = 1;
      `);
    },
  },
  {
    version: 12,
    // Rows on file all become 'alert'. They were already unique per issue and contractor, so they
    // also satisfy the wider index.
    async up(db) {
      // The old index has to go, as it would refuse an assignment message to a contractor already
      // alerted. With the new one, issue 12 and contractor 5 may have one 'alert' and one
      // 'assignment' row, while a second 'alert' is refused.
      await db.exec(`
        -- A contractor is told of an issue twice over: its new-issue alert and its assignment to
        -- them, each once.
        ALTER TABLE sms_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'alert' CHECK (kind IN ('alert', 'assignment'));
        DROP INDEX sms_outbox_alert;
        CREATE UNIQUE INDEX sms_outbox_once ON sms_outbox(issue_id, contractor_id, kind) WHERE issue_id IS NOT NULL;
      `);
    },
  },
];

/** Brings the database up to the newest version; returns the version it found. */
export async function migrate(db: Database, list: readonly Migration[] = migrations): Promise<number> {
  // Checked before the database is touched, because the slice further down treats a version as a
  // list position. A list of 1, 2, 4 stops here with version 4 at position 3; a duplicate or a
  // swapped pair is caught the same way.
  list.forEach((m, i) => {
    if (!Number.isInteger(m.version) || m.version !== i + 1) {
      throw new Error(`migration versions must run 1, 2, 3, …; found ${m.version} at position ${i + 1}`);
    }
  });
  // Must come before the version is read, as that query fails without the table. It is repeated on
  // every run and does nothing once the table exists. Each applied migration adds one row.
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT ${NOW}
  )`);
  // 0 on a new database, so the whole list runs.
  const found = await currentVersion(db);
  // Without this check a database at version 13 and a list of 12 would give an empty slice, and
  // the service would carry on with a schema it does not know.
  if (found > list.length) {
    throw new Error(`database is at version ${found}, newer than this service knows (${list.length})`);
  }
  // The first found entries are already applied. With found = 10 the slice starts at index 10,
  // which is version 11; when the database is current the loop does not run. Each pass commits by
  // itself, so if version 9 fails, 7 and 8 stay applied.
  for (const migration of list.slice(found)) {
    // The pragma is ignored inside a transaction, so it is switched around it.
    const enforced = (await db.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))?.foreign_keys === 1;
    // True only if enforcement was on to begin with, so the finally block restores what was there
    // and does not switch it on for a connection that ran without it. It also decides whether the
    // reference check below runs.
    const relax = migration.rebuildsTables === true && enforced;
    // The setting belongs to the connection, so this and the transaction must use the same one. It
    // also means migrate may not be called inside an open transaction, where the switch would have
    // no effect.
    if (relax) await db.exec('PRAGMA foreign_keys = OFF');
    // A failing migration must not leave the connection with enforcement off, hence the finally.
    try {
      // The schema change, the reference check and the version row belong in one transaction: a
      // change without its row would be attempted again on the next run and fail on tables that
      // already exist.
      await db.transaction(async () => {
        await migration.up(db);
        // Switching enforcement back on does not examine rows written meanwhile, so a dangling
        // reference would go unnoticed if it were not looked for here.
        if (relax) {
          const broken = await db.all<{ table: string; parent: string }>('PRAGMA foreign_key_check');
          // Throwing inside the transaction callback is what keeps the rebuilt tables from being
          // committed. The message shows at most five violations, as a bad rebuild could break a
          // reference in every row.
          if (broken.length > 0)
            throw new Error(`migration ${migration.version} broke references: ${JSON.stringify(broken.slice(0, 5))}`);
        }
        // Comes last, so a version is recorded only after its changes and the check went through.
        // The primary key refuses a second record of the same version.
        await db.run('INSERT INTO schema_version (version) VALUES (?)', [migration.version]);
      });
    } finally {
      if (relax) await db.exec('PRAGMA foreign_keys = ON');
    }
  }
  // The version before this run, not the one reached: a new database gives 0 although it now
  // stands at the end of the list. A caller can tell from it whether anything was applied.
  return found;
}

/**
 * Requires the schema_version table, which migrate creates first; on a database without it the
 * query fails instead of answering 0.
 */
export async function currentVersion(db: Database): Promise<number> {
  // MAX over an empty table still returns one row, holding null, and the ?? turns that into 0.
  return (await db.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version'))?.version ?? 0;
}
