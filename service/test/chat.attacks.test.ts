/**
 * Chat floods against the real service: a free account filling the realtime tree, and reading it
 * back. Each attack is refused quickly, stores nothing, and leaves others served.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_MESSAGE_TEXT } from '../src/realtime/rules';
import { RealtimeTree } from '../src/realtime/tree';
import { etagOf, exportValue } from '../src/realtime/values';
import { atEachAnswer, startService, type TestService } from './helpers';
import { rest, stream, user, type Loose, type User } from './realtimeHelpers';

/**
 * Selects the rows strictly below prefix, which starts with a slash and has none at its end. The
 * character after '/' is '0', so for /a the range runs from /a/ up to but not including /a0: /a/x
 * is in, /a itself and /ab/x are not.
 */
async function rowsUnder(service: TestService, prefix: string) {
  return service.db.all<{ path: string; value: string }>(
    'SELECT path, value FROM realtime_nodes WHERE path >= ? AND path < ? ORDER BY path',
    [prefix + '/', prefix + '0'],
  );
}
/**
 * Counts the bytes of the stored JSON values only, not of their paths. With no rows sum gives
 * null, which coalesce turns into 0.
 */
const bytesUnder = async (service: TestService, prefix: string) =>
  (await service.db.get<{ n: number }>(
    'SELECT coalesce(sum(octet_length(value)), 0) AS n FROM realtime_nodes WHERE path >= ? AND path < ?',
    [prefix + '/', prefix + '0'],
  ))!.n;

// The tests share one service and its accounts. The last one uses up the homeowner's bytes of the
// hour, so a test that writes as the homeowner has to come before it.
describe('chat floods', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let homeowner: User;
  let tenant: User;
  let agent: User;
  before(async () => {
    // Both size limits are set low enough to be reached within a few hundred requests: 1 MB for a
    // copy of a conversation, 40 MB an hour for an account.
    service = await startService({
      SIGNIN_RATE_LIMIT: '1000',
      REALTIME_CONVERSATION_MB: '1',
      REALTIME_MB_PER_HOUR: '40',
    });
    call = rest(service);
    homeowner = await user(service, 'homeowner@fennick.example');
    tenant = await user(service, 'tenant@fennick.example');
    agent = await user(service, 'agent@fennick.example');
  });
  after(() => service.close());

  test('a message text holds at most 4,000 characters: a 15 MB message is refused at once and nothing stored', async () => {
    const thread = `personalchats/${tenant.id}/${agent.id}`;
    // Characters that JSON writes as \u00XX: the longest body each field can make.
    const escaped = (n: number) => '\u0001'.repeat(n);
    const picture = `${service.url}/v0/b/fennick/o/images%2Fmyimg_1.jpg?alt=media&token=`;
    // Each of these characters takes six in JSON. That makes 1,200 for _id, 24,000 for text, about
    // 12,000 for image and 24,576 for name and avatar: some 62,000 bytes, just below the 65,536 at
    // which a body is refused. Raising a field's limit without the body's would make this valid
    // message fail.
    const longest = {
      _id: escaped(200),
      text: escaped(MAX_MESSAGE_TEXT),
      image: picture + escaped(2048 - picture.length),
      createdAt: Number.MAX_SAFE_INTEGER,
      user: { _id: tenant.id, name: escaped(2048), avatar: escaped(2048) },
    };
    // Length is counted in UTF-16 units, not bytes or visible characters: an emoji is two units,
    // so 2,000 of them reach the 4,000 allowed while taking 8,000 bytes.
    const cases: [string, unknown, number][] = [
      ['4,000 characters', { text: 'x'.repeat(MAX_MESSAGE_TEXT) }, 200],
      ['4,000 characters of four bytes each', { text: '😀'.repeat(MAX_MESSAGE_TEXT / 2) }, 200],
      ['4,001 characters', { text: 'x'.repeat(MAX_MESSAGE_TEXT + 1) }, 400],
      // Past 64 KB no message can be: refused before the body is parsed.
      ['15 MB', { text: 'x'.repeat(15 * 1024 * 1024) }, 413],
      ['15 MB again: refused writes spend nothing of the hour', { text: 'x'.repeat(15 * 1024 * 1024) }, 413],
      ['a small text with 15 MB beside it', { text: 'hi', user: { junk: 'x'.repeat(15 * 1024 * 1024) } }, 413],
      ['every field at its longest', longest, 200],
    ];
    for (const [what, body, status] of cases) {
      const before = (await rowsUnder(service, `/${thread}`)).length;
      const reply = await call('POST', thread, { as: tenant, body });
      assert.equal(reply.status, status, what);
      if (status === 200) continue;
      // The two refusals come from different checks: 400 from the rule on the parsed message, 413
      // from the size limit on the body.
      const error =
        status === 400 ? 'Messages hold at most 4000 characters' : 'A write below /personalchats holds at most 64 KB';
      assert.equal(reply.body.error, error, what);
      assert.equal((await rowsUnder(service, `/${thread}`)).length, before, `${what}: nothing stored`);
    }
  });

  test('a picture is the address of a picture this service stores, not data', async () => {
    const thread = `personalchats/${tenant.id}/${agent.id}`;
    const own = `${service.url}/v0/b/fennick/o/images%2Fmyimg_123.jpg?alt=media&token=abc`;
    // An address is accepted by its host, its folder and the form of its file name together;
    // changing one of them is enough for a refusal. In the name escaped twice, %252F decodes once
    // to %2F and not to a slash. The last case goes past 2,048 characters, a length the longest
    // message above still uses in full.
    const cases: [string, string, number][] = [
      ['a chat picture of this service', own, 200],
      ['the same at localhost', own.replace('127.0.0.1', 'localhost'), 200],
      ['an uploaded picture, relative', '/public/images/myImage_42.jpg', 200],
      ['an issue picture of this service', `${service.url}/public/issueImages/myImage_42.jpg`, 200],
      ['empty', '', 200],
      ['the picture itself, as data', `data:image/jpeg;base64,${'A'.repeat(2000)}`, 400],
      ['another site', 'https://evil.example/v0/b/fennick/o/images%2Fmyimg_1.jpg?alt=media', 400],
      ['another bucket', `${service.url}/v0/b/other/o/images%2Fmyimg_1.jpg`, 400],
      ['another name form', `${service.url}/v0/b/fennick/o/images%2Fpayload.svg`, 400],
      ['a name escaped twice', `${service.url}/v0/b/fennick/o/images%252Fmyimg_1.jpg`, 400],
      ['a page of this service', `${service.url}/reset/x`, 400],
      ['credentials in it', own.replace('http://', 'http://user:pw@'), 400],
      ['a relative path out of the folders', '/public/images/../../fennick.db', 400],
      ['another site without a scheme', '//evil.example/public/images/myImage_1.jpg', 400],
      ['too long', `${own}&${'x'.repeat(2100)}`, 400],
    ];
    for (const [what, image, status] of cases) {
      const before = (await rowsUnder(service, `/${thread}`)).length;
      // The text is empty in every case, so the image alone decides. With both empty the message
      // is still accepted.
      const reply = await call('POST', thread, { as: tenant, body: { text: '', image } });
      assert.equal(reply.status, status, what);
      if (status === 200) continue;
      assert.match(reply.body.error, /^image must be the address of a picture stored by this service/, what);
      assert.equal((await rowsUnder(service, `/${thread}`)).length, before, `${what}: nothing stored`);
    }
  });

  test('a copy of a conversation holds at most REALTIME_CONVERSATION_MB; the other copies are still written', async () => {
    const own = `personalchats/${homeowner.id}/0`;
    const text = 'y'.repeat(MAX_MESSAGE_TEXT);
    let status = 200;
    let written = 0;
    // Writes full-length messages until one is refused. At most 262 texts of 4,000 characters fit
    // into 1,048,576 bytes, so the bound of 400 only keeps a cap that does not work from looping
    // forever.
    while (status === 200) {
      status = (await call('POST', own, { as: homeowner, body: { text } })).status;
      if (status === 200) written++;
      assert.ok(written < 400, 'the cap is reached');
    }
    // The loop kept only the status, so one more write is sent to read the error. It also shows
    // that the copy stays full.
    const full = await call('POST', own, { as: homeowner, body: { text } });
    assert.equal(full.status, 400);
    assert.match(full.body.error, new RegExp(`^/${own} is full: it holds at most 1 MB of messages`));
    const stored = await bytesUnder(service, `/${own}`);
    // The cap is never exceeded, and less than two messages of room is left: more than 1,048,576 -
    // 2 × 4,200 = 1,040,176 bytes must be stored.
    assert.ok(stored <= 1024 * 1024 && stored > 1024 * 1024 - 2 * (MAX_MESSAGE_TEXT + 200), `${stored} bytes`);
    assert.ok(written > 200);
    // The assistant's copy, and everyone else's conversations, have caps of their own.
    assert.equal(
      (await call('POST', `personalchats/0/${homeowner.id}`, { as: homeowner, body: { text } })).status,
      200,
    );
    assert.equal(
      (await call('POST', `personalchats/${agent.id}/${tenant.id}`, { as: agent, body: { text: 'hi' } })).status,
      200,
    );
  });

  test('an account past its bytes of the hour is refused 429 before its body is read; others are served', async () => {
    // The largest writes a free account may make: its own contact list, about 760 KB, again and again.
    const own = `friends/${homeowner.id}`;
    // The round is part of each key, so every PUT replaces the list with 1,000 new keys of a
    // little over 700 characters instead of repeating the stored one.
    const list = (round: number) =>
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`${'k'.repeat(700)}${round}-${i}`, { uid: 'u' }]));
    let reply = await call('PUT', own, { as: homeowner, body: list(0) });
    // A hundred such lists would come to about 76 MB, well past the 40 MB allowed, so a refusal
    // has to end the loop earlier.
    for (let round = 1; reply.status === 200; round++) {
      assert.ok(round < 100, 'the budget runs out');
      reply = await call('PUT', own, { as: homeowner, body: list(round) });
    }
    assert.equal(reply.status, 429);
    assert.equal(reply.body.error, 'Too much written to the realtime database this hour; please try again later');
    // Read after the refusal, so it holds the last list that was accepted.
    const before = await rowsUnder(service, `/${own}`);
    // Even a body that is no JSON at all: refused for its size before it is parsed.
    const raw = await fetch(`${service.url}/realtime/${own}.json?auth=${homeowner.token}`, {
      method: 'PUT',
      body: 'not json '.repeat(100_000),
    });
    // A 429 and not a complaint about the JSON shows that the budget is checked before parsing.
    assert.equal(raw.status, 429);
    assert.deepEqual(await rowsUnder(service, `/${own}`), before, 'nothing stored');
    const thread = `personalchats/${tenant.id}/${homeowner.id}`;
    // The conversation is with the homeowner, but the bytes are charged to the account that
    // writes, here the tenant.
    assert.equal((await call('POST', thread, { as: tenant, body: { text: 'others write' } })).status, 200);
    // Only writing is used up: the same account can still read its list.
    assert.equal((await call('GET', own, { as: homeowner, query: { orderBy: '$key', limitToFirst: 1 } })).status, 200);
  });
});

describe('a large read of the tree', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let homeowner: User;
  let agent: User;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    call = rest(service);
    homeowner = await user(service, 'homeowner@fennick.example');
    agent = await user(service, 'agent@fennick.example');
    // What an older version let a free account store: ten messages of 1.5 MB, and 9,000 small ones
    // (as many as a copy may hold, so that it still takes new ones).
    await service.db.transaction(async () => {
      // Goes straight into the table, past the rules and limits of the API, which would refuse a
      // text of 1.5 MB. Each value is stored as JSON under its full path with a leading slash.
      const insert = async (path: string, value: unknown) =>
        service.db.run('INSERT INTO realtime_nodes (path, value) VALUES (?, ?)', [path, JSON.stringify(value)]);
      for (let i = 0; i < 10; i++) {
        const at = `/personalchats/${homeowner.id}/0/big${i}`;
        await insert(`${at}/text`, 'w'.repeat(1_500_000));
        await insert(`${at}/createdAt`, i);
      }
      for (let i = 0; i < 9_000; i++) {
        // Padded to five digits so that the order of the keys as strings is also the order of the
        // numbers; the window tests below rely on it.
        const at = `/personalchats/${homeowner.id}/${agent.id}/m${String(i).padStart(5, '0')}`;
        // The quotes need escaping in JSON and é takes two bytes in UTF-8, so an answer put
        // together with wrong escaping or byte handling would differ.
        await insert(`${at}/text`, `message ${i} "é"`);
        await insert(`${at}/createdAt`, i);
      }
    });
  });
  after(() => service.close());

  test("is answered whole, while others' requests are answered before it", async () => {
    const mine = `personalchats/${homeowner.id}`;
    const order: string[] = [];
    const stop = atEachAnswer(
      service,
      (req) => req.url!.includes('/realtime/'),
      () => order.push('answered'),
    );
    // Resolves when the server receives the large read, not when it answers. The listener matches
    // only that address and removes itself, so later requests do not touch it.
    const arrived = new Promise<void>((resolve) => {
      const seen = (req: { url?: string }) => {
        if (!req.url?.includes(`/realtime/${mine}.json`)) return;
        service.app.server.off('request', seen);
        resolve();
      };
      service.app.server.on('request', seen);
    });
    // Not awaited here: the request has to be under way while the two small ones are sent.
    const big = fetch(`${service.url}/realtime/${mine}.json?auth=${homeowner.token}`).then(async (res) => {
      const body = (await res.json()) as Loose;
      return { status: res.status, body };
    });
    await arrived;
    // Sent once the large read has begun: a read and a write of someone else.
    const small = await call('GET', `personalchats/${agent.id}/${homeowner.id}`, { as: agent });
    const write = await call('POST', `personalchats/${agent.id}/0`, { as: agent, body: { text: 'served' } });
    // Taken before the large read is awaited. Two entries are the small read and the write; a
    // third would mean that the large read had been answered before them.
    const bigAnswered = order.length;
    const { status, body } = await big;
    stop();
    assert.equal(small.status, 200);
    assert.equal(write.status, 200);
    assert.equal(bigAnswered, 2, 'both were answered while the large read was still under way');
    assert.equal(status, 200);
    // The expected value is read from the tree directly, without HTTP. The write above went to the
    // agent's own copy, outside this path, so it does not change the comparison.
    const stored = await new RealtimeTree(service.db).get(mine.split('/'));
    assert.deepEqual(exportValue(stored), body);
    assert.equal(Object.keys(body['0']).length, 10);
    assert.equal(Object.keys(body[agent.id]).length, 9_000);
  });

  test('opens an event stream with the whole value, then its changes; a query stream with its window', async () => {
    const path = `personalchats/${homeowner.id}/${agent.id}`;
    const address = `${service.url}/realtime/${path}.json?auth=${homeowner.token}`;
    const whole = await stream(address);
    // The same address with a query added: the encoded part is "$key" in quotes, and the window is
    // the first two keys.
    const window = await stream(`${address}&orderBy=%22%24key%22&limitToFirst=2`);
    const [first] = await whole.until(1);
    const [windowFirst] = await window.until(1);
    const stored = await new RealtimeTree(service.db).get(path.split('/'));
    // The opening event carries the complete value at path '/'; later events name only the child
    // that changed.
    assert.deepEqual(first!.data, { path: '/', data: exportValue(stored) });
    assert.deepEqual(Object.keys(windowFirst!.data.data), ['m00000', 'm00001']);
    const added = await call('POST', path, { as: agent, body: { text: 'after' } });
    assert.equal(added.status, 200);
    const [, next] = await whole.until(2);
    assert.equal(next!.data.path, `/${added.body.name}`);
    // A push id sorts before "m…": it comes into the window, m00001 goes out.
    const moved = await window.until(3);
    assert.deepEqual(
      moved.slice(1).map((e) => e.data.path),
      ['/m00001', `/${added.body.name}`],
    );
    // Streams stay open until closed, so they are ended here, before the service is.
    whole.close();
    window.close();
  });

  test('answers with the same ETag, query and pretty print as a small read', async () => {
    const path = `personalchats/${homeowner.id}/${agent.id}`;
    // Read afresh, because the stream test above added a message to this conversation.
    const stored = await new RealtimeTree(service.db).get(path.split('/'));
    const res = await fetch(`${service.url}/realtime/${path}.json?auth=${homeowner.token}&print=pretty`, {
      headers: { 'x-firebase-etag': 'true' },
    });
    assert.equal(res.headers.get('etag'), etagOf(stored));
    // Compared as text, so the indentation and the order of the keys must match as well as the
    // values.
    assert.equal(await res.text(), JSON.stringify(exportValue(stored), null, 2));
    const last = await call('GET', path, { as: homeowner, query: { orderBy: '$key', limitToLast: 2 } });
    // A pushed message sorts before the m keys, so the last two are the same whether or not one
    // was added.
    assert.deepEqual(Object.keys(last.body), ['m08998', 'm08999']);
    const silent = await fetch(`${service.url}/realtime/${path}.json?auth=${homeowner.token}&print=silent`);
    // A silent print answers without a body, however large the value is.
    assert.equal(silent.status, 204);
  });
});
