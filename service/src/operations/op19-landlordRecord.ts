/*
 * Builds the landlord record lookup from the shared role-record operation, with withoutAccount
 * shaping the reply.
 */
import { landlordById } from '../db/records';
import { roleRecordOperation, withoutAccount } from './shared/roleRecord';

export const landlordRecord = roleRecordOperation('landlord', landlordById, withoutAccount);
