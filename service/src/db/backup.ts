import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE, inUseElsewhere } from './database';
import { migrations } from './migrations';

/** A backup or restore that was not done; nothing was changed. */
export class Refusal extends Error {}

export interface BackupDone {
  file: string;
  bytes: number;
  version: number;
}

// The whole database in one step of the online backup: one read transaction of the live database, so
// commits landing meanwhile neither end up half in the copy nor make it start over.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database in dataDir to target while a service may be writing to it: a consistent
 * snapshot, made as a file of its own (no WAL beside it) and put in place only once whole, never
 * over an existing file. The live database is only read.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<BackupDone> {
  const live = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(live)) throw new Refusal(`there is no database in ${dataDir}. Nothing was written.`);
  const file = path.resolve(target);
  if (fs.existsSync(file))
    throw new Refusal(`${file} exists already: a backup never replaces a file. Nothing was written.`);
  const folder = path.dirname(file);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    throw new Refusal(`the folder ${folder} does not exist. Nothing was written.`);

  // Written under a name of its own first, so that a backup cut short never looks like one.
  const partial = path.join(folder, `.${path.basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  fs.closeSync(fs.openSync(partial, 'wx', 0o600)); // it holds the accounts and sessions: private
  try {
    const source = new BetterSqlite3(live, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      await source.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    let version: number;
    try {
      version = schemaVersion(copy) ?? 0;
      // The copy keeps the live database's WAL mode; as a plain journal it is one file that any
      // SQLite opens, even read-only. A restored database goes back to WAL when the service opens it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    syncFile(partial);
    putInPlace(partial, file);
    syncFile(folder);
    return { file, bytes: fs.statSync(file).size, version };
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(partial + suffix, { force: true });
  }
}

/** Gives the finished copy its name, which must still be free. */
function putInPlace(partial: string, file: string): void {
  const taken = () => new Refusal(`${file} exists already: a backup never replaces a file. Nothing was written.`);
  // A link fails if the name was taken meanwhile, where a rename would replace that file.
  try {
    fs.linkSync(partial, file);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw taken();
    // A file system without hard links (a FAT-formatted stick): a rename, once the name is seen free.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
  }
  if (fs.existsSync(file)) throw taken();
  fs.renameSync(partial, file);
}

export interface RestoreDone {
  /** The schema version of the restored database. */
  version: number;
  /** The newest version this service knows: an older database is brought to it on the next start. */
  latest: number;
  /** Where the database it replaced is kept, or null when there was none. */
  kept: string | null;
}

/**
 * Puts the database in source in place of the one in dataDir, which is kept beside it under a name
 * of its own (with its WAL folded in), so that a wrong restore can be undone. Refused while a service
 * has the database open, and for a file that is not a database of this service or is newer than it.
 */
export function restoreDatabase(dataDir: string, source: string, latest = migrations.length): RestoreDone {
  const from = path.resolve(source);
  // The service would go on with the database it has open, and write into the replaced one.
  if (inUseElsewhere(dataDir)) {
    throw new Refusal(
      `the service is running on ${dataDir}: stop it first (Ctrl-C where npm start runs), then run npm run restore again. Nothing was changed.`,
    );
  }
  if (!fs.statSync(from, { throwIfNoEntry: false })?.isFile())
    throw new Refusal(`there is no file ${from}. Nothing was changed.`);
  // Commits still in a WAL beside it would be missing from a copy of the file alone.
  if ((fs.statSync(`${from}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0)
    throw new Refusal(
      `${from} has a WAL file beside it: it is a database in use, not a backup. Make a backup of it with npm run backup. Nothing was changed.`,
    );

  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Checked as copied into the folder, so that what is checked is what is put in place.
  const staged = path.join(dataDir, `${DATABASE_FILE}.restoring-${randomBytes(4).toString('hex')}`);
  try {
    fs.copyFileSync(from, staged, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(staged, 0o600);
    const version = checkRestorable(staged, from, latest);
    syncFile(staged);
    const kept = keepCurrent(dataDir);
    fs.renameSync(staged, path.join(dataDir, DATABASE_FILE));
    syncFile(dataDir);
    return { version, latest, kept };
  } finally {
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(staged + suffix, { force: true });
  }
}

function checkRestorable(staged: string, shownAs: string, latest: number): number {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(staged, { fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`${shownAs} is a damaged database (${String(check)}). Nothing was changed.`);
    const version = schemaVersion(db);
    if (version === null || version < 1)
      throw new Refusal(
        `${shownAs} is not a database of this service (it has no schema version). Nothing was changed.`,
      );
    if (version > latest)
      throw new Refusal(
        `${shownAs} is at schema version ${version}, newer than this service knows (${latest}): restore it with the service that made it. Nothing was changed.`,
      );
    db.pragma('journal_mode = DELETE'); // one file, no WAL of its own to carry along
    return version;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB') throw new Refusal(`${shownAs} is not a SQLite database. Nothing was changed.`);
    if (code === 'SQLITE_CORRUPT')
      throw new Refusal(`${shownAs} is a damaged database (${(err as Error).message}). Nothing was changed.`);
    throw err;
  } finally {
    db?.close();
  }
}

function schemaVersion(db: BetterSqlite3.Database): number | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (!table) return null;
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: unknown };
  return typeof row.version === 'number' ? row.version : null;
}

/**
 * Moves the database in dataDir aside under a name that says when and why. Its WAL is folded into it
 * first, so the kept file alone is the whole database; should that fail (a damaged database), the WAL
 * moves along under the matching name. Nothing of it stays beside the restored database: SQLite
 * would replay a WAL left there into the new file.
 */
function keepCurrent(dataDir: string): string | null {
  const live = path.join(dataDir, DATABASE_FILE);
  let kept: string | null = null;
  if (fs.existsSync(live)) {
    try {
      const old = new BetterSqlite3(live, { fileMustExist: true });
      try {
        old.pragma('journal_mode = DELETE');
      } finally {
        old.close();
      }
    } catch (err) {
      console.error(
        `The replaced database could not be opened to fold its WAL into it (${err instanceof Error ? err.message : String(err)}); it is kept as it was, a WAL beside it under the same name.`,
      );
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    kept = path.join(dataDir, `${DATABASE_FILE}.before-restore-${stamp}`);
    for (let n = 2; fs.existsSync(kept); n++)
      kept = path.join(dataDir, `${DATABASE_FILE}.before-restore-${stamp}-${n}`);
    // The database last: while it is still there, whatever belongs to it has not moved yet.
    for (const suffix of ['-wal', '-journal', '']) {
      if (fs.existsSync(live + suffix)) fs.renameSync(live + suffix, kept + suffix);
    }
  }
  // The index of the WAL (rebuilt from it when needed), or a WAL or journal without its database.
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(live + suffix, { force: true });
  return kept;
}

function syncFile(name: string): void {
  const fd = fs.openSync(name, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
