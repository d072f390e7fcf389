/**
 * The realtime API and the file storage under attack: each test makes the attack against the
 * real service and checks the sound outcome (a quick refusal, nothing stored, others served).
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { endSession } from '../src/auth/sessions';

import { MAX_DEPTH, normalize, splitPath } from '../src/realtime/values';
import { addOtherCompany, openBeside, OTHER, startService, type TestService } from './helpers';
import { asStored, heldValue, rest, stream, user, waitFor, type Loose, type User } from './realtimeHelpers';

/**
 * Joins n equal segments with slashes, so deep(3) is 'a/a/a' and n counts levels, not slashes. It
 * serves both as an address and as a key of a PATCH body.
 */
const deep = (n: number, key = 'a') => Array(n).fill(key).join('/');
/**
 * Wraps the number 1 in n objects: nested(0) is 1 and nested(2) is { a: { a: 1 } }. The depth that
 * counts is the number of keys above the leaf.
 */
const nested = (n: number): Loose => (n === 0 ? 1 : { a: nested(n - 1) });

/**
 * Reads the stored rows of a node and everything below it, past the API. '0' is the character
 * right after '/', so the range from prefix/ up to prefix0 holds just the paths that begin with
 * prefix/: for /friends/5 it takes /friends/5/k but not /friends/50. The prefix needs its leading
 * slash and no trailing one. The fixed order lets two results be compared with deepEqual.
 */
async function rowsUnder(service: TestService, prefix: string) {
  return service.db.all<{ path: string; value: string }>(
    'SELECT path, value FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    [prefix, prefix + '/', prefix + '0'],
  );
}

// A notice names one of the company's buildings with its own address, as the app sends it.
const NOTICE = {
  company_id: '101',
  user_type: 'Agent',
  building: 'Harbour View Apartments',
  address: '12 Harbour Row Clifton Bristol',
  postCode: 'BS8 4RU',
  msgType: '-new issue Opened',
  contractor: '',
};

// One service and one database serve the whole suite, so what a test stores is there for the next.
// The order matters for the push notices: two tests expect nothing under /PushMessages, and they
// must run before the first accepted notice and before the guest's notice in the cookie tests.
describe('realtime API under attack', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let tenant: User;
  let agent: User;
  let company: User;
  let homeowner: User;
  let contractor: User;
  let otherTenant: User;
  // Puts the token into the query string. Without a user the address carries no credential at all,
  // which the cookie tests need, as there the cookie has to be what identifies the caller.
  const url = (path: string, u?: User, query = '') =>
    `${service.url}/realtime/${path}.json?${u ? `auth=${u.token}&` : ''}${query}`;

  // The sign-in limit is set to 1000 because the tests ask for many sessions, several of them for
  // the same account. Users of the second company are needed for the checks of what one company
  // sees of another.
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addOtherCompany(service.db);
    call = rest(service);
    tenant = await user(service, 'tenant@fennick.example');
    agent = await user(service, 'agent@fennick.example');
    company = await user(service, 'company@fennick.example');
    homeowner = await user(service, 'homeowner@fennick.example');
    contractor = await user(service, 'contractor@fennick.example');
    otherTenant = await user(service, OTHER.tenantEmail);
  });
  after(() => service.close());

  describe('deep key paths', () => {
    test('the limit of 32 levels covers path, key path and value, and is checked before any key is looked at', async () => {
      const own = `friends/${tenant.id}`;
      // Stores one contact first, so that the comparison at the end also shows that existing data
      // survived the refused writes, not just that an empty list stayed empty.
      await call('PUT', own, { as: tenant, body: { k: { uid: agent.id } } });
      const before = await rowsUnder(service, `/${own}`);
      const record = await rowsUnder(service, `/users/${tenant.id}`);
      // friends/<id> is already two levels. A key path of MAX_DEPTH - 1 = 31 makes 33, one too
      // many; the address with deep(38) makes 40; a value of 32 levels under friends/<id>/k makes
      // 35. The remaining cases are far past the limit, where the cost of walking the keys would
      // show.
      const cases: [string, string, string, unknown][] = [
        ['30,000 segments in a PATCH key', 'PATCH', own, { [deep(30_000)]: 1 }],
        // An invalid last key: refused for its depth, so the keys were never walked.
        ['a deep key path ending in a bad key', 'PATCH', own, { [`${deep(40)}/b#d`]: 1 }],
        ['path and key path together one too deep', 'PATCH', own, { [deep(MAX_DEPTH - 1)]: 1 }],
        ['a 40-level address', 'PUT', `${own}/${deep(38)}`, 1],
        ['a value nested past the limit', 'PUT', `${own}/k`, nested(MAX_DEPTH)],
        ["6,000 segments into one's directory record", 'PATCH', `users/${tenant.id}`, { [deep(6000)]: 1 }],
      ];
      // The message is checked beside the status, because a bad key or a bad value could give 400
      // as well. Only the text about depth shows which check refused the write.
      for (const [name, method, path, body] of cases) {
        const reply = await call(method, path, { as: tenant, body });
        assert.equal(reply.status, 400, name);
        assert.match(reply.body.error, /deeper than 32/, name);
      }
      assert.equal((await call('GET', `${own}/${deep(38)}`, { as: tenant })).status, 400, 'a deep read too');
      assert.deepEqual(await rowsUnder(service, `/${own}`), before, 'nothing stored');
      assert.deepEqual(await rowsUnder(service, `/users/${tenant.id}`), record, 'the directory record as it was');
      assert.equal((await call('GET', 'users', { as: agent })).status, 200, 'everyone else is served');
    });

    test('exactly 32 levels are accepted, 33 are not', () => {
      // The second argument of splitPath is the number of levels already used above the path: two
      // segments below 31 levels make 33 and throw. The third argument of normalize works alike,
      // so nested(2) passes at 30 levels (32 in all) and throws at 31.
      assert.equal(splitPath(deep(MAX_DEPTH), 0).length, MAX_DEPTH);
      assert.throws(() => splitPath(deep(MAX_DEPTH + 1), 0), /deeper than 32/);
      assert.throws(() => splitPath(deep(2), MAX_DEPTH - 1), /deeper than 32/);
      assert.deepEqual(normalize(nested(2), 0, MAX_DEPTH - 2), nested(2));
      assert.throws(() => normalize(nested(2), 0, MAX_DEPTH - 1), /deeper than 32/);
    });
  });

  test('no stored shape can fail a read or a stream of the directory', async () => {
    // Sends nothing but the uid. The name expected further down is filled in by the service from
    // the account, so finding it proves that the record was read properly beside the damaged rows.
    await call('PUT', `users/${tenant.id}`, { as: tenant, body: { uid: tenant.id } });
    // Rows as an older version let them be written: far too deep, unreadable, a leaf with children.
    const base = `/users/${tenant.id}`;
    // Writes straight to the table, since the API would refuse such shapes. The upsert replaces a
    // row that is already at the path instead of failing on it.
    for (const [path, value] of [
      [`${base}/junk/${deep(6000)}`, '1'],
      [`${base}/broken`, '{not json'],
      [`${base}/photoURL/inside`, '"x"'],
    ] as const)
      await service.db.run(
        'INSERT INTO realtime_nodes (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
        [path, value],
      );

    // The damage must stay local: the value that is not JSON is left out of the answer, and a node
    // with children reads as an object of those children. The rest of the record and of the
    // directory is still answered.
    const all = await call('GET', 'users', { as: agent });
    assert.equal(all.status, 200);
    const record = all.body[tenant.id];
    assert.equal(record.displayName, 'Tom Baker');
    assert.equal(record.broken, undefined);
    assert.deepEqual(record.photoURL, { inside: 'x' });
    assert.equal((await call('GET', `users/${tenant.id}/junk`, { as: agent })).status, 200);
    // A stream's first event carries the whole value too, so it meets the same rows as the plain
    // read. The outer data is the event's payload with a path and a value; the inner data is that
    // value.
    const s = await stream(url('users', agent));
    const [first] = await s.until(1);
    assert.equal(first!.data.data[tenant.id].displayName, 'Tom Baker');
    s.close();
    // Deletes everything below the record, the damaged rows among it, so that later tests start
    // without them. The record is written again by the tests that need it.
    await service.db.run('DELETE FROM realtime_nodes WHERE path >= ? AND path < ?', [`${base}/`, `${base}0`]);
  });

  describe('event streams', () => {
    test('one account holds at most 32; the next is refused with 429 while others are served', async () => {
      const path = `personalchats/${tenant.id}/${agent.id}`;
      const open = [];
      // Opened one after the other, so each is counted before the next asks. Waiting for the first
      // event of all of them then makes sure that 32 places are really held when the next request
      // comes.
      for (let i = 0; i < 32; i++) open.push(await stream(url(path, tenant)));
      await Promise.all(open.map((s) => s.until(1)));
      assert.deepEqual(new Set(open.map((s) => s.status)), new Set([200]));

      // A plain fetch instead of the stream helper, because the refusal is an ordinary JSON answer
      // whose text is checked.
      const refused = await fetch(url(path, tenant), { headers: { accept: 'text/event-stream' } });
      assert.equal(refused.status, 429);
      assert.match(((await refused.json()) as Loose).error, /at most 32 per account/);
      const other = await stream(url(`personalchats/${agent.id}/${tenant.id}`, agent));
      assert.equal(other.status, 200, 'another account is served');
      await other.until(1);

      // The service learns of a closed connection some time after the client closes it. The
      // attempt is therefore repeated until one gets 200; a refused attempt is closed and returns
      // undefined, which means try again.
      open.pop()!.close();
      const again = await waitFor(async () => {
        const s = await stream(url(path, tenant));
        if (s.status === 200) return s;
        s.close();
      }, 'a place freed by a closed stream');
      // Gives the places back. Later tests open streams for the same accounts and would otherwise
      // get 429.
      for (const s of [...open, other, again]) s.close();
    });

    // Two sessions of one account stream the same path, so the account and its rights are the same
    // and just the session differs. That separates ending a session from ending everything the
    // account has open.
    test('a stream ends with auth_revoked as soon as its session ends; other sessions keep theirs', async () => {
      const second = await user(service, 'tenant@fennick.example');
      const path = `personalchats/${tenant.id}/${agent.id}`;
      const doomed = await stream(url(path, second));
      const kept = await stream(url(path, tenant));
      await Promise.all([doomed.until(1), kept.until(1)]);
      // Its writes went through before: the service knows the session.
      assert.equal((await call('POST', path, { as: second, body: { text: 'before' } })).status, 200);
      // until counts the events from the beginning: the first is the initial value and the second
      // is the message just posted. Taking it in here makes the third event, awaited after the
      // logout, surely the later message.
      await kept.until(2);
      await endSession(service.db, second.token); // what logout does
      // Waits for the connection to end before looking at the last event. Read earlier, the list
      // might not hold the closing event yet.
      await doomed.ended;
      assert.deepEqual(doomed.events.at(-1), { event: 'auth_revoked', data: 'credential is no longer valid' });
      assert.equal((await call('POST', path, { as: tenant, body: { text: 'still here' } })).status, 200);
      await kept.until(3);
      assert.ok(kept.open);
      kept.close();
      assert.equal((await fetch(url(path, second))).status, 401);
      // Refused at once, the next write too, however it is sent.
      for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'])
        assert.equal((await call(method, `friends/${tenant.id}`, { as: second, body: {} })).status, 401, method);
    });

    test('a session ended by another process is refused at once, though this one knew it', async () => {
      const other = await user(service, 'contractor@fennick.example');
      const path = `personalchats/${other.id}/0`;
      assert.equal((await call('POST', path, { as: other, body: { text: 'known' } })).status, 200);
      // A second connection to the same database stands for another process. The row is deleted by
      // hand, not through endSession, so nothing in this process is told. The first POST has made
      // the session known here, and the second must be refused all the same. The table holds the
      // SHA-256 of the token as hex, hence the hash.
      const elsewhere = await openBeside(service);
      try {
        const hash = crypto.createHash('sha256').update(other.token).digest('hex');
        await elsewhere.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
      } finally {
        await elsewhere.close();
      }
      assert.equal((await call('POST', path, { as: other, body: { text: 'gone' } })).status, 401);
    });

    test('a password reset ends the streams of every session of the account', async () => {
      const a = await user(service, 'landlord@fennick.example');
      const b = await user(service, 'landlord@fennick.example');
      // Both sessions belong to one account, so both streams are on the same path. Each session
      // then writes once, so that the service has already accepted it before the reset and the
      // refusals at the end cannot come from a session it never knew.
      const streams = await Promise.all([a, b].map((u) => stream(url(`personalchats/${u.id}/0`, u))));
      await Promise.all(streams.map((s) => s.until(1)));
      for (const u of [a, b])
        assert.equal((await call('POST', `personalchats/${u.id}/0`, { as: u, body: { text: 'x' } })).status, 200);

      // Makes the reset request by hand: the table gets the hash, the address gets the plain
      // token, and the expiry lies one minute ahead in milliseconds. The account keeps the new
      // password afterwards, which matters to a later test that signs it in on this service.
      const token = crypto.randomBytes(32).toString('base64url');
      await service.db.run('INSERT INTO password_resets (token_hash, account_id, expires_at) VALUES (?, ?, ?)', [
        crypto.createHash('sha256').update(token).digest('hex'),
        a.id,
        Date.now() + 60_000,
      ]);
      const fresh = `fresh-${crypto.randomBytes(6).toString('hex')}`;
      const done = await fetch(`${service.url}/reset-password/${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: fresh, confirm: fresh }).toString(),
      });
      assert.equal(done.status, 200);
      // Both kinds of access are checked: open streams must end with auth_revoked, and the old
      // tokens must not write any more.
      for (const s of streams) {
        await s.ended;
        assert.equal(s.events.at(-1)!.event, 'auth_revoked');
      }
      for (const u of [a, b])
        assert.equal((await call('POST', `personalchats/${u.id}/0`, { as: u, body: { text: 'x' } })).status, 401);
    });
  });

  describe('push-notice requests', () => {
    test('a PATCH of many notices is refused whole: nothing is stored or queued', async () => {
      // 2,000 notices of about 195 bytes are some 390 KB. That is less than the contact list of
      // about 757 KB which a signed-in user may store further down, so the 413 here shows a lower
      // limit for this request, sent without a user.
      const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`n${i}`, NOTICE]));
      const two = { a: NOTICE, b: NOTICE };
      // Many are too large to be parsed at all; two are refused by the rules.
      for (const [body, status] of [
        [many, 413],
        [two, 400],
      ] as const) {
        const reply = await call('PATCH', 'PushMessages', { body });
        assert.equal(reply.status, status);
      }
      // Sent to the root, the same notices are named by path in the keys. The rule has to look at
      // where the writes land, not at the address of the request.
      const atRoot = await call('PATCH', '', { body: { 'PushMessages/x': NOTICE, 'PushMessages/y': NOTICE } });
      assert.equal(atRoot.status, 400);
      // Stored nodes and queued pushes are in two tables, so both are looked at. A refusal that
      // came after either was written would show here.
      assert.deepEqual(await rowsUnder(service, '/PushMessages'), []);
      assert.equal((await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_requests'))!.n, 0);
    });

    test('a notice written by PATCH or PUT is checked as a POST is', async () => {
      // Each case is method, path, body and expected status. 400 stands for a request whose form
      // is not accepted, 401 for one that the rules refuse, such as a company that does not match
      // or a message text that is not allowed. No user is given, so these are the rules a guest
      // meets.
      const refused: [string, string, unknown, number][] = [
        ['PATCH', 'PushMessages', { k1: { ...NOTICE, msgType: 'Free text of my choosing' } }, 401],
        // A notice in pieces is several writes to /PushMessages, and each piece is no notice.
        ['PATCH', 'PushMessages', { 'k2/company_id': '101', 'k2/user_type': 'Agent' }, 400],
        ['PATCH', 'PushMessages', { 'k2/company_id': '101' }, 401],
        ['PATCH', 'PushMessages/k3', NOTICE, 400],
        ['PUT', 'PushMessages/k4', { ...NOTICE, company_id: '999999' }, 401],
        ['PUT', 'PushMessages', { k5: NOTICE }, 401],
      ];
      for (const [method, path, body, status] of refused)
        assert.equal((await call(method, path, { body })).status, status, `${method} ${path} ${JSON.stringify(body)}`);
      assert.deepEqual(await rowsUnder(service, '/PushMessages'), []);
      assert.equal((await call('PATCH', 'PushMessages', { body: { k6: NOTICE } })).status, 200);
      // One notice takes several rows, one for each field. Splitting /PushMessages/<key>/<field>
      // at the slashes gives an empty string, PushMessages, then the key at index 2, so the set
      // counts notices, not rows.
      assert.equal(new Set((await rowsUnder(service, '/PushMessages')).map((r) => r.path.split('/')[2])).size, 1);
    });
  });

  describe('many children', () => {
    test('windows of query streams follow every write exactly', async () => {
      const own = `friends/${contractor.id}`;
      // One stream is opened for each of these: windows from the front and the back, from a start
      // key, by a child's value, a range, an exact match, and the whole list. A limit makes a
      // removal hard, as a child from outside has to move in.
      const queries: Record<string, unknown>[] = [
        { orderBy: '$key', limitToFirst: 5 },
        { orderBy: '$key', limitToLast: 3 },
        { orderBy: '$key', startAt: 'k3', limitToFirst: 2 },
        { orderBy: 'uid', limitToFirst: 4 },
        { orderBy: 'uid', limitToLast: 2 },
        { orderBy: 'uid', startAt: 3, endAt: 8 },
        { orderBy: 'uid', equalTo: 5 },
        { orderBy: '$key' },
      ];
      // Parameter values travel as JSON: '$key' keeps its quotes and becomes %22%24key%22, while 5
      // stays 5.
      const encode = (q: Record<string, unknown>) =>
        Object.entries(q)
          .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
          .join('&');
      const streams = await Promise.all(queries.map((q) => stream(url(own, contractor, encode(q)))));
      await Promise.all(streams.map((s) => s.until(1)));

      // A fixed sequence drawn once: adds, changes, removals, several at once, the whole list.
      let seed = 7;
      // Multiplies the seed and takes the remainder, so every run makes the same writes and a
      // failure can be repeated. The products stay far below 2^53, so they are exact. From 7 the
      // first seed is 117649, which gives 9 for random(10), so the first write replaces the whole
      // list. Adding or moving a draw changes every write after it.
      const random = (n: number) => ((seed = (seed * 16807) % 2147483647) % n) + 0;
      // Twelve keys, k0 to k11, for sixty writes: the same child is added, changed and removed
      // again and again, and removals also meet keys that are not there.
      const key = () => `k${random(12)}`;
      const writes: [string, string, unknown][] = [];
      for (let i = 0; i < 60; i++) {
        // Of ten values, three add a child under a new key, three set one, two remove one, one
        // changes a child and removes another in one PATCH, and one replaces the list. The key
        // ending in x is not stored by any write, so its removal changes nothing. Replacing may
        // draw the same key twice, which leaves a single child.
        const r = random(10);
        if (r < 3) writes.push(['POST', own, { uid: random(10) }]);
        else if (r < 6) writes.push(['PUT', `${own}/${key()}`, { uid: random(10) }]);
        else if (r < 8) writes.push(['PUT', `${own}/${key()}`, null]);
        else if (r < 9) writes.push(['PATCH', own, { [key()]: { uid: random(10) }, [`${key()}x`]: null }]);
        else writes.push(['PUT', own, { [key()]: { uid: random(10) }, [key()]: { uid: random(10) } }]);
      }
      // One write at a time, and all streams are compared before the next. A window that goes
      // wrong is thus reported with the write that caused it, and a later write cannot hide it.
      for (const [method, path, body] of writes) {
        assert.equal((await call(method, path, { as: contractor, body })).status, 200);
        for (const [i, s] of streams.entries()) {
          // A fresh read with the same query is the measure. The stream's side is built from the
          // events alone, so a missing, doubled or misplaced event leaves a different value.
          const expected = asStored((await call('GET', own, { as: contractor, query: queries[i] })).body);
          // Events arrive after the write is answered, so the comparison is repeated until it
          // holds. The message is put together before the waiting starts: the held value it prints
          // is the one at that moment, not the one at the end.
          await waitFor(
            () => (isDeepStrictEqual(asStored(heldValue(s.events)), expected) ? true : undefined),
            `${JSON.stringify(queries[i])} after ${method} ${JSON.stringify(body)}: ${JSON.stringify(asStored(heldValue(s.events)))} ≠ ${JSON.stringify(expected)}`,
          );
        }
      }
      for (const s of streams) s.close();
    });
  });

  describe('impersonation', () => {
    // The claims take three ways: name, type and e-mail are replaced by those of the account, the
    // picture is kept as sent, and the unknown field is dropped. The reply already shows the
    // stored record, so the writer learns what became of it.
    test("a directory record carries the writer's own name, type and e-mail, whatever was sent", async () => {
      const claimed = {
        uid: tenant.id,
        userName: 'company@fennick.example',
        displayName: 'Fennick Demo Lettings',
        photoURL: 'x.png',
        type: 'Agent',
        email: 'company@fennick.example',
        extra: { much: 'more' },
      };
      const reply = await call('PUT', `users/${tenant.id}`, { as: tenant, body: claimed });
      assert.equal(reply.status, 200);
      const stored = {
        uid: tenant.id,
        userName: 'tenant@fennick.example',
        displayName: 'Tom Baker',
        photoURL: 'x.png',
        type: 'Tenant',
        email: 'tenant@fennick.example',
      };
      assert.deepEqual(reply.body, stored);
      assert.deepEqual((await call('GET', `users/${tenant.id}`, { as: agent })).body, stored);
      // A PUT with false claims is corrected, but a PATCH that just sets a different name is
      // refused.
      assert.equal(
        (await call('PATCH', `users/${tenant.id}`, { as: tenant, body: { displayName: 'Fennick Demo Lettings' } }))
          .status,
        401,
      );
    });

    test('a home owner gets no directory record and cannot become anyone’s contact outside RoRez', async () => {
      // The refusals have different grounds: the home owner may not have a record or enter a
      // colleague's list, and the tenant of the other company may not enter a list of this one.
      // The last call sends the same kind of entry to list 0 and succeeds, so it is the target
      // that decides.
      const record = { uid: homeowner.id, displayName: 'Fennick Demo Lettings', type: 'Agent' };
      assert.equal((await call('PUT', `users/${homeowner.id}`, { as: homeowner, body: record })).status, 401);
      assert.equal((await call('GET', `users/${homeowner.id}`, { as: homeowner })).body, null);
      const list = `friends/${tenant.id}`;
      const before = await rowsUnder(service, `/${list}`);
      assert.equal((await call('POST', list, { as: homeowner, body: { uid: homeowner.id } })).status, 401);
      assert.equal((await call('POST', list, { as: otherTenant, body: { uid: otherTenant.id } })).status, 401);
      assert.deepEqual(await rowsUnder(service, `/${list}`), before, 'nothing stored');
      assert.equal((await call('POST', 'friends/0', { as: homeowner, body: { uid: homeowner.id } })).status, 200);
    });

    // The two requests are the same, so the second is refused because the entry exists. The entry
    // has one field and so takes one row, and a second entry would make it two.
    test('a colleague adds itself to a list once only', async () => {
      const list = `friends/${company.id}`;
      assert.equal((await call('POST', list, { as: agent, body: { uid: agent.id } })).status, 200);
      assert.equal((await call('POST', list, { as: agent, body: { uid: agent.id } })).status, 401);
      assert.equal((await rowsUnder(service, `/${list}`)).length, 1);
    });

    // The first case is accepted, but its name is replaced: the stored sender has the writer's id
    // and name. Naming another id is refused instead of corrected.
    test("a message's sender is the writer's own record", async () => {
      const path = `personalchats/${tenant.id}/${agent.id}`;
      const cases: [string, unknown, number][] = [
        ['a name of its own without _id', { text: 'Your rent is due', user: { name: 'Fennick Demo Lettings' } }, 200],
        ['someone else’s _id', { text: 'x', user: { _id: company.id, name: 'Fennick Demo Lettings' } }, 401],
        ['RoRez outside a conversation with RoRez', { text: 'x', user: { _id: 0, name: 'RoRez' } }, 401],
        ['a field that no message has', { text: 'x', extra: 1 }, 401],
      ];
      for (const [name, body, status] of cases) {
        const reply = await call('POST', path, { as: tenant, body });
        assert.equal(reply.status, status, name);
        // A refused message has nothing stored to look at. For an accepted one the reply's name is
        // the key of the new child.
        if (status !== 200) continue;
        const stored = (await call('GET', `${path}/${reply.body.name}`, { as: tenant })).body;
        assert.deepEqual(stored.user, { _id: tenant.id, name: 'Tom Baker', avatar: '' }, name);
      }
      assert.equal(
        (await call('POST', `personalchats/${tenant.id}/987654`, { as: tenant, body: { text: 'x' } })).status,
        401,
        'a partner who is nobody',
      );
    });
  });

  test("the directory answers the caller's own company and RoRez; home owners see themselves and RoRez", async () => {
    const otherAgent = await user(service, OTHER.agentEmail);
    // Each user writes its own record first, so that the other company also has entries which
    // could wrongly appear in an answer.
    for (const u of [tenant, agent, contractor, otherAgent, otherTenant])
      await call('PUT', `users/${u.id}`, { as: u, body: { uid: u.id } });
    // Seven of the places 0 to 8 are filled, more than half, so the directory may come back as an
    // array with null at 4 and 7. Object.keys on that would list 4 and 7 as well; asStored gives
    // the object form back first.
    const keysSeenBy = async (u: User) => {
      const body = (await call('GET', 'users', { as: u })).body;
      return Object.keys(asStored(body)).sort();
    };
    // The demo company's people who can chat were entered at the start (not the home owner, 4, nor the local trader, 7).
    const ours = ['0', '1', '2', '3', '5', '6', '8'].sort();
    assert.deepEqual(await keysSeenBy(agent), ours);
    assert.deepEqual(await keysSeenBy(homeowner), ['0']);
    assert.deepEqual(await keysSeenBy(otherTenant), ['0', otherAgent.id, otherTenant.id].map(String).sort());
    // The same boundary is tried through a query, and then by asking for one record directly,
    // which is refused instead of filtered.
    const reply = await call('GET', 'users', { as: otherAgent, query: { orderBy: 'uid' } });
    assert.ok(!JSON.stringify(reply.body).includes('@fennick.example'), 'no e-mail of another company');
    assert.equal((await call('GET', `users/${tenant.id}`, { as: otherAgent })).status, 401);

    // A stream of the directory shows the same, and only its own company's later writes.
    const theirs = await stream(url('users', otherAgent));
    const mine = await stream(url('users', agent));
    await Promise.all([theirs.until(1), mine.until(1)]);
    // The order makes silence provable. Once the other company's stream has its second event, a
    // wrongly sent event for the first write would already be among its events. By then both
    // writes are done, and this company's stream must still hold just two events.
    await call('PUT', `users/${tenant.id}`, { as: tenant, body: { uid: tenant.id } });
    await mine.until(2);
    await call('PUT', `users/${otherTenant.id}`, { as: otherTenant, body: { uid: otherTenant.id } });
    await theirs.until(2);
    assert.ok(!JSON.stringify(theirs.events).includes('@fennick.example'));
    assert.equal(mine.events.length, 2);
    theirs.close();
    mine.close();
  });

  describe('the session cookie', () => {
    const cookie = (u: User) => `fennick_session=${u.token}`;
    // Counts on across the cases, so each upload has a name of its own and no answer depends on a
    // file that is already there.
    let picture = 1_000_000;

    test('is taken on same-origin calls of the realtime API, its streams and the file storage only', async () => {
      const path = `personalchats/${tenant.id}/${agent.id}`;
      // Headers and the status they must give. A cookie with neither Sec-Fetch-Site nor Origin is
      // accepted; once one of them is present, it has to point to the service's own origin. A
      // sibling site on the same host does not count as that.
      const cases: [string, Record<string, string>, number][] = [
        ['same origin', { cookie: cookie(tenant), 'sec-fetch-site': 'same-origin' }, 200],
        ['no origin given (not a browser)', { cookie: cookie(tenant) }, 200],
        ['the Origin of the page', { cookie: cookie(tenant), origin: service.url }, 200],
        ['another site', { cookie: cookie(tenant), 'sec-fetch-site': 'cross-site' }, 401],
        ['a sibling on the same host', { cookie: cookie(tenant), 'sec-fetch-site': 'same-site' }, 401],
        ['another Origin', { cookie: cookie(tenant), origin: 'http://evil.example' }, 401],
      ];
      // The same headers go to a read, a stream and an upload, as each of the three takes the
      // cookie and must judge it alike.
      for (const [name, headers, status] of cases) {
        const read = await fetch(url(path), { headers });
        assert.equal(read.status, status, `read, ${name}`);
        const s = await stream(url(path), headers);
        assert.equal(s.status, status, `stream, ${name}`);
        s.close();
        const upload = await fetch(`${service.url}/v0/b/fennick/o?name=images/myimg_${picture++}.jpg`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'image/jpeg' },
          body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
        });
        assert.equal(upload.status, status, `upload, ${name}`);
      }
      const written = await fetch(url(path), {
        method: 'POST',
        headers: { cookie: cookie(tenant), origin: 'http://evil.example', 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'forged' }),
      });
      assert.equal(written.status, 401, 'no write from another site either');
    });

    // The session is ended first, so the cookie holds a token that no longer counts. The private
    // conversation is refused with the answer a guest gets, and a notice is taken as a guest's.
    // The same token in the auth parameter is refused even for a notice: a credential given on
    // purpose must be valid.
    test('a stale cookie counts as none: the caller is a guest', async () => {
      const stale = await user(service, 'tenant@fennick.example');
      await endSession(service.db, stale.token);
      const headers = { cookie: cookie(stale), 'content-type': 'application/json' };
      const read = await fetch(url(`personalchats/${tenant.id}/${agent.id}`), { headers });
      assert.equal(read.status, 401);
      assert.equal(((await read.json()) as Loose).error, 'Permission denied');
      const notice = await fetch(url('PushMessages'), { method: 'POST', headers, body: JSON.stringify(NOTICE) });
      assert.equal(notice.status, 200, "a guest's notice, as from the guest report");
      const given = await fetch(url('PushMessages', stale), { method: 'POST', body: JSON.stringify(NOTICE) });
      assert.equal(given.status, 401, 'a stale token given outright is refused');
    });
  });

  describe('malformed requests answer 400', () => {
    test('a repeated parameter, a broken escape', async () => {
      // The escape at the end of %E0%A4%A has one hex digit instead of two, so it cannot be
      // decoded. A repeated parameter has no single value to use. The valid token in the header
      // keeps a missing sign-in from being the reason for a refusal.
      const cases = [
        `/realtime/users.json?auth=${tenant.token}&auth=x`,
        `/realtime/users.json?auth=${tenant.token}&orderBy="uid"&orderBy="$key"`,
        '/realtime/users/%E0%A4%A.json',
        '/v0/b/fennick/o/%E0%A4%A',
        '/v0/b/fennick/o/%E0%A4%A?alt=media&token=x',
      ];
      for (const path of cases) {
        const res = await fetch(service.url + path, { headers: { authorization: `Bearer ${tenant.token}` } });
        assert.equal(res.status, 400, path);
        assert.equal(typeof ((await res.json()) as Loose).error, 'string');
      }
    });
  });

  describe('protocol', () => {
    test('replies are application/json', async () => {
      const path = `friends/${agent.id}`;
      for (const [method, body] of [
        ['GET', undefined],
        ['PUT', { a: { uid: 1 } }],
        ['PATCH', { b: { uid: 2 } }],
        ['POST', { uid: 3 }],
        ['DELETE', undefined],
      ] as const) {
        // fetch does not allow a body on GET, so one is added just where there is something to
        // send. A string body without a content-type header goes out as text/plain, so this also
        // shows that writes need not be labelled JSON.
        const res = await fetch(url(path, agent), {
          method,
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        assert.equal(res.status, 200, method);
        assert.match(res.headers.get('content-type') ?? '', /^application\/json/, method);
      }
      const refused = await fetch(url('PushTokens', agent));
      assert.match(refused.headers.get('content-type') ?? '', /^application\/json/);
    });

    test('shallow=true gives the keys; print=silent answers 204 and print=pretty indents', async () => {
      const path = `friends/${agent.id}`;
      await call('PUT', path, { as: agent, body: { a: { uid: 1 }, b: { uid: 2 } } });
      // Shallow answers replace the children with true, but a leaf has none and is answered with
      // its value. Together with an ordering the request is refused.
      const shallow = await fetch(url(path, agent, 'shallow=true'));
      assert.deepEqual(await shallow.json(), { a: true, b: true });
      const leaf = await fetch(url(`${path}/a/uid`, agent, 'shallow=true'));
      assert.deepEqual(await leaf.json(), 1);
      const mixed = await fetch(url(path, agent, 'shallow=true&orderBy="$key"'));
      assert.equal(mixed.status, 400);
      const directory = asStored(await (await fetch(url('users', homeowner, 'shallow=true'))).json());
      assert.deepEqual(Object.keys(directory), ['0'], 'shallow keeps to what the caller sees');

      const silent = await fetch(url(path, agent, 'print=silent'));
      assert.equal(silent.status, 204);
      assert.equal(await silent.text(), '');
      // A silent write tells nothing about its result, so the pretty read after it also proves
      // that the value was stored.
      const silentWrite = await fetch(url(`${path}/c`, agent, 'print=silent'), {
        method: 'PUT',
        body: JSON.stringify({ uid: 3 }),
      });
      assert.equal(silentWrite.status, 204);
      const pretty = await fetch(url(`${path}/c`, agent, 'print=pretty'));
      assert.equal(await pretty.text(), '{\n  "uid": 3\n}');
      assert.equal((await fetch(url(path, agent, 'print=loud'))).status, 400);
    });

    test('ETag and if-match: a stale read-modify-write gets 412 and changes nothing', async () => {
      const path = `friends/${agent.id}/counter`;
      await call('PUT', path, { as: agent, body: { uid: 1 } });
      // The ETag is asked for with a header of its own. It stands for the value as read and is
      // what a later if-match is compared with.
      const read = await fetch(url(path, agent), { headers: { 'x-firebase-etag': 'true' } });
      const etag = read.headers.get('etag')!;
      assert.ok(etag);
      const put = (value: number, ifMatch: string) =>
        fetch(url(path, agent), {
          method: 'PUT',
          headers: { 'if-match': ifMatch, 'x-firebase-etag': 'true' },
          body: JSON.stringify({ uid: value }),
        });
      // Two writers read the same value; the first write wins, the second learns it is stale.
      const first = await put(2, etag);
      assert.equal(first.status, 200);
      const second = await put(3, etag);
      assert.equal(second.status, 412);
      assert.deepEqual(await second.json(), { uid: 2 }, 'the value as it stands');
      assert.equal(second.headers.get('etag'), first.headers.get('etag'));
      assert.deepEqual((await call('GET', path, { as: agent })).body, { uid: 2 });
      assert.equal((await put(3, second.headers.get('etag')!)).status, 200, 'retried with the new ETag');
      const gone = await fetch(url(path, agent), { method: 'DELETE', headers: { 'if-match': etag } });
      assert.equal(gone.status, 412);
    });

    test('a write of most of a megabyte is taken', async () => {
      // Long keys: the largest value a client may store is a contact list.
      const list = Object.fromEntries(
        Array.from({ length: 1000 }, (_, i) => [`${'k'.repeat(700)}${i}`, { uid: 'u'.repeat(40) }]),
      );
      // A thousand entries of about 757 bytes make some 757 KB. The list is then removed with a
      // null, so that later tests do not carry it along.
      const reply = await call('PUT', `friends/${agent.id}`, { as: agent, body: list });
      assert.equal(reply.status, 200);
      assert.ok(JSON.stringify(list).length > 750_000);
      assert.equal((await call('PUT', `friends/${agent.id}`, { as: agent, body: null })).status, 200);
    });

    test('objects with more than half their places filled read back as arrays; writing the array stores the object again', async () => {
      const path = `friends/${agent.id}`;
      // The rule compares the filled places with the highest index plus one. Keys 0, 1, 3 fill 3
      // of 4 and become an array with null in the gap; 0, 3 fill 2 of 4, and 0, 1, 5 fill 3 of 6,
      // just half, and stay objects. 0, 1, 2, 5 fill 4 of 6. One key that is no number keeps the
      // object.
      const cases: [unknown, unknown][] = [
        [
          [{ uid: 'a' }, { uid: 'b' }],
          [{ uid: 'a' }, { uid: 'b' }],
        ],
        // Three of four places: more than half.
        [{ 0: { uid: 'a' }, 1: { uid: 'b' }, 3: { uid: 'd' } }, [{ uid: 'a' }, { uid: 'b' }, null, { uid: 'd' }]],
        // Exactly half stays an object.
        [
          { 0: { uid: 'a' }, 3: { uid: 'd' } },
          { 0: { uid: 'a' }, 3: { uid: 'd' } },
        ],
        [{ 1: { uid: 'b' } }, { 1: { uid: 'b' } }],
        [
          { 0: { uid: 'a' }, 1: { uid: 'b' }, 2: { uid: 'c' }, 5: { uid: 'f' } },
          [{ uid: 'a' }, { uid: 'b' }, { uid: 'c' }, null, null, { uid: 'f' }],
        ],
        [
          { 0: { uid: 'a' }, 1: { uid: 'b' }, 5: { uid: 'f' } },
          { 0: { uid: 'a' }, 1: { uid: 'b' }, 5: { uid: 'f' } },
        ],
        [
          { 0: { uid: 'a' }, 9: { uid: 'j' } },
          { 0: { uid: 'a' }, 9: { uid: 'j' } },
        ],
        [
          { 1: { uid: 'b' }, x: { uid: 'x' } },
          { 1: { uid: 'b' }, x: { uid: 'x' } },
        ],
      ];
      // The third step writes the array form back. Its nulls must not become children, or the
      // reply would have another shape than what was read.
      for (const [written, read] of cases) {
        assert.equal((await call('PUT', path, { as: agent, body: written })).status, 200);
        assert.deepEqual((await call('GET', path, { as: agent })).body, read, JSON.stringify(written));
        assert.deepEqual((await call('PUT', path, { as: agent, body: read })).body, read, 'written back unchanged');
      }
    });
  });
});

// A service of its own with small limits, so that a handful of requests reaches each of them. The
// limits are counted across the tests of this suite, so streams have to be closed at the end of a
// test.
describe('realtime limits set low', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let tenant: User;
  let agent: User;
  before(async () => {
    service = await startService({
      SIGNIN_RATE_LIMIT: '1000',
      REALTIME_STREAMS_PER_ACCOUNT: '2',
      REALTIME_STREAMS_PER_ADDRESS: '3',
      REALTIME_CHILD_LIMIT: '20',
      REALTIME_WRITE_LIMIT_MB: '1',
      PUSH_REQUEST_RATE_LIMIT: '3',
    });
    call = rest(service);
    tenant = await user(service, 'tenant@fennick.example');
    agent = await user(service, 'agent@fennick.example');
  });
  after(() => service.close());
  const url = (path: string, u: User) => `${service.url}/realtime/${path}.json?auth=${u.token}`;

  test('streams per address: the next one is refused whoever asks', async () => {
    // The tenant holds two and the agent one, which makes the three allowed for the address. The
    // agent is still one below its own limit of two, so the fourth refusal can come from the
    // address limit alone.
    const open = [
      await stream(url(`personalchats/${tenant.id}/${agent.id}`, tenant)),
      await stream(url(`personalchats/${tenant.id}/0`, tenant)),
      await stream(url(`personalchats/${agent.id}/0`, agent)),
    ];
    assert.deepEqual(
      open.map((s) => s.status),
      [200, 200, 200],
    );
    const refused = await stream(url(`personalchats/${agent.id}/${tenant.id}`, agent));
    assert.equal(refused.status, 429);
    for (const s of [...open, refused]) s.close();
  });

  test('a contact list or a conversation holds at most REALTIME_CHILD_LIMIT children', async () => {
    const own = `friends/${tenant.id}`;
    // Makes n children c0, c1 and so on. The tests start at 21, one over the limit, then store 19
    // and add one to stand exactly at 20.
    const list = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, { uid: i + 100 }]));
    assert.equal((await call('PUT', own, { as: tenant, body: list(21) })).status, 400);
    assert.equal((await call('PUT', own, { as: tenant, body: list(19) })).status, 200);
    assert.equal((await call('POST', own, { as: tenant, body: { uid: 1 } })).status, 200);
    const full = await call('POST', own, { as: tenant, body: { uid: 2 } });
    assert.equal(full.status, 400);
    assert.match(full.body.error, /at most 20 children/);
    assert.equal((await call('POST', own, { as: agent, body: { uid: agent.id } })).status, 400, 'nor by others');
    // The count after the whole PATCH is what matters: 20 less c0 plus n is 20 again, so a full
    // list can still be changed.
    assert.equal((await call('PATCH', own, { as: tenant, body: { c0: null, n: { uid: 5 } } })).status, 200);
    assert.equal((await rowsUnder(service, `/${own}`)).length, 20);

    const thread = `personalchats/${agent.id}/${tenant.id}`;
    for (let i = 0; i < 20; i++) await call('POST', thread, { as: agent, body: { text: `m${i}` } });
    assert.equal((await call('POST', thread, { as: agent, body: { text: 'one more' } })).status, 400);
    const copy = await call('POST', `personalchats/${tenant.id}/${agent.id}`, { as: agent, body: { text: 'x' } });
    assert.equal(copy.status, 200, 'the other copy has its own children');
  });

  // Four notices by four ways of writing, with three allowed: the first three pass and the last
  // gets 429. If one way were not counted, the last status would be 200. No other test of this
  // suite may send a notice, as it would use up the same allowance.
  test('each push notice counts, however it is written', async () => {
    const statuses = [];
    statuses.push((await call('POST', 'PushMessages', { body: NOTICE })).status);
    statuses.push((await call('PATCH', 'PushMessages', { body: { p1: NOTICE } })).status);
    statuses.push((await call('PUT', 'PushMessages/p2', { body: NOTICE })).status);
    statuses.push((await call('PATCH', '', { body: { 'PushMessages/p3': NOTICE } })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  test('the write limit is a setting', async () => {
    // 1,100,000 characters are more than the 1,048,576 bytes of one megabyte, so the lowered
    // setting refuses the message.
    const reply = await call('POST', `personalchats/${tenant.id}/${agent.id}`, {
      as: tenant,
      body: { text: 'z'.repeat(1_100_000) },
    });
    assert.equal(reply.status, 413);
  });
});

describe('a body over the limit', () => {
  let service: TestService;
  let tenant: User;
  let agent: User;
  before(async () => {
    service = await startService();
    tenant = await user(service, 'tenant@fennick.example');
    agent = await user(service, 'agent@fennick.example');
  });
  after(() => service.close());
  // A function, not a constant, because the ids are known only after the sign-ins in before.
  const thread = () => `personalchats/${tenant.id}/${agent.id}`;
  const url = (u: User) => `${service.url}/realtime/${thread()}.json?auth=${u.token}`;

  test('a 17 MB write is answered 413 that a fetch client reads, every time; nothing is stored', async () => {
    const text = JSON.stringify({ text: 'x'.repeat(17 * 1024 * 1024) });
    // Whole, with its length announced; and in pieces, the client still sending when the limit is passed.
    const whole = () => text;
    // Sends the text in steps of 256 KB: 17 MB is 68 full pieces, and the 11 characters of JSON
    // around it make a 69th. Giving up a turn before each piece lets the answer arrive while the
    // client is still sending. The start of subarray is read before at is moved on, and an end
    // past the buffer is cut to its length.
    const inPieces = () => {
      const bytes = Buffer.from(text);
      let at = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= bytes.length) return controller.close();
          await new Promise((turn) => setImmediate(turn));
          controller.enqueue(bytes.subarray(at, (at += 256 * 1024)));
        },
      });
    };
    // Even rounds send the body whole, odd ones in pieces. Repeating matters because the outcome
    // depends on timing: were the connection cut before the client had read the answer, fetch
    // would fail instead of giving a 413. fetch needs duplex set to half for a stream as body.
    for (let i = 0; i < 12; i++) {
      const body = i % 2 ? inPieces() : whole();
      const res = await fetch(url(tenant), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        ...(typeof body === 'string' ? {} : { duplex: 'half' }),
      } as RequestInit);
      assert.equal(res.status, 413, `write ${i}`);
      assert.equal(((await res.json()) as Loose).error, 'Request body is too large');
    }
    assert.deepEqual(await rowsUnder(service, `/${thread()}`), []);
    const small = await fetch(url(agent), { method: 'POST', body: JSON.stringify({ text: 'still served' }) });
    assert.equal(small.status, 200);
  });

  test('a body announced past the drain bound is refused before it is read, and the connection closed', async () => {
    // A raw socket, since it can announce 64 MB and then send none of it. An answer therefore
    // proves that the service did not wait for the body.
    const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    socket.write(
      `POST /realtime/${thread()}.json?auth=${tenant.token} HTTP/1.1\r\nHost: x\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n`,
    );
    // Resolves when the connection closes, not when the answer arrives, so the test does not get
    // past this point if the service keeps the connection open.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 413 /);
    assert.match(answer, /connection: close/i);
  });
});

describe('a client that does not read', () => {
  let service: TestService;
  let call: ReturnType<typeof rest>;
  let tenant: User;
  before(async () => {
    // Two places are taken by the slow and the reading client, so whether a third stream is
    // accepted tells if the slow one is still counted. The hourly volume is set to 1000 MB because
    // the test writes a large list again and again.
    service = await startService({
      REALTIME_STREAMS_PER_ACCOUNT: '2',
      REALTIME_WRITE_LIMIT_MB: '1',
      REALTIME_MB_PER_HOUR: '1000',
    });
    call = rest(service);
    tenant = await user(service, 'tenant@fennick.example');
  });
  after(() => service.close());
  const url = (path: string, u: User) => `${service.url}/realtime/${path}.json?auth=${u.token}`;

  test('a client that does not read is cut off, and its place is free again', async () => {
    const path = `friends/${tenant.id}`;
    const slow = net.connect(Number(new URL(service.url).port), '127.0.0.1');
    slow.write(
      `GET /realtime/${path}.json?auth=${tenant.token} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`,
    );
    slow.pause(); // and never read
    // A second client on the same path does read. It shows that the cut falls on the one that does
    // not take its data, not on everyone who listens to the path.
    const reader = await stream(url(path, tenant));
    assert.equal(reader.status, 200);
    await reader.until(1);
    assert.equal((await stream(url(path, tenant))).status, 429, 'both places taken');

    // Each write replaces the list with one of about 760 KB.
    const list = (round: number) =>
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`${'k'.repeat(700)}${round}-${i}`, { uid: 'u' }]));
    let written = 0;
    // Goes on writing until a new stream is accepted, which is the sign that the slow one was
    // dropped. How many rounds this takes depends on what the buffers between the two ends hold,
    // so no number is expected. The round is part of each key, so every write replaces all the
    // children.
    await waitFor(async () => {
      assert.equal((await call('PUT', path, { as: tenant, body: list(written) })).status, 200);
      written++;
      const s = await stream(url(path, tenant));
      s.close();
      return s.status === 200 ? true : undefined;
    }, 'the slow stream to be cut');
    // One event for the initial value and one for each write: the reading client missed nothing
    // while the other fell behind.
    await reader.until(1 + written);
    assert.ok(reader.open, 'the reading stream got every message and stays');
    reader.close();
    slow.destroy();
  });
});

describe('many streams on many children', () => {
  test('200 streams with limitToFirst=5 on 5,000 children each get exactly their window change', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '1000', REALTIME_STREAMS_PER_ACCOUNT: '200' });
    try {
      const call = rest(service);
      const tenant = await user(service, 'tenant@fennick.example');
      const own = `friends/${tenant.id}`;
      const children = Object.fromEntries(
        Array.from({ length: 5000 }, (_, i) => [`c${String(i).padStart(4, '0')}`, { uid: i }]),
      );
      assert.equal((await call('PUT', own, { as: tenant, body: children })).status, 200);
      const address = `${service.url}/realtime/${own}.json?auth=${tenant.token}&orderBy=%22%24key%22&limitToFirst=5`;
      const streams = [];
      // The limit per account is set to 200, just what this loop opens. They are opened in turn
      // and then all brought to their first event, so both writes below come after every initial
      // value.
      for (let i = 0; i < 200; i++) streams.push(await stream(address));
      await Promise.all(streams.map((s) => s.until(1)));

      // Outside every window: no event. A push id sorts before "c…": it comes in, c0004 goes out.
      assert.equal((await call('PUT', `${own}/c4000`, { as: tenant, body: { uid: -1 } })).status, 200);
      const added = (await call('POST', own, { as: tenant, body: { uid: 1 } })).body.name;
      // Three events in all: the initial value, the removal of c0004 and the new child, in that
      // order. The write to c4000 came first, so an event for it would stand in second place and
      // the comparison would fail.
      for (const s of streams) {
        const events = await s.until(3);
        assert.deepEqual(
          events.slice(1).map((e) => e.data),
          [
            { path: '/c0004', data: null },
            { path: `/${added}`, data: { uid: 1 } },
          ],
        );
        s.close();
      }
    } finally {
      await service.close();
    }
  });
});
