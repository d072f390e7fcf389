/*
 * Returns the name, phone, e-mail and address columns of one company as a one-row list. The row is
 * looked up before membership is checked, so an unknown id answers NOT_FOUND, while an existing
 * company the caller does not belong to is refused.
 */
import { isCompanyMember } from '../auth/caller';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The company card of the add-quote and add-invoice screens; any member of the company. */
export const documentCompany: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    const company = await db.get(
      `SELECT id, company_name, phonenumber_1, phonenumber_2, email, address_line_1, address_line_2, town, city, post_code, country
         FROM companies WHERE id = ?`,
      [id],
    );
    if (!company) return NOT_FOUND;
    if (!(await isCompanyMember(db, session.accountId, id))) throw forbidden("This is another company's record");
    return [company];
  },
};
