/*
 * Lists the quotes of one company for its staff. The id in the request is the company's: it is
 * checked against the caller's role and then passed on to the shared document listing, which runs
 * only after that check.
 */
import { isCompanyStaff } from '../auth/roles';
import { forbidden } from '../errors';
import { companyDocuments } from './shared/documents';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The company's agents and the agent company itself. */
export const companyQuotes: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    if (!(await isCompanyStaff(db, session.accountId, id)))
      throw forbidden("Only the company's agents list its quotes");
    return companyDocuments(db, 'quote', id);
  },
};
