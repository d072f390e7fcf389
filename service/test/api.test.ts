import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startService, tokenOf, type TestService } from './helpers';

describe('operation endpoint: malformed requests', () => {
  let service: TestService;
  let token: string;
  before(async () => {
    // Every case is followed by a sign-in; keep the limiter out of the way.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    token = await tokenOf(service, 'agent@fennick.example');
  });
  after(() => service.close());

  const cases: {
    name: string;
    status: number;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    withToken?: boolean;
  }[] = [
    { name: 'not JSON', status: 400, raw: '{"userStep": "0",' },
    { name: 'empty body', status: 400, raw: '' },
    { name: 'JSON null', status: 400, raw: 'null' },
    {
      name: 'JSON array',
      status: 400,
      body: [{ userStep: '0', username: 'agent@fennick.example', password: PASSWORD }],
    },
    { name: 'JSON string', status: 400, body: '{"userStep":"0"}' },
    { name: 'missing userStep', status: 400, body: { username: 'agent@fennick.example', password: PASSWORD } },
    {
      name: 'numeric userStep',
      status: 400,
      body: { userStep: 0, username: 'agent@fennick.example', password: PASSWORD },
    },
    { name: 'unknown code', status: 400, body: { userStep: '13' } },
    { name: 'sign-in without password', status: 400, body: { userStep: '0', username: 'agent@fennick.example' } },
    {
      name: 'sign-in with numeric password',
      status: 400,
      body: { userStep: '0', username: 'agent@fennick.example', password: 123 },
    },
    { name: 'tenant record with id as object', status: 400, body: { userStep: '1', id: { id: 301 } }, withToken: true },
    { name: 'tenant record with id not a number', status: 400, body: { userStep: '1', id: '301abc' }, withToken: true },
    { name: 'contractor record without id', status: 400, body: { userStep: '20' }, withToken: true },
    { name: 'text/plain body', status: 415, raw: '{"userStep":"0"}', headers: { 'content-type': 'text/plain' } },
    {
      name: 'body over 1 MiB',
      status: 413,
      body: { userStep: '0', username: 'x'.repeat(1_100_000), password: PASSWORD },
    },
  ];

  for (const c of cases) {
    test(`${c.name} -> ${c.status} {"error"}`, async () => {
      const reply = await service.call(c.body, {
        raw: c.raw,
        headers: c.headers,
        token: c.withToken ? token : undefined,
      });
      assert.equal(reply.status, c.status);
      assert.equal(typeof reply.body?.error, 'string');
      assert.ok(reply.body.error.length > 0);
      // Still serving afterwards.
      const again = await service.signIn('agent@fennick.example');
      assert.equal(again.status, 200);
    });
  }

  test('other methods on the operation path and unknown service paths answer a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/app/MobileApi/nativeApi/nativeApi.php'],
      ['POST', '/app/unknown'],
      ['GET', '/'],
    ] as const) {
      const res = await fetch(service.url + path, { method });
      assert.equal(res.status, 404, `${method} ${path}`);
      assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
    }
  });
});

test('an unexpected failure answers 500 "internal error" and logs no request body', async () => {
  const service = await startService();
  try {
    await service.db.close(); // every query now throws
    const reply = await service.signIn('agent@fennick.example');
    assert.equal(reply.status, 500);
    assert.deepEqual(reply.body, { error: 'internal error' });
    assert.match(service.logs(), /request failed/);
    assert.ok(!service.logs().includes(PASSWORD));
    const res = await fetch(service.url + '/app/nothing');
    assert.equal(res.status, 404);
  } finally {
    await service.app.close();
  }
});
