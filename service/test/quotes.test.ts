/*
 * Runs the quote, invoice, contact and assistant operations through a live service and checks both
 * what is stored and what is refused. Each describe has its own service; the first two add the
 * fixtures before signing in the callers of EMAILS, since some of those accounts exist only then,
 * while the last relies on the demo data alone. Tests within a describe share one database, so
 * rows made by one are seen by the next, and refusals are checked by comparing counts before and
 * after. A body of [{ id: -1 }] with status 200 is the no-rows marker, not a failure.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OTHER, startService, tokenOf, type TestService } from './helpers';
import { addQuoteFixtures, EMAILS, FIX, LINES, type Who } from './quoteFixtures';

/**
 * address_line_2 is not among the required fields, so a building without one passes.
 */
const LIST_FIELDS = ['id', 'building_name', 'address_line_1', 'town', 'city', 'post_code', 'status'];
/**
 * The first four after property_id are comma-joined texts in which the same position means the
 * same line: '2,1' with 'Paint,Brush' and '12.5,7.99' reads as 2 Paint at 12.5 and 1 Brush at
 * 7.99.
 */
const DOCUMENT_FIELDS = [
  'property_id',
  'quantities',
  'descriptions',
  'unit_prices',
  'line_totals',
  'sub_total',
  'total',
  'vate_rate',
];

/**
 * Refuses just undefined and null. Empty texts and '0' pass, which matters because '0' is a valid
 * status and VAT rate.
 */
function hasFields(row: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names)
    assert.ok(row[name] !== undefined && row[name] !== null, `field ${name} in ${JSON.stringify(row)}`);
}

describe('quotes and invoices', () => {
  let service: TestService;
  // Empty until before has run, whatever the cast says; call looks the token up at the moment of
  // each request.
  const tokens = {} as Record<Who, string>;
  const call = (who: Who, body: Record<string, unknown>) => service.call(body, { token: tokens[who] });
  before(async () => {
    // The raised limit leaves room for the eight sign-ins below.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addQuoteFixtures(service);
    for (const [who, email] of Object.entries(EMAILS)) tokens[who as Who] = await tokenOf(service, email);
  });
  after(() => service.close());

  // The steps build on one another: two quotes, the contractor's list, a dated invoice for the
  // second quote and an undated one for the first, and finally the agency's decisions on both
  // kinds.
  test('a contractor raises a quote, invoices it, and agents approve both; numbers count per company', async () => {
    const first = await call('contractor', {
      userStep: '36',
      company_id: 101,
      contractor_id: 6,
      property_id: FIX.building,
      ...LINES,
    });
    assert.equal(first.status, 200);
    assert.equal(first.body[0].status, '1');
    // As the catalogue's other form: ids as texts, the editor's number 0 for an unused VAT drop-down.
    const second = await call('contractor', {
      userStep: '36',
      company_id: '101',
      contractor_id: '6',
      property_id: String(FIX.building),
      ...LINES,
      total: '32.99',
      vate_rate: 0,
    });
    // This '1' reports that the call succeeded. The quote's own approval status starts at '0', as
    // the list below shows.
    assert.equal(second.body[0].status, '1');
    // Compared with the first number rather than a fixed one, because company 101 already holds
    // quotes.
    assert.equal(second.body[0].quote_no, first.body[0].quote_no + 1);
    const otherCompany = await call('otherContractor', {
      userStep: '36',
      company_id: OTHER.companyId,
      contractor_id: FIX.otherContractor,
      property_id: FIX.otherBuilding,
      ...LINES,
    });
    // This is the other company's first quote, so it gets 1 although company 101 has counted
    // further; quotes must not be seeded for that company, or this changes.
    assert.equal(otherCompany.body[0].quote_no, 1, 'each company counts on its own');

    // Both of the contractor's ids answer the same list: the account id (lists), the record id (invoice screen).
    const byAccount = await call('contractor', { userStep: '38', id: 101, contractor: 6 });
    const byRecord = await call('contractor', { userStep: '38', id: '101', contractor: '501' });
    assert.equal(byAccount.status, 200);
    assert.deepEqual(byRecord.body, byAccount.body);
    // Found by id, since the list also holds the first quote and the demo ones.
    const mine = byAccount.body.find((q: { id: number }) => q.id === second.body[0].id);
    hasFields(mine, [...LIST_FIELDS, 'quote_no', ...DOCUMENT_FIELDS]);
    // id and created_at differ from run to run and are blanked; the rest must match exactly. The
    // quote was sent with contractor 6 and VAT rate 0 as a number, and comes back with record id
    // 501 and the text '0'. At 0 % the total equals the subtotal of 32.99.
    assert.deepEqual(
      { ...mine, id: 0, created_at: '' },
      {
        id: 0,
        quote_no: second.body[0].quote_no,
        company_id: 101,
        contractor_id: 501,
        property_id: FIX.building,
        quantities: '2,1',
        descriptions: 'Paint,Brush',
        unit_prices: '12.5,7.99',
        line_totals: '25.00,7.99',
        sub_total: '32.99',
        total: '32.99',
        vate_rate: '0',
        status: '0',
        created_at: '',
        building_name: 'Quay House',
        address_line_1: '2 Quay Street',
        address_line_2: 'Flat 4',
        town: 'Redcliffe',
        city: 'Bristol',
        post_code: 'BS1 4DB',
        contractor_name: 'Carl Mason',
      },
    );
    // The second contractor's quote 900 stands on the same building in the same company, so a list
    // filtered by company or building alone would contain it.
    assert.ok(
      !byAccount.body.some((q: { contractor_id: number }) => q.contractor_id !== 501),
      "not the second contractor's quote",
    );

    // The invoice screen hands the quote's values back as '38' sent them.
    const invoice = await call('contractor', {
      userStep: '37',
      company_id: 101,
      contractor_id: 6,
      property_id: mine.property_id,
      quantities: mine.quantities,
      descriptions: mine.descriptions,
      unit_prices: mine.unit_prices,
      line_totals: mine.line_totals,
      sub_total: mine.sub_total,
      total: mine.total,
      vate_rate: mine.vate_rate,
      quote_ref: mine.quote_no,
      due_date: '2030-03-05',
    });
    assert.equal(invoice.status, 200);
    assert.equal(invoice.body[0].status, '1');
    // quote_ref is accepted as a text too, and a due date of null is allowed. LINES has the 20 %
    // total of 39.59, the same as the first quote.
    const undated = await call('contractor', {
      userStep: '37',
      company_id: 101,
      contractor_id: 6,
      property_id: FIX.building,
      ...LINES,
      quote_ref: String(first.body[0].quote_no),
      due_date: null,
    });
    // Invoice numbers run on from one invoice to the next, even though the two belong to different
    // quotes.
    assert.equal(undated.body[0].invoice_no, invoice.body[0].invoice_no + 1);

    const invoices = await call('contractor', { userStep: '40', id: 101, contractor: 6 });
    const row = invoices.body.find((i: { id: number }) => i.id === invoice.body[0].id);
    // due_date can be required here because this invoice has one; hasFields would fail on the
    // undated invoice.
    hasFields(row, [...LIST_FIELDS, 'invoice_no', 'quote_ref', 'due_date', ...DOCUMENT_FIELDS]);
    // The reference is the quote's number, not its row id.
    assert.equal(row.quote_ref, mine.quote_no);
    assert.equal(row.due_date, '2030-03-05');
    // A missing date comes back as null, not as an empty text.
    assert.equal(invoices.body.find((i: { id: number }) => i.id === undated.body[0].id).due_date, null);

    // The agents' lists hold every contractor's documents of the company, in review until decided.
    for (const [who, listCode, setCode, id, status] of [
      ['agent', '41', '43', second.body[0].id, '1'],
      ['company', '42', '44', invoice.body[0].id, '2'],
    ] as const) {
      // Decisions name the row id. The agent sets the quote to '1' and the company account sets
      // the invoice to '2', so both roles and both outcomes are tried.
      const set = await call(who, { userStep: setCode, id, status });
      assert.equal(set.status, 200);
      // Read again after the decision, so the status checked below is the stored one and not an
      // echo of the request.
      const list = await call(who, { userStep: listCode, id: 101 });
      assert.equal(list.status, 200);
      for (const entry of list.body) hasFields(entry, [...LIST_FIELDS, listCode === '41' ? 'quote_no' : 'invoice_no']);
      assert.equal(list.body.find((e: { id: number }) => e.id === id).status, status);
      assert.ok(list.body.every((e: { company_id: number }) => e.company_id === 101));
    }
    const companyQuotes = await call('agent', { userStep: '41', id: 101 });
    // In contrast to '38', the company's list includes the quote of the second contractor.
    assert.ok(companyQuotes.body.some((q: { contractor_id: number }) => q.contractor_id === FIX.secondContractor));
  });

  test('empty lists answer the no-rows marker; a document that names nothing, too', async () => {
    // Three kinds of absence are covered: a list without rows, a decision on an id that no
    // document has, and a new document that names an unknown building or quote. Each caller stays
    // within their own company, so the answer is the marker and not a refusal. The second
    // contractor has a quote but no invoice, which is why his list is '40'.
    const cases: [Who, Record<string, unknown>][] = [
      ['second', { userStep: '40', id: 101, contractor: FIX.secondContractor }],
      ['otherAgent', { userStep: '42', id: OTHER.companyId }],
      ['agent', { userStep: '43', id: 999_999, status: '1' }],
      ['agent', { userStep: '44', id: 999_999, status: '2' }],
      ['contractor', { userStep: '36', company_id: 101, contractor_id: 6, property_id: 999_999, ...LINES }],
      [
        'contractor',
        {
          userStep: '37',
          company_id: 101,
          contractor_id: 6,
          property_id: FIX.building,
          ...LINES,
          quote_ref: 999_999,
          due_date: null,
        },
      ],
    ];
    for (const [who, body] of cases) {
      const reply = await call(who, body);
      assert.equal(reply.status, 200, JSON.stringify(body));
      assert.deepEqual(reply.body, [{ id: -1 }], JSON.stringify(body));
    }
  });

  test('malformed documents are refused with 400 and store nothing', async () => {
    // Adds up both tables, so a stray quote or a stray invoice would change the number.
    const count = async () =>
      (await service.db.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM quotes) + (SELECT COUNT(*) FROM invoices) AS n',
      ))!.n;
    const before = await count();
    const base = { company_id: 101, contractor_id: 6, property_id: FIX.building, ...LINES };
    // Each case spoils a valid document or decision in one place. 'Paint, white,Brush' splits into
    // three descriptions for two quantities; 40.00 is not the 39.59 the lines come to; 30 February
    // does not exist; 5/3/2030 is not in year-month-day form; the invoice without quote_ref names
    // no quote; the status 1 is a number where a text is needed, and '3' is no decision.
    const cases: Record<string, unknown>[] = [
      { userStep: '36', ...base, descriptions: 'Paint, white,Brush' },
      { userStep: '36', ...base, total: '40.00' },
      { userStep: '36', ...base, property_id: null },
      { userStep: '37', ...base, quote_ref: 1, due_date: '2030-02-30' },
      { userStep: '37', ...base, quote_ref: 1, due_date: '5/3/2030' },
      { userStep: '37', ...base, due_date: null },
      { userStep: '43', id: 1, status: 1 },
      { userStep: '44', id: 1, status: '3' },
    ];
    for (const body of cases) {
      // Decisions are sent by the agent, because a contractor would be refused for who they are
      // before the body mattered.
      const reply = await call(body.userStep === '43' || body.userStep === '44' ? 'agent' : 'contractor', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(typeof reply.body.error, 'string');
    }
    assert.equal(await count(), before);
  });

  test('a hand-made document with a negative amount or a power of ten is refused and stores nothing', async () => {
    const count = async () =>
      (await service.db.get<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM quotes) + (SELECT COUNT(*) FROM invoices) AS n',
      ))!.n;
    const before = await count();
    const { body: quotes } = await call('contractor', { userStep: '38', id: 101, contractor: 6 });
    // A real quote number, so the invoices below cannot fail for want of their quote. It relies on
    // the contractor having at least one quote in the list.
    const quoteRef = quotes[0].quote_no;
    // Each adds up as the editor would, so only the sign or the exponent can refuse it.
    const negative = {
      quantities: '-2,1',
      descriptions: 'Paint,Brush',
      unit_prices: '12.5,7.99',
      line_totals: '-25.00,7.99',
      sub_total: '-17.01',
      total: '-20.41',
      vate_rate: '20',
    };
    // Number('2e0') is 2, so the sums of LINES still hold: 2 × 12.5 is 25.00.
    const exponent = { ...LINES, quantities: '2e0,1' };
    // The sign sits on a zero: 1 × -0 adds nothing, the subtotal is 25.00 and 20 % on top gives
    // 30.00. A check for values below zero would let it pass, since -0 < 0 is false.
    const negativePrice = {
      ...LINES,
      unit_prices: '12.5,-0',
      line_totals: '25.00,0.00',
      sub_total: '25.00',
      total: '30.00',
    };
    const base = { company_id: 101, contractor_id: 6, property_id: FIX.building };
    // The first document adds up as well: -25.00 + 7.99 is -17.01, and with 20 % it is -20.412,
    // rounded to -20.41. Each of the three is sent both as a quote and as an invoice.
    for (const lines of [negative, exponent, negativePrice]) {
      for (const body of [
        { userStep: '36', ...base, ...lines },
        { userStep: '37', ...base, ...lines, quote_ref: quoteRef, due_date: null },
      ]) {
        const reply = await call('contractor', body);
        assert.equal(reply.status, 400, JSON.stringify(body));
        // The message is checked along with the status, because other mistakes in a document are
        // answered with 400 too.
        assert.match(reply.body.error, /must be a plain number of 0 or more/);
      }
    }
    assert.equal(await count(), before);
    // The amounts are stored as texts, so a leading minus sign is searched for with LIKE.
    const stored = (await service.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM quotes WHERE total LIKE '-%' OR sub_total LIKE '-%'",
    ))!.n;
    assert.equal(stored, 0);
  });

  test("an invoice must carry its quote's property", async () => {
    const quotes = await call('contractor', { userStep: '38', id: 101, contractor: 6 });
    // Whichever quote comes first will do: the test needs just a building that is not the quote's.
    const quote_ref = quotes.body[0].quote_no;
    const reply = await call('contractor', {
      userStep: '37',
      company_id: 101,
      contractor_id: 6,
      property_id: 9999,
      ...LINES,
      quote_ref,
      due_date: null,
    });
    // Building 9999 does not exist, and that is answered with the marker instead of the 400 that a
    // mismatch gets below.
    assert.deepEqual(reply.body, [{ id: -1 }]);
    // Inserted after the quote was made, so the quote cannot stand on it. It belongs to company
    // 101, which leaves the mismatch with the quote as the reason for the refusal.
    await service.db.run(
      "INSERT INTO buildings (id, company_id, building_name, flag) VALUES (9102, 101, 'Annexe', '1')",
    );
    const elsewhere = await call('contractor', {
      userStep: '37',
      company_id: 101,
      contractor_id: 6,
      property_id: 9102,
      ...LINES,
      quote_ref,
      due_date: null,
    });
    assert.equal(elsewhere.status, 400);
    assert.match(elsewhere.body.error, /property is not the quote's/);
  });

  test("'45' offers the buildings of the contractor's companies with the fields the add screens read; '35' the company card", async () => {
    const properties = await call('contractor', { userStep: '45', contractor_id: 501 });
    assert.equal(properties.status, 200);
    // Without this an empty list would pass the loop below unchecked.
    assert.ok(properties.body.length > 0);
    for (const p of properties.body) {
      hasFields(p, ['id', 'company_id', 'building_name', 'address_line_1', 'post_code', 'town', 'city']);
      // Other Court belongs to the other company, so it would fail here if it were offered.
      assert.equal(p.company_id, 101);
    }
    assert.ok(properties.body.some((p: { id: number }) => p.id === FIX.building));
    const company = await call('contractor', { userStep: '35', id: 101 });
    assert.equal(company.status, 200);
    hasFields(company.body[0], ['company_name', 'phonenumber_1', 'address_line_1', 'town', 'city']);
    // These two may be empty or null for a company, so just the presence of the key is required.
    for (const field of ['address_line_2', 'post_code']) assert.ok(field in company.body[0], field);
    assert.deepEqual((await call('contractor', { userStep: '35', id: 999_999 })).body, [{ id: -1 }]);
  });
});

describe('emergency contacts and the assistant', () => {
  let service: TestService;
  const tokens = {} as Record<Who, string>;
  const call = (who: Who, body: Record<string, unknown>) => service.call(body, { token: tokens[who] });
  // A service of its own, so the contacts added and removed here leave the quote tests alone.
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addQuoteFixtures(service);
    for (const [who, email] of Object.entries(EMAILS)) tokens[who as Who] = await tokenOf(service, email);
  });
  after(() => service.close());

  test('agents add and remove contacts; every member of the company reads them', async () => {
    const added = await call('agent', {
      userStep: '31',
      emergency_text: 'Caretaker',
      phone_no: ' 07700 900456 ',
      company_id: 101,
    });
    assert.equal(added.status, 200);
    assert.equal(added.body[0].status, '1');
    assert.ok(added.body[0].id > 6, 'ids stay clear of the national numbers 1 to 6');
    for (const who of ['tenant', 'landlord', 'contractor', 'company'] as const) {
      // The company is named by a text here, while the rows come back with the number 101.
      const list = await call(who, { userStep: '32', company_id: '101' });
      assert.equal(list.status, 200, who);
      for (const c of list.body) hasFields(c, ['id', 'emergency_text', 'phone_no']);
      // The phone number was sent with a space at each end and is stored trimmed. Filtering and
      // comparing with a list of one also shows that the contact is there just once.
      assert.deepEqual(
        list.body.filter((c: { id: number }) => c.id === added.body[0].id),
        [{ id: added.body[0].id, emergency_text: 'Caretaker', phone_no: '07700 900456', company_id: 101 }],
      );
      assert.ok(
        list.body.every((c: { company_id: number }) => c.company_id === 101),
        who,
      );
    }
    // The company account removes what the agent added, so a contact is not tied to the account
    // that made it.
    const removed = await call('company', { userStep: '33', id: added.body[0].id });
    assert.equal(removed.status, 200);
    assert.equal(removed.body[0].status, '1');
    const after = await call('tenant', { userStep: '32', company_id: 101 });
    assert.ok(!after.body.some((c: { id: number }) => c.id === added.body[0].id));
    // Removing the same id a second time finds nothing and gives the marker, not an error.
    assert.deepEqual((await call('agent', { userStep: '33', id: added.body[0].id })).body, [{ id: -1 }]);
  });

  test('a company without contacts answers an empty list, which the screen shows after the national numbers', async () => {
    // The fixtures gave the other company one contact, which has to go first.
    await service.db.run('DELETE FROM emergency_contacts WHERE company_id = ?', [OTHER.companyId]);
    const reply = await call('otherAgent', { userStep: '32', company_id: OTHER.companyId });
    assert.equal(reply.status, 200);
    // Unlike the quote and invoice lists, an empty contact list is really empty: a marker row
    // would reach the screen as a contact.
    assert.deepEqual(reply.body, []);
  });

  test('a contact with overlong texts or a wrong type is refused with 400', async () => {
    for (const body of [
      { emergency_text: 'x'.repeat(201), phone_no: '999' },
      { emergency_text: 'Long', phone_no: '1'.repeat(41) },
      { emergency_text: 5, phone_no: '999' },
    ]) {
      // The company is the agent's own, so the texts are what is left to refuse.
      const reply = await call('agent', { userStep: '31', ...body, company_id: 101 });
      assert.equal(reply.status, 400, JSON.stringify(body));
    }
  });

  test('a blank contact, or a number nobody can dial, is refused with a plain text and stores nothing', async () => {
    const stored = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM emergency_contacts'))!.n;
    const before = await stored();
    // Each case is the emergency text, the phone number and the start of the expected message.
    // Spaces count as blank. '12' has too few digits, 'ext' brings letters in, and '+44 (0)117 496
    // 0777 0000' has 17 digits, over the limit of 15.
    const cases: [string, string, string][] = [
      ['', '', 'Please enter the emergency type and the phone number'],
      ['  ', ' ', 'Please enter the emergency type and the phone number'],
      ['', '0117 496 0777', 'Please enter the emergency type'],
      ['Glazier', '', 'Please enter a phone number of 3 to 15 digits'],
      ['Glazier', 'call-me-maybe', 'Please enter a phone number of 3 to 15 digits'],
      ['Glazier', '12', 'Please enter a phone number of 3 to 15 digits'],
      ['Glazier', '0117 496 0777 ext 2', 'Please enter a phone number of 3 to 15 digits'],
      ['Glazier', '+44 (0)117 496 0777 0000', 'Please enter a phone number of 3 to 15 digits'],
    ];
    for (const [emergency_text, phone_no, message] of cases) {
      const reply = await call('agent', { userStep: '31', emergency_text, phone_no, company_id: 101 });
      assert.equal(reply.status, 400, `${emergency_text}/${phone_no}`);
      assert.ok(reply.body.error.startsWith(message), `${emergency_text}/${phone_no}: ${reply.body.error}`);
    }
    // Counted before the accepted numbers below add rows of their own.
    assert.equal(await stored(), before);
    // Spaces, brackets, a hyphen and a leading plus do not count as digits: these numbers have 3,
    // 12 and 11.
    for (const phone_no of ['999', '+44 117 496 0777', '(0117) 496-0777']) {
      const reply = await call('agent', { userStep: '31', emergency_text: 'Glazier', phone_no, company_id: 101 });
      assert.equal(reply.status, 200, phone_no);
    }
  });

  test("'29' answers the questions for every company and the caller's own, never another company's", async () => {
    // A company_id of NULL marks an answer meant for every company.
    await service.db.run(
      "INSERT INTO assistant_answers (company_id, bot_ques, bot_answer) VALUES (NULL, 'for everyone', 'yes'), (101, 'for the demo company', 'yes')",
    );
    for (const who of ['tenant', 'contractor', 'agent'] as const) {
      const reply = await call(who, { userStep: '29' });
      assert.equal(reply.status, 200);
      for (const r of reply.body) {
        assert.equal(typeof r.bot_ques, 'string');
        assert.equal(typeof r.bot_answer, 'string');
        // The fixtures' answer of the other company would fail this check if it leaked into the
        // reply.
        assert.ok(r.company_id === null || r.company_id === 101, JSON.stringify(r));
      }
      const questions = reply.body.map((r: { bot_ques: string }) => r.bot_ques);
      // The loop above would also pass on an empty list, so both new questions are looked for by
      // name.
      assert.ok(questions.includes('for everyone') && questions.includes('for the demo company'), who);
    }
    const other = await call('otherAgent', { userStep: '29' });
    const questions = other.body.map((r: { bot_ques: string }) => r.bot_ques);
    // The same check from the other side: this caller gets their own company's question and the
    // shared one, but not the one stored for 101.
    assert.ok(
      questions.includes(FIX.otherAnswer) &&
        questions.includes('for everyone') &&
        !questions.includes('for the demo company'),
    );
  });
});

describe('demo quotes, invoices, contacts and answers', () => {
  let service: TestService;
  const tokens: Record<string, string> = {};
  // No fixtures are added here. The second contractor's quote would break the check below that
  // each listed document belongs to contractor 501.
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    for (const who of ['agent', 'contractor', 'tenant'] as const) tokens[who] = await tokenOf(service, EMAILS[who]);
  });
  after(() => service.close());

  test("the demo contractor's quotes and invoices stand on demo buildings in every approval status", async () => {
    // The contractor is named once by account id 6 and once by record id 501; both must lead to
    // the same person's documents.
    for (const [who, body] of [
      ['agent', { userStep: '41', id: 101 }],
      ['agent', { userStep: '42', id: 101 }],
      ['contractor', { userStep: '38', id: 101, contractor: 6 }],
      ['contractor', { userStep: '40', id: 101, contractor: 501 }],
    ] as const) {
      const reply = await service.call(body, { token: tokens[who] });
      assert.equal(reply.status, 200);
      // Comparing sets requires each of the three statuses to occur at least once and rules out a
      // fourth, however many documents there are.
      assert.deepEqual(
        new Set(reply.body.map((d: { status: string }) => d.status)),
        new Set(['0', '1', '2']),
        body.userStep,
      );
      for (const d of reply.body) {
        hasFields(d, [...LIST_FIELDS, ...DOCUMENT_FIELDS]);
        assert.equal(d.contractor_id, 501);
      }
    }
  });

  test('the demo company has emergency contacts and assistant answers of its own and for every company', async () => {
    const contacts = await service.call({ userStep: '32', company_id: 101 }, { token: tokens.tenant });
    assert.ok(contacts.body.length > 0);
    const answers = await service.call({ userStep: '29' }, { token: tokens.tenant });
    const owners = new Set(answers.body.map((a: { company_id: number | null }) => a.company_id));
    // Needs both an answer shared by all companies, with null as its owner, and one of company
    // 101, and allows no other owner.
    assert.deepEqual(owners, new Set([null, 101]));
    assert.ok(answers.body.some((a: { bot_ques: string }) => a.bot_ques.includes('report an issue')));
  });
});
