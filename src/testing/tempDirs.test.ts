/*
 * Checks that folders from `tempDir` vanish however their process ends. Each case gives a child
 * process a private temporary directory, lets it make a folder with a file in it, ends it in one
 * of three ways, and then looks for leftovers from outside. The child has to be a separate process
 * because the cleanup runs only as a process ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from './tempDirs';

const ROOT = join(__dirname, '../..');

/** Runs `body` in a new process whose temporary directory is `tmp`; resolves once it has ended. */
function child(tmp: string, body: string): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // The doubled backslash leaves `\n` as an escape in the child's own source.
  const script = `const { tempDir } = require('./src/testing/tempDirs.ts');
const dir = tempDir('fennick-probe-');
require('node:fs').writeFileSync(dir + '/data.json', '{}');
process.stdout.write(dir + '\\n');
${body}`;
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The first output comes after the folder and its file exist, so the signal cannot arrive
    // before there is something to clean up.
    run.stdout.once('data', () => {
      if (body.includes('WAIT')) run.kill('SIGTERM');
    });
    run.once('error', reject);
    run.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('temporary folders of a test process', () => {
  // A process ended by a signal reports that signal and a null code, so the last case also fails
  // if cleanup swallows SIGTERM and exits normally.
  const ends: [string, string, (r: { code: number | null; signal: NodeJS.Signals | null }) => boolean][] = [
    ['it ends normally', '', (r) => r.code === 0],
    ['a test throws', "throw new Error('failed');", (r) => r.code === 1],
    ['it is stopped', '/* WAIT */ setInterval(() => {}, 1000);', (r) => r.signal === 'SIGTERM'],
  ];
  for (const [when, body, ended] of ends) {
    it(`are gone when ${when}`, async () => {
      const tmp = tempDir('fennick-tmp-');
      const result = await child(tmp, body);
      assert.ok(ended(result), JSON.stringify(result));
      // (tsx keeps its own cache there too)
      assert.deepEqual(
        readdirSync(tmp).filter((name) => name.startsWith('fennick-')),
        [],
      );
    });
  }
});
