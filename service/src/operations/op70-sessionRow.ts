import { roleOf } from '../auth/roles';
import { findSession, tokenFrom } from '../auth/sessions';
import { awaitsApproval } from '../db/records';
import { signInRow } from './op0-signIn';
import { NOT_FOUND, type PublicOperation } from './shared/types';
import { fields } from './shared/validate';

/**
 * The sign-in row of the caller's own session, and no new session: how the browser build, whose
 * session only its HttpOnly cookie holds, learns who it is signed in as when the session was made
 * by a page of the service (an accepted invitation). Without a live session `[{"id": -1}]`, so a
 * first visit is no failure.
 */
export const sessionRow: PublicOperation<Record<string, never>> = {
  access: 'public',

  parse: (body) => fields(body, {}) as Record<string, never>,

  async run({ db, request }) {
    const token = tokenFrom(request.headers);
    const session = token ? await findSession(db, token) : null;
    if (!session) return NOT_FOUND;
    const account = await db.get<{ id: number; image: string | null }>('SELECT id, image FROM accounts WHERE id = ?', [
      session.accountId,
    ]);
    if (!account) return NOT_FOUND;
    const role = await roleOf(db, account.id);
    if (role?.removed || (role && (await awaitsApproval(db, role.kind, role.recordId)))) return NOT_FOUND;
    return [signInRow(account, role)];
  },
};
