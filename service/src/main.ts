/*
 * Starts the service and runs it until a signal stops it. Settings open the database, which is
 * migrated and seeded before the server is built on it and listens. A startup failure reaches the
 * final catch, which prints it and exits with code 1.
 */
import net from 'node:net';
import { migrate } from './db/migrations';
import { open } from './db/database';
import { formatSignIns, seedDemoIfEmpty, SIGN_INS_FILE } from './demo/index';
import { batchedLines, textLogStream, useText } from './logFormat';
import { buildServer } from './server';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = await open(settings.dataDir, {
    backgroundCheckpoints: true,
    readStallMs: settings.replyStallMs,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    keepConnections: true,
  });
  await migrate(db);
  const seeded = await seedDemoIfEmpty(db, settings.dataDir, settings.demoPassword);

  // Logs go to stderr so stdout carries only the lines meant to be read (and parsed).
  const stream = batchedLines(
    useText(settings.logFormat, process.stderr) ? textLogStream(process.stderr) : process.stderr,
  );
  const app = await buildServer({ settings, db, log: { stream } });
  // Before the start line: a script may stop the service as soon as it has read it.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl+C during shutdown is ignored, so the app and database are closed once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    // The database closes last, even when closing the app fails, since requests still finishing
    // may need it.
    app
      .close()
      .catch((err: unknown) => app.log.error({ err }, 'close failed'))
      .finally(async () => db.close());
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await app.listen({ port: settings.port, host: settings.host });
    await app.realtimeSeeded();
  } catch (err) {
    await db.close();
    throw err;
  }
  // With port 0 the system picks a free port, so the printed one comes from the bound socket.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = net.isIPv6(settings.host) ? `[${settings.host}]` : settings.host;
  console.log(`Fennick service listening on http://${host}:${port}`);
  if (seeded) console.log(`${formatSignIns(seeded)}\n(also in ${settings.dataDir}/${SIGN_INS_FILE})`);
}

main().catch((err: unknown) => {
  console.error(`Fennick service could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
