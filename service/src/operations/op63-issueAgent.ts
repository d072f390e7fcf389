import { callerOf } from '../auth/caller';
import { forbidden } from '../errors';
import { NOT_FOUND, type SessionOperation } from './shared/types';
import { fields } from './shared/validate';

interface AgentOfIssue {
  id: number;
  company_id: number;
  first_name: string;
  surname: string;
  username: string;
}

/**
 * Given the issue's agent_id (an account), the agent's record. Its id is the role-record id, which
 * the screen compares with the viewer's stored agentId; an agent company answers with its company.
 */
export const issueAgent: SessionOperation<{ id: number }> = {
  access: 'session',

  parse: (body) => fields(body, { id: 'id' }),

  async run({ db, session }, { id }) {
    const agent = await db.get<AgentOfIssue>(
      `SELECT c.id, c.id AS company_id, c.company_name AS first_name, '' AS surname, a.email AS username
       FROM companies c JOIN accounts a ON a.id = c.account_id WHERE c.account_id = ?
       UNION ALL
       SELECT g.id, g.company_id, g.first_name, g.surname, a.email
       FROM agents g JOIN accounts a ON a.id = g.account_id WHERE g.account_id = ?
       LIMIT 1`,
      [id, id],
    );
    if (!agent) return NOT_FOUND;
    const caller = await callerOf(db, session.accountId);
    if (caller.companyId === null || caller.companyId !== agent.company_id)
      throw forbidden('That agent is not of your company');
    return [{ ...agent, account_id: id }];
  },
};
