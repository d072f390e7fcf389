import path from 'node:path';
import { restoreDatabase, Refusal } from './db/backup';
import { loadSettings } from './settings';

/** Replaces the database in DATA_DIR with a backup; the one replaced is kept beside it. Stop the service first. */
function restore(): void {
  const args = process.argv.slice(2);
  if (args.length !== 1 || !args[0]) throw new Refusal('name the backup to restore: npm run restore -- <file>');
  const settings = loadSettings();
  // npm runs scripts in the repository's root; the file is named from where the command was typed.
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  const done = restoreDatabase(settings.dataDir, source);
  console.log(`Restored ${source} (schema version ${done.version}) into ${settings.dataDir}.`);
  if (done.version < done.latest)
    console.log(`The service brings it to schema version ${done.latest} when it next starts.`);
  if (done.kept)
    console.log(
      `The database it replaced is kept as ${done.kept}; to undo, stop the service and run npm run restore -- ${done.kept}`,
    );
}

try {
  restore();
} catch (err: unknown) {
  console.error(`Restore failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
