/*
 * Lists invoices through contractorList, passing the session's account, the invoice kind and the
 * two ids from the body.
 */
import { contractorList, type ContractorListInput } from './op38-contractorQuotes';
import type { SessionOperation } from './types';
import { fields } from './validate';

export const contractorInvoices: SessionOperation<ContractorListInput> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id', contractor: 'id' }),

  run: ({ db, session }, input) => contractorList(db, session.accountId, 'invoice', input),
};
