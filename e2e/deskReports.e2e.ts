/**
 * The workspace's reports in the browser: open issues by status and age, the time to Complete by
 * category, and the spend by building and month, each a chart with its table and a download, read
 * at phone and desktop width.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { assertAccessible, DESKTOP, PHONE, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
const DAY = 86_400_000;

/**
 * A year of the demo company's past, as the app would have left it: issues raised and taken to
 * Complete (their activity-log entries), and invoices approved month after month. Written straight
 * into the database, since a journey cannot wait months.
 */
function addHistory(dataDir: string): void {
  const db = new Database(join(dataDir, 'fennick.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const now = Date.now();
    const agent = db.prepare('SELECT account_id FROM companies WHERE id = 101').get() as { account_id: number };
    const buildings = db.prepare('SELECT id FROM buildings WHERE company_id = 101 ORDER BY id').all() as {
      id: number;
    }[];
    const issue = db.prepare(
      `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, agent_id, created_at)
       VALUES (101, ?, ?, 'General', ?, ?, ?, ?)`,
    );
    const entry = db.prepare(
      `INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time, created_at)
       VALUES (?, NULL, ?, 'Contractor', ?, '1-1-2026', '9:0:0', ?)`,
    );
    const complete =
      '<strong>Contractor</strong> with name as <strong> Chris Contractor </strong> updated issue status from ' +
      '<strong style = color:orange>Work in Progress</strong> to <strong style = color:green>Complete</strong>';
    const took: [string, number][] = [
      ['Plumbing', 2],
      ['Plumbing', 3.5],
      ['Plumbing', 6],
      ['Heating', 9],
      ['Heating', 12],
      ['Electrical', 1],
      ['Fire Safety', 4],
    ];
    db.transaction(() => {
      took.forEach(([category, days], n) => {
        const raised = now - (20 + n * 7) * DAY;
        const id = issue.run(
          buildings[n % buildings.length]!.id,
          category,
          `Past job ${n + 1}`,
          '5',
          agent.account_id,
          new Date(raised).toISOString(),
        ).lastInsertRowid;
        entry.run(id, agent.account_id, complete, new Date(raised + days * DAY).toISOString());
      });
      // Old open issues, so that every age band has some.
      for (const [days, status] of [
        [12, '1'],
        [45, '2'],
        [100, '3'],
        [33, '4'],
      ] as const)
        issue.run(
          buildings[0]!.id,
          'Plumbing',
          `Open for ${days} days`,
          status,
          agent.account_id,
          new Date(now - days * DAY).toISOString(),
        );
      const template = db.prepare('SELECT * FROM invoices WHERE id = 801').get() as Record<string, unknown>;
      const next = db.prepare('SELECT max(invoice_no) AS n FROM invoices WHERE company_id = 101').get() as {
        n: number;
      };
      const invoice = db.prepare(
        `INSERT INTO invoices (company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, quantities,
           descriptions, unit_prices, line_totals, sub_total, total, vate_rate, status, created_at, updated_at)
         VALUES (101, @contractor_id, @property_id, @invoice_no, @quote_id, @quote_ref, @quantities, @descriptions,
           @unit_prices, @line_totals, @sub_total, @total, @vate_rate, '1', @at, @at)`,
      );
      for (let month = 1; month < 12; month++) {
        for (let b = 0; b < Math.min(3, buildings.length); b++) {
          if ((month + b) % 3 === 0) continue;
          const at = new Date(now);
          at.setUTCDate(10);
          at.setUTCMonth(at.getUTCMonth() - month);
          invoice.run({
            ...template,
            property_id: buildings[b]!.id,
            invoice_no: next.n + month * 10 + b,
            total: (120 + month * 35 + b * 80).toFixed(2),
            at: at.toISOString(),
          });
        }
      }
    })();
  } finally {
    db.close();
  }
}

before(async () => {
  journeys = await startJourneys();
  addHistory(journeys.service.dataDir);
});
after(() => journeys.close());

async function reports(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await journeys.newBrowser(viewport, '/agency');
  await page.getByLabel('E-mail address').fill('agent@fennick.example');
  await page.getByLabel('Password').fill(journeys.service.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
  await page.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: 'Reports' }).click();
  await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
  return page;
}

async function downloaded(page: Page, region: string): Promise<{ name: string; rows: Record<string, string>[] }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page
      .getByRole('region', { name: region })
      .getByRole('link', { name: /Download as CSV/ })
      .click(),
  ]);
  const rows = parse(await readFile((await download.path())!), { bom: true, columns: true }) as Record<
    string,
    string
  >[];
  return { name: download.suggestedFilename(), rows };
}

describe('the desk: reports', () => {
  for (const [width, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    it(`at ${width} width, reads the three reports, their charts and tables, and downloads them`, async () => {
      const page = await reports(viewport);

      const open = page.getByRole('region', { name: 'Open issues by status and age' });
      await open.getByRole('img', { name: /^Open issues by status and age/ }).waitFor();
      const openTable = open.getByRole('table', { name: 'Open issues by status and age' });
      assert.equal(
        await openTable
          .getByRole('row', { name: /^Work in Progress/ })
          .getByRole('cell')
          .nth(3)
          .innerText(),
        '1',
        'the issue 100 days old in the band of 90 days or more',
      );
      await snapshot(page, `desk-reports-${width}`);
      await assertAccessible(page, `the reports at ${width} width`);

      const complete = page.getByRole('region', { name: 'Time to Complete' });
      const plumbing = complete.getByRole('row', { name: /^Plumbing/ });
      assert.deepEqual(
        await plumbing.getByRole('cell').allInnerTexts(),
        ['3', '3.5 days'],
        'the middle of 2, 3.5 and 6 days',
      );
      await complete.scrollIntoViewIfNeeded();
      await snapshot(page, `desk-reports-complete-${width}`);

      const spend = page.getByRole('region', { name: 'Spend by building' });
      await spend.getByRole('img', { name: /^Spend on approved invoices/ }).waitFor();
      await spend.scrollIntoViewIfNeeded();
      await snapshot(page, `desk-reports-spend-${width}`);
      await assertAccessible(page, `the spend report at ${width} width`);

      const openCsv = await downloaded(page, 'Open issues by status and age');
      assert.match(openCsv.name, /^open-issues-\d{4}-\d{2}-\d{2}\.csv$/);
      assert.equal(
        openCsv.rows.find((r) => r.Status === 'Work in Progress' && r.Age === '90 days or more')?.Issues,
        '1',
      );
      const completeCsv = await downloaded(page, 'Time to Complete');
      assert.deepEqual(
        completeCsv.rows.find((r) => r.Category === 'Heating'),
        { Category: 'Heating', 'Completed issues': '2', 'Median days to Complete': '10.5' },
      );
      const spendCsv = await downloaded(page, 'Spend by building');
      assert.ok(spendCsv.rows.length > 12);
      assert.ok(spendCsv.rows.every((r) => /^\d{4}-\d{2}$/.test(r.Month!) && /^\d+\.\d{2}$/.test(r['Spend (GBP)']!)));
    });
  }
});
