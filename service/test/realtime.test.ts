/*
 * Exercises the realtime service mostly over HTTP, and the key generator and RealtimeTree directly
 * where the clock or the stored state has to be controlled. The REST group shares one running
 * service and four signed-in users, set up in its before hook; what a test writes stays in the
 * tree for later ones, so tests put a known value at their path where an exact result matters.
 * Calls made through rest carry the session token as a query parameter, while stream collects
 * server-sent events that a test then waits for by count. The last group starts its own service
 * and looks at the stream's socket at the moment a write is answered.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { open } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { pushIdGenerator } from '../src/realtime/pushId';
import { RealtimeTree } from '../src/realtime/tree';
import { addOtherCompany, atEachAnswer, OTHER, startService, tempDir, type TestService } from './helpers';
import { rest, stream, user, type Loose, type User } from './realtimeHelpers';

describe('push ids', () => {
  test('are 20 characters of the alphabet, time first, and strictly increasing within one millisecond', () => {
    let clock = 1_700_000_000_000;
    // The clock is injected, so the test decides which millisecond each key falls in.
    const next = pushIdGenerator(() => clock);
    // With the clock standing still, the order of these 500 keys can come only from the characters
    // after the time part.
    const ids = Array.from({ length: 500 }, () => next());
    clock += 1;
    ids.push(next());
    clock -= 5; // a clock stepping back still never gives an earlier key
    ids.push(next());
    for (const id of ids) assert.match(id, /^[-0-9A-Z_a-z]{20}$/);
    // The first 8 characters hold the time. The 500 keys share one prefix and the key after the
    // tick has a second; the last is made with the clock 4 ms before the start and must reuse that
    // second prefix, so exactly 2 remain.
    assert.equal(new Set(ids.map((id) => id.slice(0, 8))).size, 2);
    // Plain string comparison suffices because the alphabet (-, digits, capitals, _, small
    // letters) is already in ascending character code order.
    for (let i = 1; i < ids.length; i++) assert.ok(ids[i - 1]! < ids[i]!, `${ids[i - 1]} < ${ids[i]}`);
  });
});

describe('realtime REST', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let tenant: User;
  let agent: User;
  let contractor: User;
  let company: User;
  before(async () => {
    // The push limit of 5 is what the rate-limit test below counts against: five accepted
    // requests, then 429. Changing it means changing the statuses expected there.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000', PUSH_REQUEST_RATE_LIMIT: '5' });
    // The refused push-token cases under OTHER.companyId rely on this second company.
    await addOtherCompany(service.db);
    call = rest(service);
    tenant = await user(service, 'tenant@fennick.example');
    agent = await user(service, 'agent@fennick.example');
    contractor = await user(service, 'contractor@fennick.example');
    company = await user(service, 'company@fennick.example');
  });
  after(() => service.close());

  test('the directory holds RoRez under key 0 and, ordered by uid, lists it first', async () => {
    await call('PUT', `users/${tenant.id}`, {
      as: tenant,
      body: { uid: tenant.id, displayName: 'Tom Baker', type: 'Tenant' },
    });
    // rest sends query values through JSON.stringify, so uid goes out with its quotes, as the
    // service demands of orderBy.
    const { status, body } = await call('GET', 'users', { as: agent, query: { orderBy: 'uid' } });
    assert.equal(status, 200);
    // Small keys read back as an array (with null in its gaps), as array-like objects do. Everyone of the
    // demo company who can chat is in from the start; the home owner (4) and the local trader (7) are not.
    const present = Object.keys(body).filter((k) => body[k] !== null);
    // Object.keys gives index strings for an array and key strings for an object, so the check
    // holds for either shape; a gap such as 4 reads as null and has been filtered out.
    assert.deepEqual(present, ['0', '1', '2', '3', '5', '6', '8']);
    assert.equal(body[String(tenant.id)].displayName, 'Tom Baker');
    assert.equal(body['0'].displayName, 'RoRez');
    assert.match(body['0'].photoURL, /\/public\/app\/assistant-avatar\.png$/);
  });

  test('PUT replaces, PATCH updates several children, POST answers the new key, and server timestamps are numbers', async () => {
    const path = `personalchats/${tenant.id}/${agent.id}`;
    // Inside this test the name hides the imported before hook. The time is taken ahead of the
    // POST as the reference for the timestamp the service fills in.
    const before = Date.now();
    const posted = await call('POST', path, {
      as: tenant,
      body: { text: 'hi', createdAt: { '.sv': 'timestamp' }, user: { _id: tenant.id } },
    });
    assert.equal(posted.status, 200);
    assert.match(posted.body.name, /^[-0-9A-Z_a-z]{20}$/);
    // The POST answers only the generated key, so the message is read back to see that the
    // timestamp placeholder was stored as a number.
    const read = await call('GET', `${path}/${posted.body.name}`, { as: tenant });
    assert.equal(typeof read.body.createdAt, 'number');
    // Five seconds of tolerance either way covers a slow request; the point is that the value is
    // the current time in milliseconds.
    assert.ok(Math.abs(read.body.createdAt - before) < 5000);

    const own = `friends/${tenant.id}`;
    await call('PUT', own, { as: tenant, body: { a: { uid: 1 }, b: { uid: 2 } } });
    // A PATCH key may be a path: 'c/uid' creates c with uid 7, b gets its new value and a, which
    // is not named, stays. The answer echoes the body as sent, with the path key not expanded.
    assert.deepEqual((await call('PATCH', own, { as: tenant, body: { b: { uid: 9 }, 'c/uid': 7 } })).body, {
      b: { uid: 9 },
      'c/uid': 7,
    });
    assert.deepEqual((await call('GET', own, { as: tenant })).body, { a: { uid: 1 }, b: { uid: 9 }, c: { uid: 7 } });
    // Unlike the PATCH above, this PUT drops a, b and c, leaving z alone.
    await call('PUT', own, { as: tenant, body: { z: { uid: 3 } } });
    assert.deepEqual((await call('GET', own, { as: tenant })).body, { z: { uid: 3 } });
    // A path that holds nothing reads as null and is not an error, so callers cannot tell an
    // absent value from a deleted one.
    assert.deepEqual((await call('GET', `${own}/missing`, { as: tenant })).body, null);
  });

  test('queries: key order puts whole-number keys first, numerically; limits, ranges and equalTo', async () => {
    const own = `friends/${tenant.id}`;
    // By key the order is -1, 9, 10, a, b, whereas plain text order would put 10 before 9. By uid
    // it is 10 (1), -1 (2), a (3), b (5) and then 9, whose uid is the string 'x'.
    await call('PUT', own, {
      as: tenant,
      body: { b: { uid: 5 }, '10': { uid: 1 }, '9': { uid: 'x' }, a: { uid: 3 }, '-1': { uid: 2 } },
    });
    // A query that matches nothing answers null, as equalTo 99 does, and the fallback turns that
    // into an empty key list.
    const get = async (query: Record<string, unknown>) =>
      Object.keys((await call('GET', own, { as: tenant, query })).body ?? {});
    // With uid from 2 to 5 both ends are included, giving -1, a and b; the string 'x' lies outside
    // the numeric range and is found only by equalTo.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ orderBy: '$key', limitToFirst: 3 }, ['-1', '9', '10']],
      [{ orderBy: '$key', limitToLast: 2 }, ['a', 'b']],
      [{ orderBy: '$key', startAt: 'a' }, ['a', 'b']],
      [{ orderBy: 'uid', limitToFirst: 2 }, ['10', '-1']],
      [{ orderBy: 'uid', startAt: 2, endAt: 5 }, ['-1', 'a', 'b']],
      [{ orderBy: 'uid', equalTo: 'x' }, ['9']],
      [{ orderBy: 'uid', equalTo: 99 }, []],
    ];
    for (const [query, keys] of cases) {
      // Results are objects: compare the selection, the reader sorts.
      assert.deepEqual((await get(query)).sort(), [...keys].sort(), JSON.stringify(query));
    }
  });

  test('errors are {"error"} with 400, 401 or 404', async () => {
    // Leaving out as sends no token at all, which makes the caller a guest. The empty path asks
    // for /realtime/.json, the root of the tree, which a signed-in user may not read either.
    const cases: [string, string, { as?: User; body?: unknown; query?: Record<string, unknown> }, number][] = [
      ['GET', 'users', { as: tenant, query: { limitToLast: 2 } }, 400], // filter without orderBy
      ['GET', 'users', { as: tenant, query: { orderBy: '$key', limitToLast: -1 } }, 400],
      ['PUT', `users/${tenant.id}/a.b`, { as: tenant, body: 1 }, 400],
      ['PUT', `friends/${tenant.id}`, { as: tenant, body: { 'bad#key': 1 } }, 400],
      ['PUT', `friends/${tenant.id}`, { as: tenant, body: { a: { '.sv': 'nonsense' } } }, 400],
      ['GET', 'users', {}, 401], // guests read nothing
      ['GET', 'PushMessages', { as: agent }, 401],
      ['GET', 'PushTokens', { as: agent }, 401],
      ['GET', '', { as: agent }, 401],
    ];
    for (const [method, path, options, status] of cases) {
      const reply = await call(method, path, options);
      assert.equal(reply.status, status, `${method} ${path} ${JSON.stringify(options.query ?? options.body)}`);
      assert.equal(typeof reply.body.error, 'string');
    }
    // Fetched directly because rest takes its token from a signed-in user and cannot send a
    // made-up one.
    const badToken = await fetch(`${service.url}/realtime/users.json?auth=nope`);
    assert.equal(badToken.status, 401);
    // This request has no token either, yet the answer is 404 and not 401: without the .json
    // ending the address is not a realtime path in the first place.
    const noJson = await fetch(`${service.url}/realtime/users`);
    assert.equal(noJson.status, 404);
    assert.equal(typeof ((await noJson.json()) as Loose).error, 'string');
  });

  test("query errors answer 400 in the hosted database's words", async () => {
    // Raw query strings: some cases are not JSON at all.
    const cases: [string, string][] = [
      ['limitToLast=2', 'orderBy must be defined when other query parameters are defined'],
      ['startAt=1', 'orderBy must be defined when other query parameters are defined'],
      ['orderBy=uid', 'orderBy must be a valid JSON encoded path'],
      ['orderBy=""', 'orderBy must be a valid JSON encoded path'],
      ['orderBy="$bogus"', 'orderBy must be a valid JSON encoded path'],
      ['orderBy="a.b"', 'orderBy must be a valid JSON encoded path'],
      ['orderBy=3', 'orderBy must be a valid JSON encoded path'],
      ['orderBy="$key"&limitToFirst=-1', 'limitToFirst must be positive'],
      ['orderBy="$key"&limitToLast=0', 'limitToLast must be positive'],
      ['orderBy="$key"&limitToLast=x', 'limitToLast must be an integer'],
      ['orderBy="$key"&limitToFirst=1.5', 'limitToFirst must be an integer'],
      ['orderBy="$key"&limitToFirst=1&limitToLast=1', 'Only one of limitToFirst and limitToLast may be specified'],
      [
        'orderBy="$key"&equalTo="b"&startAt="a"',
        'equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore',
      ],
      ['orderBy="$key"&startAt=1', 'Provided key index type is invalid, must be string'],
      ['orderBy="$key"&startAt=b', 'Constraint key field must be a valid key name'],
      ['orderBy="uid"&equalTo=b', 'Constraint index field must be a JSON primitive'],
      ['orderBy="uid"&startAt={"a":1}', 'Constraint index field must be a JSON primitive'],
      [
        'orderBy="$key"&shallow=true',
        'orderBy not supported for with shallow GET, keys are returned in lexicographical order',
      ],
    ];
    for (const [query, error] of cases) {
      // encodeURI escapes quotes and braces but leaves & and = alone, so one case can carry
      // several parameters.
      const res = await fetch(`${service.url}/realtime/users.json?auth=${tenant.token}&${encodeURI(query)}`);
      // Comparing the whole body also shows that the answer has no field besides error.
      assert.deepEqual({ status: res.status, body: await res.json() }, { status: 400, body: { error } }, query);
    }
  });

  describe('rules: refused writes change nothing', () => {
    // Each as the tenant unless it names its caller: one who passes every check but the one at stake.
    type Ids = { t: User; a: User; c: User; co: User };
    // The cases are functions because this list is built while the tests are being registered,
    // before the before hook has signed anyone in; reading tenant.id here directly would fail. A
    // fourth element names the caller.
    const refused: [string, (ids: Ids) => [string, string, unknown, User?]][] = [
      ["another user's directory record", ({ a }) => ['PUT', `users/${a.id}`, { uid: a.id, displayName: 'Mallory' }]],
      ["the assistant's directory record", () => ['PUT', 'users/0', { uid: 0, displayName: 'Mallory' }]],
      ['a directory record under a different uid', ({ t }) => ['PUT', `users/${t.id}`, { uid: 99, displayName: 'x' }]],
      ["another user's whole contact list", ({ a }) => ['PUT', `friends/${a.id}`, { k: { uid: 99 } }]],
      ["someone else into another user's contact list", ({ a }) => ['POST', `friends/${a.id}`, { uid: 99 }]],
      [
        'a message between two other users',
        ({ a, c }) => ['POST', `personalchats/${a.id}/${c.id}`, { text: 'x', user: {} }],
      ],
      [
        "a message in one's own conversation signed as the partner",
        ({ t, a }) => ['POST', `personalchats/${t.id}/${a.id}`, { text: 'x', user: { _id: a.id } }],
      ],
      [
        "a message in one's own conversation with the assistant signed as another user",
        ({ t, a }) => ['POST', `personalchats/${t.id}/0`, { text: 'x', user: { _id: a.id } }],
      ],
      [
        "a message in the assistant's copy of one's conversation signed as another user",
        ({ t, a }) => ['POST', `personalchats/0/${t.id}`, { text: 'x', user: { _id: a.id } }],
      ],
      [
        "the partner's copy of a conversation replaced",
        ({ t, a }) => ['PUT', `personalchats/${a.id}/${t.id}`, { k: { text: 'x' } }],
      ],
      [
        'a push token record of another user',
        ({ a }) => ['PUT', `PushTokens/101/Agent/${a.id}`, { uid: a.id, devtoken: 'x' }],
      ],
      [
        "a colleague's push token record, by a staff member of the same company naming themselves",
        ({ a, co }) => ['PUT', `PushTokens/101/Agent/${a.id}`, { uid: co.id, devtoken: 'x' }, co],
      ],
      [
        "a tenant's push token as an agent",
        ({ t }) => ['PUT', `PushTokens/101/Agent/${t.id}`, { uid: t.id, devtoken: 'x' }],
      ],
      [
        "an agent's token in another company",
        ({ a }) => ['PUT', `PushTokens/${OTHER.companyId}/Agent/${a.id}`, { uid: a.id, devtoken: 'x' }],
      ],
      [
        "a contractor's token in another company",
        ({ c }) => ['PUT', `PushTokens/${OTHER.companyId}/Contractor/${c.id}`, { uid: c.id, devtoken: 'x' }, c],
      ],
    ];
    for (const [name, make] of refused) {
      test(name, async () => {
        // make runs inside the test, when the users exist. A case that gives three elements leaves
        // as undefined, so the default makes the tenant the caller.
        const [method, path, body, as = tenant] = make({ t: tenant, a: agent, c: contractor, co: company });
        // Read as the owner where there is one, so "nothing changed" is seen.
        const before = await readAnyway(path);
        const reply = await call(method, path, { as, body });
        assert.equal(reply.status, 401, JSON.stringify(reply.body));
        // For a refused POST there is no key to look up, so the surrounding value is compared as a
        // whole: a new child would show up as a difference.
        assert.deepEqual(await readAnyway(path), before);
      });
    }

    // Reads the first two segments of the path as the user whose id is the second one, or as the
    // agent if none matches. Where that read is refused, as for PushTokens, it takes the stored
    // rows at and below the full path instead. It may stand after the loop because the test bodies
    // run only once the describe body has finished.
    const readAnyway = async (path: string) => {
      const owner = [tenant, agent, contractor].find((u) => path.split('/')[1] === String(u.id)) ?? agent;
      const reply = await call('GET', path.split('/').slice(0, 2).join('/'), { as: owner });
      return reply.status === 200
        ? reply.body
        : await service.db.all('SELECT path, value FROM realtime_nodes WHERE path LIKE ?', [`/${path}%`]);
    };

    test("allowed: adding oneself to a partner's list, messages both ways, own push tokens", async () => {
      const added = await call('POST', `friends/${agent.id}`, { as: tenant, body: { uid: tenant.id } });
      assert.equal(added.status, 200);
      // ...and asking whether the partner's list names oneself, but not reading the list.
      const asked = await call('GET', `friends/${agent.id}`, {
        as: tenant,
        query: { orderBy: 'uid', equalTo: tenant.id },
      });
      // The entry sits under a generated key, so only the values are compared. Whatever else the
      // agent's list holds must not appear.
      assert.deepEqual(Object.values(asked.body), [{ uid: tenant.id }]);
      assert.equal((await call('GET', `friends/${agent.id}`, { as: tenant })).status, 401);
      // The same kind of query with a uid that is not the caller's is refused: the right to ask
      // depends on the equalTo value, not just on there being a filter.
      assert.equal(
        (await call('GET', `friends/${agent.id}`, { as: tenant, query: { orderBy: 'uid', equalTo: 1 } })).status,
        401,
      );

      // A conversation is kept twice, once under each participant with the owner's id first. The
      // tenant may post to both copies as long as the message carries the tenant's own id.
      for (const path of [`personalchats/${tenant.id}/${agent.id}`, `personalchats/${agent.id}/${tenant.id}`]) {
        assert.equal(
          (await call('POST', path, { as: tenant, body: { text: 'hello', user: { _id: tenant.id } } })).status,
          200,
        );
      }
      // Sender 0 is accepted in a conversation with the assistant, in both copies, although a
      // regular user makes the call. The refused cases above show that another user's id is not.
      for (const path of [`personalchats/0/${tenant.id}`, `personalchats/${tenant.id}/0`]) {
        assert.equal(
          (await call('POST', path, { as: tenant, body: { text: 'Hi', user: { _id: 0, name: 'RoRez' } } })).status,
          200,
        );
      }
      assert.equal(
        (
          await call('PUT', `PushTokens/101/Agent/${agent.id}`, {
            as: agent,
            body: { uid: agent.id, devtoken: 'tok-a' },
          })
        ).status,
        200,
      );
      // Here uid is sent as a string, where the agent's record above has a number; both forms are
      // accepted.
      assert.equal(
        (
          await call('PUT', `PushTokens/101/Contractor/${contractor.id}`, {
            as: contractor,
            body: { uid: String(contractor.id), devtoken: 'tok-c' },
          })
        ).status,
        200,
      );
    });
  });

  describe('push-notice requests', () => {
    // A valid request that the bad cases copy with small changes, so each refusal can be traced to
    // what was changed. The empty contractor is fine for an Agent notice but not for a Contractor
    // one.
    const request = {
      company_id: '101',
      user_type: 'Agent',
      building: 'Harbour View Apartments',
      address: '12 Harbour Row Clifton Bristol',
      postCode: 'BS8 4RU',
      msgType: '-new issue Opened',
      contractor: '',
    };

    test('a guest adds one for a company that exists; bad ones are refused; nobody reads them', async () => {
      const ok = await call('POST', 'PushMessages', { body: request });
      assert.equal(ok.status, 200);
      // Looked up in the table because reading PushMessages through the API is refused. Rows lie
      // below the request's key, hence the trailing slash in the prefix checked next.
      const stored = await service.db.all<{ path: string }>(
        "SELECT path FROM realtime_nodes WHERE path LIKE '/PushMessages/%'",
      );
      assert.ok(stored.some((r) => r.path.startsWith(`/PushMessages/${ok.body.name}/`)));
      const bad: [string, unknown][] = [
        ['unknown company', { ...request, company_id: '999999' }],
        ['unknown role', { ...request, user_type: 'Tenant' }],
        ['unknown event', { ...request, msgType: 'anything' }],
        ['extra field', { ...request, devtoken: 'x' }],
        ['contractor notice naming nobody', { ...request, user_type: 'Contractor', msgType: '-issue Assigned' }],
      ];
      // With the accepted request this makes six POSTs by the guest against a limit of five, yet
      // the last still expects 401. A refusal by the rules therefore must not turn into a 429
      // here.
      for (const [name, body] of bad) assert.equal((await call('POST', 'PushMessages', { body })).status, 401, name);
      // Even the identical body is refused: an existing request cannot be written again under its
      // key.
      assert.equal((await call('PUT', `PushMessages/${ok.body.name}`, { body: request })).status, 401, 'no replacing');
      assert.equal((await call('GET', 'PushMessages', { as: agent })).status, 401);
    });

    test('are rate-limited per caller', async () => {
      // The contractor has sent no push request before this point, so the full allowance of five
      // is still there. An earlier request by the same user would shift the first 429 forward.
      const statuses: number[] = [];
      // Each call is awaited before the next, so the statuses stand in the order the requests were
      // made.
      for (let i = 0; i < 7; i++)
        statuses.push((await call('POST', 'PushMessages', { as: contractor, body: request })).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      assert.equal(
        (await call('POST', 'PushMessages', { as: tenant, body: request })).status,
        200,
        'another caller is not held back',
      );
    });
  });

  test('server-sent events: the whole value first, then put and patch events for changes below the path', async () => {
    const path = `friends/${agent.id}`;
    // Replaces the whole list, which an earlier test has added the tenant to, so that the first
    // event has exactly one known child.
    await call('PUT', path, { as: agent, body: { first: { uid: 1 } } });
    const s = await stream(`${service.url}/realtime/${path}.json?auth=${agent.token}`);
    assert.equal(s.status, 200);
    assert.match(s.contentType ?? '', /text\/event-stream/);
    const [first] = await s.until(1);
    // Event paths are relative to the streamed path, so '/' stands for the agent's list itself and
    // not for the root of the tree.
    assert.deepEqual(first, { event: 'put', data: { path: '/', data: { first: { uid: 1 } } } });

    const pushed = await call('POST', path, { as: tenant, body: { uid: tenant.id } });
    // Two locations change in one request, and they must arrive as a single patch event with the
    // keys as sent, not as two puts.
    await call('PATCH', path, { as: agent, body: { first: { uid: 2 }, 'second/uid': 3 } });
    await call('PUT', `users/${tenant.id}`, { as: tenant, body: { uid: tenant.id } }); // elsewhere: no event
    await call('PUT', `${path}/first/uid`, { as: agent, body: 4 });
    const events = await s.until(4);
    // until gives the first four events in order of arrival. An event for the users write would
    // take the third change's place and fail the comparison.
    assert.deepEqual(events.slice(1), [
      { event: 'put', data: { path: `/${pushed.body.name}`, data: { uid: tenant.id } } },
      { event: 'patch', data: { path: '/', data: { first: { uid: 2 }, 'second/uid': 3 } } },
      { event: 'put', data: { path: '/first/uid', data: 4 } },
    ]);
    s.close();
  });

  test('a stream with limitToLast keeps a window: a newer child arrives, the oldest leaves', async () => {
    const path = `personalchats/${contractor.id}/${agent.id}`;
    const keys: string[] = [];
    // Posting one after the other makes the keys ascend with the messages, so keys.slice(1) below
    // is the newest two, m1 and m2.
    for (let i = 0; i < 3; i++)
      keys.push((await call('POST', path, { as: contractor, body: { text: `m${i}` } })).body.name);
    const s = await stream(
      `${service.url}/realtime/${path}.json?auth=${contractor.token}&orderBy="$key"&limitToLast=2`,
    );
    const [first] = await s.until(1);
    assert.deepEqual(Object.keys(first!.data.data), keys.slice(1));
    const newest = (await call('POST', path, { as: contractor, body: { text: 'm3' } })).body.name;
    // One event for the starting window plus two for the change: m3 coming in and m1 going out.
    const events = await s.until(3);
    // The two changes may arrive in either order, so both sides are sorted by path. The leaving
    // child is reported as null although m1 is still stored; a client only has to drop it from its
    // window.
    assert.deepEqual(
      events
        .slice(1)
        .map((e) => e.data)
        .sort((a, b) => (a.path < b.path ? -1 : 1)),
      [
        { path: `/${keys[1]}`, data: null },
        // The sender is always the writer's own record.
        { path: `/${newest}`, data: { text: 'm3', user: { _id: contractor.id, name: 'Carl Mason', avatar: '' } } },
      ].sort((a, b) => (a.path < b.path ? -1 : 1)),
    );
    s.close();
    // The tenant takes no part in this conversation, and asking for a stream must be refused just
    // like a plain read, before any event is sent.
    const refused = await fetch(`${service.url}/realtime/${path}.json?auth=${tenant.token}`, {
      headers: { accept: 'text/event-stream' },
    });
    assert.equal(refused.status, 401);
  });

  test('the session token is never logged', async () => {
    await call('GET', 'users', { as: tenant });
    const logs = service.logs();
    // Shows that such requests do reach the log. Without this, the search for tokens would also
    // pass on an empty log.
    assert.ok(logs.includes('/realtime/users.json'));
    for (const u of [tenant, agent, contractor]) assert.ok(!logs.includes(u.token));
  });
});

test('a write of a fresh key never replaces what is already there', async (t) => {
  const db = await open(tempDir());
  t.after(async () => db.close());
  await migrate(db);
  const tree = new RealtimeTree(db);
  const path = ['personalchats', '1', '2', 'k'];
  await tree.write({ kind: 'put', base: path, locations: [{ path, value: { text: 'first' } }] });
  // The async wrapper turns an exception thrown straight away into a rejection, so the check holds
  // whichever way write fails. Only fresh differs in kind from the first write, which is allowed
  // to replace.
  await assert.rejects(
    async () => tree.write({ kind: 'put', base: path, locations: [{ path, value: { text: 'second' }, fresh: true }] }),
    /Permission denied/,
  );
  assert.deepEqual(await tree.get(path), { text: 'first' });
});

test('child counts stay right through writes at every depth', async (t) => {
  const db = await open(tempDir());
  t.after(async () => db.close());
  await migrate(db);
  const tree = new RealtimeTree(db);
  // Two deep nodes, their parent and the root: a single write can change the counts of several of
  // them.
  const nodes = [['f', 'a'], ['f', 'b'], ['f'], []];
  let seed = 11;
  // A fixed seed makes the run repeatable, so a failure comes back at the same step. The first
  // draw is 11 * 16807 = 184877, and 184877 % 4 = 1 picks ['f', 'b']. The products stay far below
  // 2^53, so the arithmetic is exact.
  const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  // 'a' and 'f' lead to watched nodes. 'x' and 'x-y' share a beginning, and since - sorts before
  // /, the path of x-y falls between x and the children of x.
  const key = () => ['a', 'f', 'x', 'x-y'][random(4)]!;
  for (let i = 0; i < 300; i++) {
    for (const node of nodes) await tree.childCount(node); // remembered from here on
    // Paths are one to four keys long: the root plus one key at the least, a deep node plus two at
    // the most.
    const path = [...nodes[random(4)]!, key(), ...(random(3) === 0 ? [key()] : [])];
    // About a quarter of the writes delete; the rest are split between a plain number and an
    // object. If both keys of the object come out the same, the later value wins and it has a
    // single child.
    const value = random(4) === 0 ? null : random(2) === 0 ? i : { [key()]: i, [key()]: { k: i } };
    await tree.write({ kind: 'put', base: path, locations: [{ path, value }] });
    // A new tree has no remembered counts, so its answers come from the database and serve as the
    // reference for those the long-lived tree has carried through the writes.
    const fresh = new RealtimeTree(db);
    for (const node of nodes)
      assert.equal(await tree.childCount(node), await fresh.childCount(node), `${node} after ${path}`);
  }
});

describe('a write and its events', () => {
  let service: TestService;
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  test('the events of a write have left the service before the write is answered', async () => {
    const tenant = await user(service, 'tenant@fennick.example');
    const agent = await user(service, 'agent@fennick.example');
    const path = `personalchats/${tenant.id}/${agent.id}`;
    // The stream's connection, and what it has handed to the system at the moment each write is answered.
    let streamSocket: Socket | null = null;
    const atAnswer: { corked: number; pending: number; sent: number }[] = [];
    // Byte count of the stream's socket just before the current write, so that sent covers that
    // write alone.
    let sentBefore = 0;
    const stop = atEachAnswer(
      service,
      (req) => {
        // The stream's own request passes through here first and leaves its socket behind. It is
        // not a POST, so its answer is not recorded.
        if ((req.headers.accept ?? '').includes('text/event-stream')) streamSocket = req.socket;
        return req.method === 'POST' && streamSocket !== null;
      },
      () => {
        const s = streamSocket!;
        // All three are needed: bytes could have been written by the service and still sit corked
        // or in the socket's buffer, so sent alone would not show that they had left.
        atAnswer.push({ corked: s.writableCorked, pending: s.writableLength, sent: s.bytesWritten - sentBefore });
      },
    );
    try {
      const s = await stream(`${service.url}/realtime/${path}.json?auth=${tenant.token}`);
      // Waits for the starting value, so its bytes are not counted as part of the first message's
      // event.
      await s.until(1);
      const call = rest(service);
      for (const [i, text] of ['one', 'two', 'three'].entries()) {
        sentBefore = streamSocket!.bytesWritten;
        assert.equal((await call('POST', path, { as: agent, body: { text } })).status, 200);
        // One entry per POST, since the filter lets nothing else through and each write is awaited
        // before the next.
        const answered = atAnswer[i]!;
        assert.deepEqual([answered.corked, answered.pending], [0, 0], `nothing of "${text}" held back`);
        // The event wraps the text in field names and JSON, so it must be longer than the text
        // itself: more than 3 bytes for 'one'.
        assert.ok(answered.sent > text.length, `the event of "${text}" was sent: ${answered.sent} bytes`);
      }
      // The starting value and the three messages, now seen from the reader's side and in the
      // order written.
      const events = await s.until(4);
      assert.deepEqual(
        events.slice(1).map((e) => e.data.data.text),
        ['one', 'two', 'three'],
      );
      s.close();
    } finally {
      // Runs even when an assertion above fails, so the hook does not stay on the service.
      stop();
    }
  });
});
