import { isCompanyStaff } from '../auth/roles';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields } from './validate';

interface AgentRow {
  id: number;
  account_id: number;
  company_id: number;
  first_name: string;
  surname: string;
  email: string | null;
  phonenumber: string | null;
}

/** The agent themself, or staff of the agent's company. */
export const agentRecord: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  run({ db, session }, { id }) {
    const agent = db.get<AgentRow>('SELECT id, account_id, company_id, first_name, surname, email, phonenumber FROM agents WHERE id = ?', [id]);
    if (!agent) return NOT_FOUND;
    if (agent.account_id !== session.accountId && !isCompanyStaff(db, session.accountId, agent.company_id)) {
      throw forbidden('This agent record is not yours to read');
    }
    const { account_id: _account, ...row } = agent;
    return [row];
  },
};
