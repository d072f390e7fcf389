import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SIGN_INS_FILE } from '../src/demo/index';
import { OPERATION_PATH } from '../src/operations/index';
import { tempDir } from './helpers';

const REPO = path.resolve(__dirname, '../..');
const START_LINE = /^Fennick service listening on http:\/\/127\.0\.0\.1:(\d+)$/;

interface Running {
  url: string;
  /** Stops with SIGTERM; resolves with the exit code and all of stdout. */
  stop(): Promise<{ code: number | null; stdout: string }>;
}

/** Starts main.ts as the app's harness does and waits for its start line. */
function startMain(env: Record<string, string>): Promise<Running> {
  const { DEMO_PASSWORD: _unused, ...parentEnv } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: { ...parentEnv, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      stdout += d;
      const match = START_LINE.exec(stdout.split('\n')[0] ?? '');
      if (match && stdout.includes('\n')) {
        resolve({
          url: `http://127.0.0.1:${match[1]}`,
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGTERM');
            const code = await exited;
            return { code, stdout };
          },
        });
      }
    });
    void exited.then((code) => reject(new Error(`main exited (${code}) before its start line:\n${stdout}\n${stderr}`)));
  });
}

async function signIn(url: string, username: string, password: string): Promise<unknown> {
  const res = await fetch(url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userStep: '0', username, password }),
  });
  return res.json();
}

test('main prints its start line, then the demo sign-ins once; SIGTERM stops it cleanly', async (t) => {
  const dataDir = path.join(tempDir(), 'data'); // created by the service
  const first = await startMain({ DATA_DIR: dataDir });
  t.after(() => first.stop()); // also when an assertion fails, so no child outlives the run
  const fileText = fs.readFileSync(path.join(dataDir, SIGN_INS_FILE), 'utf8');
  const password = fileText
    .split('\n')
    .find((l) => l.includes('trader@fennick.example'))!
    .trim()
    .split(/\s+/)
    .pop()!;
  const reply = (await signIn(first.url, 'trader@fennick.example', password)) as { contractor_id: number }[];
  assert.equal(reply[0]?.contractor_id, 502);

  const firstRun = await first.stop();
  assert.equal(firstRun.code, 0);
  const lines = firstRun.stdout.trimEnd().split('\n');
  assert.match(lines[0]!, START_LINE);
  assert.equal(lines.filter((l) => START_LINE.test(l)).length, 1);
  assert.ok(lines.some((l) => l.includes('trader@fennick.example') && l.endsWith(` ${password}`)));

  const second = await startMain({ DATA_DIR: dataDir });
  t.after(() => second.stop());
  const secondRun = await second.stop();
  assert.equal(secondRun.code, 0);
  assert.match(secondRun.stdout, /^Fennick service listening on http:\/\/127\.0\.0\.1:\d+\n$/);
});
