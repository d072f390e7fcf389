import { callerOf, requireStaffOf } from '../auth/caller';
import { issuesOfCompany } from '../db/issues';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The agents of the company. */
export const companyIssues: SessionOperation<{ company_id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { company_id: 'id' }),

  run({ db, session }, { company_id }) {
    requireStaffOf(callerOf(db, session.accountId), company_id);
    const rows = issuesOfCompany(db, company_id);
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
