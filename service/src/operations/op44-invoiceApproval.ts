/*
 * Sets the approval status of one invoice. The status text goes through the shared approval parser
 * while the body is parsed, so run hands the parsed value, not the raw text, to the shared setter.
 */
import { parseApproval, setApproval } from './shared/documents';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

export const invoiceApproval: SessionOperation<{ id: number; status: string }> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { id: 'id', status: 'string' });
    return { id: input.id, status: parseApproval(input.status) };
  },

  run: async ({ db, session }, { id, status }) => setApproval(db, session.accountId, 'invoice', id, status),
};
