import { isCompanyStaff } from '../auth/roles';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields } from './validate';

interface LandlordRow {
  id: number;
  account_id: number;
  company_id: number;
  first_name: string;
  surname: string;
  email: string | null;
  phonenumber: string | null;
  assigned: string | null;
}

/** The landlord themself, or staff of the landlord's company. */
export const landlordRecord: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  run({ db, session }, { id }) {
    const landlord = db.get<LandlordRow>(
      'SELECT id, account_id, company_id, first_name, surname, email, phonenumber, assigned FROM landlords WHERE id = ?',
      [id],
    );
    if (!landlord) return NOT_FOUND;
    if (landlord.account_id !== session.accountId && !isCompanyStaff(db, session.accountId, landlord.company_id)) {
      throw forbidden('This landlord record is not yours to read');
    }
    const { account_id: _account, ...row } = landlord;
    return [row];
  },
};
