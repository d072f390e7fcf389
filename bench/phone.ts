/**
 * The phone bundle: the app's Android export (Hermes bytecode, what a phone loads) against the blank
 * Expo app's, both exported in the same run.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { appSettings, exportApp } from '../scripts/webBuild';
import { exportBlankApp, filesEndingWith } from './lib/blankApp';
import { ROOT } from './lib/processes';
import { figure, finish, isMain, type BenchResult } from './lib/report';

const APP_DIR = resolve(ROOT, '.build/bench-android');

/** The one Hermes bytecode file of an Android export. */
function bytecodeOf(dir: string): { file: string; bytes: number } {
  const files = filesEndingWith(dir, '.hbc');
  if (files.length !== 1) throw new Error(`expected one .hbc file in ${dir}, found ${files.length}`);
  return { file: files[0]!, bytes: statSync(files[0]!).size };
}

export async function run(): Promise<BenchResult> {
  const started = Date.now();
  // The address is only written into the bundle; nothing is served.
  exportApp('android', APP_DIR, appSettings('http://127.0.0.1:8080'));
  const app = bytecodeOf(APP_DIR);
  const blank = bytecodeOf(exportBlankApp('android'));
  const mb = (bytes: number) => bytes / 1024 / 1024;
  return finish('phone', started, [
    figure({
      name: 'phone bundle (Android, Hermes bytecode)',
      value: mb(app.bytes),
      unit: 'MB',
      baselineName: 'blank Expo app',
      baseline: mb(blank.bytes),
      limit: 2,
      note: `${app.bytes} against ${blank.bytes} bytes`,
    }),
  ]);
}

if (isMain(__filename)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
