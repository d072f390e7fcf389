import { callerOf } from '../auth/caller';
import { partyInReach } from './op25-26-parties';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** A tenant of the caller's company: the user id (account) and user name to chat under. */
export const tenantChatData: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    const tenant = await partyInReach(db, await callerOf(db, session.accountId), 'tenants', id);
    if (!tenant) return NOT_FOUND;
    return [{ id: tenant.account_id, username: tenant.email, first_name: tenant.first_name, surname: tenant.surname }];
  },
};
