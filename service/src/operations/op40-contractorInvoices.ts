/*
 * Lists the caller's own invoices in one company by handing the request to the shared contractor
 * list, which makes the access checks, with the kind set to 'invoice'.
 */
import { contractorList, type ContractorListInput } from './shared/documents';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

export const contractorInvoices: SessionOperation<ContractorListInput> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id', contractor: 'id' }),

  run: async ({ db, session }, input) => contractorList(db, session.accountId, 'invoice', input),
};
