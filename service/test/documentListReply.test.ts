import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Database } from '../src/db/database';
import { OPERATION_PATH } from '../src/operations/index';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

const COMPANY = 101;
const CONTRACTOR = { account: 6, record: 501 };
const ELECTRICIAN = 503;

/** The reply as sent, byte for byte. */
async function rawCall(service: TestService, body: object, token: string): Promise<{ status: number; text: string }> {
  const res = await fetch(service.url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
  return { status: res.status, text: await res.text() };
}

// What '38', '40', '41' and '42' answered before SQLite built their JSON: these rows as objects, then
// JSON.stringify, with the no-rows marker for none.
async function encodedRows(
  db: Database,
  kind: 'quote' | 'invoice',
  companyId: number,
  contractorId?: number,
): Promise<string> {
  const [table, extra] =
    kind === 'quote' ? ['quotes', 'd.quote_no'] : ['invoices', 'd.invoice_no, d.quote_ref, d.due_date'];
  const rows = await db.all(
    `SELECT d.id, ${extra}, d.company_id, d.contractor_id, d.property_id,
            d.quantities, d.descriptions, d.unit_prices, d.line_totals, d.sub_total, d.total, d.vate_rate,
            d.status, d.created_at,
            b.building_name, b.address_line_1, b.address_line_2, b.town, b.city, b.post_code,
            c.first_name || ' ' || c.surname AS contractor_name
       FROM ${table} d
       JOIN buildings b ON b.id = d.property_id
       JOIN contractors c ON c.id = d.contractor_id
      WHERE d.company_id = ? ${contractorId === undefined ? '' : 'AND d.contractor_id = ?'}
      ORDER BY d.id`,
    contractorId === undefined ? [companyId] : [companyId, contractorId],
  );
  return JSON.stringify(rows.length > 0 ? rows : [{ id: -1 }]);
}

// Texts whose JSON escaping could differ between SQLite and JSON.stringify.
const AWKWARD_TEXTS = [
  'quote " and backslash \\ and slash /',
  'tab\tnewline\ncarriage\rform\fbackspace\b',
  'control \u0001\u001f and delete \u007f',
  'line separators \u2028\u2029',
  'accents é ü ß, euro €, emoji 😀, CJK 漢字',
  'lone surrogate \ud800 here',
  '',
  ' leading and trailing blanks ',
  '{"looks": ["like", "json"]}',
  '12345',
];

describe("'38', '40', '41', '42': the JSON text SQLite builds is the reply of the rows as objects, byte for byte", () => {
  let service: TestService;
  let agent: string;
  let contractor: string;

  // Every list of the four, as its caller sends it, with the rows it answered before.
  const lists = async () => [
    { body: { userStep: '41', id: COMPANY }, token: agent, expected: await encodedRows(service.db, 'quote', COMPANY) },
    {
      body: { userStep: '42', id: COMPANY },
      token: agent,
      expected: await encodedRows(service.db, 'invoice', COMPANY),
    },
    ...(
      await Promise.all(
        [CONTRACTOR.account, CONTRACTOR.record].map(async (id) => [
          {
            body: { userStep: '38', id: COMPANY, contractor: id },
            token: contractor,
            expected: await encodedRows(service.db, 'quote', COMPANY, CONTRACTOR.record),
          },
          {
            body: { userStep: '40', id: COMPANY, contractor: id },
            token: contractor,
            expected: await encodedRows(service.db, 'invoice', COMPANY, CONTRACTOR.record),
          },
        ]),
      )
    ).flat(),
  ];

  const allSame = async (atLeast: number) => {
    for (const { body, token, expected } of await lists()) {
      assert.ok(JSON.parse(expected).length >= atLeast, `${body.userStep} has ${atLeast} rows`);
      const reply = await rawCall(service, body, token);
      assert.equal(reply.status, 200);
      assert.equal(reply.text, expected, JSON.stringify(body));
    }
  };

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    agent = await tokenOf(service, DEMO.agent);
    contractor = await tokenOf(service, DEMO.contractor);
  });
  after(() => service.close());

  test('on the demo data', async () => {
    await allSame(1);
  });

  test('over many pages, with awkward texts, a due date or none, and another contractor’s documents between', async () => {
    const { db } = service;
    const buildings = await db.all<{ id: number }>('SELECT id FROM buildings WHERE company_id = ?', [COMPANY]);
    await db.transaction(async () => {
      await db.run('UPDATE buildings SET address_line_2 = ?, town = ? WHERE id = ?', [
        AWKWARD_TEXTS[1],
        AWKWARD_TEXTS[4],
        buildings[0]!.id,
      ]);
      await db.run('UPDATE contractors SET first_name = ? WHERE id = ?', [AWKWARD_TEXTS[0], CONTRACTOR.record]);
      const next = async (table: string, column: string) =>
        (await db.get<{ n: number }>(`SELECT COALESCE(MAX(${column}), 0) + 1 AS n FROM ${table} WHERE company_id = ?`, [
          COMPANY,
        ]))!.n;
      for (let i = 0; i < 2_600; i++) {
        const text = AWKWARD_TEXTS[i % AWKWARD_TEXTS.length]!;
        const by = i % 5 === 0 ? ELECTRICIAN : CONTRACTOR.record;
        const building = buildings[i % buildings.length]!.id;
        const quoteNo = await next('quotes', 'quote_no');
        const quote = (
          await db.run(
            `INSERT INTO quotes (company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices,
                               line_totals, sub_total, total, vate_rate, status)
           VALUES (?, ?, ?, ?, '1,2', ?, '3,4', '3.00,8.00', '11.00', '13.20', '20', ?)`,
            [COMPANY, by, building, quoteNo, `${text},line ${i}`, String(i % 3)],
          )
        ).lastInsertId;
        await db.run(
          `INSERT INTO invoices (company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, due_date,
                                 quantities, descriptions, unit_prices, line_totals, sub_total, total, vate_rate, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, '1', ?, '11', '11.00', '11.00', '11.00', '0', ?)`,
          [
            COMPANY,
            by,
            building,
            await next('invoices', 'invoice_no'),
            quote,
            quoteNo,
            i % 2 === 0 ? null : '2026-02-28',
            text || 'blank',
            String((i + 1) % 3),
          ],
        );
      }
    });
    // Each list runs over three pages.
    await allSame(2_000);
  });

  test('a company or a contractor without documents answers the no-rows marker', async () => {
    const { db } = service;
    await db.run(
      "INSERT INTO companies (id, company_name, company_code, account_id) VALUES (951, 'Empty Lets', 'EMPTY2', (SELECT account_id FROM agents WHERE id = 201))",
    );
    await db.run('UPDATE agents SET company_id = 951 WHERE id = 201');
    const empty = (
      await db.run(
        "INSERT INTO contractors (account_id, company_id, first_name, surname) VALUES (?, 951, 'Carl', 'Elsewhere')",
        [CONTRACTOR.account],
      )
    ).lastInsertId;
    try {
      const calls: [object, string][] = [
        [{ userStep: '41', id: 951 }, agent],
        [{ userStep: '42', id: 951 }, agent],
        [{ userStep: '38', id: 951, contractor: CONTRACTOR.account }, contractor],
        [{ userStep: '40', id: 951, contractor: empty }, contractor],
      ];
      for (const [body, token] of calls) {
        const reply = await rawCall(service, body, token);
        assert.deepEqual([reply.status, reply.text], [200, '[{"id":-1}]'], JSON.stringify(body));
      }
    } finally {
      await db.run('DELETE FROM contractors WHERE id = ?', [empty]);
      await db.run('UPDATE agents SET company_id = ? WHERE id = 201', [COMPANY]);
    }
  });
});
