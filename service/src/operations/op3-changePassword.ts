import { hashPassword, newPasswordProblem } from '../auth/passwords';
import { endOtherSessions, sessionAlive } from '../auth/sessions';
import { badRequest, forbidden, unauthorized } from '../errors';
import type { SessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** Only the caller's own account. Whoever else was signed in with the old password is signed out. */
export const changePassword: SessionOperation<{ id: number; password: string }> = {
  access: 'session',

  parse(body) {
    const input = fields(body, { id: 'id', password: 'string' });
    const problem = newPasswordProblem(input.password);
    if (problem) throw badRequest(problem);
    return input;
  },

  async run({ db, session }, { id, password }) {
    if (id !== session.accountId) throw forbidden('You can only change your own password');
    const hash = await hashPassword(password);
    return db.transaction(async () => {
      // Again after the hash: a logout or a reset during it ended this session, and then it changes nothing.
      if (!(await sessionAlive(db, session))) throw unauthorized();
      const { changes } = await db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [hash, id]);
      if (changes !== 1) throw forbidden('You can only change your own password');
      await endOtherSessions(db, session);
      return { status: '1' };
    });
  },
};
