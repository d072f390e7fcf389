/*
 * Judges single import rows and invites people by mail or SMS. checkRow works on the cells alone,
 * without the database, and answers with a planned building or person or with a refusal; comparing
 * with the records is left to the planning that follows. The sending half makes a token for each
 * person, puts its hash in the invitation and the token itself in the link, and only queues the
 * messages. It relies on the caller's transaction to keep invitations and messages together, and
 * on the caller to wake the senders afterwards.
 */
import type { Database } from '../db/database';
import type { ImportedKind, NewPerson, PersonIn, PlannedRow, BuildingIn } from '../db/imports';
import { INVITATION_DAYS, newInvitationToken, putInvitations, type NewInvitation } from '../db/invitations';
import { INVITATION_PATH, PHONE_APP_LINE } from '../pages/invitation';
import { queueMails } from '../senders/mail';
import { queueSmses } from '../senders/sms';
import { phoneProblem, postCodeProblem } from './checks';
import type { ImportKey } from './importFile';

type Invited = Pick<NewPerson, 'accountId' | 'firstName' | 'email' | 'mobile'>;

/**
 * Makes a new link for the person and queues it: by mail, or by SMS when only a mobile number is
 * known. An earlier link of theirs is dead from now on. Runs inside the caller's transaction.
 */
export async function sendInvitation(
  db: Database,
  base: string,
  company: { id: number; name: string },
  person: Invited,
  now = Date.now(),
): Promise<void> {
  // A batch of one, so a single invitation has the same wording and choice of channel as an
  // imported one.
  await sendInvitations(db, base, company, [person], now);
}

/** sendInvitation for many people, in few statements. Runs inside the caller's transaction. */
export async function sendInvitations(
  db: Database,
  base: string,
  company: { id: number; name: string },
  people: readonly Invited[],
  now = Date.now(),
): Promise<void> {
  // Gathered first and written at the end with one call per list. Five people, three of them with
  // an e-mail address, give 5 links, 3 mails and 2 texts.
  const links: NewInvitation[] = [];
  const mails: { to: string; subject: string; text: string }[] = [];
  const texts: { companyId: number; to: string; text: string; secret: boolean }[] = [];
  for (const person of people) {
    // The invitation gets only the hash, so a lost link cannot be rebuilt from it; the person
    // needs a new one.
    const { token, hash } = newInvitationToken();
    const link = `${base}${INVITATION_PATH}/${token}`;
    // Mail wins when both are known. This test and the branch below must agree, or the invitation
    // would record another channel than the one used. Null and '' both count as no address.
    const channel = person.email ? 'mail' : 'sms';
    links.push({ accountId: person.accountId, companyId: company.id, tokenHash: hash, channel, now });
    if (person.email) {
      mails.push({
        to: person.email,
        subject: `${company.name} invites you to Fennick`,
        text: [
          `Hello ${person.firstName},`,
          '',
          `${company.name} looks after your building's maintenance with Fennick: you report an issue, follow it and chat with the agency there.`,
          `To set your password and sign in, open this link within ${INVITATION_DAYS} days:`,
          '',
          link,
          '',
          PHONE_APP_LINE,
          '',
          'If you did not expect this mail, ignore it: nothing happens without the link.',
        ].join('\n'),
      });
    } else {
      // Reached only without an e-mail address; for imported people checkRow has then made sure of
      // a mobile number. The link lets its holder set the password, hence the secret mark.
      texts.push({
        companyId: company.id,
        to: person.mobile,
        text: `${company.name} invites you to Fennick. Set your password within ${INVITATION_DAYS} days: ${link}`,
        secret: true,
      });
    }
  }
  await putInvitations(db, links);
  await queueMails(db, mails);
  await queueSmses(db, texts);
}

// ---- one row: a building or a person, checked on its own -------------------------------------------

export const ROLES: Record<string, ImportedKind | 'building'> = {
  building: 'building',
  tenant: 'tenant',
  landlord: 'landlord',
  contractor: 'contractor',
  agent: 'agent',
};

// One @, a dot in the domain, no blanks: the app's registration rule.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The words a refusal uses for each column, and the greatest length still accepted. Role, post
 * code and kind are absent because checkRow tests them in other ways. The order here decides which
 * of several overlong cells is named.
 */
const LIMITS: Partial<Record<ImportKey, [string, number]>> = {
  building: ['The building name', 120],
  address_line_1: ['The first address line', 120],
  address_line_2: ['The second address line', 120],
  town: ['The town', 80],
  city: ['The city', 80],
  first_name: ['The first name', 100],
  last_name: ['The last name', 100],
  email: ['The e-mail address', 254],
  mobile: ['The mobile number', 40],
};

/**
 * Raises the first letter only and leaves the rest alone; '' stays ''.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * What a row says, checked on its own: a building or a person to plan with, or refused with the
 * reason in plain words. `kinds`: the building kinds on offer; `mayAddAgents`: the agency account.
 */
export function checkRow(
  line: number,
  cells: Record<ImportKey, string>,
  kinds: readonly string[],
  mayAddAgents: boolean,
): PlannedRow {
  // Lower-cased first, so "TENANT" and "Tenant" are the same role.
  const role = ROLES[cells.role.toLowerCase()];
  const name = `${cells.first_name} ${cells.last_name}`.trim();
  // Without a role no other rule can be chosen, so this comes first. The label takes the first of
  // role, building and name that is not empty, to help the user recognise the row.
  if (!role) {
    return {
      line,
      what: 'unknown',
      label: cells.role || cells.building || name || '(empty role)',
      outcome: 'refused',
      reason: cells.role
        ? `"${cells.role}" is no role: write Building, Tenant, Landlord, Contractor or Agent.`
        : 'The role is missing: write Building, Tenant, Landlord, Contractor or Agent.',
    };
  }
  // Counts code points, so an emoji of two UTF-16 units counts as one. All limited columns are
  // looked at, even those the role does not use. The result is reported inside each branch, where
  // the right label is known.
  const tooLong = (Object.keys(LIMITS) as ImportKey[]).find((k) => [...cells[k]].length > LIMITS[k]![1]);
  if (role === 'building') {
    const label = cells.building || '(no name)';
    // Unlike a refused person, a refused building keeps its name as a field, so the plan still
    // says which building was meant.
    const refuse = (reason: string): PlannedRow => ({
      line,
      what: 'building',
      label,
      outcome: 'refused',
      reason,
      name: cells.building,
    });
    if (tooLong) return refuse(`${LIMITS[tooLong]![0]} may have at most ${LIMITS[tooLong]![1]} characters.`);
    const missing = (
      [
        ['building', 'the building name'],
        ['address_line_1', 'the first address line'],
        ['city', 'the city'],
        ['post_code', 'the post code'],
        ['kind', 'the kind'],
      ] as const
    ).filter(([k]) => cells[k] === '');
    if (missing.length)
      return refuse(`${cap(missing.map(([, w]) => w).join(', '))} ${missing.length > 1 ? 'are' : 'is'} missing.`);
    const postCode = postCodeProblem(cells.post_code);
    if (postCode) return refuse(`${postCode}.`);
    // The list's spelling is stored, not the cell's, so "residential" becomes "Residential" if
    // that is how the list has it.
    const kind = kinds.find((k) => k.toLowerCase() === cells.kind.toLowerCase());
    if (!kind) return refuse(`"${cells.kind}" is no building kind: write ${kinds.join(' or ')}.`);
    // The post code is stored in capitals: "bs1 4dj" becomes "BS1 4DJ".
    const building: BuildingIn = {
      building_name: cells.building,
      address_line_1: cells.address_line_1,
      address_line_2: cells.address_line_2,
      town: cells.town,
      city: cells.city,
      post_code: cells.post_code.toUpperCase(),
      flag: kind,
    };
    // 'new' is provisional here: it means the row is sound by itself, and planImport compares it
    // with the records.
    return { line, what: 'building', label, outcome: 'new', building };
  }

  const label = `${cap(role)}: ${name || '(no name)'}${cells.email ? ` <${cells.email}>` : ''}`;
  const refuse = (reason: string): PlannedRow => ({ line, what: 'person', label, outcome: 'refused', reason });
  if (tooLong) return refuse(`${LIMITS[tooLong]![0]} may have at most ${LIMITS[tooLong]![1]} characters.`);
  if (role === 'agent' && !mayAddAgents) return refuse('Only the agency account itself may add agents.');
  if (!cells.first_name || !cells.last_name) return refuse('The first name and the last name are both needed.');
  if (cells.email && !EMAIL.test(cells.email)) return refuse(`"${cells.email}" is not a valid e-mail address.`);
  if (!cells.email && !cells.mobile)
    return refuse('An e-mail address or a mobile number is needed, to send the invitation.');
  if (cells.mobile) {
    // phoneProblem speaks to someone filling in a form, so its opening is reworded for the table.
    // If that opening changes, replace finds nothing and the text is shown as it came.
    const problem = phoneProblem(cells.mobile);
    if (problem) return refuse(`${problem.replace('Please enter a phone number', 'The mobile number needs')}.`);
  }
  const onBuilding = role === 'tenant' || role === 'landlord';
  // Only the name's presence is tested. Whether such a building exists depends on the records and
  // on other rows, which are not at hand here.
  if (onBuilding && !cells.building) return refuse(`A ${role} needs the name of their building.`);
  // A missing e-mail address becomes null, while a missing mobile number stays ''. For contractors
  // and agents the building cell is ignored.
  const person: PersonIn = {
    kind: role,
    first_name: cells.first_name,
    surname: cells.last_name,
    email: cells.email || null,
    mobile: cells.mobile,
    building: onBuilding ? cells.building : null,
  };
  return { line, what: 'person', label, outcome: 'new', person };
}
