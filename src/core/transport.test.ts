import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../platform/clock';
import { buildForm } from '../platform/form.node';
import { fetchHttp } from '../platform/http';
import { keepNothingSecretStore, keyValueSecretStore } from '../platform/keyValueSecretStore';
import { fileKeyValueStore } from '../platform/keyValue.node';
import type { Clock, KeyValueStore, SessionCarrier } from '../platform/types';
import { tempFile } from '../testing/tempDirs';
import { CapturedLog, settle, until } from '../testing/testApp';
import { ConfigError, readConfig } from './config';
import { operations } from './operations';
import { CATALOGUE } from '../testing/catalogue';
import { LOGOUT_PATH, LOGOUT_WAIT_MS, OPERATION_PATH, refusedServiceAddress, Transport } from './transport';

// The real service never answers HTML, a 500 with JSON or a cut connection;
// this scripted peer does, and shows the bytes that went over the wire.
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
let server: Server;
let base: string;
let seen: Seen[] = [];
let script: (res: import('node:http').ServerResponse) => void = (res) => res.end('[]');

before(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      script(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Replies a failed test still holds are cut, so that the server can close.
after(() => {
  server.closeAllConnections();
  server.close();
});

function transport(options: { session?: SessionCarrier; clock?: Clock; kv?: KeyValueStore; check?: boolean } = {}) {
  const log = new CapturedLog();
  const kv = options.kv ?? fileKeyValueStore(tempFile('fennick-t-', 's.json'));
  const secrets = options.session === 'cookie' ? keepNothingSecretStore(kv) : keyValueSecretStore(kv);
  seen = [];
  const api = new Transport({
    baseUrl: base,
    http: fetchHttp(buildForm),
    log,
    secrets,
    clock: options.clock ?? systemClock,
    session: options.session ?? 'token',
    ...(options.check ? { sessionCheck: operations.allCategories() } : {}),
  });
  return { log, api, kv };
}

/** Timers that run only when the test says so. */
class ManualClock implements Clock {
  private timers: { fn: () => void; ms: number; live: boolean }[] = [];
  now(): number {
    return 0;
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const timer = { fn, ms, live: true };
    this.timers.push(timer);
    return () => void (timer.live = false);
  }
  /** Runs the timers due within ms. */
  advance(ms: number): void {
    for (const timer of this.timers.filter((t) => t.live && t.ms <= ms)) {
      timer.live = false;
      timer.fn();
    }
  }
}

/** Replies the test lets go of itself; a reply never let go is cut off at the end. */
function holdReplies() {
  const held: import('node:http').ServerResponse[] = [];
  return {
    script: (res: import('node:http').ServerResponse) => void held.push(res),
    count: () => held.length,
    release(status = 200, body = '{"status":"1"}') {
      for (const res of held.splice(0)) answer(status, body)(res);
    },
    cut() {
      for (const res of held.splice(0)) res.socket?.destroy();
    },
  };
}

const isLogout = (s: Seen) => s.url === LOGOUT_PATH;

const answer =
  (status: number, body: string, type = 'application/json') =>
  (res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

describe('operation requests', () => {
  it('post userStep first as a JSON string, the keys in order, identifiers with their JSON type', async () => {
    const { api } = transport();
    script = answer(200, '[{"id": 1}]');
    await api.run(operations.companyIssues(12));
    await api.run(operations.companyIssues('12'));
    await api.run(operations.allIssues());
    assert.equal(seen[0]!.url, OPERATION_PATH);
    assert.equal(seen[0]!.method, 'POST');
    assert.equal(seen[0]!.body, '{"userStep":"11","company_id":12}');
    assert.equal(seen[1]!.body, '{"userStep":"11","company_id":"12"}');
    assert.equal(seen[2]!.body, '{"userStep":"5"}');
    assert.equal(seen[0]!.headers['content-type'], 'application/json');
    assert.equal(seen[0]!.headers.accept, 'application/json');
    assert.equal(seen[0]!.headers.authorization, undefined, 'no session, no credential');
  });

  it('end the session once when several requests of it are answered 401 together, and not the next one', async () => {
    const { api } = transport();
    let ended = 0;
    api.onSignedOut(() => ended++);
    api.setSessionToken('expired');
    script = answer(401, '{"error":"Sign in first: no valid session"}');
    const outcomes = await Promise.all([1, 2, 3].map(() => api.run(operations.allIssues())));
    assert.deepEqual(
      outcomes.map((o) => !o.ok && o.failure.kind),
      ['signed-out', 'signed-out', 'signed-out'],
    );
    assert.equal(ended, 1);
    assert.equal(await api.sessionToken(), null, 'the token is dropped');
    // A follow-up sent after the end, without a token, ends nothing again.
    await api.run(operations.allIssues());
    assert.equal(ended, 1);
    // A new session that the service refuses as well ends again, once.
    api.setSessionToken('also-expired');
    await Promise.all([api.run(operations.allIssues()), api.getJson('/reset/a@b.c')]);
    assert.equal(ended, 2);
  });

  it('leave the session signed in since alone when a request of an earlier one is answered 401', async () => {
    const { api } = transport();
    let ended = 0;
    api.onSignedOut(() => ended++);
    api.setSessionToken('earlier');
    let answerNow = () => {};
    script = (res) => (answerNow = () => answer(401, '{"error":"Sign in first: no valid session"}')(res));
    const late = api.run(operations.allIssues());
    await until(() => seen.length === 1);
    api.setSessionToken('signed-in-since');
    answerNow();
    const outcome = await late;
    assert.equal(!outcome.ok && outcome.failure.kind, 'signed-out');
    assert.equal(ended, 0);
    assert.equal(await api.sessionToken(), 'signed-in-since');
  });

  it('carry the session token once sign-in has given one, until it is dropped', async () => {
    const { api } = transport();
    script = answer(200, '[{"id": 1}]');
    api.setSessionToken('tok-123');
    await api.run(operations.allIssues());
    api.setSessionToken(null);
    await api.run(operations.allIssues());
    assert.equal(seen[0]!.headers.authorization, 'Bearer tok-123');
    assert.equal(seen[1]!.headers.authorization, undefined);
  });

  it('read a 2xx reply by its body, whatever the code', async () => {
    const { api } = transport();
    script = answer(201, '[{"id": -1}]');
    const reply = await api.run(operations.signIn('a@b.c', 'pw'));
    assert.deepEqual(reply, { ok: true, value: { id: -1 } });
  });

  // The rows a screen would read are in every body: a status of 400 or above still never yields them.
  const failures: [string, (res: import('node:http').ServerResponse) => void, string, string | null][] = [
    ['an HTML error page', answer(502, '<html><body>Bad gateway</body></html>', 'text/html'), 'service-error', null],
    ['a 500 with a JSON body', answer(500, '[{"id": 7}]'), 'service-error', null],
    ['a 2xx page that is not JSON', answer(200, '<html>hello</html>', 'text/html'), 'not-json', null],
    ['an empty array where rows are expected', answer(200, '[]'), 'unexpected-reply', null],
    ['a 401', answer(401, '{"error":"Sign in first: no valid session"}'), 'signed-out', null],
    ['a 403', answer(403, '[{"id": 7, "error":"not yours"}]'), 'refused', 'The service refused the request'],
    ['a 403 with its reason', answer(403, '{"error":"This issue is not yours"}'), 'refused', 'This issue is not yours'],
    ['a 409', answer(409, '{"error":"Already stored"}'), 'refused', 'Already stored'],
    ['a 413 of an upload', answer(413, '{"status":false,"message":"Too large"}'), 'refused', 'Too large'],
    ['a 415', answer(415, '{"error":"Send JSON"}'), 'refused', 'Send JSON'],
    ['a 429', answer(429, '{"error":"Too many sign-in attempts"}'), 'refused', 'Too many sign-in attempts'],
    ['a 404 page', answer(404, '<html>gone</html>', 'text/html'), 'refused', 'The service refused the request'],
    ['a dropped connection', (res) => res.socket!.destroy(), 'network', null],
  ];
  for (const [name, reply, kind, message] of failures) {
    it(`turn ${name} into a logged ${kind} failure, never a value or a throw`, async () => {
      const { api, log } = transport();
      script = reply;
      const outcome = await api.run(operations.signIn('ann@example.com', 'S3cret-pass'));
      assert.equal(outcome.ok, false);
      assert.equal(!outcome.ok && outcome.failure.kind, kind);
      if (message !== null) assert.equal(!outcome.ok && outcome.failure.message, message);
      assert.match(log.text(), /operation 0 failed/);
      assert.doesNotMatch(log.text(), /S3cret-pass/, 'a password never reaches the log');
    });
  }

  it('give no operation of the catalogue a value on a refusal, whatever its reader accepts', async () => {
    const { api } = transport();
    for (const status of [400, 401, 403, 409, 413, 415, 429, 500, 503]) {
      for (const [name, { call }] of Object.entries(CATALOGUE)) {
        script = answer(status, '[{"id": 1, "status": "1", "error": "no"}]');
        const outcome = await api.run(call('pw'));
        assert.equal(outcome.ok, false, `${name} on ${status}`);
      }
    }
  });

  it('fail cleanly when nothing listens', async () => {
    const log = new CapturedLog();
    const secrets = keyValueSecretStore(fileKeyValueStore(tempFile('fennick-t-', 's.json')));
    const api = new Transport({
      baseUrl: 'http://127.0.0.1:9',
      http: fetchHttp(buildForm),
      log,
      secrets,
      clock: systemClock,
    });
    const outcome = await api.run(operations.changePassword(1, 'n3w-Secret'));
    assert.equal(!outcome.ok && outcome.failure.kind, 'network');
    assert.doesNotMatch(log.text(), /n3w-Secret/);
  });
});

describe('logout', () => {
  it('drops the token at once and tells the service with it, other requests not waiting for the answer', async () => {
    const { api } = transport();
    api.setSessionToken('tok-1');
    const replies = holdReplies();
    script = replies.script;
    api.endSession();
    assert.equal(await api.sessionToken(), null, 'signed out before the service has answered');
    assert.equal(await api.hasSession(), false);
    await until(() => replies.count() === 1, 'the logout');
    assert.deepEqual(
      [seen[0]!.method, seen[0]!.url, seen[0]!.headers.authorization, seen[0]!.body],
      ['POST', LOGOUT_PATH, 'Bearer tok-1', '{}'],
    );
    const next = api.run(operations.allCategories());
    await until(() => replies.count() === 2, 'the next request, while the logout is unanswered');
    assert.equal(seen[1]!.headers.authorization, undefined);
    replies.release(200, '[{"id": 1}]');
    assert.equal((await next).ok, true);
  });

  const unanswered: [string, (r: ReturnType<typeof holdReplies>, clock: ManualClock) => void, RegExp][] = [
    ['the connection is lost', (r) => r.cut(), /logout: the service was not told/],
    ['the service does not answer in time', (_r, clock) => clock.advance(LOGOUT_WAIT_MS), /not told \(.*abort/i],
  ];
  for (const [what, happen, logged] of unanswered) {
    it(`is only logged when ${what}`, async () => {
      const clock = new ManualClock();
      const { api, log } = transport({ clock });
      api.setSessionToken('tok-2');
      const replies = holdReplies();
      script = replies.script;
      api.endSession();
      await until(() => replies.count() === 1, 'the logout');
      happen(replies, clock);
      await until(() => logged.test(log.text()), 'the log line');
      replies.cut();
      assert.equal(await api.sessionToken(), null);
    });
  }

  it('sends nothing when no session is held', async () => {
    const { api } = transport();
    api.endSession();
    await settle();
    assert.deepEqual(seen, []);
  });
});

describe('where the cookie carries the session', () => {
  it('keeps and sends no token, and removes one that an earlier build kept where scripts read it', async () => {
    const kv = fileKeyValueStore(tempFile('fennick-t-', 's.json'));
    await kv.setItem('fennick.session', 'left-by-an-earlier-build');
    const { api } = transport({ session: 'cookie', kv });
    script = answer(200, '[{"id": 1}]');
    api.setSessionToken('tok-from-sign-in');
    await api.run(operations.allIssues());
    assert.equal(seen[0]!.headers.authorization, undefined);
    assert.equal(await api.sessionToken(), null);
    assert.equal((await api.credential()).token, null, 'nor for the realtime and storage clients');
    assert.equal(await api.hasSession(), true);
    assert.equal(await kv.getItem('fennick.session'), null);
  });

  // The logout's reply drops the browser's cookie: were it to arrive after a new sign-in's, the new one would go.
  const endings: [string, (r: ReturnType<typeof holdReplies>, clock: ManualClock) => void][] = [
    ['until the service has answered the logout', (r) => r.release()],
    ['until the logout is given up', (_r, clock) => clock.advance(LOGOUT_WAIT_MS)],
  ];
  for (const [what, end] of endings) {
    it(`sends the logout with the cookie alone, and nothing else ${what}`, async () => {
      const clock = new ManualClock();
      const { api } = transport({ session: 'cookie', clock });
      const replies = holdReplies();
      script = replies.script;
      api.endSession();
      const signIn = api.run(operations.signIn('ann@example.com', 'long-enough-pass'));
      const credential = api.credential();
      await until(() => replies.count() === 1, 'the logout');
      await settle();
      assert.equal(replies.count(), 1, 'no other request yet');
      assert.deepEqual([seen[0]!.url, seen[0]!.headers.authorization], [LOGOUT_PATH, undefined]);
      end(replies, clock);
      await until(() => seen.some((s) => !isLogout(s)), 'the sign-in');
      replies.release(200, '[{"id": 3, "token": "t"}]');
      assert.equal((await signIn).ok, true);
      assert.equal((await credential).token, null);
      replies.cut();
    });
  }

  it('after a 401 tells the service, so that the browser drops the stale cookie', async () => {
    const { api } = transport({ session: 'cookie' });
    api.onSignedOut(() => api.endSession());
    script = (res) =>
      seen.at(-1)?.url === LOGOUT_PATH ? answer(200, '{"status":"1"}')(res) : answer(401, '{"error":"no"}')(res);
    await api.run(operations.allIssues());
    await until(() => seen.some(isLogout), 'the logout');
    assert.equal(await api.hasSession(), false);
  });
});

describe('a 401 of the realtime or storage service', () => {
  it('ends the session only when the session check is refused too: one check at a time, and once', async () => {
    const { api } = transport({ check: true });
    let ended = 0;
    api.onSignedOut(() => ended++);
    api.setSessionToken('tok-3');
    const checks = () => seen.filter((s) => s.body === '{"userStep":"8"}');

    // Not allowed there, but the session stands: the check is answered.
    script = answer(200, '[{"id": 1}]');
    const credential = await api.credential();
    assert.equal(credential.token, 'tok-3');
    for (let i = 0; i < 3; i++) credential.refused();
    await until(() => checks().length === 1, 'the check');
    await settle();
    assert.deepEqual([checks().length, ended, await api.sessionToken()], [1, 0, 'tok-3']);

    // The session is over: the check's own 401 ends it.
    script = answer(401, '{"error":"Sign in first: no valid session"}');
    credential.refused();
    credential.refused();
    await until(() => ended === 1, 'the end of the session');
    await settle();
    credential.refused();
    await settle();
    assert.deepEqual([checks().length, ended, await api.sessionToken()], [2, 1, null]);
  });

  it("checks nothing for a guest's call or for a session that has already made way for another", async () => {
    const { api } = transport({ check: true });
    script = answer(200, '[{"id": 1}]');
    (await api.credential()).refused();
    api.setSessionToken('tok-a');
    const earlier = await api.credential();
    api.setSessionToken('tok-b');
    earlier.refused();
    await settle();
    assert.deepEqual(seen, []);
  });
});

describe('other requests', () => {
  it('GET a JSON value with the two headers and no body', async () => {
    const { api } = transport();
    script = answer(200, '1');
    assert.deepEqual(await api.getJson('/reset/ann%40example.com'), { ok: true, value: 1 });
    assert.equal(seen[0]!.method, 'GET');
    assert.equal(seen[0]!.url, '/reset/ann%40example.com');
    assert.equal(seen[0]!.headers.accept, 'application/json');
  });

  it('post a multipart form with its own content type', async () => {
    const { api } = transport();
    script = answer(200, '{"status":"1","message":"stored"}');
    const reply = await api.postMultipart('/public/issueUpload.php', [{ name: 'submit', value: 'ok' }]);
    assert.deepEqual(reply, { ok: true, value: { status: '1', message: 'stored' } });
    assert.match(String(seen[0]!.headers['content-type']), /^multipart\/form-data; boundary=/);
    assert.match(seen[0]!.body, /name="submit"\r\n\r\nok/);
  });

  it('form addresses below the base address', () => {
    assert.equal(transport().api.address('/public/images/a.jpg'), `${base}/public/images/a.jpg`);
  });
});

describe('service base address', () => {
  const cases: [string, boolean][] = [
    ['https://fennick.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://10.0.2.2:8080', true],
    ['http://fennick.example', false],
    ['http://192.168.1.20:8080', false],
    ['http://127.0.0.1.evil.example', false],
    ['https://fennick.example/', false],
    ['https://fennick.example/api', false],
    ['ftp://fennick.example', false],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) {
    it(`${allowed ? 'accepts' : 'refuses'} ${address}`, () => {
      assert.equal(refusedServiceAddress(address) === null, allowed);
    });
  }

  // Asked for (a development build trying the app against a computer on the same network).
  const privateNetwork: [string, boolean][] = [
    ['http://192.168.1.20:8080', true],
    ['http://10.1.2.3:8080', true],
    ['http://172.16.0.5', true],
    ['http://172.31.255.1:8080', true],
    ['http://172.32.0.1:8080', false],
    ['http://172.15.0.1:8080', false],
    ['http://192.169.1.20:8080', false],
    ['http://192.168.1.300:8080', false],
    ['http://8.8.8.8', false],
    ['http://fennick.example', false],
    ['http://192.168.1.20.evil.example', false],
    ['http://127.0.0.1:8080', true],
    ['https://fennick.example', true],
  ];
  for (const [address, allowed] of privateNetwork) {
    it(`with plain http to a private network asked for, ${allowed ? 'accepts' : 'refuses'} ${address}`, () => {
      assert.equal(refusedServiceAddress(address, true) === null, allowed);
    });
  }
});

describe('configuration', () => {
  const extra = (serviceUrl: string, more: Record<string, string> = {}) => ({
    serviceUrl,
    defaultAvatarUrl: `${serviceUrl}/a.png`,
    assistantAvatarUrl: `${serviceUrl}/b.png`,
    guestUserName: 'guest',
    guestPassword: 'guest',
    realtimeUrl: `${serviceUrl}/realtime`,
    storageUrl: `${serviceUrl}/v0/b/fennick`,
    ...more,
  });
  const lan = 'http://192.168.1.20:8080';

  it('takes plain http to a private network only in a development build that asks for it', () => {
    assert.equal(readConfig(extra(lan, { allowPrivateHttp: 'true' }), true).privateNetwork, true);
    for (const [more, development] of [
      [{ allowPrivateHttp: 'true' }, false],
      [{}, true],
      [{ allowPrivateHttp: '1' }, true],
    ] as const) {
      assert.throws(() => readConfig(extra(lan, more), development), ConfigError, JSON.stringify([more, development]));
    }
  });

  it('is a release build in Node: the setting alone does not open plain http', () => {
    assert.throws(() => readConfig(extra(lan, { allowPrivateHttp: 'true' })), ConfigError);
    assert.equal(readConfig(extra('https://fennick.example', { allowPrivateHttp: 'true' })).privateNetwork, false);
  });

  it('a transport built for a private address needs the same permission', () => {
    const options = { baseUrl: lan, http: fetchHttp(buildForm), log: new CapturedLog(), clock: systemClock };
    const secrets = keyValueSecretStore(fileKeyValueStore(tempFile('fennick-t-', 's.json')));
    assert.throws(() => new Transport({ ...options, secrets }), /refused/);
    assert.ok(new Transport({ ...options, secrets, privateNetwork: true }));
  });
});
