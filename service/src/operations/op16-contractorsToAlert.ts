/*
 * Answers with the id and names of a company's approved contractors whose assigned list holds the
 * given category, in id order.
 */
import { callerOf, inCommaList, requireCompany } from '../auth/caller';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** Members of the company: its contractors who work in the category (never a local trader). */
export const contractorsToAlert: SessionOperation<{ company_id: number; current_time: number; category_id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { company_id: 'id', current_time: 'integer', category_id: 'id' }),

  async run({ db, session }, { company_id, category_id }) {
    requireCompany(await callerOf(db, session.accountId), company_id);
    // The query narrows by company, approval and trader; the category sits in a comma list, so it
    // is tested in code, and map then drops assigned from the reply. Without COALESCE a null
    // local_trader would fail the comparison with 0 and lose the contractor.
    return (
      await db.all<{ id: number; first_name: string; surname: string; assigned: string | null }>(
        `SELECT id, first_name, surname, assigned FROM contractors
          WHERE company_id = ? AND approved = 1 AND COALESCE(local_trader, 0) = 0 ORDER BY id`,
        [company_id],
      )
    )
      .filter((c) => inCommaList(c.assigned, category_id))
      .map(({ id, first_name, surname }) => ({ id, first_name, surname }));
  },
};
