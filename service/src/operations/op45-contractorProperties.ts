/*
 * Lists the buildings of the companies where the caller's account has a contractor record. The
 * contractor id in the request serves just for the ownership check; the query goes by the account.
 */
import { isOwnContractorId } from '../auth/caller';
import { forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** The buildings of every company the caller holds a contractor record in; [] when none. */
export const contractorProperties: SessionOperation<{ contractor_id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { contractor_id: 'id' }),

  async run({ db, session }, { contractor_id }) {
    if (!(await isOwnContractorId(db, session.accountId, contractor_id)))
      throw forbidden("These are another contractor's properties");
    // An account with records in companies 3 and 5 gets the buildings of both, whichever of its
    // own ids it sent. IN also keeps a building from appearing twice when two records name the
    // same company.
    return db.all(
      `SELECT b.id, b.company_id, b.building_name, b.address_line_1, b.address_line_2, b.town, b.city, b.post_code, b.flag
         FROM buildings b
        WHERE b.company_id IN (SELECT company_id FROM contractors WHERE account_id = ? AND company_id IS NOT NULL)
        ORDER BY b.company_id, b.id`,
      [session.accountId],
    );
  },
};
