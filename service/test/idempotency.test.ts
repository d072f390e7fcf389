/*
 * Checks that a write sent again with the same `idempotency_key` is answered as before without
 * being carried out twice. A table of cases drives one shared test: send, retry, send six copies
 * at once, then reuse the key for a different request. Operations that add rows are checked by
 * counting them, and those that replace a value by changing it between the first request and its
 * retry. All tests share one service and its rows pile up, so counts are compared with one taken
 * shortly before, not with fixed numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { KEY_REUSED } from '../src/operations/shared/idempotency';
import { startService, tokenOf, uploadIssuePicture, type TestService } from './helpers';
import { DEMO, GUEST_REPORT } from './issueFixtures';
import { addQuoteFixtures, FIX, LINES } from './quoteFixtures';

type Body = Record<string, unknown>;

let service: TestService;
/**
 * Goes up with each key, so keys made within the same millisecond still differ.
 */
let keys = 0;
/** A new key of the form a phone makes. */
const newKey = () => `k${Date.now().toString(36)}${String(++keys).padStart(8, '0')}xyz`;

before(async () => {
  service = await startService();
  await addQuoteFixtures(service);
});
after(() => service.close());

/**
 * The query must name its result `n`. `Number` turns the value into a plain number whatever form
 * the database driver returns it in, so strict comparison and `+ 1` work.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await service.db.get<{ n: number }>(sql, params))!.n);

interface Case {
  code: string;
  /**
   * Null sends the request without a token, as a guest.
   */
  as: string | null;
  /**
   * A function rather than a fixed object, because some bodies need an upload or another record
   * first. The test calls it once for the retry part and again for the simultaneous part, each
   * with its own key.
   */
  body: () => Promise<Body>;
  /** Another request of the same operation, for the reused key. */
  other: (body: Body) => Body;
  /** What a second write would add to; the same number after a retry proves one write. */
  stored: () => Promise<number>;
}

const ISSUE = 1302;
/**
 * Uploads a new picture as the contractor at each call, so two bodies never name the same photo.
 * The trailing comma belongs to the list format, in which every address is followed by one.
 */
const contractorIssue = async (column: 'before_images' | 'after_images', code: '64' | '65'): Promise<Body> => ({
  userStep: code,
  issue_id: ISSUE,
  [column]: `${await uploadIssuePicture(service, await tokenOf(service, DEMO.contractor))},`,
});
/**
 * Reads one column of the shared issue. It serves `status_id` as well as the photo lists, and the
 * result is compared strictly with strings such as `'4'`.
 */
const listOf = async (column: string) =>
  (await service.db.get<Record<string, string>>(`SELECT ${column} AS list FROM issues WHERE id = ?`, [ISSUE]))!.list;

// The writes a phone queues, each as its role sends it.
const CASES: Case[] = [
  {
    code: '10',
    as: DEMO.tenant,
    body: async () => ({
      userStep: '10',
      property_id: 601,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      status_id: '1',
      description: 'Tap drips',
      company_id: 101,
      images: '',
      tenant_id: 301,
    }),
    other: (b) => ({ ...b, description: 'Another tap' }),
    stored: () => count('SELECT count(*) AS n FROM issues'),
  },
  {
    code: '48',
    as: null,
    body: async () => ({ ...GUEST_REPORT }),
    other: (b) => ({ ...b, full_name: 'Gus Guest' }),
    stored: () => count('SELECT count(*) AS n FROM issues'),
  },
  {
    code: '36',
    as: DEMO.contractor,
    body: async () => ({ userStep: '36', company_id: 101, contractor_id: 6, property_id: FIX.building, ...LINES }),
    other: (b) => ({ ...b, descriptions: 'Paint,Roller' }),
    stored: () => count('SELECT count(*) AS n FROM quotes'),
  },
  {
    code: '37',
    as: DEMO.contractor,
    // An invoice needs a quote to refer to, so one is created first, without a key. Each call
    // therefore adds a quote, which does not disturb the proof because `stored` counts invoices.
    body: async () => {
      const quote = await service.call(
        { userStep: '36', company_id: 101, contractor_id: 6, property_id: FIX.building, ...LINES },
        { token: await tokenOf(service, DEMO.contractor) },
      );
      return {
        userStep: '37',
        company_id: 101,
        contractor_id: 6,
        property_id: FIX.building,
        ...LINES,
        quote_ref: quote.body[0].quote_no,
        due_date: '2027-02-01',
      };
    },
    other: (b) => ({ ...b, due_date: '2027-03-01' }),
    stored: () => count('SELECT count(*) AS n FROM invoices'),
  },
  // A status or a photo list is replaced, not added: the proof of one write is that a change made
  // meanwhile by someone else stands after the retry (see the test).
  {
    code: '12',
    as: DEMO.contractor,
    body: async () => ({ userStep: '12', id: ISSUE, status_id: '3' }),
    other: (b) => ({ ...b, status_id: '4' }),
    // A constant, so the count assertions hold trivially for this case; the proof comes from
    // `changedMeanwhile`.
    stored: async () => 0,
  },
  {
    code: '64',
    as: DEMO.contractor,
    body: () => contractorIssue('before_images', '64'),
    other: (b) => ({ ...b, before_images: '' }),
    stored: async () => 0,
  },
  {
    code: '65',
    as: DEMO.contractor,
    body: () => contractorIssue('after_images', '65'),
    other: (b) => ({ ...b, after_images: '' }),
    stored: async () => 0,
  },
];

/**
 * Keyed by operation code; being listed here also tells the test not to expect a new row. Each
 * `set` must differ from what the request sends: `'12'` sends status 3 and this sets 4, and the
 * photo cases send one picture while this sets an empty list.
 */
const changedMeanwhile: Record<string, { column: string; set: string }> = {
  '12': { column: 'status_id', set: '4' },
  '64': { column: 'before_images', set: '' },
  '65': { column: 'after_images', set: '' },
};

describe('a write with an idempotency key is stored once', () => {
  for (const c of CASES) {
    test(`'${c.code}': a retry answers what the first did and stores nothing more; a key reused with another request is refused`, async () => {
      const token = c.as === null ? undefined : await tokenOf(service, c.as);
      // The key is part of the body, and this same object is sent for both the first request and
      // the retry, so the two are identical.
      const body = { ...(await c.body()), idempotency_key: newKey() };
      // Taken after the body is built, so that records made while preparing it are not mistaken
      // for the write under test.
      const before = await c.stored();
      const first = await service.call(body, { token });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      const afterFirst = await c.stored();
      assert.ok(c.code in changedMeanwhile || afterFirst === before + 1, 'the first request writes');

      const change = changedMeanwhile[c.code];
      // Written straight to the database, as a change by someone else. For `'12'` the first
      // request stores 3 and this makes it 4; a retry that ran again would put 3 back.
      if (change) await service.db.run(`UPDATE issues SET ${change.column} = ? WHERE id = ?`, [change.set, ISSUE]);
      const retry = await service.call(body, { token });
      assert.deepEqual([retry.status, retry.body], [200, first.body], 'the same answer');
      assert.equal(await c.stored(), afterFirst, 'nothing stored twice');
      if (change) assert.equal(await listOf(change.column), change.set, 'a change made meanwhile is not overwritten');

      // Several retries at once (the phone sent again while the first was under way): one write.
      const together = { ...(await c.body()), idempotency_key: newKey() };
      const beforeTogether = await c.stored();
      // All six are started before any is awaited, so a retry can arrive while the first is still
      // being handled. Each must get 200 and the same body, not an error for a key in use.
      const replies = await Promise.all(Array.from({ length: 6 }, () => service.call(together, { token })));
      assert.deepEqual(
        replies.map((r) => r.status),
        Array(6).fill(200),
        JSON.stringify(replies.map((r) => r.body)),
      );
      for (const r of replies) assert.deepEqual(r.body, replies[0]!.body);
      if (!(c.code in changedMeanwhile)) assert.equal(await c.stored(), beforeTogether + 1);

      // One field differs from the stored request while the key is the one already used, so the
      // service must compare the request and not only the key.
      const reused = await service.call({ ...c.other(body), idempotency_key: body.idempotency_key }, { token });
      assert.deepEqual([reused.status, reused.body.error], [422, KEY_REUSED]);
      // With 10 rows at the start, the first request makes 11, which is `beforeTogether`, and the
      // six together make 12. The refused request must leave it at 12.
      assert.equal(
        await c.stored(),
        beforeTogether + (c.code in changedMeanwhile ? 0 : 1),
        'the refused one wrote nothing',
      );
    });
  }
});

describe('keys belong to their caller', () => {
  test("the same key from another account is that account's own write, and gets nothing of the first's answer", async () => {
    // One key for both callers, made outside `issue` so that each body carries it.
    const key = newKey();
    const issue = (tenant_id: number, property_id: number, description: string): Body => ({
      userStep: '10',
      property_id,
      category: 'Plumbing',
      subcategory: 'Leaking tap',
      status_id: '1',
      description,
      company_id: 101,
      images: '',
      tenant_id,
      idempotency_key: key,
    });
    const before = await count('SELECT count(*) AS n FROM issues');
    const mine = await service.call(issue(301, 601, 'Mine'), { token: await tokenOf(service, DEMO.tenant) });
    // This body also differs from the tenant's, by its null `tenant_id`. If keys were shared
    // between accounts it would be refused with 422 as a reused key, so the 200 shows that the
    // lookup is kept to the caller.
    const agents = await service.call(
      { ...issue(301, 601, 'Mine'), tenant_id: null },
      { token: await tokenOf(service, DEMO.agent) },
    );
    assert.deepEqual([mine.status, agents.status], [200, 200]);
    assert.notDeepEqual(agents.body, mine.body, 'another issue, not the first one answered again');
    assert.equal(await count('SELECT count(*) AS n FROM issues'), before + 2);
  });

  test('a key of the wrong form is refused before anything is written; operations without keys ignore the field', async () => {
    const token = await tokenOf(service, DEMO.contractor);
    const before = await count('SELECT count(*) AS n FROM quotes');
    // Covers a key that is too short, one too long, one with spaces, and two values that are not
    // strings. Apart from the key, the request is a valid quote, so the 400 can only come from the
    // key, as the error text confirms.
    for (const bad of ['short', 'x'.repeat(101), 'with space in it here', 42, { k: 1 }]) {
      const reply = await service.call(
        {
          userStep: '36',
          company_id: 101,
          contractor_id: 6,
          property_id: FIX.building,
          ...LINES,
          idempotency_key: bad,
        },
        { token },
      );
      assert.equal(reply.status, 400, JSON.stringify(bad));
      assert.match(reply.body.error, /idempotency_key/);
    }
    assert.equal(await count('SELECT count(*) AS n FROM quotes'), before);
    // The same `'short'` that was refused above goes through here, because this operation does not
    // look at the field.
    const read = await service.call({ userStep: '8', idempotency_key: 'short' }, { token });
    assert.equal(read.status, 200);
  });
});
