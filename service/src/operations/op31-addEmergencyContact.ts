/*
 * Adds an emergency contact to a company. Parsing trims and measures both texts, run admits the
 * company's staff, and the reply is a one-row list with the new id.
 */
import { isCompanyStaff } from '../auth/roles';
import { badRequest, forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

interface Input {
  emergency_text: string;
  phone_no: string;
  company_id: number;
}

export const addEmergencyContact: SessionOperation<Input> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { emergency_text: 'string', phone_no: 'string', company_id: 'id' });
    // Trimming comes before the length tests, so blanks around a text do not count towards the
    // limits of 200 and 40. The trimmed values are also the ones stored: " 999 " is kept as "999",
    // and a text of blanks becomes an empty one.
    const emergency_text = input.emergency_text.trim();
    const phone_no = input.phone_no.trim();
    // Empty texts are stored as sent: the screen sends what was typed and reloads the list.
    if (phone_no.length > 40) throw badRequest('"phone_no" is too long');
    if (emergency_text.length > 200) throw badRequest('"emergency_text" is too long');
    return { emergency_text, phone_no, company_id: input.company_id };
  },

  run({ db, session }, { emergency_text, phone_no, company_id }) {
    if (!isCompanyStaff(db, session.accountId, company_id))
      throw forbidden("Only the company's agents keep its emergency contacts");
    const { lastInsertId } = db.run(
      'INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (?, ?, ?)',
      [company_id, emergency_text, phone_no],
    );
    return [{ status: '1', id: lastInsertId }];
  },
};
