import { roleRecordOperation, withoutAccount } from './roleRecord';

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

export const landlordRecord = roleRecordOperation(
  'landlord',
  (db, id) =>
    db.get<LandlordRow>(
      'SELECT id, account_id, company_id, first_name, surname, email, phonenumber, assigned FROM landlords WHERE id = ?',
      [id],
    ),
  withoutAccount,
);
