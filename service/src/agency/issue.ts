/*
 * Shows one issue in the workspace and lets the agency assign it, change its status or close it.
 * The routes load the issue through issueOf, which passes it through the ownership check, before
 * they do anything else. Forms that lack a usable choice redraw the same page with a message,
 * while successful changes redirect to it. An assignment or status change is written together with
 * its log entry in one transaction, and the notice to a contractor follows after the commit.
 * Closing needs a second step: the status form answers with a question, and its button posts to a
 * route of its own.
 */
import { inCommaList } from '../auth/caller';
import type { Database } from '../db/database';
import { issueById, type IssueRow } from '../db/issues';
import { ApiError } from '../errors';
import { assignIssue } from '../operations/op24-30-34-assign';
import { setIssueStatus } from '../operations/op12-changeStatus';
import { html, SafeHtml } from '../pages/html';
import { assignmentNotice, logAssignment, logStatusChange } from './issueEffects';
import { addressOf, age, BASE, day, facts, fullName, postButton, select, tokenField } from './layout';
import { idParam, type PageContext, type Router } from './page';
import { owned } from './workspace';

export const ISSUES = `${BASE}/issues`;

/** Status labels as the app's detail card shows them. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  '1': 'Opened',
  '2': 'Assigned',
  '3': 'Work in Progress',
  '4': 'Complete',
  '5': 'Closed',
};

/** The statuses the app's agent may set by hand; Assigned only comes from an assignment. */
const SETTABLE = ['1', '3', '4', '5'] as const;

/**
 * The columns that tenants, landlords and contractors have in common, so one set of helpers can
 * show all three.
 */
interface Person {
  id: number;
  first_name: string;
  surname: string;
  email: string | null;
  phonenumber: string | null;
}

/**
 * Must name the same columns as Person. The type given to a query is not checked at run time, so a
 * column left out here would be undefined without a compile error.
 */
const PERSON = 'id, first_name, surname, email, phonenumber';

/**
 * The id comes from the address, so the issue is put through owned with the workspace before a
 * route can use it. New routes need to load the issue this way too.
 */
async function issueOf(ctx: PageContext): Promise<IssueRow> {
  return owned(ctx.ws, await issueById(ctx.db, idParam(ctx)), 'issue');
}

/** The approved contractors of the company who work in the issue's category (by its name, for the building's kind). */
export async function contractorChoices(db: Database, issue: IssueRow): Promise<Person[]> {
  // The issue stores its category by name, but contractors list category ids, so the name is
  // turned into an id here. The building's flag picks between categories of the same name, and the
  // lowest id wins if several remain.
  const category = await db.get<{ id: number }>(
    `SELECT c.id FROM categories c JOIN buildings b ON b.id = ? WHERE c.name = ? AND c.flag = b.flag ORDER BY c.id LIMIT 1`,
    [issue.property_id, issue.category],
  );
  // Without a matching category nobody is offered, rather than every contractor.
  if (!category) return [];
  // The ids a contractor works in are a comma list in one column, so the match is made here and
  // not in the SQL. Filtering keeps the query's order by name. A null local_trader counts as 0.
  return (
    await db.all<Person & { assigned: string | null }>(
      `SELECT ${PERSON}, assigned FROM contractors
        WHERE company_id = ? AND approved = 1 AND COALESCE(local_trader, 0) = 0 ORDER BY first_name, surname, id`,
      [issue.company_id],
    )
  ).filter((c) => inCommaList(c.assigned, category.id));
}

/** The approved landlords of the company on the issue's building. */
export async function landlordChoices(db: Database, issue: IssueRow): Promise<Person[]> {
  // Two conditions meet here: the query finds the company's approved landlords, and the filter
  // keeps those in the issue's own comma list.
  return (
    await db.all<Person>(
      `SELECT ${PERSON} FROM landlords WHERE company_id = ? AND approved = 1 ORDER BY first_name, surname, id`,
      [issue.company_id],
    )
  ).filter((l) => inCommaList(issue.p_landlords, l.id));
}

// Only pictures of this service's upload folder are shown, by their path: the page's policy loads
// pictures from its own origin alone.
const PHOTO = /^(?:https?:\/\/[^/]+)?(\/public\/issueImages\/myImage_\d{1,20}\.jpg)$/;

/**
 * Splits the stored comma list and drops entries that do not fit PHOTO. An entry with a host in
 * front keeps only its path, such as /public/issueImages/myImage_12.jpg. Null or an empty list
 * gives no pictures.
 */
function photosOf(list: string | null): string[] {
  return (list ?? '')
    .split(',')
    .map((a) => PHOTO.exec(a.trim())?.[1])
    .filter((p): p is string => p !== undefined);
}

/**
 * Without pictures the result is empty markup, heading included. issuePage compares it with '' to
 * decide whether to say "No pictures."
 */
function photoGroup(title: string, paths: readonly string[]): SafeHtml {
  if (paths.length === 0) return html``;
  return html`<h3>${title}</h3>
    <ul class="photos">
      ${paths.map(
        (p, i) =>
          html`<li>
            <a href="${p}"
              ><img src="${p}" alt="${title}, picture ${i + 1} of ${paths.length}" width="120" height="120"
            /></a>
          </li>`,
      )}
    </ul>`;
}

/**
 * Null for a missing person lets the caller put its own words there, such as 'none yet'.
 */
function personLine(p: Person | undefined): SafeHtml | null {
  if (!p) return null;
  return html`${fullName(p)}${p.phonenumber ? html`, ${p.phonenumber}` : ''}${p.email ? html`, ${p.email}` : ''}`;
}

/**
 * The account may belong to a company or to an agent, so both tables are asked. The rank makes the
 * company's name win if both have a row; with neither the result is null.
 */
async function agentName(db: Database, accountId: number): Promise<string | null> {
  const row = await db.get<{ name: string }>(
    `SELECT name FROM (
       SELECT company_name AS name, 1 AS rank FROM companies WHERE account_id = @id
       UNION ALL SELECT first_name || ' ' || surname, 2 FROM agents WHERE account_id = @id
     ) names ORDER BY rank LIMIT 1`,
    { id: accountId },
  );
  return row?.name ?? null;
}

// The app's entries are HTML of its own templates, checked on the way in: <strong> with an optional
// colour. Anything else in a stored entry (an older row, a hand-made one) is shown as text.
const COLOUR_CLASS: Readonly<Record<string, string>> = {
  blue: 's1',
  purple: 's2',
  orange: 's3',
  green: 's4',
  red: 's5',
};
/**
 * The spaces around the equals sign belong to the stored form and must match exactly. The colour
 * may be missing even after "color:", which leaves group 1 undefined. matchAll throws without the
 * g flag.
 */
const LOG_TAG = /<strong(?: style = color:(blue|purple|orange|green|red)?)?>|<\/strong>/g;

/** An entry as the app's agency pages show it: its <strong> markup kept, everything else as text. */
export function logHtml(message: string): SafeHtml {
  // Tags are taken only where they pair up, so a stray one cannot leave the rest of the page bold.
  const out: string[] = [];
  // How many opening tags have been written and not yet closed.
  let open = 0;
  // Where the text not yet written begins: just after the last tag handled.
  let last = 0;
  // Entries are stored as HTML, so an ampersand that already starts one of the five listed
  // entities is kept; escaping it again would show the entity's code to the reader. Other
  // ampersands are escaped, and this replacement runs first so that it does not touch the entities
  // made by the next ones.
  const escape = (t: string) =>
    t
      .replace(/&(?!(?:amp|lt|gt|quot|#39);)/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;');
  // Text between two tags is escaped, and each tag is then written anew or turned into text.
  for (const m of message.matchAll(LOG_TAG)) {
    out.push(escape(message.slice(last, m.index)));
    last = m.index + m[0].length;
    // A closing tag counts only while one is open; otherwise it is shown as text.
    if (m[0] === '</strong>') {
      if (open > 0) {
        open--;
        out.push('</strong>');
      } else out.push(escape(m[0]));
    } else {
      // The tag is built from fixed parts and not copied: purple becomes class s2, and a tag
      // without a colour gets no class.
      open++;
      out.push(m[1] ? `<strong class="${COLOUR_CLASS[m[1]]}">` : '<strong>');
    }
  }
  // The text after the last tag, or the whole message if it has none.
  out.push(escape(message.slice(last)));
  // Closes what the entry left open: two unclosed tags add two closing ones, none add ''.
  out.push('</strong>'.repeat(open));
  // SafeHtml marks the string as finished markup, so each piece pushed above has to be either
  // escaped text or one of the fixed tags. Keep to that when adding a case.
  return new SafeHtml(out.join(''));
}

/**
 * Returns a plain object so that the form routes can spread it and add a status and a problem.
 * They draw the whole page again, with the issue as it was loaded.
 */
async function issuePage(ctx: PageContext, issue: IssueRow) {
  const { db } = ctx;
  // An issue may have no tenant, landlord or contractor yet; the query is then skipped and the
  // person stays undefined.
  const tenant = issue.tenant_id
    ? await db.get<Person>(`SELECT ${PERSON} FROM tenants WHERE id = ?`, [issue.tenant_id])
    : undefined;
  const landlord = issue.landlord_id
    ? await db.get<Person>(`SELECT ${PERSON} FROM landlords WHERE id = ?`, [issue.landlord_id])
    : undefined;
  const contractor = issue.contractor_id
    ? await db.get<Person>(`SELECT ${PERSON} FROM contractors WHERE id = ?`, [issue.contractor_id])
    : undefined;
  // A guest's name and address are on the issue itself and are used only when no tenant is linked.
  const guest =
    !issue.tenant_id && issue.full_name ? `${issue.full_name}${issue.email ? `, ${issue.email}` : ''}` : null;
  // Sorted by id, the order of writing, because date and time are separate text columns.
  const log = await db.all<{ id: number; message: string; date: string; time: string }>(
    'SELECT id, message, date, time FROM issue_log WHERE issue_id = ? ORDER BY id',
    [issue.id],
  );
  const contractors = await contractorChoices(db, issue);
  const landlords = await landlordChoices(db, issue);
  const here = `${ISSUES}/${issue.id}`;
  const photos = [
    photoGroup('Reported pictures', photosOf(issue.images)),
    photoGroup('Before work', photosOf(issue.before_images)),
    photoGroup('After work', photosOf(issue.after_images)),
  ];
  // An id without a label is shown as it is, so the page still draws.
  const status = STATUS_LABELS[issue.status_id] ?? issue.status_id;
  // Marks the person assigned now. If that person is not among the choices, no option is marked
  // and the browser shows the first one, "No contractor" or "No landlord".
  const option = (p: Person, chosen: number | null) =>
    html`<option value="${p.id}" ${p.id === chosen ? html`selected` : ''}>${fullName(p)}</option>`;

  // Assigned cannot be set by hand, so for an issue in that status the status list is given no
  // current value.
  return {
    title: `Issue ${issue.id}`,
    section: 'issues' as const,
    body: html`<p><a class="back" href="${ISSUES}">Back to the issues</a></p>
      <div class="grid two">
        <section class="card" aria-labelledby="h-details">
          <h2 id="h-details">Details</h2>
          ${facts([
            ['Number', String(issue.id)],
            ['Raised', html`${day(issue.created_at)} (${age(issue.created_at)} ago)`],
            ['Building', issue.building_name],
            ['Address', addressOf(issue)],
            ['Category', issue.category],
            ['Sub-category', issue.subcategory],
            ['Status', html`<span class="status s${issue.status_id}">${status}</span>`],
          ])}
          <h3>Description</h3>
          <p class="description">${issue.description}</p>
          ${
            photos.some((p) => p.toString() !== '')
              ? html`<h2>Pictures</h2>
                  ${photos}`
              : html`<p class="muted">No pictures.</p>`
          }
        </section>
        <section class="card" aria-labelledby="h-parties">
          <h2 id="h-parties">People</h2>
          ${facts([
            ['Tenant', personLine(tenant)],
            ['Reported by guest', guest],
            ['Landlord', personLine(landlord) ?? 'none yet'],
            ['Contractor', personLine(contractor) ?? 'none yet'],
            ['Agent', await agentName(db, issue.agent_id)],
          ])}
        </section>
      </div>
      <div class="grid two">
        <section class="card" aria-labelledby="h-assign">
          <h2 id="h-assign">Assign</h2>
          ${
            contractors.length === 0 && landlords.length === 0
              ? html`<p class="muted">
                  No approved contractor works in ${issue.category}, and the building has no approved landlord.
                </p>`
              : html`<form method="post" action="${here}/assign">
                  ${tokenField(ctx.token)}
                  <div>
                    <label for="f-contractor">Contractor (${issue.category})</label>
                    <select id="f-contractor" name="contractor_id">
                      <option value="">No contractor</option>
                      ${contractors.map((c) => option(c, issue.contractor_id))}
                    </select>
                  </div>
                  <div>
                    <label for="f-landlord">Landlord of ${issue.building_name}</label>
                    <select id="f-landlord" name="landlord_id">
                      <option value="">No landlord</option>
                      ${landlords.map((l) => option(l, issue.landlord_id))}
                    </select>
                  </div>
                  <div class="row"><button type="submit">Assign</button></div>
                </form>`
          }
        </section>
        <section class="card" aria-labelledby="h-status">
          <h2 id="h-status">Status</h2>
          <form method="post" action="${here}/status">
            ${tokenField(ctx.token)}
            ${select(
              { name: 'status', label: 'New status', hint: 'Closing asks first.' },
              SETTABLE.map((s) => STATUS_LABELS[s]!),
              SETTABLE.includes(issue.status_id as (typeof SETTABLE)[number]) ? status : undefined,
            )}
            <div class="row"><button type="submit">Change the status</button></div>
          </form>
        </section>
      </div>
      <section class="card" aria-labelledby="h-log">
        <h2 id="h-log">Activity</h2>
        ${
          log.length === 0
            ? html`<p class="muted">Nothing logged yet.</p>`
            : html`<ol class="list log">
                ${log.map((e) => html`<li><span class="muted">${e.date} ${e.time}</span> ${logHtml(e.message)}</li>`)}
              </ol>`
        }
      </section>`,
  };
}

/**
 * The status form sends labels, since its list is built from them, and this turns them back into
 * ids. Built from SETTABLE, it does not know "Assigned", so a form that sends it is refused.
 * Labels must stay distinct, or one would hide another.
 */
const STATUS_BY_LABEL = new Map(SETTABLE.map((id) => [STATUS_LABELS[id]!, id]));

/** A chosen person's id from a select; "" for none; anything else names nobody. */
function chosenId(value: string | undefined): number | undefined | null {
  // Three answers have to be told apart: undefined for no choice, null for a value that is no id,
  // and a number otherwise.
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  // Fifteen digits stay below 2^53, so Number is exact; "42" gives 42, while "-1" and "4.2" give
  // null.
  return /^\d{1,15}$/.test(v) ? Number(v) : null;
}

export function registerIssue(router: Router): void {
  router.page(`${ISSUES}/:id`, async (ctx) => issuePage(ctx, await issueOf(ctx)));

  router.action(`${ISSUES}/:id/assign`, async (ctx, form) => {
    const issue = await issueOf(ctx);
    const contractor = chosenId(form.get('contractor_id'));
    const landlord = chosenId(form.get('landlord_id'));
    // A value that is no id cannot come from the lists, so it ends in an error. Choosing nobody is
    // an ordinary slip and gets the page back with a hint.
    if (contractor === null || landlord === null) throw new ApiError(400, 'Please choose from the lists.');
    if (contractor === undefined && landlord === undefined)
      return { ...(await issuePage(ctx, issue)), status: 400, problem: 'Please choose a contractor or a landlord.' };
    const { db, ws } = ctx;
    // The app's operations: '34' for both, '30' for a contractor, '24' for a landlord; the agent is
    // the assigning account whenever a contractor is given.
    const before = await db.transaction(async () => {
      // A key is present only when its person was chosen. Choosing just a landlord sends neither
      // contractor_id nor agent_id, so the operation is not asked to change them.
      const was = await assignIssue(db, ws.accountId, {
        issue_id: issue.id,
        ...(landlord !== undefined ? { landlord_id: landlord } : {}),
        ...(contractor !== undefined ? { contractor_id: contractor, agent_id: ws.accountId } : {}),
      });
      // In the same transaction, so a failed log entry takes the assignment back with it.
      await logAssignment(db, ws, was);
      return was;
    });
    // A landlord alone brings no notice. It waits for the commit, so a contractor is not told of
    // an assignment that was rolled back.
    if (contractor !== undefined) {
      await assignmentNotice(ctx, before, contractor);
      ctx.request.server.senders.wake();
    }
    ctx.request.log.info({ issue: issue.id }, 'issue assigned in the workspace');
    return { redirect: `${ISSUES}/${issue.id}?done=issue-assigned` };
  });

  router.action(`${ISSUES}/:id/status`, async (ctx, form) => {
    const issue = await issueOf(ctx);
    // A missing field and an unknown label both give undefined and are answered alike.
    const wanted = STATUS_BY_LABEL.get((form.get('status') ?? '').trim());
    if (!wanted) return { ...(await issuePage(ctx, issue)), status: 400, problem: 'Please choose a status.' };
    // Nothing is written yet: the answer is a question, and its button posts to the close route
    // with a form token.
    if (wanted === '5') {
      return {
        title: `Close issue ${issue.id}?`,
        section: 'issues' as const,
        body: html`<div class="card">
          <p>
            A closed issue leaves the app's lists of open issues, and only the agency can open it again.
            ${issue.building_name}: ${issue.category} › ${issue.subcategory}.
          </p>
          <div class="row">
            ${postButton(ctx.token, `${ISSUES}/${issue.id}/close`, `Close issue ${issue.id}`, { kind: 'danger' })}
            <a class="button secondary" href="${ISSUES}/${issue.id}">Cancel</a>
          </div>
        </div>`,
      };
    }
    await changeStatus(ctx, issue, wanted);
    return { redirect: `${ISSUES}/${issue.id}?done=status-changed` };
  });

  // A request of its own, so the issue is loaded and checked again. The status is fixed here and
  // not read from the form.
  router.action(`${ISSUES}/:id/close`, async (ctx) => {
    const issue = await issueOf(ctx);
    await changeStatus(ctx, issue, '5');
    return { redirect: `${ISSUES}/${issue.id}?done=issue-closed` };
  });
}

/**
 * Shared by the status and close routes, so both write the same kind of log entry. What
 * setIssueStatus returns goes to the log, which therefore has to come second.
 */
async function changeStatus(ctx: PageContext, issue: IssueRow, status: string): Promise<void> {
  const { db, ws } = ctx;
  await db.transaction(async () => {
    const was = await setIssueStatus(db, ws.accountId, issue.id, status);
    await logStatusChange(db, ws, was, status);
  });
  // Reached only after the commit; if the transaction fails, its error leaves the method before
  // this line.
  ctx.request.log.info({ issue: issue.id, status }, 'issue status changed in the workspace');
}
