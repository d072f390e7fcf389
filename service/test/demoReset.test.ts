import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SIGN_INS_FILE } from '../src/demo/index';
import { OPERATION_PATH } from '../src/operations/index';
import { PASSWORD, tempDir } from './helpers';

const REPO = path.resolve(__dirname, '../..');

function startMain(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error(`main ended before its start line:\n${out}`)));
  });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return { url, stop };
}

function demoReset(dataDir: string) {
  const { DEMO_PASSWORD: _unused, ...env } = process.env;
  const run = spawnSync('npm', ['run', '--silent', 'demo:reset'], {
    cwd: REPO,
    env: { ...env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout + run.stderr };
}

async function signsIn(url: string, password: string): Promise<boolean> {
  const res = await fetch(url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userStep: '0', username: 'agent@fennick.example', password }),
  });
  const [row] = (await res.json()) as { id: unknown }[];
  return String(row?.id) !== '-1';
}

test('demo:reset refuses while the service has the database open, and changes nothing', async (t) => {
  const dataDir = tempDir();
  const service = startMain(dataDir);
  t.after(() => service.stop());
  const url = await service.url;
  const signIns = fs.readFileSync(path.join(dataDir, SIGN_INS_FILE), 'utf8');

  const refused = demoReset(dataDir);
  assert.equal(refused.code, 1, refused.out);
  assert.match(refused.out, /the service is running on .*: stop it first/);
  assert.equal(fs.readFileSync(path.join(dataDir, SIGN_INS_FILE), 'utf8'), signIns);
  assert.ok(await signsIn(url, PASSWORD), 'the running service still has its data');

  await service.stop();
  const reset = demoReset(dataDir);
  assert.equal(reset.code, 0, reset.out);
  assert.match(reset.out, /Demo data reset/);
  assert.notEqual(fs.readFileSync(path.join(dataDir, SIGN_INS_FILE), 'utf8'), signIns);
});

test('demo:reset works on the database of a service that was killed', async (t) => {
  const dataDir = tempDir();
  const service = startMain(dataDir);
  t.after(() => service.stop());
  await service.url;
  await service.stop('SIGKILL');
  const reset = demoReset(dataDir);
  assert.equal(reset.code, 0, reset.out);
  assert.match(reset.out, /Demo data reset/);
});
