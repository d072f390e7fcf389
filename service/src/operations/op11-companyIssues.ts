import { callerOf, requireStaffOf } from '../auth/caller';
import { issuesOfCompanyJson } from '../db/issues';
import { EncodedJson, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The agents of the company. The list can be long: it is read and encoded off the main thread. */
export const companyIssues: SessionOperation<{ company_id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { company_id: 'id' }),

  async run({ db, session }, { company_id }) {
    requireStaffOf(await callerOf(db, session.accountId), company_id);
    return EncodedJson.list(await issuesOfCompanyJson(db, company_id));
  },
};
