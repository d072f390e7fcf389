import { callerOf, type Caller } from '../auth/caller';
import type { Database } from '../db/database';
import { forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

export interface Party {
  id: number;
  account_id: number;
  first_name: string;
  surname: string;
  email: string;
}

type PartyTable = 'tenants' | 'landlords' | 'contractors';

/**
 * A person of the caller's company (or the caller themself); refuses anyone else. Undefined
 * when the id names nobody.
 */
export async function partyInReach(
  db: Database,
  caller: Caller,
  table: PartyTable,
  id: number,
): Promise<Party | undefined> {
  // Table from the fixed union above, never from the body.
  const row = await db.get<Party & { company_id: number | null }>(
    `SELECT p.id, p.account_id, p.company_id, p.first_name, p.surname, a.email
     FROM ${table} p JOIN accounts a ON a.id = p.account_id WHERE p.id = ?`,
    [id],
  );
  if (!row) return undefined;
  const own = row.account_id === caller.accountId;
  if (!own && (caller.companyId === null || row.company_id !== caller.companyId))
    throw forbidden('That person is not in your company');
  return row;
}

type Input = { tenant_id: number | undefined; landlord_id: number | undefined; contractor_id: number | undefined };

/** '25' and '26': the issue's contractor (first) and landlord (second), each when the issue has one. */
export function issueParties(
  reply: (party: Party, kind: 'landlord' | 'contractor') => Record<string, unknown>,
): SessionOperation<Input> {
  return {
    access: 'session',

    parse: (body) => fields(body, { tenant_id: 'id?', landlord_id: 'id?', contractor_id: 'id?' }),

    async run({ db, session }, input) {
      const caller = await callerOf(db, session.accountId);
      if (input.tenant_id !== undefined) await partyInReach(db, caller, 'tenants', input.tenant_id);
      const contractor =
        input.contractor_id === undefined
          ? undefined
          : await partyInReach(db, caller, 'contractors', input.contractor_id);
      const landlord =
        input.landlord_id === undefined ? undefined : await partyInReach(db, caller, 'landlords', input.landlord_id);
      const rows: Record<string, unknown>[] = [];
      if (contractor) rows.push(reply(contractor, 'contractor'));
      if (landlord) rows.push(reply(landlord, 'landlord'));
      return rows;
    },
  };
}

/** '25': names only. */
export const issuePartyNames = issueParties((p) => ({ first_name: p.first_name, surname: p.surname }));

/** '26': the user id (account) and user name under which the party chats. */
export const issuePartyChatData = issueParties((p, kind) => ({
  id: p.account_id,
  username: p.email,
  first_name: p.first_name,
  surname: p.surname,
  contractor_id: kind === 'contractor' ? p.id : null,
  landlord_id: kind === 'landlord' ? p.id : null,
}));
