/*
 * Lists a company's quotes or invoices, whole or for one contractor, and records the approval
 * decision on a single document. The document kind selects among SQL texts that are fixed at load,
 * so request values reach the database only as bound parameters. setApproval stores the status as
 * it is given; parseApproval is what narrows a string to the three known codes.
 */
import { isCompanyStaff } from '../auth/roles';
import type { Database } from '../db/database';
import { badRequest, forbidden } from '../errors';
import { NOT_FOUND } from './types';

/** Quotes and invoices share their columns; the kind names the table and its number column. */
export type DocumentKind = 'quote' | 'invoice';

// Fixed per kind, never from the request.
const TABLE = { quote: 'quotes', invoice: 'invoices' } as const;
const EXTRA = { quote: 'd.quote_no', invoice: 'd.invoice_no, d.quote_ref, d.due_date' } as const;

/**
 * Both arguments end up in the statement text itself, so `where` must be a constant with ?
 * placeholders. The joins are inner ones: a document whose building or contractor row is gone
 * drops out of the list.
 */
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

/**
 * Placeholders are bound by position: company first, then contractor.
 */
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
  // A fresh array each time, so changing a returned list leaves the shared NOT_FOUND as it was.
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
  // Both ids must match, so work the contractor did for another company stays out of the list.
  return orMarker(db.all(SQL[kind].contractor, [companyId, contractorId]));
}

const APPROVAL = new Set(['0', '1', '2']);

export function parseApproval(value: string): '0' | '1' | '2' {
  // The match is exact: "1" passes, while "01" or " 1" answers 400.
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
    // The lookup, the permission check and the update share one transaction, so the decision rests
    // on the same row that is then written.
    const doc = db.get<{ company_id: number }>(APPROVAL_SQL[kind].find, [id]);
    if (!doc) return NOT_FOUND;
    // The company is taken from the stored row, not from the request, so naming another company
    // cannot widen what the caller may decide.
    if (!isCompanyStaff(db, accountId, doc.company_id))
      throw forbidden(`Only the company's agents approve its ${kind}s`);
    db.run(APPROVAL_SQL[kind].set, [status, id]);
    return [{ id, status }];
  });
}
