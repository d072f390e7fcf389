import { isCompanyMember } from '../auth/caller';
import { forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** Every member of the company reads them; an empty list is [] (the screen shows the reply rows as they are). */
export const emergencyContacts: SessionOperation<{ company_id: number }> = {
  access: 'session',
  reads: true,

  parse: (body) => fields(body, { company_id: 'id' }),

  async run({ db, session }, { company_id }) {
    if (!(await isCompanyMember(db, session.accountId, company_id)))
      throw forbidden("These are another company's emergency contacts");
    return db.all(
      'SELECT id, emergency_text, phone_no, company_id FROM emergency_contacts WHERE company_id = ? ORDER BY id',
      [company_id],
    );
  },
};
