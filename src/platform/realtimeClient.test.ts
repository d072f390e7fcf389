import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Json } from '../core/json';
import { startService, type RunningService } from '../testing/serviceProcess';
import { withSession, type SessionPhone } from '../testing/phone';
import { until } from '../testing/testApp';
import { ManualClock } from '../testing/clock';
import { childrenInKeyOrder, SERVER_TIMESTAMP, type EventStreamHandlers } from './realtime';
import { createRealtimeClient } from './realtimeClient';

const texts = (value: Json) => childrenInKeyOrder(value).map(([, m]) => (m as { text: string }).text);

let service: RunningService;
let tenant: SessionPhone;
let agent: SessionPhone;
before(async () => {
  service = await startService();
  [tenant, agent] = await Promise.all([
    withSession('tenant@fennick.example', service.demoPassword, { serviceUrl: service.url }),
    withSession('agent@fennick.example', service.demoPassword, { serviceUrl: service.url }),
  ]);
});
after(() => service.stop());

describe('realtime adapter against the service', () => {
  it('reads the directory ordered by uid with RoRez first', async () => {
    await tenant.app.realtime.ref(`users/${tenant.id}`).set({ uid: tenant.id, displayName: 'Tom Baker' });
    const users = await agent.app.realtime.ref('users').once({ orderBy: 'uid' });
    const keys = childrenInKeyOrder(users).map(([k]) => k);
    assert.deepEqual(keys.slice(0, 1), ['0']);
    assert.ok(keys.includes(String(tenant.id)));
  });

  it('replaces server timestamps with numbers close to the service clock', async () => {
    const thread = tenant.app.realtime.ref(`personalchats/${tenant.id}/${agent.id}`);
    const key = await thread.push({ text: 'when', createdAt: SERVER_TIMESTAMP, user: { _id: tenant.id } });
    const stored = (await thread.child(key).once()) as { createdAt: unknown };
    assert.equal(typeof stored.createdAt, 'number');
    assert.ok(Math.abs((stored.createdAt as number) - Date.now()) < 10_000);
  });

  it('rejects a refused write with the service error and changes nothing', async () => {
    const other = agent.app.realtime.ref(`users/${tenant.id}`);
    await assert.rejects(other.set({ uid: agent.id, displayName: 'Mallory' }), /Permission denied/);
    assert.equal(((await tenant.app.realtime.ref(`users/${tenant.id}`).once()) as { uid: Json }).uid, tenant.id);
  });

  it('push ids follow writing order; a subscription limited to 100 of 150 gets the newest 100, oldest first', async () => {
    const thread = tenant.app.realtime.ref(`personalchats/${tenant.id}/${agent.id}`);
    const keys: string[] = [];
    for (let i = 0; i < 150; i++) keys.push(await thread.push({ text: `m${i}`, user: { _id: tenant.id } }));
    assert.deepEqual([...keys].sort(), keys);

    let delivered: Json = null;
    const stop = thread.subscribe((v) => (delivered = v), { orderBy: '$key', limitToLast: 100 });
    try {
      const shown = await until(() => (texts(delivered).length > 0 ? texts(delivered) : undefined), 'first delivery');
      assert.deepEqual(
        shown,
        Array.from({ length: 100 }, (_, i) => `m${i + 50}`),
      );
      await thread.push({ text: 'm150', user: { _id: tenant.id } });
      const moved = await until(
        () => (texts(delivered).at(-1) === 'm150' ? texts(delivered) : undefined),
        'the 151st message',
      );
      assert.deepEqual(
        moved,
        Array.from({ length: 100 }, (_, i) => `m${i + 51}`),
      );
    } finally {
      stop();
    }
  });

  it('delivers an empty value for an empty conversation', async () => {
    const deliveries: Json[] = [];
    const stop = tenant.app.realtime
      .ref(`personalchats/${tenant.id}/424242`)
      .subscribe((v) => deliveries.push(v), { orderBy: '$key', limitToLast: 100 });
    await until(() => (deliveries.length > 0 ? true : undefined), 'a delivery');
    stop();
    assert.deepEqual(childrenInKeyOrder(deliveries[0]!), []);
  });

  it('uploads a chat picture whose download address serves it back byte for byte', async () => {
    const file = join(__dirname, '../testing/fixtures/portrait.jpg');
    const name = `images/myimg_${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
    const stored = await tenant.app.storage.upload(
      name,
      { uri: file, name: 'portrait.jpg', type: 'image/jpeg' },
      'image/jpeg',
    );
    assert.equal(stored.name, name);
    const res = await fetch(stored.downloadUrl);
    assert.equal(res.status, 200);
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(readFileSync(file)));
    await assert.rejects(
      tenant.app.storage.upload(name, { uri: file, name: 'portrait.jpg', type: 'image/jpeg' }, 'image/jpeg'),
      /409/,
    );
  });
});

describe('a live conversation', () => {
  it('reaches a subscriber message by message in order, also across a service restart, none twice; ending it stops delivery', async () => {
    const port = new URL(service.url).port;
    // The agent's copy, which the tenant writes as the second write of every message.
    const theirs = tenant.app.realtime.ref(`personalchats/${agent.id}/${tenant.id}`);
    const own = agent.app.realtime.ref(`personalchats/${agent.id}/${tenant.id}`);

    const seen: string[][] = [];
    const stop = own.subscribe((v) => seen.push(texts(v)), { orderBy: '$key', limitToLast: 100 });
    const latest = () => seen.at(-1) ?? [];

    for (let i = 0; i < 5; i++) {
      await theirs.push({ text: `live${i}`, user: { _id: tenant.id } });
      await until(() => (latest().includes(`live${i}`) ? true : undefined), `live${i}`);
    }
    // Every delivery extended the last one: in order, nothing lost on the way.
    for (let i = 1; i < seen.length; i++) assert.deepEqual(seen[i]!.slice(0, seen[i - 1]!.length), seen[i - 1]);

    await service.stop();
    service = await startService({ PORT: port, DATA_DIR: service.dataDir, DEMO_PASSWORD: service.demoPassword });
    // Written before the subscriber is back.
    for (let i = 5; i < 10; i++) await theirs.push({ text: `live${i}`, user: { _id: tenant.id } });

    const all = Array.from({ length: 10 }, (_, i) => `live${i}`);
    await until(() => (latest().length === 10 ? true : undefined), 'the messages written during the restart', 60_000);
    assert.deepEqual(latest(), all);

    stop();
    // Another subscriber sees a later message; the ended one does not.
    const countAtStop = seen.length;
    let other: Json = null;
    const stopOther = own.subscribe((v) => (other = v), { orderBy: '$key', limitToLast: 5 });
    await theirs.push({ text: 'after', user: { _id: tenant.id } });
    await until(() => (texts(other).includes('after') ? true : undefined), 'the other subscriber');
    stopOther();
    assert.equal(seen.length, countAtStop);
  });
});

describe('a stream that drops', () => {
  /** A subscription over streams that the test fails at will, on a clock that moves only when told. */
  function dropping() {
    const clock = new ManualClock();
    const opened: EventStreamHandlers[] = [];
    const realtime = createRealtimeClient({
      baseUrl: 'https://realtime.example/realtime',
      http: { request: () => Promise.reject(new Error('not used')) },
      eventStream: (_url, handlers) => {
        opened.push(handlers);
        return { close: () => {} };
      },
      credential: async () => ({ token: 't', refused: () => {} }),
      clock,
      // The longest wait of every back-off step.
      random: { below: (bound) => bound - 1 },
      log: { debug: () => {}, error: () => {} },
    });
    const stop = realtime.ref('personalchats/3/2').subscribe(() => {});
    /** Fails the open stream and gives the wait before the next one opens. */
    const fail = async (status?: number): Promise<number> => {
      await until(() => opened.at(-1), 'a stream');
      const count = opened.length;
      opened.at(-1)!.onError('connection lost', status);
      const [wait] = clock.pending();
      clock.advance(wait!);
      await until(() => (opened.length > count ? true : undefined), 'the stream opened again');
      return wait!;
    };
    return { fail, stop, opened };
  }

  it('is opened again within 1.5 s however often the connection was lost; a refusal backs off up to 30 s', async () => {
    const lost = dropping();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) waits.push(await lost.fail());
    // Just under each ceiling: the random share is below its bound.
    const under = (ceilings: number[]) => ceilings.map((c) => c - 1);
    assert.deepEqual(waits, under([500, 1000, 1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500, 1500]));
    // A whole value arrives: the stream works, and the next loss starts from the shortest wait again.
    lost.opened.at(-1)!.onEvent('put', JSON.stringify({ path: '/', data: null }));
    assert.equal(await lost.fail(), 499);
    // The service is down but answers through a proxy: 502 and 503 count as lost connections too.
    assert.ok((await lost.fail(503)) < 1500);
    lost.stop();

    const refused = dropping();
    const backOff: number[] = [];
    for (let i = 0; i < 8; i++) backOff.push(await refused.fail(429));
    assert.deepEqual(backOff, under([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]));
    refused.stop();
  });
});
