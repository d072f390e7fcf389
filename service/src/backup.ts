import path from 'node:path';
import { backupDatabase, Refusal } from './db/backup';
import { loadSettings } from './settings';

/** Writes a consistent copy of the database in DATA_DIR to the file named, while the service may run. */
async function backup(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || !args[0]) throw new Refusal('name the file to write: npm run backup -- <file>');
  const settings = loadSettings();
  // npm runs scripts in the repository's root; the file is named from where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  const done = await backupDatabase(settings.dataDir, target);
  console.log(
    `Backup of ${settings.dataDir} written to ${done.file} (${size(done.bytes)}, schema version ${done.version}).`,
  );
  console.log('It holds the database only: copy the stored files as well (service/README.md, "Backups").');
}

function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

backup().catch((err: unknown) => {
  console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
