/*
 * Replaces the caller's own password. Parsing rejects an empty or overlong password, then run
 * compares the id with the session, hashes, and stores the hash.
 */
import { hashPassword } from '../auth/passwords';
import { badRequest, forbidden } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

const MAX_PASSWORD = 200;

/** Only the caller's own account. */
export const changePassword: SessionOperation<{ id: number; password: string }> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { id: 'id', password: 'string' });
    if (input.password === '') throw badRequest('"password" must not be empty');
    if (input.password.length > MAX_PASSWORD) throw badRequest(`"password" is longer than ${MAX_PASSWORD} characters`);
    return input;
  },

  async run({ db, session }, { id, password }) {
    // Checked before hashing, so a request for another account costs no hash and writes nothing.
    if (id !== session.accountId) throw forbidden('You can only change your own password');
    const hash = await hashPassword(password);
    const { changes } = db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
    // No row changes if the account does not exist at the time of the update; without this test
    // the reply would still report success.
    if (changes !== 1) throw forbidden('You can only change your own password');
    return { status: '1' };
  },
};
