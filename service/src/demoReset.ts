import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, inUseElsewhere, open } from './db/database';
import { formatSignIns, seedDemoIfEmpty, SIGN_INS_FILE } from './demo/index';
import { migrate } from './db/migrations';
import { loadSettings } from './settings';

/** Throws the database in DATA_DIR away and seeds a fresh demo one. Stop the service first. */
async function demoReset(): Promise<void> {
  const settings = loadSettings();
  // A running service keeps the old database open: the new sign-ins would not work until it restarts.
  if (inUseElsewhere(settings.dataDir)) {
    throw new Error(
      `the service is running on ${settings.dataDir}: stop it first (Ctrl-C where npm start runs), then run npm run demo:reset again. Nothing was changed.`,
    );
  }
  for (const suffix of ['', '-wal', '-shm']) {
    fs.rmSync(path.join(settings.dataDir, DATABASE_FILE + suffix), { force: true });
  }
  const db = await open(settings.dataDir);
  try {
    await migrate(db);
    const seeded = await seedDemoIfEmpty(db, settings.dataDir, settings.demoPassword);
    if (!seeded) throw new Error('the new database was not empty');
    console.log(`Demo data reset in ${settings.dataDir}`);
    console.log(`${formatSignIns(seeded)}\n(also in ${settings.dataDir}/${SIGN_INS_FILE})`);
  } finally {
    await db.close();
  }
}

demoReset().catch((err: unknown) => {
  console.error(`Demo reset failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
