import { isCompanyStaff } from '../auth/roles';
import { contractorById, type ContractorRow } from '../db/records';
import type { Database } from '../db/database';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields } from './validate';

/** The contractor themself, or staff (agent, agent company) of the contractor's company. */
function mayRead(db: Database, accountId: number, contractor: ContractorRow): boolean {
  return contractor.account_id === accountId || isCompanyStaff(db, accountId, contractor.company_id);
}

export const contractorRecord: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  run({ db, session }, { id }) {
    const contractor = contractorById(db, id);
    if (!contractor) return NOT_FOUND;
    if (!mayRead(db, session.accountId, contractor)) throw forbidden('This contractor record is not yours to read');
    return [
      {
        id: contractor.id,
        first_name: contractor.first_name,
        surname: contractor.surname,
        company_id: contractor.company_id,
        email: contractor.email,
        assigned: contractor.assigned,
        local_trader: contractor.local_trader === 1 ? 1 : null,
      },
    ];
  },
};
