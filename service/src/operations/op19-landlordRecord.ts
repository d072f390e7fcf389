import { landlordById } from '../db/records';
import { roleRecordOperation, withoutAccount } from './roleRecord';

export const landlordRecord = roleRecordOperation('landlord', landlordById, withoutAccount);
