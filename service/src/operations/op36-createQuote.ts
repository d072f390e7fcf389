/*
 * Files a quote and gives it the next number within its company. The shared document helpers parse
 * the body, apply the limiter and find the contractor who signs it; reading the highest number and
 * inserting the row then run in one transaction.
 */
import { authorOf, parseDocument, takeDocument, type DocumentInput } from './shared/documents';
import { NOT_FOUND, type SessionOperation } from './shared/types';

export const createQuote: SessionOperation<DocumentInput> = {
  access: 'session',

  parse: parseDocument,

  async run({ db, session, documentLimiter }, input) {
    await takeDocument(documentLimiter, session.accountId);
    return db.transaction(async () => {
      const contractor = await authorOf(db, session.accountId, input);
      if (contractor === null) return NOT_FOUND;
      // Inside the transaction, so two quotes at once cannot draw the same number.
      const { next } = (await db.get<{ next: number }>(
        'SELECT COALESCE(MAX(quote_no), 0) + 1 AS next FROM quotes WHERE company_id = ?',
        [input.company_id],
      ))!;
      // Numbers run per company: if its highest quote_no is 7 this row gets 8, and a company
      // without quotes starts at 0 + 1 = 1. The reply carries both the row id and this number.
      const { lastInsertId } = await db.run(
        `INSERT INTO quotes (company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices,
                             line_totals, sub_total, total, vate_rate)
         VALUES (@company_id, @contractor, @property_id, @next, @quantities, @descriptions, @unit_prices,
                 @line_totals, @sub_total, @total, @vate_rate)`,
        { ...input, contractor, next },
      );
      return [{ status: '1', id: lastInsertId, quote_no: next }];
    });
  },
};
