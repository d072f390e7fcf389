/*
 * Lists a contractor's own documents within one company. The shared function takes the document
 * kind, so quotes and invoices go through the same checks: first that the contractor id sent
 * belongs to the account, then that the account has a contractor record in the company.
 */
import { contractorRecordIn, isOwnContractorId } from '../auth/membership';
import type { Database } from '../db/database';
import { forbidden } from '../errors';
import { contractorDocuments, type DocumentKind } from './documents';
import type { SessionOperation } from './types';
import { fields } from './validate';

export interface ContractorListInput {
  id: number;
  contractor: number;
}

/** `contractor` is either of the caller's own ids; the answer is always the caller's own documents. */
export function contractorList(
  db: Database,
  accountId: number,
  kind: DocumentKind,
  { id, contractor }: ContractorListInput,
): unknown[] {
  if (!isOwnContractorId(db, accountId, contractor)) throw forbidden(`These are another contractor's ${kind}s`);
  // Here id is the company. The listing uses the record found for it, not the contractor id sent,
  // which served just for the ownership check.
  const record = contractorRecordIn(db, accountId, id);
  if (record === null) throw forbidden('You do not work for this company');
  return contractorDocuments(db, kind, id, record);
}

export const contractorQuotes: SessionOperation<ContractorListInput> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id', contractor: 'id' }),

  run: ({ db, session }, input) => contractorList(db, session.accountId, 'quote', input),
};
