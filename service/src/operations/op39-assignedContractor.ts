/*
 * Looks up a contractor for a staff caller and returns both of its ids. The caller is resolved
 * first, because the staff check and the search for a contractor within reach both depend on it.
 */
import { callerOf, isStaff } from '../auth/caller';
import { forbidden } from '../errors';
import { partyInReach } from './op25-26-parties';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The company's agents: the contractor's user id (account), which the push notice names. */
export const assignedContractor: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    const caller = await callerOf(db, session.accountId);
    if (!isStaff(caller)) throw forbidden('Only the company’s agents may do this');
    const contractor = await partyInReach(db, caller, 'contractors', id);
    if (!contractor) return NOT_FOUND;
    // The request's id went into the contractor lookup, but the reply's id is the account; the
    // record's own id comes back as contractor_id.
    return [{ id: contractor.account_id, contractor_id: contractor.id }];
  },
};
