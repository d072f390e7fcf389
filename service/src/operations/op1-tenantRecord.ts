import { isCompanyStaff } from '../auth/roles';
import { tenantById, type TenantRow } from '../db/records';
import type { Database } from '../db/database';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields } from './validate';

/** The tenant themself, or staff (agent, agent company) of the tenant's company. */
function mayRead(db: Database, accountId: number, tenant: TenantRow): boolean {
  return tenant.account_id === accountId || isCompanyStaff(db, accountId, tenant.company_id);
}

export const tenantRecord: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  run({ db, session }, { id }) {
    const tenant = tenantById(db, id);
    if (!tenant) return NOT_FOUND;
    if (!mayRead(db, session.accountId, tenant)) throw forbidden('This tenant record is not yours to read');
    return [
      {
        id: tenant.id,
        first_name: tenant.first_name,
        surname: tenant.surname,
        company_id: tenant.company_id,
        email: tenant.email,
        assigned: tenant.assigned,
        home_owner: tenant.home_owner === 1 ? 1 : null,
      },
    ];
  },
};
