import { NOT_FOUND, type PublicOperation } from './shared/types';
import { fields } from './shared/validate';

/** Open: the guest report offers the buildings of the company its code found. No landlord ids here. */
export const companyBuildings: PublicOperation<{ company_id: number }> = {
  access: 'public',

  parse: (body) => fields(body, { company_id: 'id' }),

  run({ db }, { company_id }) {
    const rows = db.all(
      `SELECT id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag
       FROM buildings WHERE company_id = ? ORDER BY id`,
      [company_id],
    );
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
