/** Temporary folders of a test process, removed when the process ends, whether its tests passed or failed. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();

function removeAll(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}

let watching = false;

function watchExit(): void {
  if (watching) return;
  watching = true;
  process.once('exit', removeAll);
  // Interrupted (Ctrl-C, or the runner stopping the file): clean up, then end as the signal would.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      removeAll();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** A new folder in the system's temporary directory, named `<prefix><random>`. */
export function tempDir(prefix: string): string {
  watchExit();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** A path for a file in a new temporary folder. */
export function tempFile(prefix: string, name: string): string {
  return join(tempDir(prefix), name);
}
