/*
 * Drives the workspace's document pages over HTTP and checks what they show and change against the
 * rows in the database. One service and one signed-in agent session are set up before the tests
 * and shared by them, so documents raised in one test are still there in the next. Documents are
 * raised through the app's own call interface, then listed, opened, approved or rejected through
 * the pages. Because rows pile up, a test finds its own documents by id or by a building of its
 * own, and the tests depend on running in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { formsOf, PageClient, problemOf } from './agencyClient';
import { OTHER, startService, tokenOf, type TestService } from './helpers';
import { addQuoteFixtures, EMAILS, FIX, LINES, type Who } from './quoteFixtures';

type Kind = 'quote' | 'invoice';
interface Row {
  kind: Kind;
  id: number;
  /**
   * Kept as text: '0' is waiting, '1' approved and '2' rejected, as the filter cases below pair
   * them.
   */
  status: string;
  /**
   * The column that the `building` filter of the list is compared with.
   */
  property_id: number;
}
/**
 * A table name cannot be bound as a query parameter, so it is picked from this fixed map by kind;
 * the ids go in as `?` values.
 */
const TABLE = { quote: 'quotes', invoice: 'invoices' } as const;

describe('agency workspace: documents', () => {
  let service: TestService;
  let agency: PageClient;
  const tokens = {} as Record<Who, string>;
  // Reads the token when called, not when defined, so it works only after `before` has filled
  // `tokens`.
  const call = (who: Who, body: Record<string, unknown>) => service.call(body, { token: tokens[who] });
  const stored = async (kind: Kind, id: number) =>
    (await service.db.get<{ status: string; total: string; descriptions: string }>(
      `SELECT status, total, descriptions FROM ${TABLE[kind]} WHERE id = ?`,
      [id],
    ))!;

  /** A document raised in the app, as the contractor's screens do. */
  async function raise(kind: Kind, who: Who = 'contractor', extra: Record<string, unknown> = {}): Promise<number> {
    // Raising an invoice leaves two documents behind: its quote is raised first, by the same `who`
    // and without `extra`. The inner call returns the quote's row id, which is turned into its
    // `quote_no`, because that number is what goes into `quote_ref`.
    const other = who === 'otherContractor';
    // An invoice is raised against a quote of the same contractor.
    const quoteRef =
      kind === 'invoice'
        ? (await service.db.get<{ n: number }>('SELECT quote_no AS n FROM quotes WHERE id = ?', [
            await raise('quote', who),
          ]))!.n
        : null;
    // `extra` is spread last, so a test can override any field, including the ones from `LINES`.
    // Company, contractor and building switch together, so that a document never mixes the two
    // companies.
    const reply = await call(who, {
      userStep: kind === 'quote' ? '36' : '37',
      company_id: other ? OTHER.companyId : 101,
      contractor_id: other ? FIX.otherContractor : 6,
      property_id: other ? FIX.otherBuilding : FIX.building,
      ...LINES,
      ...(kind === 'invoice' ? { quote_ref: quoteRef, due_date: null } : {}),
      ...extra,
    });
    assert.equal(reply.body[0]?.status, '1', JSON.stringify(reply.body));
    const table = TABLE[kind];
    // The id is read back as the highest in the table, which is the new row only while nothing
    // else inserts at the same time. Await each raise before starting the next; running them in
    // parallel could return the wrong id.
    return (await service.db.get<{ id: number }>(`SELECT MAX(id) AS id FROM ${table}`))!.id;
  }

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000', DOCUMENT_RATE_LIMIT: '1000' });
    await addQuoteFixtures(service);
    for (const [who, email] of Object.entries(EMAILS)) tokens[who as Who] = await tokenOf(service, email);
    // This client keeps its cookies and last form token from test to test. A test that needs a
    // second session makes a client of its own, which leaves this one signed in.
    agency = new PageClient(service);
    await agency.signIn(EMAILS.agent);
  });
  after(() => service.close());

  test('the list holds the company’s quotes and invoices only, newest first, filtered by the address', async () => {
    const quote = await raise('quote');
    const invoice = await raise('invoice');
    const theirs = await raise('quote', 'otherContractor');
    // Gives the approved filter below at least one row to find.
    await service.db.run(`UPDATE invoices SET status = '1' WHERE id = ?`, [invoice]);

    const all = await agency.get('/agency/documents');
    assert.equal(all.status, 200);
    assert.match(all.text, /aria-current="page"[^>]*>Documents</);
    const opened = [...all.text.matchAll(/href="\/agency\/documents\/(quote|invoice)\/(\d+)"/g)].map(
      (m) => `${m[1]}/${m[2]}`,
    );
    assert.ok(!opened.includes(`quote/${theirs}`), 'another company’s quote is not listed');
    // Newest first: the invoice came last, after its own quote and the one before.
    assert.equal(opened[0], `invoice/${invoice}`);
    // Position 0 is the invoice and position 1 the quote raised for it, so the quote raised before
    // both can come no earlier than position 2.
    assert.ok(opened.indexOf(`quote/${quote}`) > 1);
    // Three of the company's documents are raised above, so the fourth has to be one that was
    // there before this test.
    assert.ok(opened.length >= 4);

    // Every case against the stored rows of the company, filtered here on their own.
    const company = [
      ...(await service.db.all<Row>(
        `SELECT 'quote' AS kind, id, status, property_id FROM quotes WHERE company_id = 101`,
      )),
      ...(await service.db.all<Row>(
        `SELECT 'invoice' AS kind, id, status, property_id FROM invoices WHERE company_id = 101`,
      )),
    ];
    // Each case pairs a query with the rule that picks the same rows in plain code. The last one
    // holds values the filter does not take, which must be ignored rather than run or refused, so
    // every document of the company is expected.
    const cases: [string, (r: Row) => boolean][] = [
      ['kind=invoice', (r) => r.kind === 'invoice'],
      ['state=approved', (r) => r.status === '1'],
      ['kind=quote&state=waiting', (r) => r.kind === 'quote' && r.status === '0'],
      ['state=rejected', (r) => r.status === '2'],
      [`building=${FIX.otherBuilding}`, () => false],
      [`building=${FIX.building}&state=waiting`, (r) => r.property_id === FIX.building && r.status === '0'],
      ["state=' OR 1=1--&kind=x&building=1 OR 1", () => true],
    ];
    for (const [query, keep] of cases) {
      // Passing the query through URLSearchParams encodes its spaces and quotes. Only the first
      // `=` of a pair splits it, so the state in the last case arrives whole as `' OR 1=1--`.
      const page = await agency.get(`/agency/documents?${new URLSearchParams(query).toString()}`);
      assert.equal(page.status, 200, query);
      // Links on a filtered list carry the filter after the id, so an optional query is allowed
      // for here.
      const found = [...page.text.matchAll(/href="\/agency\/documents\/(quote|invoice)\/(\d+)(?:\?[^"]*)?"/g)].map(
        (m) => `${m[1]}/${m[2]}`,
      );
      const expected = company.filter(keep).map((r) => `${r.kind}/${r.id}`);
      // A page holds fifty documents, so comparing one page with all expected rows works only up
      // to that number. The next test adds sixty invoices to this company, which would break this
      // check if it ran first.
      assert.ok(expected.length <= 50, query);
      // Both sides are sorted because only membership is compared here; the order was checked
      // above. A document listed twice would still fail.
      assert.deepEqual([...found].sort(), [...expected].sort(), query);
    }
    assert.ok(opened.includes(`invoice/${invoice}`) && opened.includes(`quote/${quote}`));
    // The filter's choices stay chosen, so the address can be kept and the form shows what it shows.
    const filtered = await agency.get(`/agency/documents?kind=quote&state=waiting&building=${FIX.building}`);
    assert.match(filtered.text, /<option value="quote"\s+selected/);
    assert.match(filtered.text, /<option value="waiting"\s+selected/);
    assert.match(filtered.text, new RegExp(`<option value="${FIX.building}"\\s+selected`));
  });

  test('fifty a page, newest first, with links to the older and newer pages that keep the filter', async () => {
    const { db } = service;
    // A building used by no other test keeps the count at exactly sixty, whatever documents the
    // other tests raise.
    const building = 9150;
    await db.transaction(async () => {
      await db.run(
        `INSERT INTO buildings (id, company_id, building_name, address_line_1, address_line_2, town, city, post_code, flag)
         VALUES (?, 101, 'Paging Court', '1 Long Road', '', 'Bristol', 'Bristol', 'BS1 1AA', '1')`,
        [building],
      );
      // Number and time rise together: i = 0 gives invoice 5000 at second 00, i = 59 gives 5059 at
      // second 59. Newest first therefore means highest number first, with 5059 to 5010 on page
      // one and 5009 to 5000 on page two.
      for (let i = 0; i < 60; i++)
        await db.run(
          `INSERT INTO invoices (company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, quantities, descriptions, unit_prices,
                                 line_totals, sub_total, total, vate_rate, status, created_at)
           VALUES (101, ?, ?, ?, (SELECT MIN(id) FROM quotes WHERE company_id = 101), 1, '1', 'Bulk', '1', '1.00', '1.00', '1.00', '0', '2', ?)`,
          [FIX.secondContractor, building, 5000 + i, `2020-01-01T00:00:${String(i).padStart(2, '0')}.000Z`],
        );
    });
    const first = await agency.get(`/agency/documents?state=rejected&building=${building}`);
    assert.match(first.text, /60 documents, page 1 of 2/);
    const numbers = (text: string) => [...text.matchAll(/<strong>Invoice (\d+)<\/strong>/g)].map((m) => Number(m[1]));
    assert.equal(numbers(first.text).length, 50);
    assert.equal(numbers(first.text)[0], 5059);
    // The page writes `&` and `=` in links as numeric entities, which must be turned back before
    // the link can be compared or requested.
    const next = /href="([^"]+)">Older</.exec(first.text)?.[1]?.replace(/&#38;/g, '&').replace(/&#61;/g, '=');
    assert.equal(next, `/agency/documents?state=rejected&building=${building}&page=2`);
    const second = await agency.get(next!);
    assert.deepEqual(numbers(second.text), [5009, 5008, 5007, 5006, 5005, 5004, 5003, 5002, 5001, 5000]);
    assert.match(second.text, />Newer</);
  });

  test('another company’s document cannot be read, approved or rejected, and stays as it was', async () => {
    const theirs = await raise('quote', 'otherContractor');
    const theirInvoice = await raise('invoice', 'otherContractor');
    // Leaves the client with a form token of its own session, so the refusals below come from the
    // document's owner and not from a missing token.
    await agency.get('/agency/documents');
    for (const [kind, id] of [
      ['quote', theirs],
      ['invoice', theirInvoice],
    ] as const) {
      // The reject question is a page of its own and needs the same refusal as the document page.
      for (const path of [`/agency/documents/${kind}/${id}`, `/agency/documents/${kind}/${id}/reject`]) {
        const page = await agency.get(path);
        assert.equal(page.status, 403, path);
        assert.doesNotMatch(page.text, /Paint/, 'none of its lines is shown');
      }
      for (const act of ['approve', 'reject']) {
        const reply = await agency.post(`/agency/documents/${kind}/${id}/${act}`);
        assert.equal(reply.status, 403, `${kind} ${act}`);
        // The wording tells this refusal from the one for a bad form token, which is also a 403
        // but says "expired".
        assert.match(problemOf(reply.text), /not one of your company/);
      }
      // Read from the table, since a refusing reply alone would not prove that nothing was
      // written.
      assert.equal((await stored(kind, id)).status, '0');
    }
    // A number that names nothing is not found.
    assert.equal((await agency.get('/agency/documents/quote/999999')).status, 404);
    assert.equal((await agency.post('/agency/documents/quote/999999/approve')).status, 404);

    // The other company's own agent does see and decide it.
    const them = new PageClient(service);
    await them.signIn(OTHER.agentEmail);
    const list = await them.get('/agency/documents');
    assert.match(list.text, new RegExp(`href="/agency/documents/quote/${theirs}"`));
    assert.doesNotMatch(list.text, /Quay House/, 'and none of the demo company’s');
  });

  test('approving and rejecting need the form token of this session', async () => {
    const quote = await raise('quote');
    const path = `/agency/documents/quote/${quote}/approve`;
    const page = await agency.get(`/agency/documents/quote/${quote}`);
    // Shows that the quote can be approved from this session, so the refusals below are due to the
    // token alone.
    assert.ok(formsOf(page.text).some((f) => f.action === path));

    const them = new PageClient(service);
    await them.signIn(OTHER.agentEmail);
    // `null` makes the client send no token, whereas leaving the argument out would send the last
    // one it saw. The third token is a real one, but belongs to the other agent's session.
    const cases: [string, string | null][] = [
      ['no token', null],
      ['a made-up token', 'x'.repeat(40)],
      ['another session’s token', them.formToken!],
    ];
    for (const [what, token] of cases) {
      for (const act of ['approve', 'reject']) {
        const reply = await agency.post(`/agency/documents/quote/${quote}/${act}`, {}, token);
        assert.equal(reply.status, 403, `${what}, ${act}`);
        assert.match(problemOf(reply.text), /expired/);
      }
    }
    assert.equal((await stored('quote', quote)).status, '0');
  });

  test('the desk decides as the app does: the same stored state, and the contractor’s lists show it', async () => {
    // Two alike of each kind: one is decided through the pages, the other through the app's call,
    // and the stored rows are compared afterwards.
    const [deskQuote, appQuote] = [await raise('quote'), await raise('quote')];
    const [deskInvoice, appInvoice] = [await raise('invoice'), await raise('invoice')];

    // Approve from the document's page, opened from a filtered list, as its form posts; the way back keeps the filter.
    const list = await agency.get('/agency/documents?kind=quote&state=waiting');
    // Captures the whole link with its query, still escaped as it stands in the page.
    const link = new RegExp(`href="(/agency/documents/quote/${deskQuote}[^"]*)"`).exec(list.text)![1]!;
    const unescape = (href: string) => href.replace(/&#38;/g, '&').replace(/&#61;/g, '=');
    assert.equal(unescape(link), `/agency/documents/quote/${deskQuote}?kind=quote&state=waiting`);
    const quotePage = await agency.get(unescape(link));
    assert.match(
      quotePage.text,
      /href="\/agency\/documents\?kind&#61;quote&#38;state&#61;waiting">‹ Back to the documents/,
    );
    // Only values the filter takes are carried: anything else leads back to the plain list.
    const made = await agency.get(`/agency/documents/quote/${deskQuote}?kind=//evil.example&building=1%22%3E&next=/x`);
    assert.match(made.text, /href="\/agency\/documents">‹ Back to the documents/);
    assert.doesNotMatch(made.text, /evil|next/);
    const approve = formsOf(quotePage.text).find((f) => f.action.includes('/approve'))!;
    // The form's own fields are posted, as a browser would. The client adds its remembered token
    // only when the fields hold none.
    const approved = await agency.post(approve.action, approve.fields);
    assert.equal(approved.status, 303, problemOf(approved.text));
    assert.equal(
      approved.location,
      `/agency/documents/quote/${deskQuote}?done=document-approved&kind=quote&state=waiting`,
    );
    assert.equal((await call('agent', { userStep: '43', id: appQuote, status: '1' })).status, 200);

    // Reject asks first: opening the question changes nothing; its button does.
    const invoicePage = await agency.get(`/agency/documents/invoice/${deskInvoice}`);
    assert.match(invoicePage.text, new RegExp(`href="/agency/documents/invoice/${deskInvoice}/reject"`));
    const question = await agency.get(`/agency/documents/invoice/${deskInvoice}/reject`);
    assert.equal(question.status, 200);
    // Opening the question is a plain GET, so the invoice must still be waiting until the form is
    // posted.
    assert.equal((await stored('invoice', deskInvoice)).status, '0');
    const reject = formsOf(question.text).find((f) => f.action.endsWith('/reject'))!;
    assert.match(question.text, new RegExp(`href="/agency/documents/invoice/${deskInvoice}">Cancel`));
    const rejected = await agency.post(reject.action, reject.fields);
    assert.equal(rejected.status, 303, problemOf(rejected.text));
    assert.equal((await call('company', { userStep: '44', id: appInvoice, status: '2' })).status, 200);

    const rowOf = async (kind: Kind, id: number) =>
      (await service.db.get(`SELECT * FROM ${TABLE[kind]} WHERE id = ?`, [id])) as Record<string, unknown>;
    // Drops what must differ between two documents raised separately: ids, numbers, quote
    // references and times. A column that a table lacks simply comes out undefined, so one helper
    // serves both kinds. Whatever remains has to match exactly, so a column written by only one of
    // the two ways fails the test.
    const comparable = (row: Record<string, unknown>) => {
      const {
        id: _id,
        created_at: _c,
        quote_id: _qi,
        quote_ref: _qr,
        updated_at: updated,
        quote_no: _q,
        invoice_no: _i,
        ...rest
      } = row;
      // The two times cannot be compared with each other, so each row is only required to have
      // one.
      assert.ok(updated, 'the change is stamped');
      return rest;
    };
    assert.deepEqual(comparable(await rowOf('quote', deskQuote)), comparable(await rowOf('quote', appQuote)));
    assert.deepEqual(comparable(await rowOf('invoice', deskInvoice)), comparable(await rowOf('invoice', appInvoice)));

    const quotes = await call('contractor', { userStep: '38', id: 101, contractor: 6 });
    const invoices = await call('contractor', { userStep: '40', id: 101, contractor: 6 });
    // Gives undefined for a document missing from the list, so the checks below fail for an absent
    // document as well as for a wrong status.
    const statusIn = (list: { id: number; status: string }[], id: number) => list.find((d) => d.id === id)?.status;
    assert.equal(statusIn(quotes.body, deskQuote), '1');
    assert.equal(statusIn(invoices.body, deskInvoice), '2');

    // The page after the change says so, shows the new state, and offers no decision already taken.
    const after = await agency.get(approved.location!);
    assert.match(after.text, /role="status">Approved\./);
    assert.match(after.text, /<span class="pill">Approved<\/span>/);
    assert.ok(!formsOf(after.text).some((f) => f.action.endsWith('/approve')));
    assert.match(after.text, new RegExp(`href="/QuotePDF/${deskQuote}"`));
    assert.match(
      after.text,
      /href="\/agency\/documents\?kind&#61;quote&#38;state&#61;waiting">‹ Back to the documents/,
    );
  });

  test('a script in a line description or a name is shown as text', async () => {
    const quote = await raise('quote', 'contractor', {
      quantities: '1',
      descriptions: '<script>alert(1)</script>',
      unit_prices: '5',
      line_totals: '5.00',
      sub_total: '5.00',
      total: '5.00',
      vate_rate: '0',
    });
    // Written straight to the table, so the markup reaches the pages whatever checks the app makes
    // on a building's name.
    await service.db.run(`UPDATE buildings SET building_name = '<img src=x onerror=alert(2)>' WHERE id = ?`, [
      FIX.building,
    ]);
    try {
      for (const path of [
        `/agency/documents/quote/${quote}`,
        '/agency/documents',
        `/agency/documents/quote/${quote}/reject`,
      ]) {
        const page = await agency.get(path);
        assert.equal(page.status, 200, path);
        // Looks for such tags anywhere in the page, so giving these pages a script or an image of
        // their own would fail this test too.
        assert.doesNotMatch(page.text, /<script|<img/i, path);
        assert.match(page.text, /&#60;img src&#61;x onerror&#61;alert\(2\)&#62;/, path);
      }
      const page = await agency.get(`/agency/documents/quote/${quote}`);
      assert.match(page.text, /&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
    } finally {
      // Put back even when a check throws, because the building is shared with the other tests.
      await service.db.run(`UPDATE buildings SET building_name = 'Quay House' WHERE id = ?`, [FIX.building]);
    }
  });

  test('the overview’s waiting quotes and invoices open here', async () => {
    const quote = await raise('quote');
    const overview = await agency.get('/agency');
    // The closing quote straight after the id means that this link carries no filter, unlike those
    // from a filtered list.
    assert.match(overview.text, new RegExp(`href="/agency/documents/quote/${quote}"`));
    assert.match(overview.text, /href="\/agency\/documents\?kind&#61;quote&#38;state&#61;waiting"/);
  });
});
