/**
 * Run once before the journeys: when their port is taken, every journey would fail on its own with
 * "address already in use", so the run stops here with one line that names the setting.
 */
import { createServer } from 'node:net';
import { E2E_PORT } from './settings';

const probe = createServer();
probe.once('error', (e: NodeJS.ErrnoException) => {
  const why = e.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${e.code ?? e.message})`;
  console.error(
    `The browser journeys' port ${E2E_PORT} ${why}: stop what listens there, or set E2E_PORT to a free port.`,
  );
  process.exit(1);
});
probe.listen(E2E_PORT, '127.0.0.1', () => probe.close());
