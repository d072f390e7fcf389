import { isCompanyStaff } from '../auth/roles';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The company's own account or one of its agents. */
export const companyRecord: SessionOperation<{ id: number }> = {
  access: 'session',
  reads: true,

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    const company = await db.get<Record<string, unknown>>(
      `SELECT id, company_name, address_line_1, address_line_2, town, city, country AS country_1, phonenumber_1,
              phonenumber_2, email, website_address, status, created_at, updated_at
       FROM companies WHERE id = ?`,
      [id],
    );
    if (!company) return NOT_FOUND;
    if (!(await isCompanyStaff(db, session.accountId, id))) throw forbidden('This company record is not yours to read');
    return [company];
  },
};
