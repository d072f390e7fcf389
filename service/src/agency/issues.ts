/*
 * Serves the agency's issue list as a searchable, paged page and as a CSV download. For both,
 * asked checks the query string, filterOf turns it into a database filter, and the queries are
 * given the workspace's company id. addressOf goes the other way and writes the checked values
 * back into links, so paging and the download keep the search. Each request reads the clock once
 * and hands that time to the filter and to the ages, so the two agree.
 */
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { deskIssueChoices, deskIssues, eachDeskIssue, type DeskIssueFilter, type DeskIssueRow } from '../db/deskIssues';
import { html, type SafeHtml } from '../pages/html';
import { age, BASE, day } from './layout';
import type { PageContext, Router } from './page';

const ISSUES = `${BASE}/issues`;
const DOWNLOAD = `${BASE}/issues.csv`;
/**
 * Sets the query's limit and offset, the page count and the first row number alike, so the range
 * in the heading matches the rows read.
 */
export const PAGE_SIZE = 50;
/**
 * Bounds the search text twice: as the input's maxlength and again in asked, since a hand-typed
 * address does not pass through the form.
 */
const MAX_TEXT = 200;

/** The issue statuses with the labels of the app's issue lists. */
export const STATUSES: readonly [string, string][] = [
  ['1', 'Opened'],
  ['2', 'Assigned'],
  ['3', 'Work in Progress'],
  ['4', 'Complete'],
  ['5', 'Closed'],
];
/**
 * Both the check on an asked status and the source of its label. An id it lacks shows blank in the
 * table and as the raw id in the CSV.
 */
const STATUS_LABEL = new Map(STATUSES);

/**
 * The values are days, which filterOf multiplies into milliseconds, so each must stay a plain
 * number in text.
 */
const AGES: readonly [string, string][] = [
  ['7', 'Older than 7 days'],
  ['30', 'Older than 30 days'],
  ['90', 'Older than 90 days'],
];

/** The list's address: what was asked for, each part checked; a part that names nothing is left out. */
interface Asked {
  /**
   * In the text parts an empty string means "not asked for"; page has no such state and falls back
   * to 1.
   */
  q: string;
  status: string;
  building: string;
  category: string;
  contractor: string;
  age: string;
  page: number;
}

function asked(ctx: PageContext): Asked {
  const query = ctx.request.query as Record<string, unknown>;
  // A value that is not a string, such as the array a repeated parameter can give, counts as not
  // asked.
  const one = (name: string): string => {
    const v = query[name];
    return typeof v === 'string' ? v : '';
  };
  // At most fifteen digits keep the id exact when filterOf makes it a Number: 999999999999999 is
  // below 2^53.
  const id = (name: string) => (/^\d{1,15}$/.test(one(name)) ? one(name) : '');
  // Pages count from 1: 0, a negative number or a word gives 1. Six digits cap the page at 999999,
  // which also bounds the offset.
  const page = /^\d{1,6}$/.test(one('page')) ? Math.max(1, Number(one('page'))) : 1;
  return {
    q: one('q').trim().slice(0, MAX_TEXT),
    status: STATUS_LABEL.has(one('status')) ? one('status') : '',
    building: id('building'),
    category: one('category').slice(0, 120),
    contractor: id('contractor'),
    age: AGES.some(([v]) => v === one('age')) ? one('age') : '',
    page,
  };
}

/**
 * Empty parts become undefined. The ids are tested as text, so '0' still filters by id 0. An age
 * of '7' gives the moment 604,800,000 ms before now.
 */
function filterOf(a: Asked, now: number): DeskIssueFilter {
  return {
    text: a.q || undefined,
    status: a.status || undefined,
    buildingId: a.building ? Number(a.building) : undefined,
    category: a.category || undefined,
    contractorId: a.contractor ? Number(a.contractor) : undefined,
    raisedBefore: a.age ? new Date(now - Number(a.age) * 86_400_000).toISOString() : undefined,
  };
}

/** The query string of the list as asked, with the page changed (page 1 is left out). */
function addressOf(a: Asked, page = 1): string {
  const params = new URLSearchParams();
  // The order here is the order in the address: status 2 with page 3 gives ?status=2&page=3. With
  // nothing asked the result is an empty string, which the list page relies on to tell whether the
  // search is narrowed.
  for (const key of ['q', 'status', 'building', 'category', 'contractor', 'age'] as const)
    if (a[key]) params.set(key, a[key]);
  if (page > 1) params.set('page', String(page));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The first option has an empty value, which asked reads as no filter. It is also what the browser
 * shows when value matches none of the choices.
 */
function chooser(
  name: string,
  label: string,
  choices: readonly (readonly [string, string])[],
  value: string,
  any: string,
): SafeHtml {
  const id = `f-${name}`;
  return html`<div>
    <label for="${id}">${label}</label>
    <select id="${id}" name="${name}">
      <option value="">${any}</option>
      ${choices.map(([v, text]) => html`<option value="${v}" ${v === value ? html`selected` : ''}>${text}</option>`)}
    </select>
  </div>`;
}

const EXCERPT = 100;
/**
 * A text of 100 characters stays whole; one of 101 is cut to 99 and an ellipsis, so the result is
 * never longer than 100.
 */
const excerpt = (text: string) => (text.length > EXCERPT ? `${text.slice(0, EXCERPT - 1).trimEnd()}…` : text);

/**
 * The style sheet in layout.ts prints each data-label before its cell on narrow screens, where the
 * table head is out of view, and colours the status by its s1 to s5 class.
 */
function row(i: DeskIssueRow, now: number): SafeHtml {
  return html`<tr>
    <th scope="row" data-label="Number"><a href="${ISSUES}/${i.id}">Issue ${i.id}</a></th>
    <td class="when" data-label="Raised">${day(i.created_at)}</td>
    <td data-label="Building">
      <span class="cell">${i.building_name}<span class="hint">${i.post_code}</span></span>
    </td>
    <td data-label="Category">
      <span class="cell">${i.category} › ${i.subcategory}<span class="hint">${excerpt(i.description)}</span></span>
    </td>
    <td data-label="Status"><span class="status s${i.status_id}">${STATUS_LABEL.get(i.status_id) ?? ''}</span></td>
    <td data-label="Age">${age(i.created_at, now)}</td>
  </tr>`;
}

/** A cell a spreadsheet would take for a formula is written as text. */
export function inertCell(value: string): string {
  return /^[=+\-@]/.test(value) ? `'${value}` : value;
}

/**
 * A time that cannot be parsed goes out as stored, because toISOString would throw on it.
 */
function isoTime(value: string): string {
  const t = Date.parse(value);
  return Number.isFinite(t) ? new Date(t).toISOString() : value;
}

/**
 * csvRecord returns a plain array, so headers and values meet by position: a column added or moved
 * here needs the same change there.
 */
const CSV_COLUMNS = [
  'Number',
  'Raised',
  'Building',
  'Address',
  'Post code',
  'Category',
  'Subcategory',
  'Status',
  'Contractor',
  'Reported by',
  'Description',
  'Age in days',
];

function csvRecord(i: DeskIssueRow, now: number): (string | number)[] {
  // NaN for a time that cannot be parsed, which leaves the age cell empty. Otherwise the age is
  // whole days: 36 hours give 1, and a time ahead of now gives 0.
  const raised = Date.parse(i.created_at);
  return [
    i.id,
    isoTime(i.created_at),
    i.building_name,
    i.address,
    i.post_code,
    i.category,
    i.subcategory,
    STATUS_LABEL.get(i.status_id) ?? i.status_id,
    i.contractor ?? '',
    i.reporter ?? '',
    i.description,
    Number.isFinite(raised) ? Math.max(0, Math.floor((now - raised) / 86_400_000)) : '',
  ];
}

export function registerIssues(router: Router): void {
  router.page(ISSUES, async (ctx) => {
    const { db, ws } = ctx;
    const now = Date.now();
    const a = asked(ctx);
    const filter = filterOf(a, now);
    // The filters' choices and the page are read together.
    const [choices, { rows, total }] = await Promise.all([
      deskIssueChoices(db, ws.companyId),
      deskIssues(db, ws.companyId, filter, { limit: PAGE_SIZE, offset: (a.page - 1) * PAGE_SIZE }),
    ]);
    // At least 1, so an empty list still reads as page 1 of 1; 101 issues make 3 pages. A page
    // asked for beyond the end is clamped in the "Newer" link, so page 9 of 3 leads back to page
    // 3.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // The page number is left out of this test, so page 2 of the whole list does not count as a
    // search.
    const narrowed = addressOf(a) !== '';
    const first = (a.page - 1) * PAGE_SIZE + 1;
    const shown =
      total === 0
        ? narrowed
          ? 'No issue matches. Try fewer words or other filters.'
          : 'Your company has no issues yet.'
        : rows.length === 0
          ? `There are ${total} ${total === 1 ? 'issue' : 'issues'}, and none on page ${a.page}.`
          : `${first}–${first + rows.length - 1} of ${total} ${total === 1 ? 'issue' : 'issues'}, newest first`;
    // A category asked for but not among the choices is added, so the select still shows it and
    // sending the form again keeps the filter.
    const categories =
      a.category && !choices.categories.includes(a.category) ? [...choices.categories, a.category] : choices.categories;
    return {
      title: 'Issues',
      section: 'issues',
      body: html`<form class="card" method="get" action="${ISSUES}" role="search" aria-label="Find issues">
          <div class="fields">
            <div>
              <label for="f-q">Search</label>
              <input
                id="f-q"
                name="q"
                type="search"
                value="${a.q}"
                maxlength="${MAX_TEXT}"
                aria-describedby="f-q-hint"
              />
              <p class="hint" id="f-q-hint">
                A word of the description, a building, address or post code, a tenant’s or guest’s name, or the issue
                number.
              </p>
            </div>
          </div>
          <div class="fields filters">
            ${chooser('status', 'Status', STATUSES, a.status, 'Any status')}
            ${chooser(
              'building',
              'Building',
              choices.buildings.map((b) => [String(b.id), b.name] as const),
              a.building,
              'Any building',
            )}
            ${chooser(
              'category',
              'Category',
              categories.map((c) => [c, c] as const),
              a.category,
              'Any category',
            )}
            ${chooser(
              'contractor',
              'Contractor',
              choices.contractors.map((c) => [String(c.id), c.name] as const),
              a.contractor,
              'Any contractor',
            )}
            ${chooser('age', 'Age', AGES, a.age, 'Any age')}
          </div>
          <div class="row">
            <button type="submit">Show issues</button>
            ${narrowed ? html`<a class="button secondary" href="${ISSUES}">Clear the search</a>` : ''}
          </div>
        </form>
        <section class="card" aria-labelledby="found-h">
          <div class="item">
            <h2 id="found-h" class="what">${shown}</h2>
            ${
              total > 0
                ? html`<a class="button secondary" href="${DOWNLOAD}${addressOf(a)}" download
                    >Download as CSV<span class="visually-hidden">
                      (${total} ${total === 1 ? 'issue' : 'issues'})</span
                    ></a
                  >`
                : ''
            }
          </div>
          ${
            rows.length
              ? html`<table class="issues">
                  <thead>
                    <tr>
                      <th scope="col">Number</th>
                      <th scope="col">Raised</th>
                      <th scope="col">Building</th>
                      <th scope="col">Category</th>
                      <th scope="col">Status</th>
                      <th scope="col">Age</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows.map((i) => row(i, now))}
                  </tbody>
                </table>`
              : ''
          }
          ${
            pages > 1 || a.page > 1
              ? html`<nav class="pages" aria-label="Pages">
                  ${
                    a.page > 1
                      ? html`<a class="button secondary" href="${ISSUES}${addressOf(a, Math.min(a.page - 1, pages))}"
                          >‹ Newer</a
                        >`
                      : ''
                  }
                  <span>Page ${Math.min(a.page, pages)} of ${pages}</span>
                  ${
                    a.page < pages
                      ? html`<a class="button secondary" href="${ISSUES}${addressOf(a, a.page + 1)}">Older ›</a>`
                      : ''
                  }
                </nav>`
              : ''
          }
        </section>`,
    };
  });

  router.download(DOWNLOAD, async (ctx) => {
    const { db, ws } = ctx;
    const now = Date.now();
    const filter = filterOf(asked(ctx), now);
    // The byte order mark lets spreadsheets recognise UTF-8. The cast touches strings only, so the
    // issue number and the age stay numbers.
    const csv = stringify({
      bom: true,
      header: true,
      columns: CSV_COLUMNS,
      record_delimiter: 'windows',
      cast: { string: inertCell },
    });
    const records = Readable.from(
      (async function* () {
        // Carries no limit or offset: the file holds each match, whatever page was open. Records
        // are made as the stream asks for them instead of being gathered in memory first.
        for await (const i of eachDeskIssue(db, ws.companyId, filter)) yield csvRecord(i, now);
      })(),
      { objectMode: true },
    );
    // pipe does not pass errors on, so without this a failed read would leave the response waiting
    // for an end that never comes.
    records.on('error', (err) => csv.destroy(err));
    return {
      type: 'text/csv; charset=utf-8; header=present',
      name: `issues-${new Date(now).toISOString().slice(0, 10)}.csv`,
      body: records.pipe(csv),
    };
  });
}
