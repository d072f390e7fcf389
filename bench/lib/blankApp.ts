/** The blank Expo app the app is compared with: made from expo-template-blank-typescript once and kept with its lock file. */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { EXPO_ENV, precompress } from '../../scripts/webBuild';
import { ROOT } from './processes';

const BASELINE_SOURCES = resolve(ROOT, 'bench/baseline-app');
const BLANK_DIR = resolve(ROOT, '.build/bench-blank');

export function sh(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5 * 60_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
}

function baselineFiles(dir = BASELINE_SOURCES): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => (statSync(join(dir, name)).isDirectory() ? baselineFiles(join(dir, name)) : [join(dir, name)]));
}

/** Installed from its lock file, again only when its sources changed (so a run does not depend on what the registry serves that day). */
function installBlankApp(): void {
  const hash = createHash('sha256');
  for (const file of baselineFiles()) hash.update(relative(BASELINE_SOURCES, file)).update(readFileSync(file));
  const digest = hash.digest('hex');
  const stamp = join(BLANK_DIR, '.bench-baseline');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  rmSync(BLANK_DIR, { recursive: true, force: true });
  cpSync(BASELINE_SOURCES, BLANK_DIR, { recursive: true });
  sh('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'], BLANK_DIR);
  writeFileSync(stamp, digest);
}

/** The blank app exported anew for the platform; returns the export's folder. The web export is served compressed, as the app's is. */
export function exportBlankApp(platform: 'web' | 'android'): string {
  installBlankApp();
  const out = join(BLANK_DIR, platform === 'web' ? 'dist' : `dist-${platform}`);
  rmSync(out, { recursive: true, force: true });
  sh('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], BLANK_DIR, EXPO_ENV);
  if (platform === 'web') precompress(out);
  return out;
}

/** Every file of dir (recursively) whose name ends with `suffix`. */
export function filesEndingWith(dir: string, suffix: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesEndingWith(path, suffix));
    else if (name.endsWith(suffix)) found.push(path);
  }
  return found;
}
