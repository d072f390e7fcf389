import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../platform/clock';
import { buildForm } from '../platform/form.node';
import { fetchHttp } from '../platform/http';
import { keyValueSecretStore } from '../platform/keyValueSecretStore';
import { fileKeyValueStore } from '../platform/keyValue.node';
import { tempFile } from '../testing/tempDirs';
import { CapturedLog } from '../testing/testApp';
import { ConfigError, readConfig } from './config';
import { operations } from './operations';
import { CATALOGUE } from '../testing/catalogue';
import { OPERATION_PATH, refusedServiceAddress, Transport } from './transport';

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
after(() => server.close());

function transport() {
  const log = new CapturedLog();
  const secrets = keyValueSecretStore(fileKeyValueStore(tempFile('fennick-t-', 's.json')));
  seen = [];
  return { log, api: new Transport({ baseUrl: base, http: fetchHttp(buildForm), log, secrets, clock: systemClock }) };
}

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
