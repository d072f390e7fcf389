/*
 * Files an invoice against an existing quote of the same company. It parses the common document
 * fields plus a quote reference and an optional due date, then in one transaction finds the
 * author, matches the quote, draws the next invoice number and inserts the row.
 */
import { badRequest, forbidden } from '../errors';
import { authorOf, parseDocument, takeDocument, type DocumentInput } from './shared/documents';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

interface Input extends DocumentInput {
  /**
   * The quote's number within the company (quote_no), not its row id; the row id is looked up in
   * run and stored beside it as quote_id.
   */
  quote_ref: number;
  due_date: string | null;
}

function parseDueDate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value))
    throw badRequest('"due_date" must be a date YYYY-MM-DD or null');
  // The pattern lets impossible days through, so the date is parsed and written back. 2023-02-30
  // either fails to parse or rolls over into March, and both are refused. The NaN test must come
  // first, because toISOString throws on an invalid date.
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value)
    throw badRequest('"due_date" is not a calendar date');
  return value;
}

export const createInvoice: SessionOperation<Input> = {
  access: 'session',

  parse: (body) => ({
    ...parseDocument(body),
    ...fields(body, { quote_ref: 'id' }),
    due_date: parseDueDate(body.due_date),
  }),

  async run({ db, session, documentLimiter }, input) {
    await takeDocument(documentLimiter, session.accountId);
    return db.transaction(async () => {
      const contractor = await authorOf(db, session.accountId, input);
      if (contractor === null) return NOT_FOUND;
      const quote = await db.get<{ id: number; contractor_id: number; property_id: number }>(
        'SELECT id, contractor_id, property_id FROM quotes WHERE company_id = ? AND quote_no = ?',
        [input.company_id, input.quote_ref],
      );
      if (!quote) return NOT_FOUND;
      // The quote was found by company and number alone, so its contractor and property are still
      // compared with the invoice's; a colleague's quote in the same company gets this far and is
      // refused here.
      if (quote.contractor_id !== contractor) throw forbidden('Invoices are raised against your own quotes only');
      if (quote.property_id !== input.property_id) throw badRequest("The invoice's property is not the quote's");
      // An aggregate without GROUP BY yields one row even when nothing matches, hence the non-null
      // assertion; the first invoice gets 0 + 1 = 1.
      const { next } = (await db.get<{ next: number }>(
        'SELECT COALESCE(MAX(invoice_no), 0) + 1 AS next FROM invoices WHERE company_id = ?',
        [input.company_id],
      ))!;
      const { lastInsertId } = await db.run(
        `INSERT INTO invoices (company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, due_date, quantities,
                               descriptions, unit_prices, line_totals, sub_total, total, vate_rate)
         VALUES (@company_id, @contractor, @property_id, @next, @quote_id, @quote_ref, @due_date, @quantities,
                 @descriptions, @unit_prices, @line_totals, @sub_total, @total, @vate_rate)`,
        { ...input, contractor, next, quote_id: quote.id },
      );
      return [{ status: '1', id: lastInsertId, invoice_no: next }];
    });
  },
};
