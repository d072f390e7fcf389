/*
 * Takes a CSV of buildings and people in two steps: the upload is read and stored as a pending
 * import, and a later confirmation writes it. Only the rows as read are kept between the steps, so
 * the plan is worked out for the preview and again when confirming, and the two can differ. The
 * preview, confirm and cancel routes all fetch the import through one lookup bound to the company
 * and session. Confirming claims, plans, applies and queues invitations in one transaction;
 * directory entries and the waking of the senders wait for its commit.
 */
import { buildingKinds, companyById } from '../db/agency';
import {
  applyImport,
  claimPendingImport,
  dropPendingImport,
  pendingImport,
  planImport,
  savePendingImport,
  type Outcome as RowOutcome,
  type PlannedRow,
} from '../db/imports';
import { ApiError } from '../errors';
import { html, type SafeHtml } from '../pages/html';
import { publicBase } from '../pages/reset';
import {
  IMPORT_MAX_BYTES,
  IMPORT_MAX_ROWS,
  ImportFileProblem,
  importTemplate,
  readImportFile,
  type ImportRow,
} from './importFile';
import { checkRow, sendInvitations } from './invite';
import { BASE, postButton, tokenField } from './layout';
import type { PageContext, Router, Shown } from './page';

export const IMPORT = `${BASE}/import`;
const TEMPLATE = `${IMPORT}/template.csv`;
/** New people entered into the chat directory at the same time, after the import's commit. */
const DIRECTORY_WRITERS = 4;

/**
 * Typed by RowOutcome, so a new outcome does not compile until it has a label here.
 */
const OUTCOME_TEXT: Record<RowOutcome, string> = {
  new: 'New',
  same: 'Already there, unchanged',
  changed: 'Changed',
  refused: 'Refused',
};

/**
 * Draws both the plain form and the answer to a file that was refused; on a plain visit problem
 * and status stay undefined. The multipart encoding is what makes the browser send the file's
 * bytes and not just its name.
 */
function uploadPage(ctx: PageContext, problem?: string, status?: number): Shown {
  return {
    status,
    title: 'Import people and buildings',
    section: 'people',
    problem,
    body: html`<div class="grid two">
      <form class="card" method="post" action="${IMPORT}" enctype="multipart/form-data">
        ${tokenField(ctx.token)}
        <h2>Upload a file</h2>
        <p>
          A spreadsheet saved as CSV (UTF-8, comma or semicolon separated) with the template's first row. You see what
          each row will do before anything is written.
        </p>
        <label for="f-file">The CSV file</label>
        <input id="f-file" name="file" type="file" accept=".csv,text/csv" aria-describedby="f-file-hint" />
        <p class="hint" id="f-file-hint">
          At most ${IMPORT_MAX_ROWS.toLocaleString('en-GB')} rows and 5 MB. Whatever a cell holds is taken as text.
        </p>
        <div class="row"><button type="submit">Show what it will do</button></div>
      </form>
      <section class="card" aria-labelledby="template-h">
        <h2 id="template-h">The template</h2>
        <p>
          One row per building or person; the column <strong>Role</strong> says which: Building, Tenant, Landlord,
          Contractor or Agent.
        </p>
        <ul>
          <li>A building: its name in <strong>Building</strong>, its address, and its <strong>Kind</strong>.</li>
          <li>
            A person: first name, last name, e-mail address and mobile number; a tenant or landlord also the name of
            their building (one of yours, or one in the same file).
          </li>
        </ul>
        <p>
          Everyone new gets an invitation by e-mail, or by SMS when only a mobile number is given, to set a password: no
          company code and no approval needed. A building or person already on file is matched by name or e-mail address
          and updated.
        </p>
        <p><a class="button secondary" href="${TEMPLATE}">Download the template</a></p>
      </section>
    </div>`,
  };
}

/** Each row of the file, checked on its own and then against the company's records as they are now. */
async function planOf(ctx: PageContext, rows: readonly ImportRow[]): Promise<PlannedRow[]> {
  // Read once per plan and shared by the rows, so they are all judged by the same list.
  const kinds = await buildingKinds(ctx.db);
  // checkRow answers only 'new' or 'refused', so 'same' and 'changed' can only come from
  // planImport. Refused rows are passed on too, which keeps them in the preview with their
  // reasons.
  const checked = rows.map((r) => checkRow(r.line, r.cells, kinds, ctx.ws.kind === 'company'));
  return planImport(ctx.db, ctx.ws.companyId, checked);
}

/**
 * Only the outer array is tested; the shape of each row rests on the cast. A change to ImportRow
 * must therefore still fit imports that are already waiting.
 */
function rowsOf(stored: unknown): ImportRow[] {
  // Written by this service from the file as read; anything else names no import.
  if (!Array.isArray(stored)) throw new ApiError(404, 'There is no such import.');
  return stored as ImportRow[];
}

/**
 * The id in the address is not enough: company and session go into the lookup with it. A missing
 * id becomes '' and takes the same path as an unknown one.
 */
async function waiting(ctx: PageContext): Promise<{ id: string; fileName: string; rows: ImportRow[] }> {
  const id = (ctx.request.params as { id?: string }).id ?? '';
  const found = await pendingImport(ctx.db, {
    id,
    companyId: ctx.ws.companyId,
    sessionHash: ctx.ws.session.tokenHash,
    now: Date.now(),
  });
  // The lookup does not say why it found nothing, so one message covers all the causes.
  if (!found)
    throw new ApiError(
      404,
      'This import is not waiting any more: it was done, cancelled or uploaded more than an hour ago, or in another session. Please upload the file again.',
    );
  return { id, fileName: found.fileName, rows: rowsOf(found.rows) };
}

/**
 * Lists the whole plan in its own order, refused rows included, so that each can be found in the
 * spreadsheet by its line.
 */
function previewTable(plan: readonly PlannedRow[]): SafeHtml {
  return html`<table class="issues">
    <thead>
      <tr>
        <th scope="col">Line</th>
        <th scope="col">Row</th>
        <th scope="col">What happens</th>
      </tr>
    </thead>
    <tbody>
      ${plan.map(
        (r) =>
          html`<tr>
            <td data-label="Line">${r.line}</td>
            <td data-label="Row">${r.label}</td>
            <td data-label="What happens">
              <span class="pill ${r.outcome === 'refused' ? 'wait' : ''}">${OUTCOME_TEXT[r.outcome]}</span>
              ${r.reason ? html`<span class="hint">${r.reason}</span>` : ''}
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

export function registerImports(router: Router): void {
  router.page(IMPORT, async (ctx) => uploadPage(ctx));

  router.download(TEMPLATE, async () => ({
    type: 'text/csv; charset=utf-8',
    name: 'fennick-import-template.csv',
    body: importTemplate(),
  }));

  // The router hands over either a problem with its status or the file's name and bytes; the first
  // test narrows the type to the second.
  router.upload(IMPORT, IMPORT_MAX_BYTES, async (ctx, file) => {
    if ('problem' in file) return uploadPage(ctx, file.problem, file.status);
    let rows: ImportRow[];
    try {
      rows = readImportFile(file.bytes);
    } catch (err) {
      // Only an ImportFileProblem carries words meant for the user. Other errors are rethrown, so
      // that a fault of the service is not blamed on the file.
      if (err instanceof ImportFileProblem) return uploadPage(ctx, `${err.message} Nothing was imported.`, 400);
      throw err;
    }
    // The rows are stored and not the bytes, so the later steps need no second parse.
    const id = await savePendingImport(ctx.db, {
      companyId: ctx.ws.companyId,
      sessionHash: ctx.ws.session.tokenHash,
      fileName: file.name.slice(0, 200),
      rows,
      now: Date.now(),
    });
    ctx.request.log.info({ rows: rows.length }, 'import file read');
    // Redirecting gives the preview an address of its own, so reloading it does not upload the
    // file again.
    return { redirect: `${IMPORT}/${id}` };
  });

  // Planned anew on each visit, so a reload shows the effect on the records of that moment.
  router.page(`${IMPORT}/:id`, async (ctx) => {
    const { id, fileName, rows } = await waiting(ctx);
    const plan = await planOf(ctx, rows);
    const count = (o: RowOutcome) => plan.filter((r) => r.outcome === o).length;
    // Decides whether there is a confirm button at all. With 3 new, 1 changed, 2 same and 1
    // refused, writes is 4 while the page speaks of 7 rows.
    const writes = count('new') + count('changed');
    // Changed people are not counted as invited, nor are buildings. One new building and two new
    // tenants give "Import 3 rows and invite 2 people".
    const invites = plan.filter((r) => r.what === 'person' && r.outcome === 'new').length;
    return {
      title: 'Check the import',
      section: 'people',
      body: html`<div class="card">
          <p>
            <strong>${fileName || 'The file'}</strong>: ${plan.length} ${plan.length === 1 ? 'row' : 'rows'}. Nothing is
            written until you confirm.
          </p>
          <div class="stats">
            <div class="stat"><b>${count('new')}</b>New</div>
            <div class="stat"><b>${count('changed')}</b>Changed</div>
            <div class="stat"><b>${count('same')}</b>Already there, unchanged</div>
            <div class="stat"><b>${count('refused')}</b>Refused</div>
          </div>
          ${
            count('refused')
              ? html`<p>
                  Refused rows are left out. To bring them in, correct them in the spreadsheet and import the file
                  again.
                </p>`
              : ''
          }
          <div class="row">
            ${
              writes
                ? postButton(
                    ctx.token,
                    `${IMPORT}/${id}/confirm`,
                    `Import ${writes} ${writes === 1 ? 'row' : 'rows'}${invites ? ` and invite ${invites} ${invites === 1 ? 'person' : 'people'}` : ''}`,
                  )
                : html`<p class="muted">Nothing to import: everything in the file is on file already.</p>`
            }
            ${postButton(ctx.token, `${IMPORT}/${id}/cancel`, 'Cancel', { kind: 'secondary' })}
          </div>
        </div>
        <section class="card" aria-labelledby="rows-h">
          <h2 id="rows-h">Row by row</h2>
          ${previewTable(plan)}
        </section>`,
    };
  });

  router.action(`${IMPORT}/:id/confirm`, async (ctx) => {
    const { db, ws } = ctx;
    const { id, rows } = await waiting(ctx);
    const company = (await companyById(db, ws.companyId))!;
    const base = publicBase(ctx.request.server, ctx.settings);
    // Serves twice: as the time of the invitations and as the start of the duration logged below.
    const started = Date.now();
    // Planned again against the records as they are now, in the transaction that writes it whole or not at all.
    const done = await db.transaction(async () => {
      // Claimed first: of two confirmations of one upload (a double click) only one writes.
      if (!(await claimPendingImport(db, { id, companyId: ws.companyId, sessionHash: ws.session.tokenHash })))
        return null;
      // Planned after the claim, so the request that loses the claim does no planning.
      const plan = await planOf(ctx, rows);
      const people = await applyImport(db, ws.companyId, plan);
      // Queued in the same transaction, so an import that is rolled back leaves no invitation to
      // an account that was never made.
      await sendInvitations(db, base, { id: company.id, name: company.company_name }, people, started);
      return { plan, people };
    });
    // Another request claimed the import first. The answer is the one for success, so the second
    // click of a double click does not end on an error.
    if (done === null) return { redirect: `${BASE}/people?done=imported` };
    const { plan, people } = done;
    // A few at a time: each entry is a dozen statements of its own, mostly reads that need not wait
    // for one another (on SQLite they simply take turns).
    const queue = people.map((p) => p.accountId);
    // The workers share one queue: 10 people get 4 workers, 3 people get 3, none get none. The
    // import is already committed, so a failure here does not undo it.
    await Promise.all(
      Array.from({ length: Math.min(DIRECTORY_WRITERS, queue.length) }, async () => {
        // shift runs without a pause between reading and removing, so no two workers get the same
        // account. The await comes only after an id is taken.
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) await ctx.directory.enter(next);
      }),
    );
    // Woken after the commit, since messages queued in an open transaction are not yet there for
    // others to read.
    ctx.request.server.senders.wake();
    ctx.request.log.info({ rows: plan.length, invited: people.length, ms: Date.now() - started }, 'import written');
    // The records may have changed since the preview, leaving nothing to write; the import page
    // then says so.
    const wrote = plan.some((r) => r.outcome === 'new' || r.outcome === 'changed');
    return { redirect: wrote ? `${BASE}/people?done=imported` : `${IMPORT}?done=import-empty` };
  });

  // dropPendingImport gets the id alone, so waiting has to run first: it ties the id to this
  // company and session.
  router.action(`${IMPORT}/:id/cancel`, async (ctx) => {
    const { id } = await waiting(ctx);
    await dropPendingImport(ctx.db, id);
    return { redirect: IMPORT };
  });
}
