import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import { addOtherCompany, OTHER, startService, tempDir, tokenOf } from './helpers';
import { pushApi } from './standIns';

/**
 * Spread into a request before the caller's own fields, so a test can override any of these. The
 * first test shows where they end up: the title is building plus msgType with nothing put between
 * them, the body is address, a space and the postcode.
 */
const HARBOUR = { building: 'Harbour View Apartments', address: '12 Harbour Row Clifton Bristol', postCode: 'BS8 4RU' };
/**
 * Eleven random bytes give 15 base64url characters without padding. Tokens must differ from one
 * another, because tests use them to tell which device a message was for.
 */
const expoToken = () => `ExponentPushToken[${crypto.randomBytes(11).toString('base64url')}]`;

/**
 * The push API stand-in, a service sending through it on its own data folder, and an Expo push token
 * for each agent and contractor of both companies.
 */
async function pushWorld(env: Record<string, string> = {}) {
  const api = await pushApi();
  // env comes last so a test can add or replace a setting. The same object is used again by
  // restart(), which is how the restarted service finds the same data folder.
  const settings = { DATA_DIR: tempDir(), PUSH_TRANSPORT: 'expo', PUSH_API_URL: api.url, ...env };
  let service = await startService(settings);
  await addOtherCompany(service.db);
  const tokens: Record<string, string> = {};
  const paths: Record<string, string> = {};
  // The id is made a string because it serves as a path segment, as a key of tokens and paths, and
  // in comparisons with the uid column.
  const uidOf = async (email: string) => String((await service.signIn(email)).body[0].id);
  // Registering again for the same account overwrites both the stored record and tokens[uid]. A
  // test that still needs the earlier token must copy it first.
  const register = async (email: string, company: number, role: string, devtoken: string) => {
    const session = await tokenOf(service, email);
    const uid = await uidOf(email);
    const res = await fetch(`${service.url}/realtime/PushTokens/${company}/${role}/${uid}.json?auth=${session}`, {
      method: 'PUT',
      body: JSON.stringify({ uid, devtoken }),
    });
    assert.equal(res.status, 200, await res.text());
    tokens[uid] = devtoken;
    paths[uid] = `PushTokens/${company}/${role}/${uid}`;
    return uid;
  };
  // Company 101 ends up with two agents and two contractors, the other company with one agent. The
  // counts in the tests rest on this: a notice to the agents of 101 makes two rows, and a third
  // would mean it had leaked to the other company.
  for (const [email, company, role] of [
    ['company@fennick.example', 101, 'Agent'],
    ['agent@fennick.example', 101, 'Agent'],
    ['contractor@fennick.example', 101, 'Contractor'],
    ['electrician@fennick.example', 101, 'Contractor'],
    [OTHER.agentEmail, OTHER.companyId, 'Agent'],
  ] as const) {
    await register(email, company, role, expoToken());
  }
  const world = {
    api,
    tokens,
    uidOf,
    register,
    // A getter, because restart() puts a new service in the variable; a plain property would go on
    // handing out the closed one. For the same reason a service or db kept in a local constant
    // must not be used after a restart.
    get service() {
      return service;
    },
    /** A push-notice request by the demo agent; answers the reply's status and the request's key. */
    async post(fields: Record<string, string | number>) {
      const session = await tokenOf(service, 'agent@fennick.example');
      const res = await fetch(`${service.url}/realtime/PushMessages.json?auth=${session}`, {
        method: 'POST',
        body: JSON.stringify({ ...HARBOUR, ...fields }),
      });
      // A response body can be read only once, so it is taken as text, which serves as the failure
      // message, and parsed from there. A refused request yields an empty key instead of throwing,
      // so tests can look at the status.
      const text = await res.text();
      return { status: res.status, text, key: res.ok ? (JSON.parse(text) as { name: string }).name : '' };
    },
    // For requests that must succeed: it fails the test at once with the reply's text, so callers
    // can use the key without checking it.
    async request(fields: Record<string, string | number>) {
      const { status, text, key } = await world.post(fields);
      assert.equal(status, 200, text);
      return key;
    },
    /** The agents' notice of a new issue. */
    newIssue: (issueId?: number) =>
      world.request({
        company_id: '101',
        user_type: 'Agent',
        msgType: '-new issue Opened',
        contractor: '',
        ...(issueId ? { issue_id: String(issueId) } : {}),
      }),
    rows: async (key: string) =>
      service.db.all<{
        uid: string;
        attempts: number;
        sent_at: string | null;
        failed_at: string | null;
        retry_at: string | null;
        ticket_id: string | null;
        receipt_at: string | null;
        receipt: string | null;
        last_error: string | null;
      }>(
        `SELECT uid, attempts, sent_at, failed_at, retry_at, ticket_id, receipt_at, receipt, last_error
           FROM push_outbox WHERE message_key = ? ORDER BY uid`,
        [key],
      ),
    /** The PushTokens record of uid, straight from the stored tree (nobody but the service reads it). */
    tokenRecord: async (uid: string) => {
      // The tree is stored as one row per leaf. '0' is the character right after '/', so the range
      // holds exactly the paths below this record: for uid 7 it takes in .../7/devtoken but not
      // .../70/devtoken.
      const leaves = await service.db.all<{ path: string; value: string }>(
        'SELECT path, value FROM realtime_nodes WHERE path > ? AND path < ?',
        [`/${paths[uid]}/`, `/${paths[uid]}0`],
      );
      // No leaves means the record is gone. Null keeps that distinct from an object, and the tests
      // for removed tokens compare against it.
      if (leaves.length === 0) return null;
      return Object.fromEntries(leaves.map((l) => [l.path.split('/').at(-1), JSON.parse(l.value)]));
    },
    /** Makes waiting retries and receipts due now, then runs the senders. */
    async later() {
      // Only columns that already hold a time are moved. A row with no retry pending keeps its
      // null, so a notice that was sent or given up is not made due by this helper, and a second
      // send would be the service's own doing.
      const past = new Date(Date.now() - 1000).toISOString();
      await service.db.run('UPDATE push_outbox SET retry_at = ? WHERE retry_at IS NOT NULL', [past]);
      await service.db.run('UPDATE push_outbox SET receipt_at = ? WHERE receipt_at IS NOT NULL', [past]);
      await service.app.senders.flush();
    },
    async restart() {
      await service.close();
      service = await startService(settings);
    },
    async close() {
      await service.close();
      await api.close();
    },
  };
  return world;
}

/**
 * Takes the company's issue with the lowest id, so repeated calls give the same one. It throws if
 * the company has no issues.
 */
const issueOf = async (world: Awaited<ReturnType<typeof pushWorld>>, company: number) =>
  (await world.service.db.get<{ id: number }>('SELECT id FROM issues WHERE company_id = ? ORDER BY id LIMIT 1', [
    company,
  ]))!.id;

describe('push notices through the Expo push service', () => {
  test('an assignment reaches exactly the named contractor, and says which issue it is about', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const contractorUid = await world.uidOf('contractor@fennick.example');
    const issueId = await issueOf(world, 101);
    const key = await world.request({
      company_id: '101',
      user_type: 'Contractor',
      msgType: '-issue Assigned',
      contractor: contractorUid,
      issue_id: issueId,
    });
    await world.service.app.senders.flush();
    assert.deepEqual(world.api.sent(), [
      {
        to: world.tokens[contractorUid],
        title: 'Harbour View Apartments-issue Assigned',
        body: '12 Harbour Row Clifton Bristol BS8 4RU',
        data: { about: 'issue', issueId: String(issueId) },
        sound: 'default',
        priority: 'high',
        channelId: 'notices',
      },
    ]);
    const [row] = await world.rows(key);
    assert.equal(row!.ticket_id, world.api.accepted[0]!.ticket, 'the ticket is kept');
    assert.ok(row!.sent_at && row!.receipt_at);
    // Measured between the two stored times rather than from the present, so a slow test run does
    // not affect it. The bound is 840,000 ms.
    const wait = Date.parse(row!.receipt_at!) - Date.parse(row!.sent_at!);
    assert.ok(wait >= 14 * 60_000, `the receipt is asked for later, not at once (${wait} ms)`);
  });

  test('what each notice is about: an issue of the company, the quotes; an issue of another company is refused', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const issueKey = await world.newIssue(await issueOf(world, 101));
    const quoteKey = await world.request({
      company_id: '101',
      user_type: 'Agent',
      msgType: '- new quote has been raised',
      contractor: '',
    });
    // Called without an id, newIssue leaves the issue_id field out altogether rather than sending
    // it empty.
    const plainKey = await world.newIssue();
    await world.service.app.senders.flush();
    const dataOf = async (key: string) =>
      (await world.service.db.all<{ data: string }>('SELECT data FROM push_outbox WHERE message_key = ?', [key])).map(
        (r) => JSON.parse(r.data),
      );
    const issueId = String(await issueOf(world, 101));
    assert.deepEqual(await dataOf(issueKey), [
      { about: 'issue', issueId },
      { about: 'issue', issueId },
    ]);
    assert.deepEqual(await dataOf(quoteKey), [{ about: 'quotes' }, { about: 'quotes' }]);
    assert.deepEqual(await dataOf(plainKey), [{}, {}], 'a request of an older app opens nothing in particular');

    // Another company's issue, or no issue at all: the request is not stored.
    const db = world.service.db;
    // The foreign issue has to be a real one, so the other company first gets a building, and its
    // agent's account is looked up for the issue to refer to.
    const building = (
      await db.run("INSERT INTO buildings (company_id, building_name, flag) VALUES (?, 'Elsewhere', '1')", [
        OTHER.companyId,
      ])
    ).lastInsertId;
    const agentAccount = (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [
      OTHER.companyId,
    ]))!.account_id;
    const foreign = (
      await db.run(
        "INSERT INTO issues (company_id, property_id, category, subcategory, description, agent_id) VALUES (?, ?, 'Plumbing', 'Leak', 'Drips', ?)",
        [OTHER.companyId, building, agentAccount],
      )
    ).lastInsertId;
    // The foreign id is tried as text and as a number, since a request may carry either. Then come
    // an id expected to match no issue, text that is no number, and zero.
    for (const issue_id of [String(foreign), foreign, '999999', 'x', '0']) {
      const refused = await world.post({
        company_id: '101',
        user_type: 'Agent',
        msgType: '-new issue Opened',
        contractor: '',
        issue_id,
      });
      // Only a 4xx counts as a refusal; a 5xx would mean the service had failed on the input
      // instead of rejecting it.
      assert.equal(refused.status >= 400 && refused.status < 500, true, `${issue_id}: ${refused.text}`);
    }
    assert.equal(world.api.sent().length, 6, 'two agents for each of the three stored requests');
  });

  test('one chunk for many devices; each notice is sent once, also across a restart', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    await world.newIssue();
    await world.request({
      company_id: '101',
      user_type: 'Contractor',
      msgType: '-issue Assigned',
      contractor: await world.uidOf('contractor@fennick.example'),
    });
    await world.service.app.senders.flush();
    // Makes the three receipts due and reads them, so that after the restart nothing should be
    // left to send or to ask for.
    await world.later();
    assert.equal(world.api.sent().length, 3, 'two agents and one contractor');
    await world.restart();
    await world.later();
    assert.equal(world.api.sent().length, 3);
    const tickets = await world.service.db.all<{ ticket_id: string; receipt: string }>(
      'SELECT ticket_id, receipt FROM push_outbox',
    );
    assert.deepEqual(
      tickets.map((r) => r.receipt),
      ['ok', 'ok', 'ok'],
      'every receipt read',
    );
  });

  test('many devices: chunks of 100, each message matched to its own ticket', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const db = world.service.db;
    // A notice to 130 devices, as a company with that many agents would get.
    await db.run(
      "INSERT INTO push_requests (message_key, company_id, user_type, contractor, deliveries) VALUES ('many', '101', 'Agent', '', 130)",
    );
    // Each call ignores the arguments Array.from passes and returns a fresh token. They have to be
    // distinct, as the tickets are matched by token below.
    const tokens = Array.from({ length: 130 }, expoToken);
    for (const [i, token] of tokens.entries()) {
      await db.run(
        "INSERT INTO push_outbox (message_key, uid, devtoken, title, body, data) VALUES ('many', ?, ?, 'Title', '', '{}')",
        [`u${i}`, token],
      );
    }
    // The rows were inserted by SQL rather than through a request, so the senders are woken by
    // hand before flushing.
    world.service.app.senders.wake();
    await world.service.app.senders.flush();
    const sends = world.api.requests.filter((r) => r.path === '/--/api/v2/push/send');
    assert.deepEqual(
      sends.map((r) => r.body.length),
      [100, 30],
    );
    assert.equal(sends[0]!.headers['content-encoding'], 'gzip', 'a large chunk goes compressed');
    const rows = await db.all<{ devtoken: string; ticket_id: string }>(
      "SELECT devtoken, ticket_id FROM push_outbox WHERE message_key = 'many'",
    );
    const ticketOf = new Map(world.api.accepted.map((a) => [a.message.to as string, a.ticket]));
    assert.equal(rows.length, 130);
    for (const row of rows) assert.equal(row.ticket_id, ticketOf.get(row.devtoken));
  });

  test('tickets: an unregistered device loses its token, a malformed token is never sent, the rest go', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const company = await world.uidOf('company@fennick.example');
    const agent = await world.uidOf('agent@fennick.example');
    world.api.unregistered.add(world.tokens[company]!);
    // An agent of the same company whose phone registered a token of another kind.
    const rawUid = await world.register('agent@fennick.example', 101, 'Agent', 'fcm:APA91b-raw-device-token');
    assert.equal(rawUid, agent);
    const second = await world.register('company@fennick.example', 101, 'Agent', world.tokens[company]!);
    assert.equal(second, company);

    const key = await world.newIssue();
    await world.service.app.senders.flush();
    const sendRequests = world.api.requests.filter((r) => r.path === '/--/api/v2/push/send');
    assert.equal(sendRequests.length, 1, 'the request was not refused whole for a malformed token');
    assert.deepEqual(
      world.api.sent().map((m) => m.to),
      [world.tokens[company]],
      'only the Expo token was sent',
    );
    const rows = Object.fromEntries((await world.rows(key)).map((r) => [r.uid, r]));
    assert.match(rows[company]!.last_error!, /DeviceNotRegistered/);
    assert.match(rows[agent]!.last_error!, /not an Expo push token/);
    // The two rows reach the same end by different ways, one through the error in its ticket, the
    // other without ever being sent. Both must be marked failed with no retry, and both lose the
    // stored token.
    for (const uid of [company, agent]) {
      assert.ok(rows[uid]!.failed_at, `given up at once for ${uid}`);
      assert.equal(rows[uid]!.retry_at, null);
      assert.equal(await world.tokenRecord(uid), null, `token of ${uid} removed`);
    }
    await world.later();
    assert.equal(world.api.sent().length, 1, 'never tried again');
  });

  test("429 and 5xx: the whole chunk waits for the outbox's next try and then goes once", async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    // The library itself tries a rate-limited request three times, a second and two apart.
    world.api.failNext(429, 3);
    const key = await world.newIssue();
    await world.service.app.senders.flush();
    let rows = await world.rows(key);
    assert.equal(rows.length, 2);
    for (const r of rows) {
      // The three HTTP tries count as a single attempt of the outbox.
      assert.deepEqual([r.attempts, r.sent_at, r.failed_at], [1, null, null]);
      assert.match(r.last_error!, /429/);
      const wait = Date.parse(r.retry_at!) - Date.now();
      // retry_at was set a little before this line runs, so what remains of the 30 seconds is
      // slightly less. The lower bound leaves ten seconds for a slow machine.
      assert.ok(wait > 20_000 && wait <= 30_000, `the outbox's first retry delay: ${wait} ms`);
    }
    // A single 503 is enough here, as the library hands it on without trying again; the request
    // count at the end depends on that.
    world.api.failNext(503);
    await world.later();
    rows = await world.rows(key);
    for (const r of rows) {
      assert.deepEqual([r.attempts, r.sent_at], [2, null]);
      assert.match(r.last_error!, /503/);
      const wait = Date.parse(r.retry_at!) - Date.now();
      assert.ok(wait > 50_000 && wait <= 60_000, `the outbox's second retry delay: ${wait} ms`);
    }
    await world.later();
    rows = await world.rows(key);
    // Success counts as the third attempt and clears the error left by the second.
    for (const r of rows) assert.deepEqual([r.attempts, Boolean(r.sent_at), r.last_error], [3, true, null]);
    assert.equal(world.api.accepted.length, 2, 'each notice taken once');
    await world.later();
    await world.later();
    assert.equal(world.api.accepted.length, 2);
    // Three requests for the 429 round, one for the 503 and one that was accepted. The two later()
    // calls after the success must add none.
    assert.equal(world.api.requests.filter((r) => r.path === '/--/api/v2/push/send').length, 3 + 1 + 1);
  });

  test('a device sent to too often: its ticket is tried again later, once', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const agent = await world.uidOf('agent@fennick.example');
    world.api.rateLimited.add(world.tokens[agent]!);
    const key = await world.newIssue();
    await world.service.app.senders.flush();
    // Here the request itself succeeds and only this device's ticket carries an error, so the row
    // is picked out by uid.
    let row = (await world.rows(key)).find((r) => r.uid === agent)!;
    assert.match(row.last_error!, /MessageRateExceeded/);
    assert.deepEqual([row.sent_at, row.failed_at, Boolean(row.retry_at)], [null, null, true]);
    world.api.rateLimited.clear();
    await world.later();
    row = (await world.rows(key)).find((r) => r.uid === agent)!;
    assert.deepEqual([Boolean(row.sent_at), row.attempts], [true, 2]);
    // accepted holds only messages that were given a ticket, so the rate-limited first try is not
    // counted.
    assert.equal(world.api.accepted.filter((a) => a.message.to === world.tokens[agent]).length, 1);
  });

  test('receipts: read later; an unregistered device loses its token, a rate-limited one is sent again, one not ready is asked again', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const company = await world.uidOf('company@fennick.example');
    const agent = await world.uidOf('agent@fennick.example');
    const contractor = await world.uidOf('contractor@fennick.example');
    // These errors appear only in the receipts: both messages are accepted and get a ticket first,
    // unlike in the ticket tests above.
    world.api.receiptErrors.set(world.tokens[company]!, 'DeviceNotRegistered');
    world.api.receiptErrors.set(world.tokens[agent]!, 'MessageRateExceeded');
    const key = await world.newIssue();
    const assigned = await world.request({
      company_id: '101',
      user_type: 'Contractor',
      msgType: '-issue Assigned',
      contractor,
    });
    await world.service.app.senders.flush();
    assert.equal(world.api.requests.filter((r) => r.path === '/--/api/v2/push/getReceipts').length, 0, 'not at once');
    const contractorTicket = (await world.rows(assigned))[0]!.ticket_id!;
    // Can only be set after the flush, because the ticket id does not exist until the message has
    // been sent.
    world.api.notReady.add(contractorTicket);

    await world.later();
    const receiptRequests = world.api.requests.filter((r) => r.path === '/--/api/v2/push/getReceipts');
    assert.equal(receiptRequests.length, 1, 'one request for every due receipt');
    // Two agents' notices and one contractor's, though they come from two separate requests.
    assert.equal(receiptRequests[0]!.body.ids.length, 3);

    const rows = Object.fromEntries((await world.rows(key)).map((r) => [r.uid, r]));
    assert.equal(rows[company]!.receipt, 'DeviceNotRegistered');
    assert.equal(await world.tokenRecord(company), null, 'the refused token is removed');
    assert.ok(await world.tokenRecord(agent), 'the others stay');
    // The row has to look unsent again: with sent_at and the old ticket cleared and retry_at set,
    // the next run sends it and stores a new ticket.
    assert.deepEqual(
      [rows[agent]!.sent_at, rows[agent]!.ticket_id, Boolean(rows[agent]!.retry_at)],
      [null, null, true],
      'rate-limited: back in the outbox',
    );
    assert.match(rows[agent]!.last_error!, /MessageRateExceeded/);
    const waiting = (await world.rows(assigned))[0]!;
    assert.deepEqual([waiting.receipt, Boolean(waiting.receipt_at)], [null, true], 'asked again later');

    world.api.receiptErrors.clear();
    world.api.notReady.clear();
    // Two rounds are needed. The first sends the agent's notice again, which gives it a new ticket
    // with a receipt time still ahead; the second makes that receipt due and reads it.
    await world.later();
    await world.later();
    const toAgent = world.api.accepted.filter((a) => a.message.to === world.tokens[agent]);
    assert.equal(toAgent.length, 2, 'the rate-limited notice went once more');
    assert.equal((await world.rows(key)).find((r) => r.uid === agent)!.receipt, 'ok');
    assert.equal((await world.rows(assigned))[0]!.receipt, 'ok');
    assert.equal(world.api.accepted.filter((a) => a.message.to === world.tokens[company]).length, 1);
  });

  test('a re-registered device keeps its new token when the old one is refused', async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const agent = await world.uidOf('agent@fennick.example');
    // Copied now because register() below replaces tokens[agent] with the new token.
    const old = world.tokens[agent]!;
    world.api.receiptErrors.set(old, 'DeviceNotRegistered');
    await world.newIssue();
    await world.service.app.senders.flush();
    const fresh = expoToken();
    await world.register('agent@fennick.example', 101, 'Agent', fresh);
    // The refusal arriving here is for the old token, while the record already holds the new one.
    // Removing the record by uid alone would cut off a device that works.
    await world.later();
    assert.deepEqual(await world.tokenRecord(agent), { uid: agent, devtoken: fresh });
  });

  test('the access token goes to the push service only, never into the log', async (t) => {
    const accessToken = crypto.randomBytes(20).toString('base64url');
    const world = await pushWorld({ PUSH_ACCESS_TOKEN: accessToken });
    t.after(() => world.close());
    await world.newIssue();
    await world.service.app.senders.flush();
    // Brings in the receipt request, so the header is checked on both kinds of call and not just
    // on sending.
    await world.later();
    // Without this the loop below would pass on an empty list.
    assert.ok(world.api.requests.length >= 2);
    for (const r of world.api.requests) assert.equal(r.headers.authorization, `Bearer ${accessToken}`);
    assert.ok(!world.service.logs().includes(accessToken));
  });
});

describe('chat notices', () => {
  test("a message reaches the other party's devices once, as from its sender; the writer's own copy tells nobody", async (t) => {
    const world = await pushWorld();
    t.after(() => world.close());
    const agent = await world.uidOf('agent@fennick.example');
    const contractor = await world.uidOf('contractor@fennick.example');
    const session = await tokenOf(world.service, 'agent@fennick.example');
    // 36 characters plus ten times 21 make 246, well over the 120 allowed in a notice, so the body
    // has to be shortened for the check below to hold.
    const text = 'The boiler part arrives on Tuesday. ' + 'More detail follows. '.repeat(10);
    // Both copies carry this same _id and the same sender. The name is deliberately not the
    // agent's, to show that the title does not come from the message.
    const message = { _id: crypto.randomUUID(), text, createdAt: Date.now(), user: { _id: agent, name: 'Anyone' } };
    // As the app writes a message: the writer's own copy first, then the partner's.
    for (const [owner, partner] of [
      [agent, contractor],
      [contractor, agent],
    ]) {
      const res = await fetch(`${world.service.url}/realtime/personalchats/${owner}/${partner}.json?auth=${session}`, {
        method: 'POST',
        body: JSON.stringify(message),
      });
      assert.equal(res.status, 200, await res.text());
    }
    // The test does not rely on the outbox row being there as soon as the POST is answered.
    // Flushing too early could find nothing to send.
    await until(() => world.service.db.get('SELECT 1 FROM push_outbox'));
    await world.service.app.senders.flush();
    const sent = world.api.sent();
    assert.equal(sent.length, 1, JSON.stringify(sent));
    const [notice] = sent;
    assert.equal(notice.to, world.tokens[contractor]);
    // partnerId is the agent, since the notice opens the chat as seen from the contractor's side.
    assert.deepEqual(notice.data, { about: 'chat', partnerId: agent });
    assert.notEqual(notice.title, 'Anyone', "the sender's own name, not the one the message claims");
    assert.ok(notice.body.startsWith('The boiler part arrives on Tuesday.') && notice.body.length <= 120);
    await world.restart();
    await world.later();
    assert.equal(world.api.sent().length, 1);
  });
});

/**
 * Polls about every 10 ms until check gives a truthy value and returns it; 0 and an empty string
 * count as not yet. An error thrown by check ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    // Tested after the check, so check runs at least once even with ms at 0, and a value that
    // turns up during the last pause is still accepted.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
