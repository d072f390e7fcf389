import { roleRecordOperation, withoutAccount } from './roleRecord';

interface AgentRow {
  id: number;
  account_id: number;
  company_id: number;
  first_name: string;
  surname: string;
  email: string | null;
  phonenumber: string | null;
}

export const agentRecord = roleRecordOperation(
  'agent',
  (db, id) => db.get<AgentRow>('SELECT id, account_id, company_id, first_name, surname, email, phonenumber FROM agents WHERE id = ?', [id]),
  withoutAccount,
);
