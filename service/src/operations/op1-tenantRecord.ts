import { tenantById } from '../db/records';
import { roleRecordOperation } from './shared/roleRecord';

// home_owner is present only for home owners: the app decides the role by its presence.
export const tenantRecord = roleRecordOperation('tenant', tenantById, (tenant) => ({
  id: tenant.id,
  first_name: tenant.first_name,
  surname: tenant.surname,
  company_id: tenant.company_id,
  email: tenant.email,
  assigned: tenant.assigned,
  home_owner: tenant.home_owner === 1 ? 1 : null,
}));
