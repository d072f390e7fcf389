import { agentById } from '../db/records';
import { roleRecordOperation, withoutAccount } from './roleRecord';

export const agentRecord = roleRecordOperation('agent', agentById, withoutAccount);
