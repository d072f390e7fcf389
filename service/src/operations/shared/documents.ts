import { contractorRecordIn, isOwnContractorId } from '../../auth/caller';
import type { RateLimiter } from '../../auth/rateLimit';
import { isCompanyStaff } from '../../auth/roles';
import type { Database } from '../../db/database';
import { documentsJson, type DocumentKind } from '../../db/documents';
import type { LineItems } from '../../db/lineItems';
import { badRequest, forbidden, tooManyRequests } from '../../errors';
import { parseLineItems } from './lineItems';
import { EncodedJson, NOT_FOUND } from './types';
import { fields, type Body } from './validate';

export type { DocumentKind };

/** The company's documents, for its agents ('41', '42'); the no-rows marker when there are none. */
export async function companyDocuments(
  db: Database,
  kind: DocumentKind,
  companyId: number,
): Promise<EncodedJson | typeof NOT_FOUND> {
  return EncodedJson.list(await documentsJson(db, kind, companyId));
}

const APPROVAL = new Set(['0', '1', '2']);

export function parseApproval(value: string): '0' | '1' | '2' {
  if (!APPROVAL.has(value)) throw badRequest('"status" must be "0" (in review), "1" (approved) or "2" (rejected)');
  return value as '0' | '1' | '2';
}

const APPROVAL_SQL = {
  quote: {
    find: 'SELECT company_id FROM quotes WHERE id = ?',
    set: `UPDATE quotes SET status = ?, updated_at = ? WHERE id = ?`,
  },
  invoice: {
    find: 'SELECT company_id FROM invoices WHERE id = ?',
    set: `UPDATE invoices SET status = ?, updated_at = ? WHERE id = ?`,
  },
} as const;

/** Agents and the agent company of the document's company decide; nobody else. */
export async function setApproval(
  db: Database,
  accountId: number,
  kind: DocumentKind,
  id: number,
  status: string,
): Promise<unknown> {
  return db.transaction(async () => {
    const doc = await db.get<{ company_id: number }>(APPROVAL_SQL[kind].find, [id]);
    if (!doc) return NOT_FOUND;
    if (!(await isCompanyStaff(db, accountId, doc.company_id)))
      throw forbidden(`Only the company's agents approve its ${kind}s`);
    await db.run(APPROVAL_SQL[kind].set, [status, new Date().toISOString(), id]);
    return [{ id, status }];
  });
}

/** The refusal once an account has raised its quotes and invoices of the hour. */
export const TOO_MANY_DOCUMENTS = 'Too many new quotes and invoices in a short time, please try again later';

/** Counts one new quote or invoice of the account, before anything is looked up; 429 past the limit. */
export async function takeDocument(limiter: RateLimiter, accountId: number): Promise<void> {
  if (!(await limiter.take(String(accountId)))) throw tooManyRequests(TOO_MANY_DOCUMENTS);
}

export interface DocumentInput extends LineItems {
  company_id: number;
  contractor_id: number;
  property_id: number;
}

export function parseDocument(body: Body): DocumentInput {
  return { ...fields(body, { company_id: 'id', contractor_id: 'id', property_id: 'id' }), ...parseLineItems(body) };
}

/**
 * A contractor raises documents only as themself, for a company whose contractor record they
 * hold, on one of that company's buildings. Returns the contractor record, or null when the
 * property names nothing.
 */
export async function authorOf(db: Database, accountId: number, input: DocumentInput): Promise<number | null> {
  if (!(await isOwnContractorId(db, accountId, input.contractor_id)))
    throw forbidden('Documents are raised in your own name only');
  const contractor = await contractorRecordIn(db, accountId, input.company_id);
  if (contractor === null) throw forbidden('You do not work for this company');
  if (await isLocalTrader(db, contractor))
    throw forbidden('Local traders work for no company and raise no quotes or invoices');
  const property = await db.get<{ company_id: number }>('SELECT company_id FROM buildings WHERE id = ?', [
    input.property_id,
  ]);
  if (!property) return null;
  if (property.company_id !== input.company_id) throw forbidden("This property is not one of the company's");
  return contractor;
}

async function isLocalTrader(db: Database, contractorId: number): Promise<boolean> {
  return (
    (
      await db.get<{ trader: number }>('SELECT COALESCE(local_trader, 0) AS trader FROM contractors WHERE id = ?', [
        contractorId,
      ])
    )?.trader === 1
  );
}

export interface ContractorListInput {
  id: number;
  contractor: number;
}

/** `contractor` is either of the caller's own ids; the answer is always the caller's own documents. */
export async function contractorList(
  db: Database,
  accountId: number,
  kind: DocumentKind,
  { id, contractor }: ContractorListInput,
): Promise<EncodedJson | typeof NOT_FOUND> {
  if (!(await isOwnContractorId(db, accountId, contractor))) throw forbidden(`These are another contractor's ${kind}s`);
  const record = await contractorRecordIn(db, accountId, id);
  if (record === null) throw forbidden('You do not work for this company');
  return EncodedJson.list(await documentsJson(db, kind, id, record));
}
