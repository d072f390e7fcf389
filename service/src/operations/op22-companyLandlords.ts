/*
 * Lists a company's approved landlords in id order, once the caller has passed as its staff; a
 * company with none gets an empty list rather than NOT_FOUND.
 */
import { callerOf, requireStaffOf } from '../auth/caller';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The company's agents (the assignment screen). */
export const companyLandlords: SessionOperation<{ company_id: number }> = {
  access: 'session',
  reads: true,

  parse: (body) => fields(body, { company_id: 'id' }),

  async run({ db, session }, { company_id }) {
    requireStaffOf(await callerOf(db, session.accountId), company_id);
    return db.all(
      'SELECT id, first_name, surname, email, assigned FROM landlords WHERE company_id = ? AND approved = 1 ORDER BY id',
      [company_id],
    );
  },
};
