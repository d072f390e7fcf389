import { callerOf } from '../auth/caller';
import { NOT_FOUND, type SessionOperation } from './shared/types';

/** The buildings of the caller's company, but the archived ones. */
export const allProperties: SessionOperation<Record<string, never>> = {
  access: 'session',

  parse: () => ({}),

  async run({ db, session }) {
    const caller = await callerOf(db, session.accountId);
    if (caller.companyId === null) return NOT_FOUND;
    const rows = await db.all(
      `SELECT b.id, b.company_id, b.building_name, c.company_name, b.address_line_1, b.address_line_2, b.town, b.city,
              b.country, b.post_code, b.flag, b.p_landlords
       FROM buildings b JOIN companies c ON c.id = b.company_id
       WHERE b.company_id = ? AND b.archived_at IS NULL ORDER BY b.id`,
      [caller.companyId],
    );
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
