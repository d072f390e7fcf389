/*
 * Builds the agent record lookup from the shared role-record operation, with withoutAccount
 * shaping the reply.
 */
import { agentById } from '../db/records';
import { roleRecordOperation, withoutAccount } from './shared/roleRecord';

export const agentRecord = roleRecordOperation('agent', agentById, withoutAccount);
