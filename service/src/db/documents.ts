import type { Database, JsonArrayRead, PageQuery } from './database';
import { pgJsonArray, pgJsonRow } from './jsonText';

/** Quotes and invoices share their columns; the kind names the table and its number columns. */
export type DocumentKind = 'quote' | 'invoice';

// Fixed per kind, never from the request.
const TABLE = { quote: 'quotes', invoice: 'invoices' } as const;

// A list row's fields in reply order, with where each comes from: the document, its building, its contractor.
const FIELDS: Record<DocumentKind, readonly (readonly [string, string])[]> = {
  quote: fields([['quote_no', 'd.quote_no']]),
  invoice: fields([
    ['invoice_no', 'd.invoice_no'],
    ['quote_ref', 'd.quote_ref'],
    ['due_date', 'd.due_date'],
  ]),
};

function fields(own: readonly (readonly [string, string])[]): readonly (readonly [string, string])[] {
  return [
    ['id', 'd.id'],
    ...own,
    ...['company_id', 'contractor_id', 'property_id', 'quantities', 'descriptions', 'unit_prices', 'line_totals']
      .concat(['sub_total', 'total', 'vate_rate', 'status', 'created_at'])
      .map((name) => [name, `d.${name}`] as const),
    ...['building_name', 'address_line_1', 'address_line_2', 'town', 'city', 'post_code'].map(
      (name) => [name, `b.${name}`] as const,
    ),
    ['contractor_name', "c.first_name || ' ' || c.surname"],
  ];
}

/**
 * A page of a company's documents (or one contractor's of them), oldest first, as the JSON text
 * JSON.stringify would make of the rows (same keys, order and value types), built by SQLite so that
 * no row ever becomes a JavaScript object. The pages go upwards: `@before` is the last id of the page
 * before (null for the first), and each page answers its own last id. The aggregate takes the rows in
 * the subquery's order, as for the issue lists.
 */
function pageSql(kind: DocumentKind, contractor: boolean): PageQuery {
  const list = FIELDS[kind];
  const pairs = list.map(([name]) => `'${name}', ${name}`).join(', ');
  // PostgreSQL's form states the company as a range and orders by (company, id), as the issue pages do:
  // only the (company_id, id) index gives that order, where an equality lets its planner walk the
  // primary key past every other company's documents.
  const rows = (
    company: string,
    order: string,
  ) => `SELECT ${list.map(([name, source]) => `${source} AS ${name}`).join(', ')}
          FROM ${TABLE[kind]} d
          JOIN buildings b ON b.id = d.property_id
          JOIN contractors c ON c.id = d.contractor_id
         WHERE ${company}${contractor ? ' AND d.contractor_id = @contractor' : ''}
           AND d.id > coalesce(@before, -9223372036854775807)
         ORDER BY ${order} LIMIT @limit`;
  return {
    sqlite: `SELECT CAST(json_group_array(json_object(${pairs})) AS BLOB), max(id) FROM (${rows('d.company_id = @company', 'd.id')})`,
    postgres: `SELECT ${pgJsonArray(pgJsonRow('page'), 'id')}, max(id)
      FROM (${rows('d.company_id >= @company AND d.company_id <= @company', 'd.company_id, d.id')}) page`,
    walksIndex: true,
  };
}

const PAGE_SQL = {
  quote: { company: pageSql('quote', false), contractor: pageSql('quote', true) },
  invoice: { company: pageSql('invoice', false), contractor: pageSql('invoice', true) },
} as const;

/**
 * The company's quotes or invoices ('41', '42'), or those of one of its contractors ('38', '40'), as
 * one JSON array read off the main thread and sent on page by page: a list of any length neither
 * holds other callers up nor grows into one string.
 */
export function documentsJson(
  db: Database,
  kind: DocumentKind,
  companyId: number,
  contractorId: number | null = null,
): Promise<JsonArrayRead> {
  return contractorId === null
    ? db.readJsonArray(PAGE_SQL[kind].company, { company: companyId })
    : db.readJsonArray(PAGE_SQL[kind].contractor, { company: companyId, contractor: contractorId });
}
