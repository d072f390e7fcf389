import { callerOf, mayReachIssue } from '../auth/caller';
import { issueById } from '../db/issues';
import { ApiError, badRequest, forbidden } from '../errors';
import { withinLengths } from './shared/checks';
import type { OptionalSessionOperation } from './shared/types';
import { fields } from './shared/validate';

/** How long after a guest report its creation entry is still taken. */
export const GUEST_ENTRY_WINDOW_MS = 10 * 60 * 1000;

type Input = {
  user_id: number | null;
  user_type: string;
  message: string;
  date: string;
  time: string;
  issue_id: number;
};

/**
 * Signed in: an entry on an issue the caller reaches, naming the caller (their role record or
 * account) or nobody. Guest: one creation entry, naming nobody, for the issue that a guest report
 * from the same address made moments before.
 */
export const logEntry: OptionalSessionOperation<Input> = {
  access: 'optional',

  parse(body) {
    // A guest sends "" for its user id and role.
    const rest = fields(body, {
      message: 'string',
      date: 'string',
      time: 'string',
      issue_id: 'id',
      user_type: 'string?',
    });
    const raw = body.user_id;
    const { user_id } =
      raw === '' || raw === null || raw === undefined ? { user_id: undefined } : fields(body, { user_id: 'id' });
    const input = { ...rest, user_type: rest.user_type ?? '', user_id: user_id ?? null };
    withinLengths(input, { message: 4000, date: 20, time: 20, user_type: 40 });
    if (input.message.trim() === '') throw badRequest('"message" must not be empty');
    return input;
  },

  run({ db, session, request }, input) {
    const issue = issueById(db, input.issue_id);
    if (!issue) throw new ApiError(404, 'No such issue');

    return db.transaction(() => {
      if (session) {
        const caller = callerOf(db, session.accountId);
        if (!mayReachIssue(db, caller, issue)) throw forbidden('This issue is not yours');
        const own = input.user_id === null || input.user_id === caller.recordId || input.user_id === caller.accountId;
        if (!own) throw forbidden('"user_id" must be you');
      } else {
        if (input.user_id !== null) throw forbidden('A guest entry names no user');
        const guest = db.get<{ guest_address: string | null; created_at: string }>(
          'SELECT guest_address, created_at FROM issues WHERE id = ?',
          [issue.id],
        );
        const recent = guest && Date.now() - Date.parse(guest.created_at) <= GUEST_ENTRY_WINDOW_MS;
        if (!guest?.guest_address || guest.guest_address !== request.ip || !recent) {
          throw forbidden('Sign in first: a guest may only log the report just made');
        }
        const taken = db.get('SELECT 1 FROM issue_log WHERE issue_id = ? AND account_id IS NULL LIMIT 1', [issue.id]);
        if (taken) throw forbidden('This report has its entry already');
      }
      const { lastInsertId } = db.run(
        'INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [issue.id, input.user_id, session?.accountId ?? null, input.user_type, input.message, input.date, input.time],
      );
      return { status: '1', id: lastInsertId };
    });
  },
};
