import { contractorRecordIn, isOwnContractorId } from '../auth/membership';
import type { Database } from '../db/database';
import { forbidden } from '../errors';
import { parseLineItems, type LineItems } from './lineItems';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields, type Body } from './validate';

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

export const createQuote: SessionOperation<DocumentInput> = {
  access: 'session',

  parse: parseDocument,

  run({ db, session }, input) {
    return db.transaction(() => {
      const contractor = authorOf(db, session.accountId, input);
      if (contractor === null) return NOT_FOUND;
      // Inside the transaction, so two quotes at once cannot draw the same number.
      const { next } = db.get<{ next: number }>(
        'SELECT COALESCE(MAX(quote_no), 0) + 1 AS next FROM quotes WHERE company_id = ?',
        [input.company_id],
      )!;
      const { lastInsertId } = db.run(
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
