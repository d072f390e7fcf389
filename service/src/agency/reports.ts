/*
 * Serves the Reports page and a CSV download for each of its three cards: open issues by status
 * and age, time to Complete, and spend by building. A handler reads the clock once, passes that
 * moment and the workspace's company id to the queries in db/reports, and hands the rows to a card
 * builder or to csvOf. The card builders touch no database: they turn rows into a chart, a text
 * description of it and a table holding the same figures. The page and the matching download run
 * the same query with the same window, so they differ in layout and rounding but not in what they
 * count.
 */
import { stringify } from 'csv-stringify';
import {
  AGE_BANDS,
  medianTimeToComplete,
  OPEN_STATUS_IDS,
  openIssuesByAge,
  spendByBuilding,
  type BuildingSpend,
} from '../db/reports';
import { html, type SafeHtml } from '../pages/html';
import { barChart, legend, SERIES_COLOURS, type Series } from './charts';
import { inertCell } from './issues';
import { BASE } from './layout';
import type { Download, Router } from './page';
import { STATUS_LABELS } from './issue';

/**
 * The three CSV addresses are built on this one and used twice, for the route and for the link in
 * the card, so a changed path stays in step.
 */
export const REPORTS = `${BASE}/reports`;
const OPEN_CSV = `${REPORTS}/open-issues.csv`;
const COMPLETE_CSV = `${REPORTS}/time-to-complete.csv`;
const SPEND_CSV = `${REPORTS}/spend.csv`;

/**
 * This window and the next go both to the query and into the wording of the card, so changing the
 * number moves the figures and the text together.
 */
const COMPLETE_DAYS = 90;
const SPEND_MONTHS = 12;
/** Buildings drawn as their own part of a month's bar; the rest are drawn together. */
const NAMED_BUILDINGS = 5;

// Young to old: green, then olive, orange and red, each at least 3:1 against white.
const BAND_COLOURS = ['#467a00', '#7a6a00', '#a85400', '#b71c1c'] as const;

/**
 * Zero takes the plural: 0 gives "0 issues", 1 gives "1 issue".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const money = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP' });
/**
 * Amounts stay in whole pence while they are added up and are divided only for display, which
 * keeps the sums exact: 12345 becomes £123.45.
 */
const pounds = (pence: number) => money.format(pence / 100);
/**
 * One decimal even for whole numbers, so the column lines up: 3.46 gives "3.5 days" and 1 gives
 * "1.0 days".
 */
const daysText = (d: number) => `${d.toFixed(1)} days`;

/** "Feb 2026" for "2026-02". */
function monthName(month: string): string {
  // The date is midnight UTC on the first of the month, so it must be formatted in UTC too. In a
  // zone behind UTC, "2026-02" would otherwise come out as Jan 2026.
  return new Date(`${month}-01T00:00:00Z`).toLocaleDateString('en-GB', {
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/**
 * Builds the download from rows whose cells follow the order of the columns. Text cells pass
 * through inertCell on the way out, while numbers take the library's plain conversion, so a caller
 * chooses the treatment by the type it puts in a row. The byte order mark lets spreadsheet
 * programs recognise UTF-8.
 */
function csvOf(name: string, columns: string[], records: (string | number)[][], now: number): Download {
  const csv = stringify(records, {
    bom: true,
    header: true,
    columns,
    record_delimiter: 'windows',
    cast: { string: inertCell },
  });
  // Called without a callback, stringify returns a readable stream, and that stream is the body.
  // The date in the file name is the UTC day of the moment passed in, so just after midnight in
  // British summer time it still shows the day before.
  return {
    type: 'text/csv; charset=utf-8; header=present',
    name: `${name}-${new Date(now).toISOString().slice(0, 10)}.csv`,
    body: csv,
  };
}

/**
 * The hidden words tell the links apart for screen readers, since the visible text is the same on
 * each card.
 */
function downloadLink(href: string, what: string): SafeHtml {
  return html`<p class="row">
    <a class="button secondary" href="${href}" download
      >Download as CSV<span class="visually-hidden"> (${what})</span></a
    >
  </p>`;
}

/** A report's card: heading, what it counts, the chart and its table side by side, the download. */
function reportCard(
  id: string,
  title: string,
  hint: string,
  body: SafeHtml | null,
  empty: string,
  download: SafeHtml,
): SafeHtml {
  // The id also names the heading that labels the section, so it has to be unique on the page. A
  // null body means there is nothing to draw: the empty text takes its place, and the download
  // link stays.
  return html`<section class="card report" aria-labelledby="${id}-h">
    <h2 id="${id}-h">${title}</h2>
    <p class="hint">${hint}</p>
    ${body ?? html`<p class="empty">${empty}</p>`} ${download}
  </section>`;
}

// ---- open issues by status and age -----------------------------------------------------------

async function openIssues(db: Parameters<typeof openIssuesByAge>[0], companyId: number, now: number) {
  // The query's rows become a full grid, one row per open status and one column per age band, in
  // the order of the two constants. A band in a row is an index into AGE_BANDS. A pair the query
  // did not return becomes 0, so later code can index the grid without checking for gaps.
  const counts = await openIssuesByAge(db, companyId, now);
  const grid = OPEN_STATUS_IDS.map((status) =>
    AGE_BANDS.map((_, band) => counts.find((c) => c.status_id === status && c.band === band)?.issues ?? 0),
  );
  // The total is added up from the grid and not from the query's rows, so it agrees with the
  // table's row and column sums.
  return { grid, total: grid.flat().reduce((s, n) => s + n, 0) };
}

/**
 * Expects the grid from openIssues: grid[i] belongs to OPEN_STATUS_IDS[i] and its columns to
 * AGE_BANDS. Chart, description and table all rely on that shared order.
 */
function openIssuesReport(grid: number[][], total: number): SafeHtml {
  // Colours are matched to bands by position, so there must be at least as many colours as age
  // bands. The non-null mark hides a missing one from the type checker.
  const series: Series[] = AGE_BANDS.map((b, i) => ({ label: b.label, colour: BAND_COLOURS[i]! }));
  const rowTotal = (row: number[]) => row.reduce((s, n) => s + n, 0);
  // The chart in words, one sentence per status. Bands with no issues are left out: a row of 3, 0,
  // 1, 0 reads as 4 issues, with the first and third bands in brackets. A row of zeros gives "0
  // issues" and no brackets.
  const described = OPEN_STATUS_IDS.map((status, i) => {
    const row = grid[i]!;
    const parts = AGE_BANDS.map((b, band) => (row[band] ? `${row[band]} ${b.label.toLowerCase()}` : ''))
      .filter(Boolean)
      .join(', ');
    return `${STATUS_LABELS[status]}: ${count(rowTotal(row), 'issue', 'issues')}${parts ? ` (${parts})` : ''}.`;
  }).join(' ');
  // A total of zero gives null, so reportCard shows its empty text in place of a chart without
  // bars and a table of zeros.
  const body =
    total === 0
      ? null
      : html`<div class="grid two">
          <figure>
            ${barChart({
              id: 'chart-open',
              title: 'Open issues by status and age',
              description: described,
              series,
              bars: OPEN_STATUS_IDS.map((status, i) => ({
                label: STATUS_LABELS[status]!,
                values: grid[i]!,
                valueText: String(rowTotal(grid[i]!)),
              })),
            })}
            <figcaption>${legend(series)}</figcaption>
          </figure>
          <table class="figures">
            <caption class="visually-hidden">
              Open issues by status and age
            </caption>
            <thead>
              <tr>
                <th scope="col">Status</th>
                ${AGE_BANDS.map((b) => html`<th scope="col" class="num">${b.label}</th>`)}
                <th scope="col" class="num">All</th>
              </tr>
            </thead>
            <tbody>
              ${OPEN_STATUS_IDS.map(
                (status, i) =>
                  html`<tr>
                    <th scope="row"><span class="status s${status}">${STATUS_LABELS[status]}</span></th>
                    ${grid[i]!.map((n) => html`<td class="num">${n}</td>`)}
                    <td class="num"><strong>${rowTotal(grid[i]!)}</strong></td>
                  </tr>`,
              )}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">All</th>
                ${AGE_BANDS.map((_, band) => html`<td class="num">${grid.reduce((s, row) => s + row[band]!, 0)}</td>`)}
                <td class="num"><strong>${total}</strong></td>
              </tr>
            </tfoot>
          </table>
        </div>`;
  // The number in the hint is the same total as in the table's bottom corner.
  return reportCard(
    'open',
    'Open issues by status and age',
    `Every issue not closed, ${count(total, 'issue', 'issues')} now, by its status and how long ago it was raised.`,
    body,
    'No open issues.',
    downloadLink(OPEN_CSV, 'open issues by status and age'),
  );
}

// ---- time to Complete ------------------------------------------------------------------------

function completeReport(medians: Awaited<ReturnType<typeof medianTimeToComplete>>): SafeHtml {
  // The number of issues behind the medians, for the hint. The medians themselves are not
  // combined, as an overall median cannot be worked out from those of the categories.
  const completed = medians.reduce((s, m) => s + m.issues, 0);
  // Each category is one bar with a single value, so there is one series and no legend. Bars and
  // table rows keep the order in which the query returned them.
  const body =
    medians.length === 0
      ? null
      : html`<div class="grid two">
          <figure>
            ${barChart({
              id: 'chart-complete',
              title: `Median time from raising to Complete by category, last ${COMPLETE_DAYS} days`,
              description: medians
                .map((m) => `${m.category}: ${daysText(m.medianDays)} (${count(m.issues, 'issue', 'issues')}).`)
                .join(' '),
              series: [{ label: 'Median days', colour: SERIES_COLOURS[0] }],
              bars: medians.map((m) => ({
                label: m.category,
                values: [m.medianDays],
                valueText: daysText(m.medianDays),
              })),
            })}
          </figure>
          <table class="figures">
            <caption class="visually-hidden">
              Median time from raising to Complete by category
            </caption>
            <thead>
              <tr>
                <th scope="col">Category</th>
                <th scope="col" class="num">Issues</th>
                <th scope="col" class="num">Median time</th>
              </tr>
            </thead>
            <tbody>
              ${medians.map(
                (m) =>
                  html`<tr>
                    <th scope="row">${m.category}</th>
                    <td class="num">${m.issues}</td>
                    <td class="num">${daysText(m.medianDays)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>`;
  return reportCard(
    'complete',
    'Time to Complete',
    `The median time from raising an issue to its first “Complete”, by category, for the ${count(
      completed,
      'issue',
      'issues',
    )} that reached Complete in the last ${COMPLETE_DAYS} days. When an issue became Complete is read from its activity log.`,
    body,
    `No issue reached Complete in the last ${COMPLETE_DAYS} days.`,
    downloadLink(COMPLETE_CSV, 'time to Complete by category'),
  );
}

// ---- spend -----------------------------------------------------------------------------------

/** The chart's parts: the largest buildings by name, the others together. */
function spendSeries(buildings: readonly BuildingSpend[]): { series: Series[]; groups: BuildingSpend[][] } {
  // One building over the limit is still drawn by name, since grouping it alone would take up a
  // part of the bar just the same. Six buildings give six named parts; seven give five named and
  // "2 other buildings", so the plural in that label always fits. The first five are taken as they
  // come, so the list must arrive with the largest first.
  const named = buildings.length <= NAMED_BUILDINGS + 1 ? buildings : buildings.slice(0, NAMED_BUILDINGS);
  const rest = buildings.slice(named.length);
  const series = named.map((b, i) => ({ label: b.building, colour: SERIES_COLOURS[i]! }));
  const groups = named.map((b) => [b]);
  if (rest.length) {
    // The grouped part takes the colour after those of the named buildings, so SERIES_COLOURS
    // needs at least six entries.
    series.push({ label: `${rest.length} other buildings`, colour: SERIES_COLOURS[NAMED_BUILDINGS]! });
    groups.push(rest);
  }
  // The two lists run in parallel: groups[i] holds the buildings whose spend is drawn and labelled
  // as series[i]. A named building is a group of one, which lets the report treat both kinds
  // alike.
  return { series, groups };
}

function spendReport({ months, buildings }: Awaited<ReturnType<typeof spendByBuilding>>): SafeHtml {
  const { series, groups } = spendSeries(buildings);
  // Pence of a group in one month. A building without an entry for that month adds 0.
  const inMonth = (group: readonly BuildingSpend[], month: string) =>
    group.reduce((s, b) => s + (b.months.get(month)?.pence ?? 0), 0);
  const monthTotal = (month: string) => inMonth(buildings, month);
  // The overall total and the table's foot use each building's own pence, while the cells above
  // add up its months. Rows and foot agree as long as that figure is the sum of the months in the
  // list.
  const all = buildings.reduce((s, b) => s + b.pence, 0);
  const invoices = buildings.reduce((s, b) => s + b.invoices, 0);
  // Months run down the table and groups across, and each month is also one bar. A group with no
  // spend in a month shows a dash in its cell and is left out of the description, though its zero
  // stays in the bar's values to keep them lined up with the series. The data-label on a cell
  // repeats its column heading.
  const body =
    buildings.length === 0
      ? null
      : html`<div class="grid two">
          <figure>
            ${barChart({
              id: 'chart-spend',
              title: `Spend on approved invoices by building and month, last ${SPEND_MONTHS} months`,
              description: months
                .map((m) => {
                  const parts = groups
                    .map((g, i) => (inMonth(g, m) ? `${series[i]!.label} ${pounds(inMonth(g, m))}` : ''))
                    .filter(Boolean);
                  return `${monthName(m)}: ${pounds(monthTotal(m))}${parts.length > 1 ? ` (${parts.join(', ')})` : parts.length ? ` (${parts[0]})` : ''}.`;
                })
                .join(' '),
              series,
              bars: months.map((m) => ({
                label: monthName(m),
                values: groups.map((g) => inMonth(g, m)),
                valueText: pounds(monthTotal(m)),
              })),
            })}
            <figcaption>${legend(series)}</figcaption>
          </figure>
          <table class="figures stacked">
            <caption class="visually-hidden">
              Spend on approved invoices by building and month
            </caption>
            <thead>
              <tr>
                <th scope="col">Month</th>
                ${series.map((s) => html`<th scope="col" class="num">${s.label}</th>`)}
                <th scope="col" class="num">All</th>
              </tr>
            </thead>
            <tbody>
              ${months.map(
                (m) =>
                  html`<tr>
                    <th scope="row">${monthName(m)}</th>
                    ${groups.map((g, i) => {
                      const p = inMonth(g, m);
                      return html`<td class="num" data-label="${series[i]!.label}">${p ? pounds(p) : '–'}</td>`;
                    })}
                    <td class="num" data-label="All"><strong>${pounds(monthTotal(m))}</strong></td>
                  </tr>`,
              )}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">${SPEND_MONTHS} months</th>
                ${groups.map(
                  (g, i) =>
                    html`<td class="num" data-label="${series[i]!.label}">
                      ${pounds(g.reduce((s, b) => s + b.pence, 0))}
                    </td>`,
                )}
                <td class="num" data-label="All"><strong>${pounds(all)}</strong></td>
              </tr>
            </tfoot>
          </table>
        </div>`;
  return reportCard(
    'spend',
    'Spend by building',
    `Approved invoices of the last ${SPEND_MONTHS} months, ${count(invoices, 'invoice', 'invoices')} for ${pounds(
      all,
    )} in all, by building and by the month they were approved in.`,
    body,
    `No invoice was approved in the last ${SPEND_MONTHS} months.`,
    downloadLink(SPEND_CSV, 'spend by building and month'),
  );
}

export function registerReports(router: Router): void {
  router.page(REPORTS, async ({ db, ws }) => {
    // One moment for all three queries, so the cards on a page share the same end to their windows
    // and the same age limits.
    const now = Date.now();
    const open = await openIssues(db, ws.companyId, now);
    const medians = await medianTimeToComplete(db, ws.companyId, now, COMPLETE_DAYS);
    const spend = await spendByBuilding(db, ws.companyId, now, SPEND_MONTHS);
    return {
      title: 'Reports',
      section: 'reports',
      body: html`${openIssuesReport(open.grid, open.total)} ${completeReport(medians)} ${spendReport(spend)}`,
    };
  });

  router.download(OPEN_CSV, async ({ db, ws }) => {
    const now = Date.now();
    const { grid } = await openIssues(db, ws.companyId, now);
    // One record per status and band, zeros included, so the file has the same number of rows
    // whatever the counts are.
    const records = OPEN_STATUS_IDS.flatMap((status, i) =>
      AGE_BANDS.map((b, band) => [STATUS_LABELS[status]!, b.label, grid[i]![band]!]),
    );
    return csvOf('open-issues', ['Status', 'Age', 'Issues'], records, now);
  });

  router.download(COMPLETE_CSV, async ({ db, ws }) => {
    const now = Date.now();
    const medians = await medianTimeToComplete(db, ws.companyId, now, COMPLETE_DAYS);
    // Rounded to two decimals, finer than the page's one, and turned back into a number so that
    // the cell skips the text treatment in csvOf: 3.4567 is written as 3.46.
    return csvOf(
      'time-to-complete',
      ['Category', 'Completed issues', 'Median days to Complete'],
      medians.map((m) => [m.category, m.issues, Number(m.medianDays.toFixed(2))]),
      now,
    );
  });

  router.download(SPEND_CSV, async ({ db, ws }) => {
    const now = Date.now();
    const { months, buildings } = await spendByBuilding(db, ws.companyId, now, SPEND_MONTHS);
    // One record per month and building that has an entry for it. Every building is listed by
    // itself here, without the chart's "other buildings" group.
    const records: (string | number)[][] = [];
    for (const month of months)
      for (const b of [...buildings].sort(
        (x, y) => x.building.localeCompare(y.building) || x.buildingId - y.buildingId,
      )) {
        const m = b.months.get(month);
        // The month stays in its year-month form, which sorts as text. The amount is fixed to two
        // decimals as text, because a number would lose its last zero: 1250 pence is written as
        // 12.50.
        if (m) records.push([month, b.building, m.invoices, (m.pence / 100).toFixed(2)]);
      }
    return csvOf('spend-by-building', ['Month', 'Building', 'Approved invoices', 'Spend (GBP)'], records, now);
  });
}
