import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PDFParse } from 'pdf-parse';
import { DEMO_INVOICE_IDS, DEMO_QUOTE_IDS } from '../src/demo/quotes';
import { money, toPence } from '../src/documents/document';
import { addOtherCompany, OTHER, startService, tokenOf, type TestService } from './helpers';

const KINDS = [
  {
    kind: 'quote',
    id: DEMO_QUOTE_IDS[0],
    table: 'quotes',
    page: '/ViewQuoteApp/',
    pdf: '/QuotePDF/',
    file: `/storage/Quotes/Quote-${DEMO_QUOTE_IDS[0]}.pdf`,
  },
  {
    kind: 'invoice',
    id: DEMO_INVOICE_IDS[0],
    table: 'invoices',
    page: '/ViewInvoiceApp/',
    pdf: '/InvoicePDF/',
    file: `/storage/Invoices/Quote-${DEMO_INVOICE_IDS[0]}.pdf`,
  },
] as const;

async function pdfText(bytes: Buffer): Promise<string> {
  const parser = new PDFParse({ data: bytes });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

describe('money', () => {
  test('two decimals behind the pound sign, rounded half up', () => {
    for (const [text, shown] of [
      ['85', '£85.00'],
      ['18.5', '£18.50'],
      ['12.755', '£12.76'],
      ['1.005', '£1.01'],
      ['-3.2', '-£3.20'],
      ['.5', '£0.50'],
      ['abc', 'abc'],
    ]) {
      assert.equal(money(text!), shown, text);
    }
    assert.ok(Number.isNaN(toPence('')));
  });
});

describe('quote and invoice documents', () => {
  let service: TestService;
  const as: Record<string, string> = {};
  const get = (path: string, token?: string, extra: RequestInit = {}) =>
    fetch(service.url + path, {
      redirect: 'manual',
      ...extra,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  before(async () => {
    service = await startService();
    await addOtherCompany(service.db);
    for (const email of [
      'agent@fennick.example',
      'contractor@fennick.example',
      'tenant@fennick.example',
      'electrician@fennick.example',
      OTHER.agentEmail,
    ]) {
      as[email] = await tokenOf(service, email);
    }
  });
  after(() => service.close());

  for (const k of KINDS) {
    test(`the ${k.kind} page shows company, property, lines, amounts and status`, async () => {
      const row = (await service.db.get<{
        descriptions: string;
        line_totals: string;
        sub_total: string;
        total: string;
      }>(`SELECT * FROM ${k.table} WHERE id = ?`, [k.id]))!;
      for (const viewer of ['agent@fennick.example', 'contractor@fennick.example']) {
        const res = await get(k.page + k.id, as[viewer]);
        assert.equal(res.status, 200, viewer);
        const text = await res.text();
        for (const expected of [
          'Fennick Demo Lettings',
          ...row.descriptions.split(','),
          ...row.line_totals.split(',').map(money),
          money(row.sub_total),
          money(row.total),
          money(String((toPence(row.total) - toPence(row.sub_total)) / 100)),
        ]) {
          assert.ok(text.includes(expected), `${expected} on the ${k.kind} page`);
        }
        assert.match(text, /<dt>Status<\/dt>\s*<dd>(Approved|In review|Rejected)<\/dd>/);
      }
    });

    test(`the ${k.kind} PDF is written to its storage address, which the browser is led to`, async () => {
      const res = await get(k.pdf + k.id, as['agent@fennick.example']);
      assert.equal(res.status, 303);
      const location = res.headers.get('location')!;
      assert.ok(location.startsWith(`${k.file}?token=`), location);

      // The phone's web view follows without its session header.
      const file = await fetch(service.url + location);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get('content-type'), 'application/pdf');
      const text = await pdfText(Buffer.from(await file.arrayBuffer()));
      const row = (await service.db.get<{ descriptions: string; total: string }>(
        `SELECT descriptions, total FROM ${k.table} WHERE id = ?`,
        [k.id],
      ))!;
      for (const description of row.descriptions.split(','))
        assert.ok(text.includes(description), `${description} in the PDF`);
      assert.ok(text.includes(money(row.total)), `total ${money(row.total)} in the PDF`);
      assert.ok(!service.logs().includes(location.split('token=')[1]!), 'the pass is not logged');

      assert.equal((await fetch(service.url + k.file)).status, 401, 'no pass, no session');
      assert.equal((await get(k.file, as['agent@fennick.example'])).status, 200, 'a session of the company will do');
      const otherFile = k.file.replace(String(k.id), String(k.id + 1));
      assert.equal(
        (await fetch(service.url + otherFile + location.slice(location.indexOf('?')))).status,
        401,
        'a pass opens its own file only',
      );
    });

    test(`a ${k.kind} is refused without a session and to other companies`, async () => {
      for (const path of [k.page + k.id, k.pdf + k.id]) {
        assert.equal((await get(path)).status, 401, path);
        for (const outsider of [OTHER.agentEmail, 'tenant@fennick.example', 'electrician@fennick.example']) {
          const res = await get(path, as[outsider]);
          assert.equal(res.status, 403, `${outsider} on ${path}`);
          assert.ok(!(await res.text()).includes('Fennick Demo Lettings'));
        }
        assert.equal((await get(path.replace(String(k.id), '999999'), as['agent@fennick.example'])).status, 404);
      }
    });
  }

  test('the web app’s cookie session opens the page too', async () => {
    const signIn = await service.signIn('agent@fennick.example');
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    const res = await fetch(`${service.url}/ViewQuoteApp/${DEMO_QUOTE_IDS[0]}`, { headers: { cookie } });
    assert.equal(res.status, 200);
  });

  test('every value is escaped', async () => {
    const property = (await service.db.get<{ property_id: number }>('SELECT property_id FROM quotes WHERE id = ?', [
      DEMO_QUOTE_IDS[1],
    ]))!.property_id;
    await service.db.run("UPDATE buildings SET building_name = '<script>alert(1)</script>' WHERE id = ?", [property]);
    await service.db.run("UPDATE quotes SET descriptions = '<img src=x onerror=alert(2)>' WHERE id = ?", [
      DEMO_QUOTE_IDS[1],
    ]);
    const text = await (await get(`/ViewQuoteApp/${DEMO_QUOTE_IDS[1]}`, as['agent@fennick.example'])).text();
    assert.ok(!text.includes('<script>alert') && !text.includes('<img src=x'));
    assert.ok(text.includes('&#60;script&#62;alert(1)&#60;/script&#62;'));
  });
});
