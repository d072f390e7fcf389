/**
 * npm run docs:screens: refreshes the README's tour in pictures (docs/tour/) by running the journey of one
 * issue's road, which takes them at a phone-sized viewport. The pictures are replaced only when the whole
 * journey passes, so a failed run leaves the committed tour as it was.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_BASE_URL, E2E_WEB_DIR } from '../e2e/settings';
import { appSettings, ensureWebBuild, ROOT } from './webBuild';

const TOUR = join(ROOT, 'docs/tour');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const { status } = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

ensureWebBuild(E2E_WEB_DIR, appSettings(E2E_BASE_URL));
run('bash', ['scripts/ensure-chromium.sh']);
const taken = mkdtempSync(join(tmpdir(), 'fennick-tour-'));
try {
  run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', 'e2e/road.e2e.ts'], {
    ...process.env,
    TOUR_DIR: taken,
  });
  const pictures = readdirSync(taken).filter((name) => name.endsWith('.png'));
  if (pictures.length === 0) throw new Error('the journey took no pictures');
  rmSync(TOUR, { recursive: true, force: true });
  mkdirSync(TOUR, { recursive: true });
  let bytes = 0;
  for (const name of pictures.sort()) {
    copyFileSync(join(taken, name), join(TOUR, name));
    bytes += statSync(join(TOUR, name)).size;
  }
  console.log(`${pictures.length} pictures in docs/tour (${Math.round(bytes / 1024)} KB)`);
} finally {
  rmSync(taken, { recursive: true, force: true });
}
