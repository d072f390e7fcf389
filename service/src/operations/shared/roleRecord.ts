import { isCompanyStaff } from '../../auth/roles';
import type { Database } from '../../db/database';
import { forbidden } from '../../errors';
import { NOT_FOUND, type SessionOperation } from './types';
import { fields } from './validate';

/** What every role record has that decides who may read it. */
interface Owned {
  account_id: number;
  company_id: number | null;
}

/**
 * A role record by its id, for its owner or the staff (agent, agent company)
 * of its company; `present` shapes the reply row.
 */
export function roleRecordOperation<Row extends Owned>(
  what: string,
  load: (db: Database, id: number) => Promise<Row | undefined>,
  present: (row: Row) => object,
): SessionOperation<{ id: number }> {
  return {
    access: 'session',
    reads: true,

    parse: (body) => fields(body, { id: 'id' }),

    async run({ db, session }, { id }) {
      const record = await load(db, id);
      if (!record) return NOT_FOUND;
      const mine = record.account_id === session.accountId;
      if (!mine && (record.company_id === null || !(await isCompanyStaff(db, session.accountId, record.company_id)))) {
        throw forbidden(`This ${what} record is not yours to read`);
      }
      return [present(record)];
    },
  };
}

/** The row without the account it belongs to. */
export function withoutAccount<Row extends Owned>({ account_id: _account, ...row }: Row): object {
  return row;
}
