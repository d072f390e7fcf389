import { emptyDatabase, open } from './db/database';
import { formatSignIns, seedDemoIfEmpty, SIGN_INS_FILE } from './demo/index';
import { migrate } from './db/migrations';
import { loadSettings } from './settings';

/** Throws the database (in DATA_DIR, or at DATABASE_URL) away and seeds a fresh demo one. Stop the service first. */
async function demoReset(): Promise<void> {
  const settings = loadSettings();
  const where = settings.databaseUrl ? 'the database of DATABASE_URL' : settings.dataDir;
  // A running service keeps the old database open: the new sign-ins would not work until it restarts.
  if ((await emptyDatabase(settings.dataDir, settings.databaseUrl)) === 'in use') {
    throw new Error(
      `the service is running on ${where}: stop it first (Ctrl-C where npm start runs; every instance), then run npm run demo:reset again. Nothing was changed.`,
    );
  }
  const db = await open(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize });
  try {
    await migrate(db);
    const seeded = await seedDemoIfEmpty(db, settings.dataDir, settings.demoPassword);
    if (!seeded) throw new Error('the new database was not empty');
    console.log(`Demo data reset in ${where}`);
    console.log(`${formatSignIns(seeded)}\n(also in ${settings.dataDir}/${SIGN_INS_FILE})`);
  } finally {
    await db.close();
  }
}

demoReset().catch((err: unknown) => {
  console.error(`Demo reset failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
