import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SIGN_INS_FILE } from '../src/demo/index';
import { OPERATION_PATH } from '../src/operations/index';
import { tempDir } from './helpers';
import { START_LINE, startMain } from './mainProcess';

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
