import { endAllSessions } from '../auth/sessions';
import {
  activeCategories,
  buildingsOf,
  companyById,
  idsOf,
  isPersonKind,
  logOnIssues,
  logName,
  peopleOf,
  personById,
  refusePerson,
  removePerson,
  type Person,
  type PersonKind,
} from '../db/agency';
import { approvePerson, isApprovalKind, type ApprovalKind } from '../db/records';
import { ApiError } from '../errors';
import { html, type SafeHtml } from '../pages/html';
import { BASE, day, facts, fullName, postButton } from './layout';
import { idParam, type PageContext, type Router } from './page';
import { owned, requireCompanyAccount } from './workspace';

const PEOPLE = `${BASE}/people`;

const HEADINGS: Record<PersonKind, string> = {
  agent: 'Agents',
  tenant: 'Tenants',
  landlord: 'Landlords',
  contractor: 'Contractors',
};
const ONE: Record<PersonKind, string> = {
  agent: 'agent',
  tenant: 'tenant',
  landlord: 'landlord',
  contractor: 'contractor',
};

const KIND_LABEL: Record<PersonKind, string> = {
  agent: 'Agent',
  tenant: 'Tenant',
  landlord: 'Landlord',
  contractor: 'Contractor',
};

function kindParam(ctx: PageContext): PersonKind {
  const kind = (ctx.request.params as { kind?: string }).kind ?? '';
  if (!isPersonKind(kind)) throw new ApiError(404, 'There is no such page.');
  return kind;
}

/** Agents are approved by the agency account only; contractors and landlords by any of its staff. */
function mayApprove(ws: PageContext['ws'], kind: ApprovalKind): boolean {
  return kind !== 'agent' || ws.kind === 'company';
}

/** A waiting person of the company, by the address's kind and id, that the caller may decide on. */
async function waitingOf(ctx: PageContext): Promise<Person & { kind: ApprovalKind }> {
  const kind = kindParam(ctx);
  if (!isApprovalKind(kind)) throw new ApiError(404, 'There is no such page.');
  if (kind === 'agent') requireCompanyAccount(ctx.ws);
  const person = owned(ctx.ws, await personById(ctx.db, kind, idParam(ctx)), ONE[kind]);
  return { ...person, kind };
}

async function personOf(ctx: PageContext): Promise<Person> {
  const kind = kindParam(ctx);
  return owned(ctx.ws, await personById(ctx.db, kind, idParam(ctx)), ONE[kind]);
}

export function registerPeople(router: Router): void {
  router.page(PEOPLE, async (ctx) => {
    const { db, ws, token } = ctx;
    const company = (await companyById(db, ws.companyId))!;
    const buildingNames = new Map((await buildingsOf(db, ws.companyId)).map((b) => [b.id, b.building_name]));
    const categoryNames = new Map((await activeCategories(db)).map((c) => [c.id, `${c.name} (${c.flag})`]));
    const names = (list: string | null, from: Map<number, string>) =>
      idsOf(list)
        .map((id) => from.get(id))
        .filter((n): n is string => n !== undefined)
        .join(', ') || 'none yet';

    const details = (p: Person): SafeHtml =>
      facts([
        ['E-mail', p.email],
        ['Phone', p.phonenumber],
        ['Landline', p.landline],
        ['Address', [p.address, p.country].filter(Boolean).join(', ')],
        ['Registered', day(p.created_at)],
        ...(p.kind === 'tenant' ? ([['Lives in', names(p.assigned, buildingNames)]] as const) : []),
        ...(p.kind === 'landlord' ? ([['Owns', names(p.assigned, buildingNames)]] as const) : []),
        ...(p.kind === 'contractor' ? ([['Works in', names(p.assigned, categoryNames)]] as const) : []),
      ]);

    const all = async (kind: PersonKind) => peopleOf(db, ws.companyId, kind);
    const waiting = [];
    for (const kind of ['agent', 'contractor', 'landlord'] as const)
      for (const p of await all(kind)) if (p.approved === 0) waiting.push({ ...p, kind });

    const waitingCard = waiting.length
      ? html`<section class="card" id="waiting" aria-labelledby="waiting-h">
          <h2 id="waiting-h">Waiting for approval</h2>
          <p class="hint">
            They registered with your company code as agents, contractors or landlords. Until they are approved they
            cannot sign in. ${ws.kind === 'company' ? '' : 'The agency account approves agents.'}
          </p>
          <ul class="list">
            ${waiting.map(
              (p) =>
                html`<li>
                  <div class="item">
                    <div class="what">
                      <strong>${fullName(p)}</strong> <span class="pill">${KIND_LABEL[p.kind]}</span>
                      <span class="pill wait">Waiting</span>
                      ${details(p)}
                    </div>
                    ${
                      mayApprove(ws, p.kind)
                        ? html`<div class="acts">
                            ${postButton(token, `${PEOPLE}/${p.kind}/${p.id}/approve`, 'Approve', {
                              describe: `Approve ${fullName(p)}`,
                            })}
                            <a class="button danger" href="${PEOPLE}/${p.kind}/${p.id}/refuse"
                              >Refuse<span class="visually-hidden"> ${fullName(p)}</span></a
                            >
                          </div>`
                        : ''
                    }
                  </div>
                </li>`,
            )}
          </ul>
        </section>`
      : '';

    const group = async (kind: PersonKind) => {
      const people = (await all(kind)).filter((p) => p.approved === 1);
      return html`<section class="card" aria-labelledby="people-${kind}">
        <h2 id="people-${kind}">${HEADINGS[kind]} (${people.length})</h2>
        ${
          people.length
            ? html`<ul class="list">
                ${people.map(
                  (p) =>
                    html`<li>
                      <div class="item">
                        <div class="what"><strong>${fullName(p)}</strong>${details(p)}</div>
                        <div class="acts">
                          ${
                            kind === 'contractor'
                              ? html`<a class="button secondary" href="${BASE}/contractors/${p.id}"
                                  >Categories and phone<span class="visually-hidden">: ${fullName(p)}</span></a
                                >`
                              : ''
                          }
                          ${
                            p.account_id === ws.accountId
                              ? ''
                              : html`<a class="button danger" href="${PEOPLE}/${kind}/${p.id}/remove"
                                  >Remove<span class="visually-hidden"> ${fullName(p)}</span></a
                                >`
                          }
                        </div>
                      </div>
                    </li>`,
                )}
              </ul>`
            : html`<p class="empty">Nobody yet.</p>`
        }
      </section>`;
    };

    return {
      title: 'People',
      section: 'people',
      body: html`<p>
          Everyone who registered in the app with your company code
          <strong style="font-family:ui-monospace,Menlo,Consolas,monospace">${company.company_code}</strong>. Put
          tenants and landlords on their buildings on the <a href="${BASE}/buildings">Buildings</a> page.
        </p>
        ${waitingCard}
        <div class="grid two">
          ${await group('agent')}${await group('tenant')}${await group('landlord')}${await group('contractor')}
        </div>`,
    };
  });

  router.action(`${PEOPLE}/:kind/:id/approve`, async (ctx) => {
    const person = await waitingOf(ctx);
    const done = { redirect: `${PEOPLE}?done=${person.kind === 'agent' ? 'approved' : `${person.kind}-approved`}` };
    if (person.approved === 1) return done;
    // From now on they sign in and take part in issues: their partners must find them in chat.
    if (await approvePerson(ctx.db, person.kind, ctx.ws.companyId, person.id))
      await ctx.directory.enter(person.account_id);
    ctx.request.log.info({ kind: person.kind, id: person.id }, 'person approved');
    return done;
  });

  const refusable = async (ctx: PageContext): Promise<Person & { kind: ApprovalKind }> => {
    const person = await waitingOf(ctx);
    if (person.approved === 1)
      throw new ApiError(409, `This ${ONE[person.kind]} is approved already; remove them instead.`);
    return person;
  };

  // Asked first, as a removal is: the registration is undone for good.
  router.page(`${PEOPLE}/:kind/:id/refuse`, async (ctx) => {
    const person = await refusable(ctx);
    const name = fullName(person);
    return {
      title: `Refuse ${name}?`,
      section: 'people',
      body: html`<div class="card">
        <p>
          ${name} registered as ${person.kind === 'agent' ? 'an' : 'a'} ${ONE[person.kind]} with your company code.
          Refused, their registration is undone: they cannot sign in, and are told that your agency refused the account.
        </p>
        <div class="row">
          ${postButton(ctx.token, `${PEOPLE}/${person.kind}/${person.id}/refuse`, `Refuse ${name}`, { kind: 'danger' })}
          <a class="button secondary" href="${PEOPLE}">Cancel</a>
        </div>
      </div>`,
    };
  });

  router.action(`${PEOPLE}/:kind/:id/refuse`, async (ctx) => {
    const person = await refusable(ctx);
    await refusePerson(ctx.db, person.kind, ctx.ws.companyId, person.id);
    ctx.request.log.info({ kind: person.kind, id: person.id }, 'person refused');
    return { redirect: `${PEOPLE}?done=${person.kind === 'agent' ? 'refused' : `${person.kind}-refused`}` };
  });

  const removable = async (ctx: PageContext): Promise<Person> => {
    const person = await personOf(ctx);
    if (person.account_id === ctx.ws.accountId) throw new ApiError(409, 'You cannot remove your own account.');
    if (person.approved === 0)
      throw new ApiError(409, `This ${ONE[person.kind]} waits for approval: refuse them on the People page instead.`);
    return person;
  };

  router.page(`${PEOPLE}/:kind/:id/remove`, async (ctx) => {
    const person = await removable(ctx);
    const name = fullName(person);
    return {
      title: `Remove ${name}?`,
      section: 'people',
      body: html`<div class="card">
        <p>
          ${name} (${ONE[person.kind]}) leaves your company: they can no longer sign in, and every session of theirs
          ends now. The issues, quotes and invoices that name them stay as they
          are${person.kind === 'landlord' || person.kind === 'tenant' ? '; they are taken off their buildings' : ''}.
        </p>
        <div class="row">
          ${postButton(ctx.token, `${PEOPLE}/${person.kind}/${person.id}/remove`, `Remove ${name}`, {
            kind: 'danger',
          })}
          <a class="button secondary" href="${PEOPLE}">Cancel</a>
        </div>
      </div>`,
    };
  });

  router.action(`${PEOPLE}/:kind/:id/remove`, async (ctx) => {
    const person = await removable(ctx);
    const { db, ws } = ctx;
    await db.transaction(async () => {
      const removal = (await removePerson(db, ws.companyId, person.kind, person.id))!;
      await endAllSessions(db, person.account_id);
      await logOnIssues(
        db,
        removal.openIssues,
        ws,
        `removed the ${ONE[person.kind]} <strong> ${logName(fullName(person))} </strong> from the company`,
      );
    });
    ctx.request.log.info({ kind: person.kind, id: person.id }, 'person removed from the company');
    return { redirect: `${PEOPLE}?done=removed` };
  });
}
