/*
 * Fills the database with issues, status entries and invoices whose ages and sums are known, then
 * checks the reports page and its three CSV downloads against figures worked out by hand. The
 * other company holds nothing else, so its numbers can be compared exactly; the demo company gets
 * names that look like scripts or formulas, for the tests of escaping. Rows are written through a
 * helper class, with times counted back from one fixed moment. The tests leave the reported data
 * of the shared service as it is, and the one that needs empty reports starts a service of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Database } from '../src/db/database';
import { median } from '../src/db/reports';
import { PageClient, problemOf } from './agencyClient';
import { addOtherCompany, OTHER, startService, tokenOf, type TestService } from './helpers';

const DAY = 86_400_000;
const OURS = 101;
/**
 * Read once, so month() gives the same key when the rows are written and when the results are
 * compared.
 */
const NOW = Date.now();
const PAGE = '/agency/reports';
/**
 * The order matters, as the tests pick a download by its index and slice(1) leaves out the open
 * issues.
 */
const CSVS = ['/agency/reports/open-issues.csv', '/agency/reports/time-to-complete.csv', '/agency/reports/spend.csv'];
const EVERY = [PAGE, ...CSVS];

const csvOf = (text: string) =>
  parse(text, { bom: true, columns: true, skip_empty_lines: true }) as Record<string, string>[];

/** "2026-03" for the month `back` months before now's (UTC), and a time on its 10th. */
function month(back: number): { key: string; at: string } {
  // Date.UTC carries a month below 0 into the year before: in January, 3 back is month -3, which
  // is October. The 10th exists in each month, whereas counting back from the 31st could spill
  // into the next one.
  const d = new Date(NOW);
  const at = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 10, 12));
  return { key: at.toISOString().slice(0, 7), at: at.toISOString() };
}

/**
 * A status change as the log holds it, markup included. The new status is the green word and the
 * old one the orange, so the report has to tell a change to Complete from one away from it.
 */
const entry = (to: string, from = 'Work in Progress') =>
  '<strong>Contractor</strong> with name as <strong> Cal </strong> updated issue status from ' +
  `<strong style = color:orange>${from}</strong> to <strong style = color:green>${to}</strong>`;

/** Writes what the app would have left behind: issues, their status entries, approved and other invoices. */
class Company {
  constructor(
    private readonly db: Database,
    private readonly companyId: number,
    private readonly agent: number,
  ) {}

  async building(id: number, name: string): Promise<number> {
    await this.db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
       VALUES (?, ?, ?, '1 Test Row', 'Bath', 'BA1 1AA', 'Residential')`,
      [id, this.companyId, name],
    );
    return id;
  }

  async issue(building: number, category: string, daysOld: number, status: string): Promise<number> {
    const { lastInsertId } = await this.db.run(
      `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, agent_id, created_at)
       VALUES (?, ?, ?, 'General', 'Report test', ?, ?, ?)`,
      [this.companyId, building, category, status, this.agent, new Date(NOW - daysOld * DAY).toISOString()],
    );
    return lastInsertId;
  }

  /**
   * The date and time columns get one fixed value; the moment that varies is in created_at, and
   * the expected days follow from it.
   */
  async log(issue: number, message: string, daysAgo: number): Promise<void> {
    await this.db.run(
      `INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time, created_at)
       VALUES (?, NULL, ?, 'Contractor', ?, '1-1-2026', '9:0:0', ?)`,
      [issue, this.agent, message, new Date(NOW - daysAgo * DAY).toISOString()],
    );
  }

  /** An issue raised `raisedDaysAgo` and taken to Complete `took` days later. */
  async completed(
    building: number,
    category: string,
    raisedDaysAgo: number,
    took: number,
    word = 'Complete',
  ): Promise<number> {
    // Raised 40 days ago and taking 4 puts the entry 36 days back; took must not exceed
    // raisedDaysAgo, or the entry lands in the future. Status '5' keeps the issue out of the open
    // ones.
    const id = await this.issue(building, category, raisedDaysAgo, '5');
    await this.log(id, entry(word), raisedDaysAgo - took);
    return id;
  }

  private invoiceNo = 500;
  /**
   * Copies contractor, quote and line texts from demo invoice 801; without that row the SELECT
   * yields nothing and no invoice is written. approvedAt goes into updated_at, the time the spend
   * report counts by, and createdAt stays separate for an invoice raised long before its approval.
   */
  async invoice(building: number, total: string, status: string, approvedAt: string, createdAt = approvedAt) {
    await this.db.run(
      `INSERT INTO invoices (company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, quantities,
         descriptions, unit_prices, line_totals, sub_total, total, vate_rate, status, created_at, updated_at)
       SELECT ?, contractor_id, ?, ?, quote_id, quote_ref, quantities, descriptions, unit_prices, line_totals,
              ?, ?, '0', ?, ?, ? FROM invoices WHERE id = 801`,
      [this.companyId, building, this.invoiceNo++, total, total, status, createdAt, approvedAt],
    );
  }
}

const agentOf = async (db: Database, companyId: number) =>
  (await db.get<{ account_id: number }>('SELECT account_id FROM agents WHERE company_id = ?', [companyId]))!.account_id;

const SCRIPT_BUILDING = '<script>alert("b")</script> House';
const FORMULA_BUILDING = '=HYPERLINK("http://bad.example","x")';
const SCRIPT_CATEGORY = '<script>alert("c")</script>';
const FORMULA_CATEGORIES = ['+SUM(1,2)', '-Leak', '@Roof'];

describe('agency workspace: reports', () => {
  let service: TestService;
  let ours: PageClient;
  let theirs: PageClient;

  before(async () => {
    service = await startService();
    const db = service.db;
    await addOtherCompany(db);
    await db.transaction(async () => {
      // Theirs: a company with nothing but what is made here, so every number can be worked out.
      const them = new Company(db, OTHER.companyId, await agentOf(db, OTHER.companyId));
      const far = await them.building(960, 'Far Towers');
      const near = await them.building(961, 'Near Court');
      // Ages 6 and 8, and 89 and 91, lie on either side of the band limits at 7 and 90 days. Seven
      // of the eight rows are open.
      for (const [days, status] of [
        [1, '1'],
        [6, '1'],
        [8, '2'],
        [40, '3'],
        [89, '3'],
        [91, '4'],
        [200, '1'],
        [10, '5'], // closed: not open
      ] as const)
        await them.issue(far, 'Electrical', days, status);
      await them.completed(far, 'Plumbing', 30, 2);
      await them.completed(far, 'Plumbing', 40, 4, 'Completed');
      // Reaches Complete after 1 day, is reopened, and is completed again 10 days after it was
      // raised. Counting the later time would turn the Plumbing median from 2.5 into 3.5.
      const twice = await them.completed(near, 'Plumbing', 50, 1);
      await them.log(twice, entry('Work in Progress', 'Complete'), 45);
      await them.log(twice, entry('Complete'), 40); // completed again later: the first time counts
      await them.completed(near, 'Plumbing', 60, 3);
      await them.completed(far, 'Heating', 200, 50); // completed 150 days ago: outside the 90 days
      const closedOnly = await them.issue(far, 'Heating', 20, '5');
      await them.log(closedOnly, entry('Closed', 'Complete'), 5); // leaves Complete, never reached it here
      await them.completed(far, 'Heating', 10, 5);
      // Raised before the 90 days but completed 80 days ago, so it counts: the window goes by
      // completion.
      await them.completed(far, 'Heating', 100, 20);
      await them.invoice(far, '10.10', '1', month(0).at);
      await them.invoice(far, '20.20', '1', month(0).at);
      await them.invoice(far, '5.00', '1', month(0).at, month(14).at); // raised long ago, approved this month
      // 0.10 and 0.20 add up to a little over 0.30 in floating point, so the expected 0.30 also
      // checks the rounding.
      await them.invoice(near, '0.10', '1', month(3).at);
      await them.invoice(near, '0.20', '1', month(3).at);
      await them.invoice(near, '99.00', '1', month(13).at); // approved before the 12 months
      await them.invoice(far, '77.00', '0', month(0).at); // waiting
      await them.invoice(far, '66.00', '2', month(0).at); // rejected

      // Ours (the demo company): names a page or a spreadsheet must not run.
      const us = new Company(db, OURS, await agentOf(db, OURS));
      const script = await us.building(970, SCRIPT_BUILDING);
      const formula = await us.building(971, FORMULA_BUILDING);
      await us.invoice(script, '12.00', '1', month(1).at);
      await us.invoice(formula, '13.00', '1', month(1).at);
      await us.issue(script, SCRIPT_CATEGORY, 3, '1');
      await us.completed(script, SCRIPT_CATEGORY, 20, 2);
      for (const category of FORMULA_CATEGORIES) await us.completed(formula, category, 20, 3);
    });
    ours = new PageClient(service);
    await ours.signIn('agent@fennick.example');
    theirs = new PageClient(service);
    await theirs.signIn(OTHER.agentEmail);
  });
  after(() => service.close());

  test('the reports count what they say: open issues by age, the first Complete, approved spend by month', async () => {
    const open = csvOf((await theirs.get(CSVS[0]!)).text);
    // Four statuses by four age bands; a pair without issues is a row with 0, which the next
    // filter takes out.
    assert.equal(open.length, 16, 'every status and age band, none left out');
    assert.deepEqual(
      open.filter((r) => r.Issues !== '0').map((r) => [r.Status, r.Age, r.Issues]),
      [
        ['Opened', 'Under 7 days', '2'],
        ['Opened', '90 days or more', '1'],
        ['Assigned', '7 to 29 days', '1'],
        ['Work in Progress', '30 to 89 days', '2'],
        ['Complete', '90 days or more', '1'],
      ],
    );

    // Plumbing took 2, 4, 1 and 3 days, so the median lies between 2 and 3. Heating took 5 and 20,
    // which gives 12.5; the one that took 50 ended outside the window, and the one just closed has
    // no entry that reaches Complete.
    assert.deepEqual(csvOf((await theirs.get(CSVS[1]!)).text), [
      { Category: 'Heating', 'Completed issues': '2', 'Median days to Complete': '12.5' },
      { Category: 'Plumbing', 'Completed issues': '4', 'Median days to Complete': '2.5' },
    ]);

    // Oldest month first. The current month adds 10.10, 20.20 and the 5.00 raised 14 months ago;
    // the waiting and rejected invoices and the one approved 13 months back are missing.
    assert.deepEqual(
      csvOf((await theirs.get(CSVS[2]!)).text).map((r) => Object.values(r)),
      [
        [month(3).key, 'Near Court', '2', '0.30'],
        [month(0).key, 'Far Towers', '3', '35.30'],
      ],
    );

    const page = await theirs.get(PAGE);
    assert.equal(page.status, 200);
    for (const shown of [
      /Every issue not closed, 7 issues now/,
      /for the 6 issues that reached Complete in the last 90 days/,
      /5 invoices for £35\.60 in all/,
      /<td class="num">12\.5 days<\/td>/,
      /<td class="num" data-label="All"><strong>£35\.30<\/strong><\/td>/,
    ])
      assert.match(page.text, shown);
    // Each chart is a picture with its title and its numbers in words.
    assert.equal(
      page.text.match(/<svg\s+class="chart"[^>]*role="img"\s+aria-labelledby="chart-\w+-title chart-\w+-desc"/g)
        ?.length,
      3,
    );
    assert.match(
      page.text,
      /<desc id="chart-complete-desc">Heating: 12\.5 days \(2 issues\)\. Plumbing: 2\.5 days \(4 issues\)\.<\/desc>/,
    );
    // Unsorted input, an even count averaging the middle two, and an empty list giving NaN, which
    // the strict deepEqual takes as equal to itself.
    assert.deepEqual([median([3, 1, 2]), median([4, 1, 3, 2]), median([])], [2, 2.5, NaN]);
  });

  test('a company with nothing to report says so, and its downloads hold only their header', async () => {
    // A service of its own, because the updates below close every issue and put every invoice back
    // to waiting, which would spoil the shared data.
    const fresh = await startService();
    try {
      const agent = new PageClient(fresh);
      await agent.signIn('agent@fennick.example');
      await fresh.db.run("UPDATE issues SET status_id = '5'");
      await fresh.db.run("UPDATE invoices SET status = '0'");
      const page = await agent.get(PAGE);
      for (const said of [
        'No open issues.',
        'No issue reached Complete in the last 90 days.',
        'No invoice was approved in the last 12 months.',
      ])
        assert.ok(page.text.includes(said), said);
      assert.doesNotMatch(page.text, /<svg\s+class="chart"/);
      // The open issues download is skipped, since it lists its 16 rows even when each count is 0.
      for (const path of CSVS.slice(1)) assert.equal(csvOf((await agent.get(path)).text).length, 0, path);
    } finally {
      await fresh.close();
    }
  });

  test('no other company’s figures are read: each company sees its own, whatever the address asks', async () => {
    for (const path of EVERY)
      for (const query of ['', `?company=${OURS}`, `?company_id=${OURS}&building=970`]) {
        const them = await theirs.get(path + query);
        assert.equal(them.status, 200, path + query);
        assert.doesNotMatch(them.text, /alert|HYPERLINK|SUM\(|Leak|Roof|Clifton Court|Fennick Demo/, path + query);
        const us = await ours.get(path + query);
        assert.equal(us.status, 200, path + query);
        assert.doesNotMatch(us.text, /Far Towers|Near Court|Other Lets/, path + query);
      }
  });

  test('signed out, every report sends to sign-in; a signed-in account without a workspace is refused', async () => {
    const stranger = new PageClient(service);
    for (const path of EVERY) {
      const reply = await stranger.get(path);
      assert.deepEqual([reply.status, reply.location], [303, '/agency/sign-in'], path);
    }
    // These accounts are signed in, hence a 403 with an explanation and not the redirect to
    // sign-in.
    for (const email of ['tenant@fennick.example', 'contractor@fennick.example', OTHER.tenantEmail]) {
      const app = new PageClient(service);
      // Signed in through the app, whose browser build holds the same session cookie.
      app.setCookie('fennick_session', await tokenOf(service, email));
      for (const path of EVERY) {
        const reply = await app.get(path);
        assert.equal(reply.status, 403, `${email} ${path}`);
        assert.ok(problemOf(reply.text), `${email} ${path}: says why`);
        assert.doesNotMatch(
          reply.text,
          /Spend by building|Far Towers|Clifton Court|Issues,|Month,/,
          `${email} ${path}`,
        );
      }
    }
  });

  test('a script in a building’s or category’s name is shown as text, in the charts too', async () => {
    const page = await ours.get(PAGE);
    assert.equal(page.status, 200);
    assert.doesNotMatch(page.text, /<script/i);
    const building = '&#60;script&#62;alert(&#34;b&#34;)&#60;/script&#62; House';
    const category = '&#60;script&#62;alert(&#34;c&#34;)&#60;/script&#62;';
    // The legend, the table's heading and the chart's description name the building; the bar, its
    // description and the table the category.
    assert.ok(page.text.split(building).length - 1 >= 3, 'the building, escaped, in legend, table and chart');
    assert.ok(page.text.split(category).length - 1 >= 3, 'the category, escaped, in bar, table and chart');
    assert.match(page.text, /<desc id="chart-spend-desc">[^<]*&#60;script&#62;alert\(&#34;b&#34;\)/);
  });

  test('a CSV cell that a spreadsheet would run is written as text', async () => {
    const res = await fetch(`${service.url}${CSVS[2]}`, {
      headers: { cookie: `fennick_session=${ours.cookie('fennick_session')}` },
    });
    assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8; header=present');
    assert.match(
      res.headers.get('content-disposition')!,
      /^attachment; filename="spend-by-building-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.subarray(0, 3).toString('hex'), 'efbbbf', 'UTF-8, marked so for spreadsheets');
    assert.match(bytes.toString('utf8'), /^\uFEFFMonth,Building,Approved invoices,Spend \(GBP\)\r\n/);
    // Setup approved two invoices in the month before this one, one for each building. Sorting
    // both sides leaves the row order out of the check.
    const spend = csvOf(bytes.toString('utf8')).filter((r) => r.Month === month(1).key);
    assert.deepEqual(spend.map((r) => r.Building).sort(), [SCRIPT_BUILDING, `'${FORMULA_BUILDING}`].sort());

    const complete = csvOf((await ours.get(CSVS[1]!)).text);
    // Each of these categories has one issue that took 3 days. The lookup includes the apostrophe,
    // so a cell written without it would not be found.
    for (const category of FORMULA_CATEGORIES)
      assert.deepEqual(
        complete.find((r) => r.Category === `'${category}`),
        { Category: `'${category}`, 'Completed issues': '1', 'Median days to Complete': '3' },
        category,
      );
    // A name that starts with < is no formula and gets no apostrophe.
    assert.ok(complete.some((r) => r.Category === SCRIPT_CATEGORY));
  });
});
