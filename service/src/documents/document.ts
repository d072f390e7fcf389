import type { Database } from '../db/database';

export type Kind = 'quote' | 'invoice';

export interface Line {
  quantity: string;
  description: string;
  unitPrice: string;
  lineTotal: string;
}

/** A quote or an invoice with everything its page and its PDF show. */
export interface DocumentView {
  kind: Kind;
  id: number;
  number: number;
  companyId: number;
  contractorAccountId: number;
  status: string;
  date: string;
  dueDate: string | null;
  quoteRef: number | null;
  company: { name: string; lines: string[]; phone: string | null; email: string | null };
  contractor: { name: string; phone: string | null; email: string | null };
  property: { name: string; lines: string[] };
  lines: Line[];
  subTotal: string;
  vatRate: string;
  vat: string;
  total: string;
}

interface Row {
  id: number;
  number: number;
  company_id: number;
  status: string;
  created_at: string;
  due_date: string | null;
  quote_ref: number | null;
  quantities: string;
  descriptions: string;
  unit_prices: string;
  line_totals: string;
  sub_total: string;
  total: string;
  vate_rate: string;
  company_name: string;
  c_line1: string | null;
  c_line2: string | null;
  c_town: string | null;
  c_city: string | null;
  c_post_code: string | null;
  c_phone: string | null;
  c_email: string | null;
  k_account: number;
  k_first: string;
  k_surname: string;
  k_phone: string | null;
  k_email: string | null;
  building_name: string;
  b_line1: string;
  b_line2: string;
  b_town: string;
  b_city: string;
  b_post_code: string;
}

const COMMON = `d.id, d.company_id, d.status, d.created_at, d.quantities, d.descriptions, d.unit_prices, d.line_totals,
  d.sub_total, d.total, d.vate_rate,
  co.company_name, co.address_line_1 AS c_line1, co.address_line_2 AS c_line2, co.town AS c_town, co.city AS c_city,
  co.post_code AS c_post_code, co.phonenumber_1 AS c_phone, co.email AS c_email,
  k.account_id AS k_account, k.first_name AS k_first, k.surname AS k_surname, k.phonenumber AS k_phone, k.email AS k_email,
  b.building_name, b.address_line_1 AS b_line1, b.address_line_2 AS b_line2, b.town AS b_town, b.city AS b_city, b.post_code AS b_post_code`;

const JOINS = `JOIN companies co ON co.id = d.company_id
  JOIN contractors k ON k.id = d.contractor_id
  JOIN buildings b ON b.id = d.property_id`;

// Fixed per kind, never from the request.
const SQL: Record<Kind, string> = {
  quote: `SELECT ${COMMON}, d.quote_no AS number, NULL AS due_date, NULL AS quote_ref FROM quotes d ${JOINS} WHERE d.id = ?`,
  invoice: `SELECT ${COMMON}, d.invoice_no AS number, d.due_date, d.quote_ref FROM invoices d ${JOINS} WHERE d.id = ?`,
};

const present = (parts: (string | null | undefined)[]) => parts.map((p) => p?.trim() ?? '').filter(Boolean);

export async function loadDocument(db: Database, kind: Kind, id: number): Promise<DocumentView | null> {
  const r = await db.get<Row>(SQL[kind], [id]);
  if (!r) return null;
  const quantities = r.quantities.split(',');
  const descriptions = r.descriptions.split(',');
  const prices = r.unit_prices.split(',');
  const totals = r.line_totals.split(',');
  const lines = quantities.map((q, i) => ({
    quantity: q,
    description: descriptions[i] ?? '',
    unitPrice: prices[i] ?? '',
    lineTotal: totals[i] ?? '',
  }));
  return {
    kind,
    id: r.id,
    number: r.number,
    companyId: r.company_id,
    contractorAccountId: r.k_account,
    status: r.status,
    date: r.created_at.slice(0, 10),
    dueDate: r.due_date,
    quoteRef: r.quote_ref,
    company: {
      name: r.company_name,
      lines: present([r.c_line1, r.c_line2, r.c_town, present([r.c_city, r.c_post_code]).join(' ')]),
      phone: r.c_phone,
      email: r.c_email,
    },
    contractor: { name: present([r.k_first, r.k_surname]).join(' '), phone: r.k_phone, email: r.k_email },
    property: {
      name: r.building_name,
      lines: present([r.b_line1, r.b_line2, r.b_town, present([r.b_city, r.b_post_code]).join(' ')]),
    },
    // An empty document is stored as one empty line; it shows none.
    lines: lines.filter((l) => l.quantity !== '' || l.description !== '' || l.unitPrice !== '' || l.lineTotal !== ''),
    subTotal: money(r.sub_total),
    vatRate: r.vate_rate,
    vat: money(fromPence(toPence(r.total) - toPence(r.sub_total))),
    total: money(r.total),
  };
}

/** The agents and the owner of the document's company, and the contractor who raised it. */
export async function maySee(db: Database, accountId: number, doc: DocumentView): Promise<boolean> {
  if (doc.contractorAccountId === accountId) return true;
  return (
    (await db.get(
      `SELECT 1 FROM companies WHERE id = ? AND account_id = ?
       UNION ALL SELECT 1 FROM agents WHERE company_id = ? AND account_id = ? LIMIT 1`,
      [doc.companyId, accountId, doc.companyId, accountId],
    )) !== undefined
  );
}

export const STATUS_LABEL: Record<string, string> = { '0': 'In review', '1': 'Approved', '2': 'Rejected' };

/** Whole pence of a decimal text, rounded half up; NaN when it holds no number. */
export function toPence(text: string): number {
  const m = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  const digits = (m[3] ?? '').padEnd(3, '0');
  let pence = Number(m[2] || '0') * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) pence += 1;
  return m[1] === '-' ? -pence : pence;
}

function fromPence(pence: number): string {
  if (!Number.isFinite(pence)) return '';
  const abs = Math.abs(pence);
  return `${pence < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "£" and two decimals; a text that holds no number is shown as it is. */
export function money(text: string): string {
  const pence = toPence(text);
  if (!Number.isFinite(pence)) return text;
  const plain = fromPence(pence);
  return plain.startsWith('-') ? `-£${plain.slice(1)}` : `£${plain}`;
}
