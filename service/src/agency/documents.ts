/*
 * Shows the company's quotes and invoices as one filtered, paged list, opens a single document,
 * and approves or rejects it. The filter lives in the address: filterOf reads and checks it,
 * listDocuments turns it into SQL, and listQuery writes it back into the links, so that opening a
 * document, deciding on it and going back lead to the same list. ownDocument checks the company
 * before a document is shown or decided on. A decision is stored by setApproval and ends in a
 * redirect to the document.
 */
import type { Database } from '../db/database';
import { loadDocument, money, type DocumentView, type Kind } from '../documents/document';
import { documentContent, titleOf } from '../documents/render';
import { pdfAddress } from '../documents/routes';
import { ApiError } from '../errors';
import { setApproval } from '../operations/shared/documents';
import { NOT_FOUND } from '../operations/shared/types';
import { html, type SafeHtml } from '../pages/html';
import { BASE, day, postButton } from './layout';
import { idParam, type PageContext, type Router } from './page';

export const DOCUMENTS = `${BASE}/documents`;
/**
 * Sets both the LIMIT of the query and the number of pages shown, which have to agree.
 */
const PAGE_SIZE = 50;

/** The states as the stored status holds them, and as the address and the page name them. */
const STATES = [
  ['0', 'waiting', 'Waiting'],
  ['1', 'approved', 'Approved'],
  ['2', 'rejected', 'Rejected'],
] as const;
const KIND_LABEL: Record<Kind, string> = { quote: 'Quote', invoice: 'Invoice' };

/**
 * Leaves out empty entries, so no filter gives the bare address and { state: 'waiting' } gives
 * ?state=waiting. The state has to be a key from STATES, not the stored digit, because filterOf
 * ignores anything else.
 */
export const documentsAddress = (filter: { state?: string; kind?: Kind } = {}) => {
  const query = new URLSearchParams(Object.entries(filter).filter(([, v]) => v) as [string, string][]).toString();
  return query ? `${DOCUMENTS}?${query}` : DOCUMENTS;
};
/**
 * Has to match the route pattern that registerDocuments builds for each kind.
 */
export const deskDocumentAddress = (kind: Kind, id: number) => `${DOCUMENTS}/${kind}/${id}`;

/**
 * An empty kind or state and a null building mean "do not filter by this". `state` holds the word
 * used in the address, and pages count from 1.
 */
interface Filter {
  kind: Kind | '';
  state: string;
  building: number | null;
  page: number;
}

interface Row {
  kind: Kind;
  /**
   * Quotes and invoices are numbered in separate tables, so an id identifies a document only
   * together with its kind.
   */
  id: number;
  number: number;
  status: string;
  total: string;
  created_at: string;
  building_name: string;
  contractor: string;
}

/** The filter of the address; a value that is not one of the choices filters nothing. */
function filterOf(query: Record<string, unknown>): Filter {
  // A query value that is not a string, such as a list from a repeated name, counts as not given.
  const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : '');
  const kind = text('kind');
  const state = text('state');
  const building = text('building');
  const pageNo = text('page');
  // Fifteen digits stay within what a number holds exactly, so a building id is never rounded. A
  // page of 0, or one that is not a number, becomes 1.
  return {
    kind: kind === 'quote' || kind === 'invoice' ? kind : '',
    state: STATES.some(([, key]) => key === state) ? state : '',
    building: /^\d{1,15}$/.test(building) ? Number(building) : null,
    page: /^\d{1,6}$/.test(pageNo) && Number(pageNo) > 0 ? Number(pageNo) : 1,
  };
}

// Fixed fragments per kind; everything from the address goes in as a parameter.
const PART: Record<Kind, string> = {
  quote: `SELECT 'quote' AS kind, d.id, d.quote_no AS number, d.status, d.total, d.created_at, d.property_id,
                 b.building_name, c.first_name || ' ' || c.surname AS contractor
            FROM quotes d JOIN buildings b ON b.id = d.property_id JOIN contractors c ON c.id = d.contractor_id
           WHERE d.company_id = ?`,
  invoice: `SELECT 'invoice' AS kind, d.id, d.invoice_no AS number, d.status, d.total, d.created_at, d.property_id,
                   b.building_name, c.first_name || ' ' || c.surname AS contractor
              FROM invoices d JOIN buildings b ON b.id = d.property_id JOIN contractors c ON c.id = d.contractor_id
             WHERE d.company_id = ?`,
};

/**
 * Builds one SELECT per kind and joins them, so both tables are sorted and paged as a single list.
 */
async function listDocuments(db: Database, companyId: number, f: Filter): Promise<{ rows: Row[]; total: number }> {
  const kinds: Kind[] = f.kind ? [f.kind] : ['quote', 'invoice'];
  const params: (string | number)[] = [];
  const parts = kinds.map((k) => {
    // The parameters are pushed in the order of the question marks. For company 3, waiting,
    // building 7 and both kinds they are 3, '0', 7, 3, '0', 7; a new condition must add its text
    // and its value at the same point.
    params.push(companyId);
    let sql = PART[k];
    const status = STATES.find(([, key]) => key === f.state)?.[0];
    // The waiting status is the string '0', which is truthy, so it does filter. As the number 0 it
    // would be skipped here.
    if (status) {
      sql += ' AND d.status = ?';
      params.push(status);
    }
    if (f.building !== null) {
      sql += ' AND d.property_id = ?';
      params.push(f.building);
    }
    return sql;
  });
  // UNION ALL matches columns by position, so both fragments in PART must list the same columns in
  // the same order.
  const union = parts.join(' UNION ALL ');
  // Counts over the same union and parameters as the page of rows below, without the limit, so the
  // total covers all the pages.
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${union}) documents`, params))?.n ?? 0;
  // The newest come first, and id orders documents of one kind that share a created_at. Page 3
  // skips (3 - 1) * 50 = 100 rows.
  const rows = await db.all<Row>(
    `SELECT * FROM (${union}) documents ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, PAGE_SIZE, (f.page - 1) * PAGE_SIZE],
  );
  return { rows, total };
}

/**
 * A status outside STATES is shown as it is stored.
 */
const stateLabel = (status: string) => STATES.find(([s]) => s === status)?.[2] ?? status;
const pill = (status: string) => html`<span class="pill${status === '0' ? ' wait' : ''}">${stateLabel(status)}</span>`;

/**
 * Options are matched to `value` as strings, which is why the caller converts building ids. The
 * empty string is the choice that filters nothing.
 */
function choice(name: string, label: string, options: readonly (readonly [string, string])[], value: string) {
  return html`<div>
    <label for="f-${name}">${label}</label>
    <select id="f-${name}" name="${name}">
      ${options.map(([v, text]) => html`<option value="${v}" ${v === value ? html`selected` : ''}>${text}</option>`)}
    </select>
  </div>`;
}

/** The list's filter and page as an address query; only values the filter took, so nothing else is carried. */
function listQuery(f: Filter, page = f.page): string {
  const q = new URLSearchParams();
  if (f.kind) q.set('kind', f.kind);
  if (f.state) q.set('state', f.state);
  if (f.building !== null) q.set('building', String(f.building));
  // Page 1 is the default and is left out, so invoices on page 2 give kind=invoice&page=2, and on
  // page 1 just kind=invoice.
  if (page > 1) q.set('page', String(page));
  return q.toString();
}

/** An address with the list's query, so that the way back leads to the list as it was. */
const withList = (path: string, f: Filter, extra = '') => {
  // Empty parts are dropped before joining, so no stray & or ? is left. With
  // done=document-approved and the waiting filter the query is
  // done=document-approved&state=waiting.
  const q = [extra, listQuery(f)].filter(Boolean).join('&');
  return q ? `${path}?${q}` : path;
};

function pageLink(f: Filter, page: number, label: string, rel: string): SafeHtml {
  return html`<a class="button secondary" rel="${rel}" href="${DOCUMENTS}?${listQuery(f, page)}">${label}</a>`;
}

/**
 * The links and buttons of a document carry the list's query in their address, so the filter can
 * be read here for an action as well as for a page.
 */
const filterIn = (ctx: PageContext) => filterOf(ctx.request.query as Record<string, unknown>);

/** The document when it is the workspace company's; 404 when there is none, 403 when it is another's. */
async function ownDocument(ctx: PageContext, kind: Kind): Promise<DocumentView> {
  const doc = await loadDocument(ctx.db, kind, idParam(ctx));
  if (!doc) throw new ApiError(404, `There is no such ${kind}.`);
  if (doc.companyId !== ctx.ws.companyId) throw new ApiError(403, `This ${kind} is not one of your company’s.`);
  return doc;
}

/** The same decision as the app's approval operations, through the same function. */
async function decide(ctx: PageContext, kind: Kind, status: '1' | '2') {
  // Comes first because setApproval is given the account and not the workspace's company; a
  // document of another company stops here.
  const doc = await ownDocument(ctx, kind);
  // The document was there a moment ago, but it may be gone by the time the decision is stored, so
  // this result is answered with a 404 as well.
  if ((await setApproval(ctx.db, ctx.ws.accountId, kind, doc.id, status)) === NOT_FOUND)
    throw new ApiError(404, `There is no such ${kind}.`);
  return {
    redirect: withList(
      deskDocumentAddress(kind, doc.id),
      filterIn(ctx),
      `done=${status === '1' ? 'document-approved' : 'document-rejected'}`,
    ),
  };
}

export function registerDocuments(router: Router): void {
  router.page(DOCUMENTS, async ({ db, ws, request }) => {
    const f = filterOf(request.query as Record<string, unknown>);
    const buildings = await db.all<{ id: number; building_name: string }>(
      'SELECT id, building_name FROM buildings WHERE company_id = ? ORDER BY building_name, id',
      [ws.companyId],
    );
    const { rows, total } = await listDocuments(db, ws.companyId, f);
    // At least 1, so an empty list still has a page. 101 documents make 3 pages, the last with a
    // single entry.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // The page number does not count as a filter. This decides whether the clearing link appears
    // and which text an empty list shows.
    const filtered = f.kind || f.state || f.building !== null;
    return {
      title: 'Documents',
      section: 'documents',
      body: html`<form class="card" method="get" action="${DOCUMENTS}" aria-label="Filter the documents">
          <div class="fields three">
            ${choice(
              'kind',
              'Kind',
              [
                ['', 'Quotes and invoices'],
                ['quote', 'Quotes'],
                ['invoice', 'Invoices'],
              ],
              f.kind,
            )}
            ${choice('state', 'State', [['', 'Any state'], ...STATES.map(([, key, label]) => [key, label] as const)], f.state)}
            ${choice(
              'building',
              'Building',
              [['', 'Every building'], ...buildings.map((b) => [String(b.id), b.building_name] as const)],
              f.building === null ? '' : String(f.building),
            )}
          </div>
          <div class="row">
            <button type="submit">Show</button>
            ${filtered ? html`<a class="button secondary" href="${DOCUMENTS}">Clear the filters</a>` : ''}
          </div>
        </form>
        <section class="card" aria-labelledby="found">
          <h2 id="found">
            ${total === 1 ? 'One document' : `${total} documents`}${pages > 1 ? `, page ${f.page} of ${pages}` : ''}
          </h2>
          ${
            rows.length === 0
              ? html`<p class="empty">
                  ${filtered ? 'No document matches these filters.' : 'No quotes or invoices yet.'}
                </p>`
              : html`<ul class="list">
                  ${rows.map(
                    (d) =>
                      html`<li>
                        <div class="item">
                          <div class="what">
                            <strong>${KIND_LABEL[d.kind]} ${d.number}</strong>, ${money(d.total)} ${pill(d.status)}
                            <p class="hint">${d.contractor} · ${d.building_name} · ${day(d.created_at)}</p>
                          </div>
                          <div class="acts">
                            <a class="button secondary" href="${withList(deskDocumentAddress(d.kind, d.id), f)}"
                              >Open ${KIND_LABEL[d.kind].toLowerCase()} ${d.number}</a
                            >
                          </div>
                        </div>
                      </li>`,
                  )}
                </ul>`
          }
          ${
            pages > 1
              ? html`<nav class="row" aria-label="Pages">
                  ${f.page > 1 ? pageLink(f, f.page - 1, 'Newer', 'prev') : ''}
                  ${f.page < pages ? pageLink(f, f.page + 1, 'Older', 'next') : ''}
                </nav>`
              : ''
          }
        </section>`,
    };
  });

  // Each round registers the routes of one kind, and the handlers keep that round's `kind`, `base`
  // and `label`. `base` is the pattern with :id, while `address` inside the handlers holds the
  // actual id.
  for (const kind of ['quote', 'invoice'] as const) {
    const base = `${DOCUMENTS}/${kind}/:id`;
    const label = KIND_LABEL[kind].toLowerCase();

    router.page(base, async (ctx) => {
      const doc = await ownDocument(ctx, kind);
      const address = deskDocumentAddress(kind, doc.id);
      const f = filterIn(ctx);
      // The button for the state the document already has is left out, so an approved one can
      // still be rejected and the other way round. Approving posts at once; rejecting leads to a
      // page that asks first.
      return {
        title: titleOf(doc),
        section: 'documents',
        body: html`<p><a class="back" href="${withList(DOCUMENTS, f)}">‹ Back to the documents</a></p>
          <section class="card" aria-labelledby="decision">
            <h2 id="decision">State: ${pill(doc.status)}</h2>
            <p class="hint">From ${doc.contractor.name} for ${doc.property.name}, ${doc.total}.</p>
            <div class="row">
              ${doc.status === '1' ? '' : postButton(ctx.token, withList(`${address}/approve`, f), `Approve ${label} ${doc.number}`)}
              ${
                doc.status === '2'
                  ? ''
                  : html`<a class="button danger" href="${withList(`${address}/reject`, f)}"
                      >Reject ${label} ${doc.number}</a
                    >`
              }
              <a class="button secondary" href="${pdfAddress(kind, doc.id)}">PDF of the ${label}</a>
            </div>
          </section>
          <div class="document">${documentContent(doc)}</div>`,
      };
    });

    router.action(`${base}/approve`, async (ctx) => decide(ctx, kind, '1'));

    router.page(`${base}/reject`, async (ctx) => {
      const doc = await ownDocument(ctx, kind);
      const address = deskDocumentAddress(kind, doc.id);
      const f = filterIn(ctx);
      // Lowers only the first word of the title so that it reads on after "Reject"; capitals
      // further along stay as they are.
      return {
        title: `Reject ${titleOf(doc).replace(/^\w+/, (w) => w.toLowerCase())}?`,
        section: 'documents',
        body: html`<section class="card narrow">
          <p>
            Rejecting marks ${label} ${doc.number} from ${doc.contractor.name} for ${doc.property.name}, ${doc.total},
            as rejected. The contractor sees it so in the app.
          </p>
          <div class="row">
            ${postButton(ctx.token, withList(`${address}/reject`, f), `Reject ${label} ${doc.number}`, { kind: 'danger' })}
            <a class="button secondary" href="${withList(address, f)}">Cancel</a>
          </div>
        </section>`,
      };
    });

    // Shares its address with the page that asks: opening it shows the question, posting to it
    // stores the rejection. decide() loads and checks the document again, so it does not depend on
    // that page having been seen.
    router.action(`${base}/reject`, async (ctx) => decide(ctx, kind, '2'));
  }
}
