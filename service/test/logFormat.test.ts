/*
 * Starts the real service as a child process with a chosen LOG_FORMAT, sends it requests over HTTP
 * and inspects what it wrote to stderr. The start line arrives on stdout and yields the address,
 * so the log can be read apart from it. The last test needs no process: it drives batchedLines
 * with a writer that records into an array.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { batchedLines } from '../src/logFormat';
import { OPERATION_PATH } from '../src/operations/index';
import { PASSWORD, tempDir } from './helpers';

/**
 * The child runs from here because both the script path and the `tsx` import are resolved from its
 * working directory.
 */
const REPO = path.resolve(__dirname, '../..');
/**
 * PORT is 0, so the system picks a free port and this line is the only place to learn it.
 */
const START_LINE = /Fennick service listening on (http:\/\/127\.0\.0\.1:\d+)/;

/** main.ts as `npm start` runs it, with LOG_FORMAT; `use` gets its address; resolves with what it logged. */
async function logOf(format: string, use: (url: string) => Promise<void>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: tempDir(),
      DEMO_PASSWORD: PASSWORD,
      LOG_FORMAT: format,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Registered right after the spawn so that an early exit is not missed. It serves twice: to
  // reject the wait for the start line, and to wait for the end after SIGTERM.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        stdout += d;
        const found = START_LINE.exec(stdout);
        if (found) resolve(found[1]!);
      });
      // This also runs after a normal stop, when the promise has long been resolved and a late
      // reject has no effect.
      void exited.then(() => reject(new Error(`main ended before its start line:\n${stdout}\n${stderr}`)));
    });
    await use(url);
  } finally {
    // In `finally`, so a failing `use` leaves no child running.
    child.kill('SIGTERM');
    await exited;
  }
  return stderr;
}

/** A sign-in and a realtime read with the session in the address. */
async function twoRequests(url: string): Promise<void> {
  const signIn = await fetch(url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userStep: '0', username: 'agent@fennick.example', password: PASSWORD }),
  });
  const [row] = (await signIn.json()) as { token: string }[];
  await (await fetch(`${url}/realtime/users.json?auth=${row!.token}`)).text();
  tokens.push(row!.token);
}
/**
 * Tests run one after the other and each reads the last entry right after its own run, so `at(-1)`
 * is the token of the log being checked.
 */
const tokens: string[] = [];

describe('the request log', () => {
  test('as text: one short line per request, without passwords or session tokens', async () => {
    const log = await logOf('text', twoRequests);
    // Keeps only lines that open with a time and a three-digit status; anything else the service
    // logs does not count as a request.
    const requests = log.split('\n').filter((l) => /^\d\d:\d\d:\d\d {2}\d{3} {2}/.test(l));
    assert.equal(requests.length, 2, log);
    assert.match(requests[0]!, /^\d\d:\d\d:\d\d {2}200 {2}POST \/app\/MobileApi\/nativeApi\/nativeApi\.php {2}\d+ ms$/);
    assert.match(requests[1]!, /^\d\d:\d\d:\d\d {2}200 {2}GET \/realtime\/users\.json\?auth=\S+ {2}\d+ ms$/);
    assert.ok(!log.includes('{"level"'), 'no JSON lines');
    assert.ok(!log.includes(PASSWORD) && !log.includes(tokens.at(-1)!), 'no secret in the log');
  });

  test('as JSON: the logger’s own lines, one per request naming it, without secrets', async () => {
    const log = await logOf('json', twoRequests);
    const lines = log
      .trim()
      .split('\n')
      .map(
        (l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } },
      );
    assert.equal(lines.filter((l) => l.msg === 'incoming request').length, 0);
    const completed = lines.filter((l) => l.msg === 'request completed');
    assert.deepEqual(
      completed.map((l) => [l.req?.method, l.req?.url.split('?')[0], l.res?.statusCode]),
      [
        ['POST', OPERATION_PATH, 200],
        ['GET', '/realtime/users.json', 200],
      ],
    );
    // The parameter's name stays and only its value is replaced, so the line still shows that a
    // session was sent.
    assert.match(completed[1]!.req!.url, /\?auth=\[redacted\]$/);
    assert.ok(!log.includes(PASSWORD) && !log.includes(tokens.at(-1)!), 'no secret in the log');
  });

  test('off a terminal, by default: JSON lines', async () => {
    // stderr is a pipe here, which is what makes `auto` choose JSON. An empty log splits into one
    // empty string, which JSON.parse would reject, hence the filter.
    const log = await logOf('auto', async () => {});
    for (const line of log.trim().split('\n').filter(Boolean)) assert.doesNotThrow(() => JSON.parse(line), line);
  });
});

test('log lines of one turn of the event loop are written together, after it, in order', async () => {
  const writes: string[] = [];
  const log = batchedLines({ write: (text: string) => writes.push(text) });
  log.write('one\n');
  log.write('two\n');
  log.write('three\n');
  assert.deepEqual(writes, [], 'nothing is written while the request that logged is still being answered');
  // This immediate is queued after the three writes, so a flush due at the end of the turn has run
  // by the time it fires.
  await new Promise((turn) => setImmediate(turn));
  log.write('four\n');
  await new Promise((turn) => setImmediate(turn));
  assert.deepEqual(writes, ['one\ntwo\nthree\n', 'four\n']);
});
