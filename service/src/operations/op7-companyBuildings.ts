import { isCompanyMember } from '../auth/caller';
import { forbidden, tooManyRequests } from '../errors';
import { NOT_FOUND, type OptionalSessionOperation } from './shared/types';
import { fields } from './shared/validate';

/**
 * Open: the guest report offers the buildings of the company its code found (archived ones take no
 * new issues). No landlord ids here.
 * Guests are rate-limited per address, so the buildings of every company cannot be listed in one go;
 * a signed-in caller gets the buildings of their own company only.
 */
export const companyBuildings: OptionalSessionOperation<{ company_id: number }> = {
  access: 'optional',

  parse: (body) => fields(body, { company_id: 'id' }),

  async run({ db, session, guestLimiter, request }, { company_id }) {
    if (!session && !(await guestLimiter.take(request.ip)))
      throw tooManyRequests('Too many requests, please wait a minute');
    if (session && !(await isCompanyMember(db, session.accountId, company_id)))
      throw forbidden('That company is not yours');
    const rows = await db.all(
      `SELECT id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag
       FROM buildings WHERE company_id = ? AND archived_at IS NULL ORDER BY id`,
      [company_id],
    );
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
