/*
 * Checks that quotes and invoices stay bounded when a caller sends or reads a great many. The
 * first describe follows a new contractor from a refused sign-in through approval to the spent
 * hourly allowance, then sends oversized line items; the second fills a company with 2,000 large
 * quotes and times the event loop while '41' is read. The quote and invoice helpers build the
 * request bodies, and checksum shows whether a refusal stored anything. Each describe starts its
 * own service and closes it at the end.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { NOT_APPROVED } from '../src/operations/op0-signIn';
import { TOO_MANY_DOCUMENTS } from '../src/operations/shared/documents';
import { OPERATION_PATH } from '../src/operations/index';
import { PageClient } from './agencyClient';
import { checksum } from './checksum';
import { PASSWORD, startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';
import { LINES } from './quoteFixtures';

type Body = Record<string, unknown>;

const COMPANY = 101;
const BUILDING = 601;

/**
 * Takes either id that registration returns: the flood below sends body[0].id for its quotes and
 * role_id for its invoices, and both are answered with 200.
 */
const quote = (contractorId: number): Body => ({
  userStep: '36',
  company_id: COMPANY,
  contractor_id: contractorId,
  property_id: BUILDING,
  ...LINES,
});
/**
 * quoteNo is the quote_no of the reply, not the row's id. Building and lines are the same as in
 * quote(), so the invoice matches the quote it refers to.
 */
const invoice = (contractorId: number, quoteNo: number): Body => ({
  userStep: '37',
  company_id: COMPANY,
  contractor_id: contractorId,
  property_id: BUILDING,
  ...LINES,
  quote_ref: quoteNo,
  due_date: null,
});

/**
 * The SQL must name its result n. The non-null assertion holds because a COUNT without grouping
 * returns one row even on an empty table.
 */
const count = async (service: TestService, sql: string, params: unknown[] = []) =>
  (await service.db.get<{ n: number }>(sql, params))!.n;

describe('a fresh contractor flooding the agency with quotes', () => {
  let service: TestService;

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  test('is refused until the agency approves them, then stops at the allowance of the hour; others are served', async () => {
    const email = 'flooder@trades.example';
    const registered = await service.call({
      userStep: '46',
      first_name: 'Fay',
      surname: 'Flooder',
      date_of_birth: '',
      address: '1 Any Road',
      country: 'United Kingdom',
      mobile: '07700 900777',
      email,
      type: 'Contractor',
      company_code: 'DEMO01',
      password: PASSWORD,
    });
    assert.deepEqual([registered.body[0].status, registered.body[0].approved], ['1', false]);
    // role_id is the contractor record's id: the approval path and the contractor_id column of
    // both tables use it.
    const contractorId = registered.body[0].role_id as number;

    // Registered with the code, they get no session: nothing of '36' or '37' is theirs to call.
    const sessions = async () => count(service, 'SELECT COUNT(*) AS n FROM sessions');
    // Taken after the registration, which stores rows itself, so the comparison covers just the
    // refused sign-in and the call without a token.
    const before = { sessions: await sessions(), stored: await checksum(service.db) };
    const refused = await service.signIn(email);
    assert.deepEqual([refused.status, refused.body], [403, { error: NOT_APPROVED }]);
    assert.equal(refused.headers.get('set-cookie'), null);
    assert.equal((await service.call(quote(registered.body[0].id))).status, 401);
    assert.equal(await sessions(), before.sessions, 'no session is made');
    assert.equal(await checksum(service.db), before.stored, 'nothing is stored');

    const agency = new PageClient(service);
    await agency.signIn(DEMO.company);
    // Approval has to come before tokenOf below, since signing in was answered with 403 until now.
    assert.equal((await agency.post(`/agency/people/contractor/${contractorId}/approve`)).status, 303);

    // Approved, they raise quotes and invoices until the account's allowance of the hour is spent.
    const token = await tokenOf(service, email);
    // Read from the running service, so the test follows the setting. Quotes and invoices draw on
    // one allowance: with a limit of 30, say, 25 quotes and 5 invoices spend it exactly. The limit
    // must be at least 10, or there would be fewer than the five quote numbers that the invoices
    // refer to.
    const limit = service.settings.documentRateLimit;
    const statuses: number[] = [];
    const quoteNos: number[] = [];
    for (let i = 0; i < limit - 5; i++) {
      const reply = await service.call(quote(registered.body[0].id), { token });
      statuses.push(reply.status);
      // A refusal has an error object as its body, so body[0] is undefined there; the optional
      // chaining leaves the failure to be reported by the comparison of statuses.
      quoteNos.push(reply.body[0]?.quote_no);
    }
    for (let i = 0; i < 5; i++)
      statuses.push((await service.call(invoice(contractorId, quoteNos[i]!), { token })).status);
    assert.deepEqual(statuses, Array(limit).fill(200));

    const stored = await checksum(service.db);
    // Both kinds are tried once the allowance is spent, because a separate count for either would
    // let one of them through.
    for (const body of [quote(contractorId), invoice(contractorId, quoteNos[0]!)]) {
      const over = await service.call(body, { token });
      assert.deepEqual([over.status, over.body], [429, { error: TOO_MANY_DOCUMENTS }], String(body.userStep));
    }
    assert.equal(await checksum(service.db), stored, 'nothing more is stored');
    // The quotes were sent with the other id, yet they are found under the record id, so the
    // service stores that one whichever was sent.
    assert.equal(
      await count(service, 'SELECT COUNT(*) AS n FROM quotes WHERE contractor_id = ?', [contractorId]),
      limit - 5,
    );
    assert.equal(await count(service, 'SELECT COUNT(*) AS n FROM invoices WHERE contractor_id = ?', [contractorId]), 5);

    // Another contractor's allowance is their own.
    const other = await tokenOf(service, DEMO.contractor);
    assert.equal((await service.call(quote(6), { token: other })).body[0].status, '1');
  });

  test('a line item beyond its bounds is refused before anything is stored', async () => {
    const token = await tokenOf(service, DEMO.electrician);
    const stored = await checksum(service.db);
    // Still two descriptions, 'Paint' and one of 61,000 characters, so their number agrees with
    // the two quantities and prices.
    const long = { ...quote(8), descriptions: `Paint,${'x'.repeat(61_000)}` };
    const many = { ...quote(8), quantities: Array(51).fill('1').join(',') };
    for (const body of [long, many]) assert.equal((await service.call(body, { token })).status, 400);
    assert.equal(await checksum(service.db), stored);
  });
});

/**
 * Runs `during` while a timer that asks to fire every few milliseconds notes how long the event loop
 * went without turning: the time every other caller of the process waits, whatever it asked for.
 */
async function longestStall<T>(during: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  // A blocked loop cannot fire the timer, so the blocked time shows up in the next gap: firings at
  // 5, 10 and 130 ms give a worst of 120.
  const note = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  };
  const timer = setInterval(note, 5);
  try {
    const result = await during();
    // Counts a stall that lasted right up to the end of `during`, before the timer had another
    // chance to fire.
    note();
    return { result, stallMs: worst };
  } finally {
    // Runs when `during` rejects as well; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

describe("'41' of a company with many large quotes", () => {
  let service: TestService;
  let agent: string;
  let electrician: string;
  const QUOTES = 2_000;

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    agent = await tokenOf(service, DEMO.agent);
    electrician = await tokenOf(service, DEMO.electrician);
    // As large as documents were before their lines were bounded: about 60 KB each, 120 MB in all.
    const lines = 200;
    // Builds one comma-joined column with a piece for each line. The descriptions come to 200 ×
    // 290 characters plus 199 commas, 58,199 in all, and the other three columns bring a quote to
    // just under 60,000.
    const column = (piece: string) => Array(lines).fill(piece).join(',');
    const descriptions = column('d'.repeat(290));
    const { db } = service;
    // Written straight to the table, because '36' would apply its bounds on line items and the
    // hourly allowance. A single transaction spares a commit for each row.
    await db.transaction(async () => {
      for (let i = 0; i < QUOTES; i++)
        await db.run(
          `INSERT INTO quotes (company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices,
                               line_totals, sub_total, total, vate_rate)
           VALUES (?, 501, ?, ?, ?, ?, ?, ?, ?, ?, '0')`,
          [COMPANY, BUILDING, 1_000 + i, column('1'), descriptions, column('1'), column('1.00'), '200.00', '200.00'],
        );
    });
  });
  after(() => service.close());

  /** One '41' read as it arrives, with the longest stall meanwhile and what the others were answered. */
  async function readWhileOthersCall() {
    const others: number[] = [];
    let listed = false;
    const { result, stallMs } = await longestStall(async () => {
      // A plain fetch gives access to the body as a stream, where service.call hands back a parsed
      // one.
      const res = await fetch(service.url + OPERATION_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${agent}` },
        body: JSON.stringify({ userStep: '41', id: COMPANY }),
      });
      // Read as it arrives, never joined into one string here: that would stall the loop itself.
      const reading = (async () => {
        // Digest and byte count are enough to compare the answer later, without holding more than
        // 100 MB here.
        const hash = crypto.createHash('sha256');
        let bytes = 0;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          bytes += chunk.length;
        }
        listed = true;
        return { status: res.status, bytes, digest: hash.digest('hex') };
      })();
      // Runs at least once: reading has to wait for its first chunk before it can set listed, so
      // others holds three statuses or more. Each round mixes a call without a token with calls of
      // two different accounts.
      while (!listed) {
        const [countries, issues, own] = await Promise.all([
          service.call({ userStep: '62' }),
          service.call({ userStep: '11', company_id: COMPANY }, { token: agent }),
          service.call({ userStep: '40', id: COMPANY, contractor: 8 }, { token: electrician }),
        ]);
        others.push(countries.status, issues.status, own.status);
      }
      return reading;
    });
    return { ...result, stallMs, others };
  }

  test('is read and sent while every other caller is served: the event loop never stalls for 100 ms', async () => {
    // Three reads, the least stalled judged: a list built on the event loop stalls it every time (by
    // some 450 ms here), a busy machine only now and then.
    const reads = [];
    for (let i = 0; i < 3; i++) reads.push(await readWhileOthersCall());
    for (const read of reads) {
      assert.equal(read.status, 200);
      assert.ok(read.others.length >= 3 && read.others.every((s) => s === 200), `others: ${read.others.join(' ')}`);
    }
    const stalls = reads.map((r) => r.stallMs);
    assert.ok(
      Math.min(...stalls) < 100,
      `the event loop stalled for ${stalls.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );

    const result = reads[0]!;
    // 2,000 quotes of nearly 60,000 characters make about 120 million bytes, so this bound proves
    // that the measured list really was large.
    assert.ok(result.bytes > 100_000_000, `${result.bytes} bytes`);
    // The same bytes as the rows as objects would give; built only now, outside the measured time.
    const rows = await service.db.all(
      `SELECT d.id, d.quote_no, d.company_id, d.contractor_id, d.property_id, d.quantities, d.descriptions,
              d.unit_prices, d.line_totals, d.sub_total, d.total, d.vate_rate, d.status, d.created_at,
              b.building_name, b.address_line_1, b.address_line_2, b.town, b.city, b.post_code,
              c.first_name || ' ' || c.surname AS contractor_name
         FROM quotes d JOIN buildings b ON b.id = d.property_id JOIN contractors c ON c.id = d.contractor_id
        WHERE d.company_id = ? ORDER BY d.id`,
      [COMPANY],
    );
    // The three extra rows are the demo company's own quotes, which were there before the 2,000.
    assert.equal(rows.length, QUOTES + 3);
    // JSON.stringify writes keys in the order of the selected columns, so that order and the ORDER
    // BY decide the digest as much as the values do.
    const expected = Buffer.from(JSON.stringify(rows));
    assert.equal(result.bytes, expected.length);
    assert.equal(result.digest, crypto.createHash('sha256').update(expected).digest('hex'));
  });
});
