/*
 * Lists tenants by the company found from the session's account, so the body is ignored and cannot
 * name another company. A caller without a company and a company without tenants both get
 * NOT_FOUND.
 */
import { callerOf } from '../auth/caller';
import { NOT_FOUND, type SessionOperation } from './shared/types';

/** The tenants of the caller's company. */
export const allTenants: SessionOperation<Record<string, never>> = {
  access: 'session',
  reads: true,

  parse: () => ({}),

  async run({ db, session }) {
    const caller = await callerOf(db, session.accountId);
    if (caller.companyId === null) return NOT_FOUND;
    const rows = await db.all(
      'SELECT id, first_name, surname, assigned FROM tenants WHERE company_id = ? ORDER BY id',
      [caller.companyId],
    );
    return rows.length > 0 ? rows : NOT_FOUND;
  },
};
