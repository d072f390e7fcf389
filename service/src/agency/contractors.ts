/*
 * Lists the company's approved contractors and lets the agency set, for each one, the number for
 * SMS alerts and the categories of work. The edit page and the save action both start at
 * contractorOf, which turns away contractors of other companies and those not yet approved.
 * editPage fills the form from the stored person, or from what was just entered when the phone
 * number fails its check. A save hands setContractor the full list of categories, so the action
 * first adds back the stored ones that the form could not offer.
 */
import {
  activeCategories,
  approvedPeopleOf,
  hasEntry,
  idsOf,
  personById,
  setContractor,
  type Person,
} from '../db/agency';
import { ApiError } from '../errors';
import { html } from '../pages/html';
import { idsIn, phoneProblem } from './checks';
import { BASE, checkboxes, facts, fullName, input, tokenField, type Values } from './layout';
import { idParam, type PageContext, type Router, type Shown } from './page';
import { owned } from './workspace';

const CONTRACTORS = `${BASE}/contractors`;

/**
 * Finds the contractor named in the address and checks the company before the approval, so the 409
 * message is given only about the company's own people.
 */
async function contractorOf(ctx: PageContext): Promise<Person> {
  const contractor = owned(ctx.ws, await personById(ctx.db, 'contractor', idParam(ctx)), 'contractor');
  if (contractor.approved !== 1)
    throw new ApiError(409, 'This contractor waits for approval: approve them on the People page first.');
  return contractor;
}

/**
 * With an empty `state` the form shows what is stored. The save action passes `state` after a bad
 * phone number, so that neither the number nor the ticks are lost.
 */
async function editPage(
  ctx: PageContext,
  c: Person,
  state: { phone?: string; categories?: number[]; errors?: Values; status?: number } = {},
): Promise<Shown> {
  const categories = await activeCategories(ctx.db);
  // A Set keeps the order in which values are first added, so the groups appear in the order their
  // flags first occur among the categories.
  const kinds = [...new Set(categories.map((k) => k.flag))];
  // An empty list counts as given, so a user who unticked everything sees it that way again and
  // not the stored ticks.
  const chosen = (id: number) => (state.categories ? state.categories.includes(id) : hasEntry(c.assigned, id));
  const errors = state.errors ?? {};
  return {
    status: state.status,
    title: fullName(c),
    section: 'contractors',
    body: html`<p><a class="back" href="${CONTRACTORS}">‹ All contractors</a></p>
      <form class="card" method="post" action="${CONTRACTORS}/${c.id}" novalidate>
        ${
          Object.keys(errors).length
            ? html`<div class="banner bad" role="alert">Please correct the field marked below.</div>`
            : ''
        }
        ${tokenField(ctx.token)}
        <h2>Phone number for SMS alerts</h2>
        <div class="narrow">
          ${input(
            {
              name: 'phonenumber',
              label: 'Mobile number',
              type: 'tel',
              hint: 'New issues in the contractor’s categories are sent here by SMS. Leave it empty for no SMS.',
            },
            state.phone ?? c.phonenumber ?? '',
            errors.phonenumber,
          )}
        </div>
        <h2 style="margin-top:24px">Categories</h2>
        <p class="hint">The contractor is alerted to new issues in these categories and can be assigned to them.</p>
        ${kinds.map((kind) =>
          checkboxes(
            `${kind} buildings`,
            'category',
            categories
              .filter((k) => k.flag === kind)
              .map((k) => ({ value: k.id, label: k.name, checked: chosen(k.id) })),
          ),
        )}
        <div class="row"><button type="submit">Save</button></div>
      </form>`,
  };
}

export function registerContractors(router: Router): void {
  router.page(CONTRACTORS, async ({ db, ws }) => {
    const contractors = await approvedPeopleOf(db, ws.companyId, 'contractor');
    // Holds active categories only. An assigned id without a name here is dropped from the line,
    // so a contractor whose categories are all out of use reads "none yet".
    const names = new Map((await activeCategories(db)).map((c) => [c.id, `${c.name} (${c.flag})`]));
    return {
      title: 'Contractors',
      section: 'contractors',
      body: html`<p>
          Contractors register in the app with your company code. Give each one the categories they work in and the
          number their SMS alerts go to.
        </p>
        <section class="card" aria-labelledby="contractors-h">
          <h2 id="contractors-h">Contractors (${contractors.length})</h2>
          ${
            contractors.length
              ? html`<ul class="list">
                  ${contractors.map(
                    (c) =>
                      html`<li>
                        <div class="item">
                          <div class="what">
                            <strong>${fullName(c)}</strong>
                            ${facts([
                              [
                                'Categories',
                                idsOf(c.assigned)
                                  .map((id) => names.get(id))
                                  .filter(Boolean)
                                  .join(', ') || 'none yet',
                              ],
                              ['SMS to', c.phonenumber || 'no number: no SMS alerts'],
                              ['E-mail', c.email],
                            ])}
                          </div>
                          <div class="acts">
                            <a class="button secondary" href="${CONTRACTORS}/${c.id}"
                              >Edit<span class="visually-hidden"> ${fullName(c)}</span></a
                            >
                          </div>
                        </div>
                      </li>`,
                  )}
                </ul>`
              : html`<p class="empty">No contractor has registered with your company code yet.</p>`
          }
        </section>`,
    };
  });

  router.page(`${CONTRACTORS}/:id`, async (ctx) => editPage(ctx, await contractorOf(ctx)));

  router.action(`${CONTRACTORS}/:id`, async (ctx, form) => {
    const c = await contractorOf(ctx);
    const ids = idsIn(form, 'category');
    // Null means the field could not be read. An empty list is valid and takes the contractor out
    // of the categories on offer.
    if (ids === null) throw new ApiError(400, 'The list of categories could not be read.');
    const known = new Set((await activeCategories(ctx.db)).map((k) => k.id));
    // One unknown id refuses the whole save. This can also happen when a category goes out of use
    // while the form is open.
    if (ids.some((id) => !known.has(id))) throw new ApiError(400, 'That category does not exist.');
    const phone = (form.get('phonenumber') ?? '').trim();
    // An empty number is accepted and means no SMS. Otherwise the length is tested first, and
    // phoneProblem sees only numbers of up to 24 characters.
    const problem = phone ? (phone.length > 24 ? 'This may have at most 24 characters' : phoneProblem(phone)) : null;
    if (problem) return editPage(ctx, c, { phone, categories: ids, errors: { phonenumber: problem }, status: 400 });
    // Categories no longer in use are not offered, and stay as they are.
    const kept = idsOf(c.assigned).filter((id) => !known.has(id));
    // With 3, 7 and 9 stored, 7 out of use, and 3 and 4 ticked, the saved list is 3, 4, 7: the 9
    // was unticked, while the 7 had no box to untick. Without `kept`, each save would drop such
    // categories.
    await setContractor(ctx.db, ctx.ws.companyId, c.id, [...ids, ...kept], phone);
    return { redirect: `${CONTRACTORS}?done=contractor-saved` };
  });
}
