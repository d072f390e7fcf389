/*
 * Serves the agency's start page at BASE: what needs attention across one company, gathered in a
 * single request. The handler reads the open issues, the quotes and invoices in review, the number
 * of people awaiting approval and the buildings, each by the workspace's company id. It then
 * builds the optional banner and start card, and lays them above the issue counts, the issues
 * grouped by status and the two document lists. The helpers above it only turn rows already read
 * into HTML, and nothing here writes to the database.
 */
import { waitingForApproval } from '../db/records';
import { buildingsOf, documentsInReview, openIssuesOf, type OpenIssue, type WaitingDocument } from '../db/agency';
import { html } from '../pages/html';
import { age, BASE, day } from './layout';
import { deskDocumentAddress, documentsAddress } from './documents';
import type { Router } from './page';

/** The statuses of an issue that is not closed, with the labels and colours of the app's issue lists. */
export const OPEN_STATUSES: readonly [string, string][] = [
  ['1', 'Opened'],
  ['2', 'Assigned'],
  ['3', 'Work in Progress'],
  ['4', 'Complete'],
];

/**
 * The longest excerpt in characters, the ellipsis included.
 */
const EXCERPT = 140;
/**
 * A text of exactly 140 characters stays whole. One of 200 is cut to its first 139, loses any
 * space at the cut and gets the ellipsis, so the result is never longer than 140.
 */
const excerpt = (text: string) => (text.length > EXCERPT ? `${text.slice(0, EXCERPT - 1).trimEnd()}…` : text);

/**
 * Has no wording for an empty list: the page calls it only for a status that has issues.
 */
function issueList(issues: readonly OpenIssue[]) {
  return html`<ul class="list">
    ${issues.map(
      (i) =>
        html`<li>
          <div class="item">
            <div class="what">
              <strong>${i.building_name}</strong>: ${i.category} › ${i.subcategory}
              <p class="hint">${excerpt(i.description)}</p>
            </div>
            <div class="muted">Open for ${age(i.created_at)}</div>
          </div>
        </li>`,
    )}
  </ul>`;
}

/**
 * The kind picks the label and both link targets, so it must match the rows passed in: the rows
 * themselves are not checked against it.
 */
function documentList(kind: 'quote' | 'invoice', docs: readonly WaitingDocument[]) {
  const label = kind === 'quote' ? 'Quote' : 'Invoice';
  const all = html`<p>
    <a href="${documentsAddress({ kind, state: 'waiting' })}">Every waiting ${label.toLowerCase()}</a>
  </p>`;
  // With nothing waiting, the sentence stands alone and the link to the full list is left out.
  if (docs.length === 0) return html`<p class="empty">None waiting.</p>`;
  return html`${all}
    <ul class="list">
      ${docs.map(
        (d) =>
          html`<li>
            <div class="item">
              <div class="what">
                <strong>${label} ${d.number}</strong>, £${d.total}
                <p class="hint">${d.contractor} · ${d.building_name} · ${day(d.created_at)}</p>
              </div>
              <div class="acts">
                <a class="button secondary" href="${deskDocumentAddress(kind, d.id)}"
                  >Open ${label.toLowerCase()} ${d.number}</a
                >
              </div>
            </div>
          </li>`,
      )}
    </ul>`;
}

export function registerOverview(router: Router): void {
  router.page(BASE, async ({ db, ws }) => {
    const issues = await openIssuesOf(db, ws.companyId);
    const quotes = await documentsInReview(db, ws.companyId, 'quote');
    const invoices = await documentsInReview(db, ws.companyId, 'invoice');
    const waiting = await waitingForApproval(db, ws.companyId);
    // Archived buildings do not count, so a company whose two buildings are both archived sees the
    // start card again.
    const buildings = (await buildingsOf(db, ws.companyId)).filter((b) => !b.archived_at).length;

    const start =
      buildings === 0
        ? html`<section class="card" aria-labelledby="start">
            <h2 id="start">Get started</h2>
            <p>
              Add your buildings first: tenants and guests can only report issues on a building, and contractors are
              alerted by its kind.
            </p>
            <p><a class="button" href="${BASE}/buildings/new">Add a building</a></p>
          </section>`
        : '';
    // The link's fragment matches the id of the waiting card on the People page.
    const approvals =
      waiting > 0
        ? html`<div class="banner bad" role="status">
            ${waiting === 1 ? 'One person waits' : `${waiting} people wait`} for approval.
            <a href="${BASE}/people#waiting">See who</a>
          </div>`
        : '';

    // Counts and cards filter the same issue array, so a tile's number and its card's heading
    // agree. A status without issues still shows its tile with 0, but gets no card.
    return {
      title: 'Overview',
      section: 'overview',
      body: html`${approvals}${start}
        <section aria-labelledby="open-issues">
          <h2 id="open-issues">Open issues</h2>
          <div class="stats">
            ${OPEN_STATUSES.map(
              ([id, label]) =>
                html`<div class="stat">
                  <b class="s${id}">${issues.filter((i) => i.status_id === id).length}</b>${label}
                </div>`,
            )}
          </div>
          ${OPEN_STATUSES.map(([id, label]) => {
            const these = issues.filter((i) => i.status_id === id);
            return these.length
              ? html`<section class="card" aria-labelledby="status-${id}">
                  <h3 id="status-${id}" class="status s${id}" style="margin-top:0">${label} (${these.length})</h3>
                  ${issueList(these)}
                </section>`
              : '';
          })}
          ${issues.length === 0 ? html`<p class="card empty">No open issues.</p>` : ''}
        </section>
        <div class="grid two">
          <section class="card" aria-labelledby="quotes">
            <h2 id="quotes">Quotes waiting for approval</h2>
            ${documentList('quote', quotes)}
          </section>
          <section class="card" aria-labelledby="invoices">
            <h2 id="invoices">Invoices waiting for approval</h2>
            ${documentList('invoice', invoices)}
          </section>
        </div>`,
    };
  });
}
