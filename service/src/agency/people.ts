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
import { addInvitedPerson, planImport, type NewPerson } from '../db/imports';
import {
  invitationsOf,
  invitationOf,
  invitationState,
  isStandInEmail,
  withdrawInvitation,
  type InvitationRow,
} from '../db/invitations';
import { approvePerson, isApprovalKind, type ApprovalKind } from '../db/records';
import { ApiError } from '../errors';
import { html, type SafeHtml } from '../pages/html';
import { publicBase } from '../pages/reset';
import type { FormBody } from '../pages/forms';
import { buildingKinds } from '../db/agency';
import type { ImportKey } from './importFile';
import { checkRow, sendInvitation } from './invite';
import { BASE, day, facts, fullName, input, postButton, select, tokenField, type Values } from './layout';
import { idParam, type PageContext, type Router, type Shown } from './page';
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

const ADDABLE = ['Tenant', 'Landlord', 'Contractor', 'Agent'];

function valuesOf(form: FormBody): Values {
  const values: Values = {};
  for (const name of ['role', 'building', 'first_name', 'last_name', 'email', 'mobile'])
    values[name] = (form.get(name) ?? '').trim();
  return values;
}

/** The field of the add form that a row's reason is about. */
function fieldOf(reason: string): string {
  if (/e-mail/i.test(reason)) return 'email';
  if (/mobile/i.test(reason)) return 'mobile';
  if (/building/i.test(reason)) return 'building';
  if (/agent/i.test(reason)) return 'role';
  if (/first name|last name/i.test(reason)) return 'first_name';
  return 'email';
}

const INVITATION_TEXT = {
  waiting: 'sent, not accepted yet',
  accepted: 'accepted',
  expired: 'expired, not accepted',
  withdrawn: 'withdrawn',
} as const;

function invitationText(invitation: InvitationRow | undefined, now: number): string | null {
  if (!invitation) return null;
  const state = invitationState(invitation, now);
  const by = invitation.channel === 'sms' ? 'by SMS' : 'by e-mail';
  return state === 'accepted'
    ? `accepted on ${day(invitation.accepted_at)}`
    : `${INVITATION_TEXT[state]} (${by}, ${day(invitation.sent_at)})`;
}

function invitationActs(
  ctx: PageContext,
  p: Person,
  invitation: InvitationRow | undefined,
  now: number,
): SafeHtml | '' {
  // Agents are invited and withdrawn by the agency account only, as they are approved.
  if (!invitation || invitation.accepted_at || (p.kind === 'agent' && ctx.ws.kind !== 'company')) return '';
  const { token } = ctx;
  const state = invitationState(invitation, now);
  return html`${postButton(
    token,
    `${PEOPLE}/${p.kind}/${p.id}/invite`,
    state === 'waiting' ? 'Send again' : 'Invite again',
    {
      kind: 'secondary',
      describe: `Send the invitation to ${fullName(p)} again`,
    },
  )}
  ${
    state === 'waiting'
      ? postButton(token, `${PEOPLE}/${p.kind}/${p.id}/withdraw`, 'Withdraw', {
          kind: 'danger',
          describe: `Withdraw the invitation of ${fullName(p)}`,
        })
      : ''
  }`;
}

export function registerPeople(router: Router): void {
  router.page(PEOPLE, (ctx) => peoplePage(ctx, {}, {}));

  async function peoplePage(ctx: PageContext, values: Values, errors: Values): Promise<Shown> {
    const { db, ws, token } = ctx;
    const company = (await companyById(db, ws.companyId))!;
    const invitations = await invitationsOf(db, ws.companyId);
    const now = Date.now();
    const buildingNames = new Map((await buildingsOf(db, ws.companyId)).map((b) => [b.id, b.building_name]));
    const categoryNames = new Map((await activeCategories(db)).map((c) => [c.id, `${c.name} (${c.flag})`]));
    const names = (list: string | null, from: Map<number, string>) =>
      idsOf(list)
        .map((id) => from.get(id))
        .filter((n): n is string => n !== undefined)
        .join(', ') || 'none yet';

    const details = (p: Person): SafeHtml =>
      facts([
        ['E-mail', isStandInEmail(p.email) ? null : p.email],
        ['Phone', p.phonenumber],
        ['Landline', p.landline],
        ['Address', [p.address, p.country].filter(Boolean).join(', ')],
        [invitations.has(p.account_id) ? 'Added' : 'Registered', day(p.created_at)],
        ['Invitation', invitationText(invitations.get(p.account_id), now)],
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
                          ${invitationActs(ctx, p, invitations.get(p.account_id), now)}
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

    const count = Object.keys(errors).length;
    const buildings = (await buildingsOf(db, ws.companyId)).filter((b) => !b.archived_at);
    const addCard = html`<form class="card" method="post" action="${PEOPLE}/add" novalidate id="add">
      <h2>Add a person</h2>
      ${tokenField(token)}
      <p class="hint">
        They get an invitation by e-mail (by SMS when you give only a mobile number) to set a password: no company code
        and no approval needed. Many at once: <a href="${BASE}/import">import them from a spreadsheet</a>.
      </p>
      ${
        count
          ? html`<div class="banner bad" role="alert">
              Please correct the ${count === 1 ? 'field' : `${count} fields`} marked below.
            </div>`
          : ''
      }
      <div class="fields pair">
        ${select(
          { name: 'role', label: 'Role' },
          ADDABLE.filter((r) => r !== 'Agent' || ws.kind === 'company'),
          values.role,
          errors.role,
        )}
        ${select(
          { name: 'building', label: 'Building (tenants and landlords)' },
          buildings.map((b) => b.building_name),
          values.building,
          errors.building,
        )}
        ${input({ name: 'first_name', label: 'First name', autocomplete: 'off' }, values.first_name, errors.first_name)}
        ${input({ name: 'last_name', label: 'Last name', autocomplete: 'off' }, values.last_name, errors.last_name)}
        ${input({ name: 'email', label: 'E-mail address', type: 'email', autocomplete: 'off' }, values.email, errors.email)}
        ${input({ name: 'mobile', label: 'Mobile number', type: 'tel', autocomplete: 'off' }, values.mobile, errors.mobile)}
      </div>
      <div class="row"><button type="submit">Add and invite</button></div>
    </form>`;

    return {
      status: count ? 400 : 200,
      title: 'People',
      section: 'people',
      body: html`<p>
          Everyone who registered in the app with your company code
          <strong style="font-family:ui-monospace,Menlo,Consolas,monospace">${company.company_code}</strong>, and
          everyone you added. Put tenants and landlords on their buildings on the
          <a href="${BASE}/buildings">Buildings</a> page.
        </p>
        <p><a class="button secondary" href="${BASE}/import">Import people and buildings</a></p>
        ${waitingCard}
        <div class="grid two">
          ${await group('agent')}${await group('tenant')}${await group('landlord')}${await group('contractor')}
        </div>
        ${addCard}`,
    };
  }

  router.action(`${PEOPLE}/add`, async (ctx, form) => {
    const { db, ws } = ctx;
    const values = valuesOf(form);
    const kinds = await buildingKinds(db);
    const role = values.role ?? '';
    const onBuilding = role === 'Tenant' || role === 'Landlord';
    const cells = {
      role,
      building: onBuilding ? (values.building ?? '') : '',
      address_line_1: '',
      address_line_2: '',
      town: '',
      city: '',
      post_code: '',
      kind: '',
      first_name: values.first_name ?? '',
      last_name: values.last_name ?? '',
      email: values.email ?? '',
      mobile: values.mobile ?? '',
    } satisfies Record<ImportKey, string>;
    const errors: Values = {};
    if (!ADDABLE.includes(role)) errors.role = 'Please choose the role';
    const [row] = await planImport(db, ws.companyId, [checkRow(1, cells, kinds, ws.kind === 'company')]);
    if (!errors.role && row && row.outcome !== 'new') {
      const reason = row.outcome === 'refused' ? row.reason! : 'This person is on file already.';
      errors[fieldOf(reason)] = reason;
    }
    if (Object.keys(errors).length || !row || row.what !== 'person' || !row.person)
      return peoplePage(ctx, values, errors);
    const company = (await companyById(db, ws.companyId))!;
    const base = publicBase(ctx.request.server, ctx.settings);
    const person = row.person;
    const buildings = await buildingsOf(db, ws.companyId);
    const buildingId = person.building
      ? (buildings.find((b) => !b.archived_at && b.building_name === person.building)?.id ?? null)
      : null;
    const added: NewPerson = await db.transaction(async () => {
      const made = await addInvitedPerson(db, ws.companyId, person, buildingId);
      await sendInvitation(db, base, { id: company.id, name: company.company_name }, made);
      return made;
    });
    await ctx.directory.enter(added.accountId);
    ctx.request.server.senders.wake();
    ctx.request.log.info({ kind: person.kind }, 'person added and invited');
    return { redirect: `${PEOPLE}?done=person-added` };
  });

  /** A person of the company whose invitation is not accepted yet. */
  const invited = async (ctx: PageContext): Promise<{ person: Person; invitation: InvitationRow }> => {
    const person = await personOf(ctx);
    if (person.kind === 'agent') requireCompanyAccount(ctx.ws);
    const invitation = await invitationOf(ctx.db, person.account_id);
    if (!invitation || invitation.company_id !== ctx.ws.companyId)
      throw new ApiError(409, 'This person registered with the company code: there is no invitation to send.');
    if (invitation.accepted_at) throw new ApiError(409, 'This person has accepted the invitation already.');
    return { person, invitation };
  };

  router.action(`${PEOPLE}/:kind/:id/invite`, async (ctx) => {
    const { person } = await invited(ctx);
    const { db, ws } = ctx;
    const company = (await companyById(db, ws.companyId))!;
    const base = publicBase(ctx.request.server, ctx.settings);
    await db.transaction(() =>
      sendInvitation(
        db,
        base,
        { id: company.id, name: company.company_name },
        {
          accountId: person.account_id,
          firstName: person.first_name,
          email: isStandInEmail(person.email) ? null : person.email,
          mobile: person.phonenumber ?? '',
        },
      ),
    );
    ctx.request.server.senders.wake();
    ctx.request.log.info({ kind: person.kind, id: person.id }, 'invitation sent again');
    return { redirect: `${PEOPLE}?done=invitation-sent` };
  });

  router.action(`${PEOPLE}/:kind/:id/withdraw`, async (ctx) => {
    const { person } = await invited(ctx);
    await withdrawInvitation(ctx.db, ctx.ws.companyId, person.account_id);
    ctx.request.log.info({ kind: person.kind, id: person.id }, 'invitation withdrawn');
    return { redirect: `${PEOPLE}?done=invitation-withdrawn` };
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
