import { contractorById } from '../db/records';
import { roleRecordOperation } from './shared/roleRecord';

// local_trader is present only for local traders: the app decides the role by its presence.
export const contractorRecord = roleRecordOperation('contractor', contractorById, (contractor) => ({
  id: contractor.id,
  first_name: contractor.first_name,
  surname: contractor.surname,
  company_id: contractor.company_id,
  email: contractor.email,
  assigned: contractor.assigned,
  local_trader: contractor.local_trader === 1 ? 1 : null,
}));
