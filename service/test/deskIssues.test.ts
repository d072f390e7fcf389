/*
 * Asks a running service for the agency's issue list and its CSV, and compares both with data
 * written beforehand. Setup puts 120 issues whose fields all follow from their number straight
 * into the database, along with one issue of another company. Expected lists are filtered from
 * that same array and set against the ids linked in the page or the rows of the download. The
 * tests share one database, so their order counts: the wildcard test deletes its rows, while the
 * formula test leaves its own behind and has to run after the paging test, which counts every
 * issue.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import { PageClient } from './agencyClient';
import { addOtherCompany, OTHER, startService, type TestService } from './helpers';

const DAY = 86_400_000;
const OURS = 101;
const BUILDING = 700;
const THEIR_BUILDING = 950;
const THEIR_ISSUE = 9500;
const FIRST = 5001;
const COUNT = 120;
const NOW = Date.now();

/** The made-up issues of our company: number n is n days old, its status, category and contractor follow n. */
interface Made {
  id: number;
  days: number;
  status: string;
  category: string;
  contractor: number | null;
  description: string;
}
/**
 * Remainders by 5, 2 and 3 make every mix of status, category and contractor occur within 30
 * issues. For n = 33 the id is 5034, the status '4' (33 % 5 + 1), the category Heating as 33 is
 * odd, and the contractor 501 as 3 divides it. A higher id is an older issue, so order by id and
 * order by date can be told apart.
 */
const MADE: Made[] = Array.from({ length: COUNT }, (_, n) => ({
  id: FIRST + n,
  days: n,
  status: String((n % 5) + 1),
  category: n % 2 ? 'Heating' : 'Plumbing',
  contractor: n % 3 === 0 ? 501 : null,
  description: `Routine check ${n} of the quill pump`,
}));

/**
 * Keeps page order and repeats, so comparing the result checks the sorting too. Digits must run up
 * to the closing quote, which leaves out links such as /agency/issues?page=2.
 */
function issueIdsOf(text: string): number[] {
  return [...text.matchAll(/<a href="\/agency\/issues\/(\d+)">/g)].map((m) => Number(m[1]));
}

/** A page's text with its numeric character references read, as a browser reads attribute values. */
function decoded(text: string): string {
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/**
 * The bom option drops a leading byte order mark, which would otherwise become part of the first
 * key and leave r.Number undefined.
 */
function csvOf(text: string): Record<string, string>[] {
  return parse(text, { bom: true, columns: true, skip_empty_lines: true }) as Record<string, string>[];
}

/**
 * The other company has to be added first, because its agent's account is looked up right after.
 * Both lookups return account ids, and those, not the ids of rows in agents, go into agent_id.
 */
async function addIssues(service: TestService): Promise<void> {
  const db = service.db;
  await addOtherCompany(db);
  const agentAccount = (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [
    OURS,
  ]))!.account_id;
  const theirAgent = (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [
    OTHER.companyId,
  ]))!.account_id;
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
       VALUES (?, ?, 'Quill House', '9 Ink Lane', 'Bath', 'BA1 1QQ', 'Residential')`,
      [BUILDING, OURS],
    );
    // Dated n days and one minute back, so the issue of n = 30 is already past the 30 day mark
    // when the age filter asks, and n = 0 is not in the future.
    for (const m of MADE)
      await db.run(
        `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, agent_id,
                             contractor_id, created_at)
         VALUES (?, ?, ?, ?, 'General', ?, ?, ?, ?, ?)`,
        [
          m.id,
          OURS,
          BUILDING,
          m.category,
          m.description,
          m.status,
          agentAccount,
          m.contractor,
          new Date(NOW - m.days * DAY - 60_000).toISOString(),
        ],
      );
    await db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
       VALUES (?, ?, 'Quill Towers', '1 Far Street', 'Leeds', 'LS1 1AA', 'Residential')`,
      [THEIR_BUILDING, OTHER.companyId],
    );
    // Shares the words quill pump with ours, so a search for them would bring it up if the query
    // did not also go by company.
    await db.run(
      `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, agent_id, full_name)
       VALUES (?, ?, ?, 'Plumbing', 'General', 'Routine check of the quill pump, theirs', '1', ?, 'Gail Guest')`,
      [THEIR_ISSUE, OTHER.companyId, THEIR_BUILDING, theirAgent],
    );
  });
}

describe('agency workspace: the issue list', () => {
  let service: TestService;
  let agent: PageClient;
  before(async () => {
    service = await startService();
    await addIssues(service);
    agent = new PageClient(service);
    await agent.signIn('agent@fennick.example');
  });
  after(() => service.close());

  test('another company’s issues are never listed, found or downloaded, and theirs see only their own', async () => {
    for (const query of ['', '?q=quill', '?q=theirs', `?q=${THEIR_ISSUE}`, '?q=Gail', `?building=${THEIR_BUILDING}`]) {
      const page = await agent.get(`/agency/issues${query}`);
      assert.equal(page.status, 200, query);
      assert.ok(!issueIdsOf(page.text).includes(THEIR_ISSUE), query);
      // The form repeats what was searched for, so theirs and Gail stand on the page as typed
      // words; the check therefore begins at the results. Quill Towers is in no query and is
      // looked for in the whole page.
      const found = page.text.slice(page.text.indexOf('id="found-h"'));
      assert.doesNotMatch(found, /Quill Towers|theirs|Gail Guest/, query);
      assert.doesNotMatch(page.text, /Quill Towers/, query);
      const csv = await agent.get(`/agency/issues.csv${query}`);
      assert.equal(csv.status, 200, query);
      assert.ok(!csvOf(csv.text).some((r) => r.Number === String(THEIR_ISSUE)), query);
      assert.doesNotMatch(csv.text, /Quill Towers|theirs|Gail Guest/, query);
    }
    // The same search from the other side finds the issue, so its absence above is not due to a
    // missing row.
    const them = new PageClient(service);
    await them.signIn(OTHER.agentEmail);
    assert.deepEqual(issueIdsOf((await them.get('/agency/issues?q=quill')).text), [THEIR_ISSUE]);
    assert.deepEqual(
      csvOf((await them.get('/agency/issues.csv')).text).map((r) => r.Number),
      [String(THEIR_ISSUE)],
    );
  });

  test('search and filters combine, stay in the address, and match what was asked', async () => {
    // Highest id first, as the service lists them. For status 4, Heating, contractor 501 and 7
    // days or more, n can be 3, 33, 63 or 93; 3 is too young, which leaves 5094, 5064 and 5034.
    const ours = (keep: (m: Made) => boolean) =>
      MADE.filter(keep)
        .map((m) => m.id)
        .reverse();
    // Written as a form sends them, with + for a space and %23 for #. The search covers
    // description, street, post code and issue number; "check 7 of" includes the words around the
    // 7 so that 17 and 70 do not match.
    const cases: [string, number[]][] = [
      ['q=QUILL+PUMP&status=2', ours((m) => m.status === '2')],
      ['q=quill&category=Heating&age=30', ours((m) => m.category === 'Heating' && m.days >= 30)],
      ['building=700&contractor=501&age=90', ours((m) => m.contractor === 501 && m.days >= 90)],
      ['q=check+7+of&status=3', ours((m) => m.days === 7)],
      ['q=ink+lane&status=5&contractor=501', ours((m) => m.status === '5' && m.contractor === 501)],
      ['q=BA1+1QQ&category=Plumbing&age=90', ours((m) => m.category === 'Plumbing' && m.days >= 90)],
      [`q=${FIRST + 42}`, [FIRST + 42]],
      [`q=%23${FIRST + 42}`, [FIRST + 42]],
      [
        'q=quill&status=4&category=Heating&contractor=501&age=7&building=700',
        ours((m) => m.status === '4' && m.category === 'Heating' && m.contractor === 501 && m.days >= 7),
      ],
      // What names nothing is left out rather than matching nothing.
      ['q=quill+pump&status=9&age=5&building=x', ours(() => true).slice(0, 50)],
    ];
    for (const [query, expected] of cases) {
      assert.ok(expected.length <= 50, query);
      const page = await agent.get(`/agency/issues?${query}`);
      assert.deepEqual(issueIdsOf(page.text), expected, query);
      const csv = csvOf((await agent.get(`/agency/issues.csv?${query}`)).text);
      // All 120 issues match the last case, whose expected list is just the first page of 50; the
      // CSV is not paged and would hold them all.
      if (!query.includes('status=9'))
        assert.deepEqual(
          csv.map((r) => Number(r.Number)),
          expected,
          `${query}: CSV`,
        );
    }
    const form = (await agent.get('/agency/issues?q=quill&status=3&category=Heating&age=30')).text;
    assert.match(form, /<input[^>]*name="q"[^>]*value="quill"/);
    for (const [name, value] of [
      ['status', '3'],
      ['category', 'Heating'],
      ['age', '30'],
    ])
      assert.match(form, new RegExp(`<select id="f-${name}" name="${name}">[^]*?<option value="${value}" selected>`));
    assert.match(form, /<form class="card" method="get" action="\/agency\/issues"/);
    assert.ok(decoded(form).includes('href="/agency/issues.csv?q=quill&status=3&category=Heating&age=30"'));
  });

  test('typed % and _ match only themselves, and the search ignores case', async () => {
    const db = service.db;
    const agentAccount = (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [
      OURS,
    ]))!.account_id;
    const add = async (id: number, description: string) =>
      db.run(
        `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, agent_id)
         VALUES (?, ?, ?, 'Gas', 'Meter', ?, ?)`,
        [id, OURS, BUILDING, description, agentAccount],
      );
    // Two pairs: read as LIKE patterns, 100% would match 1000 as well, and meter_b would match
    // meterXb. Category Gas keeps them apart from the made issues.
    await add(6001, 'Meter reads 100% of the wrong dial');
    await add(6002, 'Meter reads 1000 on the wrong dial');
    await add(6003, 'Label reads meter_b in the cupboard');
    await add(6004, 'Label reads meterXb in the cupboard');
    try {
      const found = async (q: string) =>
        issueIdsOf((await agent.get(`/agency/issues?${new URLSearchParams({ q, category: 'Gas' })}`)).text);
      assert.deepEqual(await found('100%'), [6001]);
      assert.deepEqual(await found('%'), [6001]);
      assert.deepEqual(await found('meter_b'), [6003]);
      assert.deepEqual(await found('METER READS'), [6002, 6001]);
      assert.deepEqual(await found('\\'), []);
      assert.deepEqual(await found("' OR 1=1 --"), []);
    } finally {
      // Removed even after a failed assertion, because the paging test would find these rows at
      // the top of its first page.
      await db.run('DELETE FROM issues WHERE id BETWEEN 6001 AND 6004');
    }
  });

  test('fifty a page, newest first, with links to the pages beside that keep the filters', async () => {
    const all = MADE.map((m) => m.id).reverse();
    // The demo data brings issues of its own for this company, with ids below 5001; the list goes
    // by id, so they follow the made ones whatever their dates.
    const demo = (
      await service.db.all<{ id: number }>('SELECT id FROM issues WHERE company_id = ? AND id < ? ORDER BY id DESC', [
        OURS,
        FIRST,
      ])
    ).map((r) => r.id);
    const everything = [...all, ...demo];
    const pages = Math.ceil(everything.length / 50);
    // Page 1 is asked for without a page parameter, and page 2's Newer link has to lead to that
    // same address. The first page has no Newer link and the last no Older one.
    for (let page = 1; page <= pages; page++) {
      const shown = await agent.get(`/agency/issues${page > 1 ? `?page=${page}` : ''}`);
      assert.deepEqual(issueIdsOf(shown.text), everything.slice((page - 1) * 50, page * 50), `page ${page}`);
      assert.match(shown.text, new RegExp(`Page ${page} of ${pages}`));
      const pager = decoded(shown.text).slice(shown.text.indexOf('aria-label="Pages"'));
      const links = [...pager.matchAll(/href="([^"]+)"\s*>\s*(‹ Newer|Older ›)/g)].map((m) => [m[2], m[1]]);
      assert.deepEqual(
        links,
        [
          ...(page > 1 ? [['‹ Newer', page === 2 ? '/agency/issues' : `/agency/issues?page=${page - 1}`]] : []),
          ...(page < pages ? [['Older ›', `/agency/issues?page=${page + 1}`]] : []),
        ],
        `page ${page}`,
      );
    }
    // The 60 odd numbers are Heating, so page 2 holds the last ten: n = 19 down to 1, ids 5020 to
    // 5002. Building 700 was added in setup, which keeps demo issues out of the count.
    const filtered = await agent.get('/agency/issues?building=700&category=Heating&page=2');
    const heating = MADE.filter((m) => m.category === 'Heating')
      .map((m) => m.id)
      .reverse();
    assert.deepEqual(issueIdsOf(filtered.text), heating.slice(50));
    assert.ok(decoded(filtered.text).includes('href="/agency/issues?building=700&category=Heating"'));
    assert.match(filtered.text, /51–60 of 60 issues/);
    const beyond = await agent.get('/agency/issues?page=99');
    assert.deepEqual(issueIdsOf(beyond.text), []);
    assert.match(beyond.text, /none on page 99/);
    assert.ok(decoded(beyond.text).includes(`href="/agency/issues?page=${pages}"`));
    assert.equal(csvOf((await agent.get('/agency/issues.csv')).text).length, everything.length, 'the CSV is not paged');
  });

  test('a script in an issue is shown as text; the CSV reads back and no cell runs as a formula', async () => {
    const db = service.db;
    const agentAccount = (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [
      OURS,
    ]))!.account_id;
    // 7002 to 7005 start with characters a spreadsheet reads as a formula; 7006 has a comma,
    // quotes, a line break and letters outside ASCII, which need quoting and UTF-8.
    const cells: [number, string][] = [
      [7001, '<script>alert("x")</script> in the hall'],
      [7002, '=HYPERLINK("http://bad.example","click")'],
      [7003, '+1+2'],
      [7004, '-2+3'],
      [7005, '@SUM(A1:A2)'],
      [7006, 'Line one, "quoted"\r\nline two — café £5'],
    ];
    for (const [id, description] of cells)
      await db.run(
        `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, agent_id, full_name, created_at)
         VALUES (?, ?, ?, 'Odd', 'Text', ?, ?, '=Guest', '2026-12-01T09:30:00.000Z')`,
        [id, OURS, BUILDING, description, agentAccount],
      );
    const page = await agent.get('/agency/issues?category=Odd');
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.text, /<script/i);
    assert.match(page.text, /&#60;script&#62;alert\(&#34;x&#34;\)&#60;\/script&#62; in the hall/);

    // Fetched directly for the headers and the raw bytes, since text() on a response would drop
    // the byte order mark checked below.
    const res = await fetch(`${service.url}/agency/issues.csv?category=Odd`, {
      headers: { cookie: `fennick_session=${agent.cookie('fennick_session')}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8; header=present');
    assert.match(res.headers.get('content-disposition')!, /^attachment; filename="issues-\d{4}-\d{2}-\d{2}\.csv"$/);
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.subarray(0, 3).toString('hex'), 'efbbbf', 'UTF-8, marked so for spreadsheets');
    const text = bytes.toString('utf8');
    assert.match(text, /^\uFEFFNumber,Raised,Building,Address,Post code,Category,Subcategory,Status,/);
    assert.match(text, /\r\n/);
    const rows = csvOf(text);
    // A leading apostrophe turns the four formulas into text. The script cell comes back
    // unchanged, as it is no formula and is escaped in the page alone.
    assert.deepEqual(
      rows.map((r) => [Number(r.Number), r.Description]),
      [
        [7006, 'Line one, "quoted"\r\nline two — café £5'],
        [7005, "'@SUM(A1:A2)"],
        [7004, "'-2+3"],
        [7003, "'+1+2"],
        [7002, `'=HYPERLINK("http://bad.example","click")`],
        [7001, '<script>alert("x")</script> in the hall'],
      ],
    );
    // The two blanked cells are checked on their own, the age because it depends on the day of the
    // run. Spreading keeps all other keys, so an added column fails here. The insert gave no
    // status_id, and the default shows as Opened.
    assert.deepEqual(
      { ...rows[0], Description: '', 'Age in days': '' },
      {
        Number: '7006',
        Raised: '2026-12-01T09:30:00.000Z',
        Building: 'Quill House',
        Address: '9 Ink Lane, Bath',
        'Post code': 'BA1 1QQ',
        Category: 'Odd',
        Subcategory: 'Text',
        Status: 'Opened',
        Contractor: '',
        'Reported by': "'=Guest",
        Description: '',
        'Age in days': '',
      },
    );
    assert.equal(
      Number(rows[0]!['Age in days']),
      Math.floor((Date.now() - Date.parse('2026-12-01T09:30:00.000Z')) / DAY),
    );
  });

  test('signed out, neither the list nor its download is given', async () => {
    const stranger = new PageClient(service);
    // Without a session both addresses redirect; the tenant below does have an account, and its
    // sign-in is refused with 403.
    for (const path of ['/agency/issues?q=quill', '/agency/issues.csv'])
      assert.deepEqual(
        [(await stranger.get(path)).status, (await stranger.get(path)).location],
        [303, '/agency/sign-in'],
      );
    const tenant = new PageClient(service);
    await tenant.get('/agency/sign-in');
    const refused = await tenant.trySignIn('tenant@fennick.example');
    assert.equal(refused.status, 403);
  });
});
