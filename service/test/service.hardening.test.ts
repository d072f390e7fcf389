/*
 * Checks from outside what the service must refuse, limit or hide: slow and surplus connections,
 * loose file modes, tokens and reset links in stored or logged text, and pages or replies without
 * their protective headers. Raw sockets opened by `connect` choose their own loopback address, so
 * a limit kept per address strikes that client while ordinary calls show that others are still
 * served. The settings under test are passed to startService, and each service is closed in a
 * finally block. The file mode test works on the database folder directly, without a service.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DATABASE_FILE, open } from '../src/db/database';
import { OPERATION_PATH } from '../src/operations/index';
import { startService, tempDir, tokenOf, type TestService } from './helpers';

const portOf = (service: TestService) => Number(new URL(service.url).port);

/** A raw connection from a chosen loopback address; resolves with everything the service sent once it closed. */
function connect(service: TestService, from: string): { socket: net.Socket; closed: Promise<string> } {
  // Binding the client side makes the service see the chosen address as its peer. Linux accepts
  // the whole loopback range without set-up; other systems may need the second address configured
  // first.
  const socket = net.connect({ host: '127.0.0.1', port: portOf(service), localAddress: from });
  const closed = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString()));
    // An 'error' event without a listener would be thrown and end the test run. 'close' follows
    // the error, so the promise still resolves with the text received so far.
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  return { socket, closed };
}

/**
 * The event isn't repeated for late listeners, so call this right after `connect`, before anything
 * else is awaited.
 */
const connected = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('connect', () => resolve()));

/**
 * Called without a token, this operation serves as a probe of whether the service still answers.
 */
const countries = (service: TestService) => service.call({ userStep: '62' });

describe('slow clients and many connections', () => {
  test('a body trickled byte by byte is cut off with 408 while everyone else is served', async () => {
    const service = await startService({ REQUEST_TIMEOUT_S: '1' });
    try {
      const { socket, closed } = connect(service, '127.0.0.2');
      await connected(socket);
      // Announces 200 bytes of body but sends one, so the service has to go on waiting for the
      // remaining 199.
      socket.write(
        `POST ${OPERATION_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`,
      );
      let sent = 0;
      const trickle = setInterval(() => {
        // A byte every 200 ms keeps the connection from ever being idle for the one second
        // allowed, so only a limit on the whole request can end it. At this pace the body would
        // take about 40 seconds.
        if (socket.writable && sent < 199) socket.write(' ', () => {});
        sent++;
      }, 200);
      try {
        // Asked before the slow client's answer is awaited, while its request may still be open.
        assert.equal((await countries(service)).status, 200, 'others are served meanwhile');
        const answer = await closed;
        assert.match(answer, /^HTTP\/1\.1 408 /);
        // `sent` counts ticks, also those after the socket stopped being writable, so this bounds
        // the time taken as well.
        assert.ok(sent < 199, 'cut off long before the body was complete');
      } finally {
        // Needed when an assertion fails too, as a running interval would keep the process alive.
        clearInterval(trickle);
      }
      assert.equal((await countries(service)).status, 200);
    } finally {
      await service.close();
    }
  });

  test('connections past the cap of an address are answered 429 and closed, and nothing they send is handled', async () => {
    const service = await startService({ CONNECTIONS_PER_ADDRESS: '4' });
    try {
      const tenant = await tokenOf(service, 'tenant@fennick.example');
      const held = Array.from({ length: 4 }, () => connect(service, '127.0.0.2'));
      // All four must be established before the next ones open, or one of the surplus connections
      // could take a free place. They send nothing, yet they count.
      await Promise.all(held.map((c) => connected(c.socket)));

      // The operation endpoint, and a realtime write (answered ahead of Fastify's hooks).
      const contact = JSON.stringify({ uid: 9 });
      const excesses = [
        [OPERATION_PATH, JSON.stringify({ userStep: '4', id: 3, url: 'myImage_1.jpg' })],
        [`/realtime/friends/3/c.json?auth=${tenant}`, contact],
      ].map(([target, body]) => {
        const excess = connect(service, '127.0.0.2');
        // The string length can stand for the byte length because both bodies are plain ASCII.
        excess.socket.write(
          `${target === OPERATION_PATH ? 'POST' : 'PUT'} ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body!.length}\r\n\r\n${body}`,
        );
        return excess.closed;
      });
      // The promises resolve only on 'close', so getting the answers also proves that the
      // connections were ended.
      for (const answer of await Promise.all(excesses)) {
        assert.match(answer, /^HTTP\/1\.1 429 /);
        assert.match(answer, /Too many open connections from this address/);
      }
      // A 429 alone wouldn't show that the write was skipped, so the two places the requests aimed
      // at are read as well: the account's image here, the realtime nodes next.
      assert.equal(
        (await service.db.get<{ image: string | null }>('SELECT image FROM accounts WHERE id = 3'))!.image,
        null,
      );
      assert.equal(await service.db.get("SELECT 1 FROM realtime_nodes WHERE path LIKE '/friends/3/%'"), undefined);

      assert.equal((await countries(service)).status, 200, 'another address is served');
      await tokenOf(service, 'tenant@fennick.example');

      // A closed connection gives its place back, once the service has seen it close.
      held[0]!.socket.destroy();
      await held[0]!.closed;
      let answerAgain = '';
      // The service learns of the close a little later, so early tries may still get 429. A
      // hundred tries with 20 ms between them allow about two seconds; the 404 for an unknown path
      // shows that the request got past the cap.
      for (let attempt = 0; attempt < 100 && !answerAgain.startsWith('HTTP/1.1 404 '); attempt++) {
        if (attempt) await new Promise((resolve) => setTimeout(resolve, 20));
        const again = connect(service, '127.0.0.2');
        // 'Connection: close' makes the service hang up after its answer. With keep-alive,
        // `closed` would stay pending.
        again.socket.write(`GET /app/none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        answerAgain = await again.closed;
      }
      assert.match(answerAgain, /^HTTP\/1\.1 404 /);
      for (const c of held) c.socket.destroy();
    } finally {
      await service.close();
    }
  });
});

describe('secrets at rest and in the log', () => {
  test('the data folder is 0700 and the database 0600, also when they were made more open', async () => {
    const parent = tempDir();
    const fresh = path.join(parent, 'fresh');
    await (await open(fresh)).close();
    // The mask drops the file type bits, which `mode` holds along with the permissions.
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(fresh, DATABASE_FILE)).mode & 0o777, 0o600);

    // Loosened by hand while the database is closed, so the next `open` has to tighten what
    // already exists and not just what it creates.
    fs.chmodSync(fresh, 0o755);
    fs.chmodSync(path.join(fresh, DATABASE_FILE), 0o644);
    const db = await open(fresh);
    // A write brings the -wal and -shm files into being. SQLite normally removes them when the
    // last connection closes, so their modes are read before `close`.
    await db.exec('CREATE TABLE t (x INTEGER)');
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      assert.equal(fs.statSync(path.join(fresh, name)).mode & 0o777, 0o600, name);
    }
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    await db.close();
  });

  test('a delivered reset mail leaves no live link in the outbox; /dev/outbox still shows it', async () => {
    const service = await startService({ DEV_OUTBOX: 'true' });
    try {
      assert.equal(await (await fetch(`${service.url}/reset/tenant@fennick.example`)).json(), 1);
      await service.app.senders.flush();
      const row = (await service.db.get<{ body: string; sent_at: string | null }>(
        'SELECT body, sent_at FROM mail_outbox',
      ))!;
      assert.ok(row.sent_at);
      assert.equal(row.body, '');
      const page = await (await fetch(`${service.url}/dev/outbox`)).text();
      // Read from the page, since the row no longer holds the text. Opening it next shows that the
      // link still works.
      const link = new RegExp(`${service.url}/reset-password/[A-Za-z0-9_-]{43}`).exec(page)?.[0];
      assert.ok(link, 'the person trying the system finds the link');
      assert.equal((await fetch(link)).status, 200);
    } finally {
      await service.close();
    }
  });

  test('a session token in the address is blanked in the log however its name is written', async () => {
    const service = await startService();
    try {
      const token = await tokenOf(service, 'tenant@fennick.example');
      // Percent-encoding can hide any letter: %61 is 'a', %75 is 'u', %74 is 't' and %68 is 'h',
      // so 'a%75th' means 'auth'. The name has to be decoded and compared without regard to case
      // before the log line is written.
      for (const name of ['auth', '%61uth', 'AUTH', 'a%75th', '%61%75%74%68']) {
        await fetch(`${service.url}/realtime/users/3.json?${name}=${token}&print=pretty`);
      }
      await fetch(`${service.url}/v0/b/fennick/o/x?alt=media&%74oken=${token}`);
      assert.ok(!service.logs().includes(token), 'the token is in the log');
      // The name stays as it was written and only its value is replaced. The match also proves
      // that these requests were logged, so the token isn't missing merely because the log is
      // empty.
      assert.match(service.logs(), /%61uth=\[redacted\]/);
    } finally {
      await service.close();
    }
  });
});

describe('/dev/outbox and its live reset links', () => {
  // Has no g flag, so `test` keeps no position between calls and the pattern can be reused for
  // each page.
  const RESET_LINK = /\/reset-password\/[A-Za-z0-9_-]{43}/;

  /** A service whose outbox holds a live reset link for the tenant. */
  async function withResetMail(env: Record<string, string>): Promise<TestService> {
    const service = await startService(env);
    assert.equal(await (await fetch(`${service.url}/reset/tenant@fennick.example`)).json(), 1);
    await service.app.senders.flush();
    return service;
  }

  test('off unless DEV_OUTBOX turns it on, and never on with PUBLIC_URL', async () => {
    // Each case needs a fresh service, as the settings are given at the start. The fourth shows
    // that a PUBLIC_URL naming this very machine switches the page off too.
    const cases: [Record<string, string>, number][] = [
      [{}, 404],
      [{ DEV_OUTBOX: 'false' }, 404],
      [{ DEV_OUTBOX: 'true', PUBLIC_URL: 'https://fennick.example' }, 404],
      [{ DEV_OUTBOX: 'true', PUBLIC_URL: 'http://127.0.0.1:8080' }, 404],
      [{ DEV_OUTBOX: 'true' }, 200],
    ];
    for (const [env, status] of cases) {
      const service = await withResetMail(env);
      try {
        const res = await fetch(`${service.url}/dev/outbox`);
        const text = await res.text();
        assert.equal(res.status, status, JSON.stringify(env));
        // Works both ways: a link on a refused page fails, and so does an open page without one.
        assert.equal(RESET_LINK.test(text), status === 200, `${JSON.stringify(env)}: the link shows only when on`);
      } finally {
        await service.close();
      }
    }
  });

  test('a request through a proxy (Forwarded, X-Forwarded-For) is refused, though its peer is loopback', async () => {
    const service = await withResetMail({ DEV_OUTBOX: 'true' });
    try {
      // Some of these headers name a loopback address as the origin and are refused like the rest,
      // so a claim to be local gains nothing.
      const through: Record<string, string>[] = [
        { 'x-forwarded-for': '203.0.113.9' },
        { 'x-forwarded-for': '127.0.0.1' },
        { forwarded: 'for=203.0.113.9;proto=https' },
        { forwarded: 'for=127.0.0.1' },
        { forwarded: '' },
      ];
      for (const headers of through) {
        const res = await fetch(`${service.url}/dev/outbox`, { headers });
        const text = await res.text();
        assert.equal(res.status, 404, JSON.stringify(headers));
        assert.doesNotMatch(text, RESET_LINK, JSON.stringify(headers));
      }
      // The person at this machine still reads it.
      assert.match(await (await fetch(`${service.url}/dev/outbox`)).text(), RESET_LINK);
    } finally {
      await service.close();
    }
  });
});

describe('the web app', () => {
  test('comes with a content security policy, no framing, nosniff, and keeps its build stamp to itself', async () => {
    const webDir = tempDir('fennick-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Fennick</title>');
    fs.writeFileSync(path.join(webDir, 'a.js'), 'console.log(1)');
    fs.writeFileSync(
      path.join(webDir, '.fennick-build.json'),
      JSON.stringify({ settings: { FENNICK_SERVICE_URL: 'http://192.168.1.20:8080', FENNICK_GUEST_USER: 'guest' } }),
    );
    const service = await startService({ WEB_DIR: webDir });
    try {
      // There is no file called Login, so its 200 shows that an app route is answered without a
      // file of its own. The script must carry the same headers as the pages.
      for (const page of ['/', '/Login', '/a.js']) {
        const res = await fetch(service.url + page);
        assert.equal(res.status, 200, page);
        const policy = res.headers.get('content-security-policy') ?? '';
        assert.match(policy, /script-src 'self';/, page);
        assert.match(policy, /frame-ancestors 'none'/, page);
        // This origin is given only in the build stamp written above, so the policy must have been
        // derived from that file.
        assert.match(
          policy,
          /connect-src 'self' http:\/\/192\.168\.1\.20:8080 blob: data:;/,
          'the service it talks to',
        );
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', page);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', page);
      }
      // Unlike /Login, these names must not fall back to the app's page, and the reply may not
      // repeat the address from the stamp.
      for (const secret of ['/.fennick-build.json', '/.env', '/_expo/.fennick-build.json']) {
        const res = await fetch(service.url + secret);
        assert.equal(res.status, 404, secret);
        assert.ok(!(await res.text()).includes('192.168.1.20'), secret);
      }
    } finally {
      await service.close();
    }
  });
});

describe('what a browser may guess or frame', () => {
  test('every JSON reply carries nosniff, those that Fastify answers and those answered ahead of it', async () => {
    const service = await startService();
    try {
      const token = await tokenOf(service, 'tenant@fennick.example');
      const json = { 'content-type': 'application/json' };
      const auth = { authorization: `Bearer ${token}` };
      // The requests all start while the array is built; the loop below merely awaits them in
      // turn. They mix accepted and refused calls, since a header set on the success path alone
      // would be missing from the errors.
      const replies: [string, Promise<Response>][] = [
        [
          'an operation',
          fetch(service.url + OPERATION_PATH, {
            method: 'POST',
            headers: { ...json, ...auth },
            body: '{"userStep":"8"}',
          }),
        ],
        [
          'a refused operation',
          fetch(service.url + OPERATION_PATH, { method: 'POST', headers: json, body: '{"userStep":"8"}' }),
        ],
        ['a malformed body', fetch(service.url + OPERATION_PATH, { method: 'POST', headers: json, body: '{' })],
        ['no such path', fetch(`${service.url}/app/nothing-here`)],
        ['a realtime read', fetch(`${service.url}/realtime/users/0.json`, { headers: auth })],
        [
          'a realtime write',
          fetch(`${service.url}/realtime/friends/3.json`, {
            method: 'PATCH',
            headers: { ...json, ...auth },
            body: '{}',
          }),
        ],
        [
          'a refused realtime write',
          fetch(`${service.url}/realtime/users/1.json`, { method: 'PUT', headers: json, body: '{}' }),
        ],
        ['logout', fetch(`${service.url}/app/logout`, { method: 'POST' })],
      ];
      for (const [what, pending] of replies) {
        const res = await pending;
        // Reads the body to its end, so the connection is released before the service closes.
        await res.arrayBuffer();
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/, what);
        // No status is asserted, only shown in the message: the header is due whatever the
        // outcome.
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', `${what} (${res.status})`);
      }
    } finally {
      await service.close();
    }
  });

  test("pages and documents name who may frame them twice: frame-ancestors 'self' and X-Frame-Options SAMEORIGIN", async () => {
    const service = await startService();
    try {
      const token = await tokenOf(service, 'agent@fennick.example');
      const auth = { authorization: `Bearer ${token}` };
      const quote = (await service.db.get<{ id: number }>('SELECT id FROM quotes ORDER BY id LIMIT 1'))!.id;
      // fetch would follow the redirect by itself. 'manual' keeps the 303, so that its Location
      // can be read and requested below.
      const pdf = await fetch(`${service.url}/QuotePDF/${quote}`, { headers: auth, redirect: 'manual' });
      assert.equal(pdf.status, 303);
      // The PDF is requested without the token, so the address from the redirect must be enough by
      // itself. It has to be a path, because the loop puts service.url in front of it.
      const pages: [string, string, Record<string, string>][] = [
        ['the workspace', '/agency/sign-in', {}],
        ['the registration page', '/app/RegisterMobile', {}],
        ['a quote page', `/ViewQuoteApp/${quote}`, auth],
        ['a quote PDF', pdf.headers.get('location')!, {}],
      ];
      // `path` is the page's address here and hides the imported module inside the loop.
      for (const [what, path, headers] of pages) {
        const res = await fetch(service.url + path, { headers });
        await res.arrayBuffer();
        assert.equal(res.status, 200, what);
        assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/, what);
        // These pages may be framed by their own origin, whereas the web app above must answer
        // DENY. Both headers have to agree, as older browsers know only this one.
        assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN', what);
      }
    } finally {
      await service.close();
    }
  });
});
