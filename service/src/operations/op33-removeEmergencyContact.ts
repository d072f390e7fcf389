/*
 * Deletes one emergency contact by its id. The request names no company, so the row is read first
 * and its company_id decides whether the caller may delete it; lookup, check and delete share one
 * transaction.
 */
import { isCompanyStaff } from '../auth/roles';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

export const removeEmergencyContact: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    return db.transaction(async () => {
      const contact = await db.get<{ company_id: number }>('SELECT company_id FROM emergency_contacts WHERE id = ?', [
        id,
      ]);
      // An unknown id, or a contact already deleted, ends here, before there is any company to
      // check the caller against.
      if (!contact) return NOT_FOUND;
      if (!(await isCompanyStaff(db, session.accountId, contact.company_id)))
        throw forbidden("Only the company's agents keep its emergency contacts");
      await db.run('DELETE FROM emergency_contacts WHERE id = ?', [id]);
      return [{ status: '1', id }];
    });
  },
};
