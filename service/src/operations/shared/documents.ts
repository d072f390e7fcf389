import { contractorRecordIn, isOwnContractorId } from '../../auth/caller';
import { isCompanyStaff } from '../../auth/roles';
import type { Database } from '../../db/database';
import type { LineItems } from '../../db/lineItems';
import { badRequest, forbidden } from '../../errors';
import { parseLineItems } from './lineItems';
import { NOT_FOUND } from './types';
import { fields, type Body } from './validate';

/** Quotes and invoices share their columns; the kind names the table and its number column. */
export type DocumentKind = 'quote' | 'invoice';

// Fixed per kind, never from the request.
const TABLE = { quote: 'quotes', invoice: 'invoices' } as const;
const EXTRA = { quote: 'd.quote_no', invoice: 'd.invoice_no, d.quote_ref, d.due_date' } as const;

function listSql(kind: DocumentKind, where: string): string {
  return `SELECT d.id, ${EXTRA[kind]}, d.company_id, d.contractor_id, d.property_id,
                 d.quantities, d.descriptions, d.unit_prices, d.line_totals, d.sub_total, d.total, d.vate_rate,
                 d.status, d.created_at,
                 b.building_name, b.address_line_1, b.address_line_2, b.town, b.city, b.post_code,
                 c.first_name || ' ' || c.surname AS contractor_name
            FROM ${TABLE[kind]} d
            JOIN buildings b ON b.id = d.property_id
            JOIN contractors c ON c.id = d.contractor_id
           WHERE ${where}
           ORDER BY d.id`;
}

const SQL = {
  quote: {
    company: listSql('quote', 'd.company_id = ?'),
    contractor: listSql('quote', 'd.company_id = ? AND d.contractor_id = ?'),
  },
  invoice: {
    company: listSql('invoice', 'd.company_id = ?'),
    contractor: listSql('invoice', 'd.company_id = ? AND d.contractor_id = ?'),
  },
} as const;

/** The lists answer the no-rows marker when empty: the screens test for it. */
function orMarker(rows: unknown[]): unknown[] {
  return rows.length > 0 ? rows : [...NOT_FOUND];
}

export function companyDocuments(db: Database, kind: DocumentKind, companyId: number): unknown[] {
  return orMarker(db.all(SQL[kind].company, [companyId]));
}

export function contractorDocuments(
  db: Database,
  kind: DocumentKind,
  companyId: number,
  contractorId: number,
): unknown[] {
  return orMarker(db.all(SQL[kind].contractor, [companyId, contractorId]));
}

const APPROVAL = new Set(['0', '1', '2']);

export function parseApproval(value: string): '0' | '1' | '2' {
  if (!APPROVAL.has(value)) throw badRequest('"status" must be "0" (in review), "1" (approved) or "2" (rejected)');
  return value as '0' | '1' | '2';
}

const APPROVAL_SQL = {
  quote: {
    find: 'SELECT company_id FROM quotes WHERE id = ?',
    set: `UPDATE quotes SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  },
  invoice: {
    find: 'SELECT company_id FROM invoices WHERE id = ?',
    set: `UPDATE invoices SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  },
} as const;

/** Agents and the agent company of the document's company decide; nobody else. */
export function setApproval(db: Database, accountId: number, kind: DocumentKind, id: number, status: string): unknown {
  return db.transaction(() => {
    const doc = db.get<{ company_id: number }>(APPROVAL_SQL[kind].find, [id]);
    if (!doc) return NOT_FOUND;
    if (!isCompanyStaff(db, accountId, doc.company_id))
      throw forbidden(`Only the company's agents approve its ${kind}s`);
    db.run(APPROVAL_SQL[kind].set, [status, id]);
    return [{ id, status }];
  });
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
export function authorOf(db: Database, accountId: number, input: DocumentInput): number | null {
  if (!isOwnContractorId(db, accountId, input.contractor_id))
    throw forbidden('Documents are raised in your own name only');
  const contractor = contractorRecordIn(db, accountId, input.company_id);
  if (contractor === null) throw forbidden('You do not work for this company');
  const property = db.get<{ company_id: number }>('SELECT company_id FROM buildings WHERE id = ?', [input.property_id]);
  if (!property) return null;
  if (property.company_id !== input.company_id) throw forbidden("This property is not one of the company's");
  return contractor;
}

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
  const record = contractorRecordIn(db, accountId, id);
  if (record === null) throw forbidden('You do not work for this company');
  return contractorDocuments(db, kind, id, record);
}
