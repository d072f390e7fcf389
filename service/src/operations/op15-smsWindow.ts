/*
 * Reads the start and end of a company's SMS window and answers with that row in a one-element
 * list, or with NOT_FOUND when the company has none.
 */
import { callerOf, requireCompany } from '../auth/caller';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** Members of the company. */
export const smsWindow: SessionOperation<{ company_id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { company_id: 'id' }),

  async run({ db, session }, { company_id }) {
    requireCompany(await callerOf(db, session.accountId), company_id);
    const row = await db.get('SELECT company_id, start_time, end_time FROM sms_windows WHERE company_id = ?', [
      company_id,
    ]);
    return row ? [row] : NOT_FOUND;
  },
};
