import {
  addBuilding,
  approvedPeopleOf,
  buildingKinds,
  buildingsOf,
  companyById,
  hasEntry,
  logName,
  logOnIssues,
  peopleOf,
  setArchived,
  setBuildingLandlords,
  setBuildingTenants,
  updateBuilding,
  type BuildingFields,
} from '../db/agency';
import { buildingById, type BuildingRow } from '../db/issues';
import { ApiError } from '../errors';
import type { FormBody } from '../pages/forms';
import { html, type SafeHtml } from '../pages/html';
import { checkForm, idsIn, postCodeProblem, type Rule } from './checks';
import {
  addressOf,
  BASE,
  checkboxes,
  facts,
  fullName,
  input,
  postButton,
  select,
  tokenField,
  type Values,
} from './layout';
import { idParam, type PageContext, type Router, type Shown } from './page';
import { owned } from './workspace';

const BUILDINGS = `${BASE}/buildings`;

const RULES: readonly Rule[] = [
  { name: 'building_name', what: 'the building name', required: true, max: 120 },
  { name: 'address_line_1', what: 'the first address line', required: true, max: 120 },
  { name: 'address_line_2', what: 'the second address line', required: false, max: 120 },
  { name: 'town', what: 'the town', required: false, max: 80 },
  { name: 'city', what: 'the city', required: true, max: 80 },
  { name: 'post_code', what: 'the post code', required: true, max: 12, check: postCodeProblem },
  { name: 'country', what: 'the country', required: false, max: 80 },
  { name: 'flag', what: 'the kind', required: true, chosen: true, max: 40 },
];

function buildingForm(
  ctx: PageContext,
  action: string,
  submit: string,
  values: Values,
  errors: Values,
  kinds: readonly string[],
): SafeHtml {
  const count = Object.keys(errors).length;
  return html`<form class="card" method="post" action="${action}" novalidate>
    <h2>Details</h2>
    ${
      count
        ? html`<div class="banner bad" role="alert">
            Please correct the ${count === 1 ? 'field' : `${count} fields`} marked below.
          </div>`
        : ''
    }
    ${tokenField(ctx.token)}
    <div class="fields pair">
      ${input({ name: 'building_name', label: 'Building name' }, values.building_name, errors.building_name)}
      ${select(
        {
          name: 'flag',
          label: 'Kind',
          hint: 'The kind decides which categories an issue on this building can have.',
        },
        kinds,
        values.flag,
        errors.flag,
      )}
      ${input(
        { name: 'address_line_1', label: 'Address line 1', autocomplete: 'address-line1' },
        values.address_line_1,
        errors.address_line_1,
      )}
      ${input(
        { name: 'address_line_2', label: 'Address line 2 (optional)', autocomplete: 'address-line2' },
        values.address_line_2,
        errors.address_line_2,
      )}
      ${input({ name: 'town', label: 'Town (optional)', autocomplete: 'address-level3' }, values.town, errors.town)}
      ${input({ name: 'city', label: 'City', autocomplete: 'address-level2' }, values.city, errors.city)}
      ${input(
        { name: 'post_code', label: 'Post code', autocomplete: 'postal-code' },
        values.post_code,
        errors.post_code,
      )}
      ${input(
        { name: 'country', label: 'Country (optional)', autocomplete: 'country-name' },
        values.country,
        errors.country,
      )}
    </div>
    <div class="row"><button type="submit">${submit}</button></div>
  </form>`;
}

function checked(
  form: FormBody,
  kinds: readonly string[],
): { values: Values; errors: Values; fields?: BuildingFields } {
  const { values, errors } = checkForm(form, RULES);
  if (!errors.flag && !kinds.includes(values.flag!)) errors.flag = 'Please choose one of the kinds';
  if (Object.keys(errors).length) return { values, errors };
  const v = values as Record<keyof BuildingFields, string>;
  return {
    values,
    errors,
    fields: {
      building_name: v.building_name,
      address_line_1: v.address_line_1,
      address_line_2: v.address_line_2,
      town: v.town,
      city: v.city,
      country: v.country,
      post_code: v.post_code.toUpperCase(),
      flag: v.flag,
    },
  };
}

/** A kind no longer offered may stay on the building that has it. */
async function kindsFor(ctx: PageContext, b: BuildingRow): Promise<string[]> {
  return [...new Set([...(await buildingKinds(ctx.db)), b.flag])];
}

async function buildingOfCtx(ctx: PageContext): Promise<BuildingRow> {
  return owned(ctx.ws, await buildingById(ctx.db, idParam(ctx)), 'building');
}

function valuesOf(b: BuildingRow): Values {
  return {
    building_name: b.building_name,
    address_line_1: b.address_line_1,
    address_line_2: b.address_line_2,
    town: b.town,
    city: b.city,
    post_code: b.post_code,
    country: b.country,
    flag: b.flag,
  };
}

async function editPage(
  ctx: PageContext,
  b: BuildingRow,
  state: { values?: Values; errors?: Values; status?: number } = {},
): Promise<Shown> {
  const { db, ws, token } = ctx;
  const tenants = await peopleOf(db, ws.companyId, 'tenant');
  const landlords = await approvedPeopleOf(db, ws.companyId, 'landlord');
  const archived = b.archived_at !== null;
  return {
    status: state.status,
    title: b.building_name,
    section: 'buildings',
    body: html`${
        archived
          ? html`<div class="banner bad" role="status">
              This building is archived: it is not offered for new issues.
              ${postButton(token, `${BUILDINGS}/${b.id}/restore`, 'Restore it', { kind: 'secondary' })}
            </div>`
          : ''
      }
      <p><a class="back" href="${BUILDINGS}">‹ All buildings</a></p>
      <div class="grid two">
        <div class="wide">
          ${buildingForm(ctx, `${BUILDINGS}/${b.id}`, 'Save the details', state.values ?? valuesOf(b), state.errors ?? {}, await kindsFor(ctx, b))}
        </div>
        <form class="card" method="post" action="${BUILDINGS}/${b.id}/tenants">
          <h2>Tenants who live here</h2>
          ${tokenField(token)}
          ${
            tenants.length
              ? html`${checkboxes(
                    'Tenants of your company',
                    'tenant',
                    tenants.map((t) => ({ value: t.id, label: fullName(t), checked: hasEntry(t.assigned, b.id) })),
                  )}
                  <div class="row"><button type="submit">Save the tenants</button></div>`
              : html`<p class="empty">No tenant has registered with your company code yet.</p>`
          }
        </form>
        <form class="card" method="post" action="${BUILDINGS}/${b.id}/landlords">
          <h2>Landlords who own it</h2>
          ${tokenField(token)}
          ${
            landlords.length
              ? html`${checkboxes(
                    'Landlords of your company',
                    'landlord',
                    landlords.map((l) => ({ value: l.id, label: fullName(l), checked: hasEntry(b.p_landlords, l.id) })),
                  )}
                  <div class="row"><button type="submit">Save the landlords</button></div>`
              : html`<p class="empty">No landlord has registered with your company code yet.</p>`
          }
        </form>
        ${
          archived
            ? ''
            : html`<section class="card wide" aria-labelledby="archive-h">
                <h2 id="archive-h">Archive</h2>
                <p>
                  An archived building is no longer offered for new issues, in the app or to guests. Its issues, quotes
                  and invoices stay, and so do its tenants and landlords; you can restore it at any time.
                </p>
                <a class="button danger" href="${BUILDINGS}/${b.id}/archive">Archive this building</a>
              </section>`
        }
      </div>`,
  };
}

export function registerBuildings(router: Router): void {
  router.page(BUILDINGS, async ({ db, ws }) => {
    const buildings = await buildingsOf(db, ws.companyId);
    const tenants = await peopleOf(db, ws.companyId, 'tenant');
    const landlords = await approvedPeopleOf(db, ws.companyId, 'landlord');
    const item = (b: BuildingRow) => {
      const living = tenants.filter((t) => hasEntry(t.assigned, b.id)).map(fullName);
      const owners = landlords.filter((l) => hasEntry(b.p_landlords, l.id)).map(fullName);
      return html`<li>
        <div class="item">
          <div class="what">
            <strong>${b.building_name}</strong> <span class="pill">${b.flag}</span>
            ${facts([
              ['Address', addressOf(b)],
              ['Tenants', living.join(', ') || 'none yet'],
              ['Landlords', owners.join(', ') || 'none yet'],
            ])}
          </div>
          <div class="acts">
            <a class="button secondary" href="${BUILDINGS}/${b.id}"
              >Edit<span class="visually-hidden"> ${b.building_name}</span></a
            >
          </div>
        </div>
      </li>`;
    };
    const active = buildings.filter((b) => !b.archived_at);
    const archived = buildings.filter((b) => b.archived_at);
    return {
      title: 'Buildings',
      section: 'buildings',
      body: html`<p><a class="button" href="${BUILDINGS}/new">Add a building</a></p>
        <section class="card" aria-labelledby="active-h">
          <h2 id="active-h">Buildings (${active.length})</h2>
          ${
            active.length
              ? html`<ul class="list">
                  ${active.map(item)}
                </ul>`
              : html`<p class="empty">
                  No buildings yet. Add your first one: issues can only be reported on a building.
                </p>`
          }
        </section>
        ${
          archived.length
            ? html`<section class="card" aria-labelledby="archived-h">
                <h2 id="archived-h">Archived (${archived.length})</h2>
                <ul class="list">
                  ${archived.map(item)}
                </ul>
              </section>`
            : ''
        }`,
    };
  });

  const newPage = async (ctx: PageContext, values: Values, errors: Values, status?: number): Promise<Shown> => {
    const kinds = await buildingKinds(ctx.db);
    return {
      status,
      title: 'Add a building',
      section: 'buildings',
      body: html`<p><a class="back" href="${BUILDINGS}">‹ All buildings</a></p>
        ${buildingForm(ctx, BUILDINGS, 'Add the building', values, errors, kinds)}`,
    };
  };

  router.page(`${BUILDINGS}/new`, async (ctx) =>
    newPage(ctx, { country: (await companyById(ctx.db, ctx.ws.companyId))?.country ?? '' }, {}),
  );

  router.action(BUILDINGS, async (ctx, form) => {
    const { values, errors, fields } = checked(form, await buildingKinds(ctx.db));
    if (!fields) return newPage(ctx, values, errors, 400);
    const id = await addBuilding(ctx.db, ctx.ws.companyId, fields);
    ctx.request.log.info({ building: id }, 'building added');
    return { redirect: `${BUILDINGS}/${id}?done=building-added` };
  });

  router.page(`${BUILDINGS}/:id`, async (ctx) => editPage(ctx, await buildingOfCtx(ctx)));

  router.action(`${BUILDINGS}/:id`, async (ctx, form) => {
    const b = await buildingOfCtx(ctx);
    const { values, errors, fields } = checked(form, await kindsFor(ctx, b));
    if (!fields) return editPage(ctx, b, { values, errors, status: 400 });
    await updateBuilding(ctx.db, ctx.ws.companyId, b.id, fields);
    return { redirect: `${BUILDINGS}/${b.id}?done=building-saved` };
  });

  router.action(`${BUILDINGS}/:id/tenants`, async (ctx, form) => {
    const b = await buildingOfCtx(ctx);
    const ids = idsIn(form, 'tenant');
    if (ids === null) throw new ApiError(400, 'The list of tenants could not be read.');
    const ours = new Set((await peopleOf(ctx.db, ctx.ws.companyId, 'tenant')).map((t) => t.id));
    if (ids.some((id) => !ours.has(id))) throw new ApiError(403, 'That tenant is not one of your company’s.');
    await setBuildingTenants(ctx.db, ctx.ws.companyId, b.id, ids);
    return { redirect: `${BUILDINGS}/${b.id}?done=tenants-saved` };
  });

  router.action(`${BUILDINGS}/:id/landlords`, async (ctx, form) => {
    const b = await buildingOfCtx(ctx);
    const ids = idsIn(form, 'landlord');
    if (ids === null) throw new ApiError(400, 'The list of landlords could not be read.');
    // A landlord waiting for approval is not offered, and not taken.
    const ours = new Set((await approvedPeopleOf(ctx.db, ctx.ws.companyId, 'landlord')).map((l) => l.id));
    if (ids.some((id) => !ours.has(id))) throw new ApiError(403, 'That landlord is not one of your company’s.');
    await setBuildingLandlords(ctx.db, ctx.ws.companyId, b.id, ids);
    return { redirect: `${BUILDINGS}/${b.id}?done=landlords-saved` };
  });

  // Asked first, as every change that takes something away is: its open issues are told in their log.
  router.page(`${BUILDINGS}/:id/archive`, async (ctx) => {
    const b = await buildingOfCtx(ctx);
    if (b.archived_at) throw new ApiError(409, 'This building is archived already.');
    return {
      title: `Archive ${b.building_name}?`,
      section: 'buildings',
      body: html`<div class="card">
        <p>
          <strong>${b.building_name}</strong> is no longer offered for new issues, in the app or to guests, and its open
          issues say in their activity log that it was archived. Its issues, quotes, invoices, tenants and landlords
          stay; you can restore it at any time.
        </p>
        <div class="row">
          ${postButton(ctx.token, `${BUILDINGS}/${b.id}/archive`, `Archive ${b.building_name}`, { kind: 'danger' })}
          <a class="button secondary" href="${BUILDINGS}/${b.id}">Cancel</a>
        </div>
      </div>`,
    };
  });

  for (const [action, archive] of [
    ['archive', true],
    ['restore', false],
  ] as const) {
    router.action(`${BUILDINGS}/:id/${action}`, async (ctx) => {
      const b = await buildingOfCtx(ctx);
      await ctx.db.transaction(async () => {
        const open = await setArchived(ctx.db, ctx.ws.companyId, b.id, archive);
        // Already so: nothing to do, nothing to log.
        if (open)
          await logOnIssues(
            ctx.db,
            open,
            ctx.ws,
            `${archive ? 'archived' : 'restored'} the building <strong> ${logName(b.building_name)} </strong>`,
          );
      });
      return { redirect: `${BUILDINGS}/${b.id}?done=${archive ? 'archived' : 'restored'}` };
    });
  }
}
