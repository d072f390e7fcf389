import { callerOf, mayReachIssue } from '../auth/caller';
import type { Database } from '../db/database';
import { issueById, type IssueCore } from '../db/issues';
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
 * from the same address made moments before. The role and name in the entry are the service's own
 * (whatever was sent), and the message is one of the app's templates with nothing else in it.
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

  async run({ db, session, request }, input) {
    const issue = await issueById(db, input.issue_id);
    if (!issue) throw new ApiError(404, 'No such issue');

    return db.transaction(async () => {
      if (session) return { status: '1', id: await writeLogEntry(db, session.accountId, issue, input) };
      {
        if (input.user_id !== null) throw forbidden('A guest entry names no user');
        const guest = await db.get<{ guest_address: string | null; created_at: string }>(
          'SELECT guest_address, created_at FROM issues WHERE id = ?',
          [issue.id],
        );
        const recent = guest && Date.now() - Date.parse(guest.created_at) <= GUEST_ENTRY_WINDOW_MS;
        if (!guest?.guest_address || guest.guest_address !== request.ip || !recent) {
          throw forbidden('Sign in first: a guest may only log the report just made');
        }
        const taken = await db.get('SELECT 1 FROM issue_log WHERE issue_id = ? AND account_id IS NULL LIMIT 1', [
          issue.id,
        ]);
        if (taken) throw forbidden('This report has its entry already');
      }
      const message = ownMessage(input.message, GUEST, true);
      if (message === null) throw badRequest('"message" is not an activity-log entry of the app');
      const { lastInsertId } = await db.run(
        'INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [issue.id, null, null, GUEST.type, message, input.date, input.time],
      );
      return { status: '1', id: lastInsertId };
    });
  },
};

/** An entry as the app sends it: the actor's record id (or none), one of its templates, and its date and time. */
export interface SentEntry {
  user_id: number | null;
  message: string;
  date: string;
  time: string;
}

/**
 * A signed-in caller's entry, for the app's operation and the workspace alike: on an issue the
 * caller reaches, naming the caller or nobody, in one of the app's templates with the service's own
 * role and name in it. Returns the entry's id.
 */
export async function writeLogEntry(
  db: Database,
  accountId: number,
  issue: IssueCore,
  input: SentEntry,
): Promise<number> {
  const caller = await callerOf(db, accountId);
  if (!(await mayReachIssue(db, caller, issue))) throw forbidden('This issue is not yours');
  const own = input.user_id === null || input.user_id === caller.recordId || input.user_id === caller.accountId;
  if (!own) throw forbidden('"user_id" must be you');
  const actor = await actorOf(db, accountId);
  const message = ownMessage(input.message, actor, false);
  if (message === null) throw badRequest('"message" is not an activity-log entry of the app');
  return (
    await db.run(
      'INSERT INTO issue_log (issue_id, user_id, account_id, user_type, message, date, time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [issue.id, input.user_id, accountId, actor.type, message, input.date, input.time],
    )
  ).lastInsertId;
}

/** Who an entry names: the role text and name as the app shows them (both empty for a guest). */
interface LogActor {
  type: string;
  name: string;
}

const GUEST: LogActor = { type: '', name: '' };

// The account's first role, in the order sign-in resolves them, with its role name as the app stores it.
const ACTOR = `
  SELECT kind, name FROM (
    SELECT 'Agent' AS kind, company_name AS name, 1 AS rank FROM companies WHERE account_id = @id
    UNION ALL SELECT 'Agent', first_name || ' ' || surname, 2 FROM agents WHERE account_id = @id
    UNION ALL SELECT CASE WHEN home_owner = 1 THEN 'Home Owner' ELSE 'Tenant' END, first_name || ' ' || surname, 3
      FROM tenants WHERE account_id = @id
    UNION ALL SELECT 'Landlord', first_name || ' ' || surname, 4 FROM landlords WHERE account_id = @id
    UNION ALL SELECT CASE WHEN local_trader = 1 THEN 'Local Trader' ELSE 'Contractor' END, first_name || ' ' || surname, 5
      FROM contractors WHERE account_id = @id
  ) roles ORDER BY rank LIMIT 1`;

async function actorOf(db: Database, accountId: number): Promise<LogActor> {
  const row = await db.get<{ kind: string; name: string }>(ACTOR, { id: accountId });
  if (row) return { type: row.kind, name: row.name };
  const account = await db.get<{ username: string }>('SELECT username FROM accounts WHERE id = ?', [accountId]);
  return { type: '', name: account?.username ?? '' };
}

/** As the app writes role and name into its markup: &, < and > as character references. */
function text(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// The app's four templates (core/activityLog.ts). Role and name are matched only to be replaced;
// everything else must be one of the values the app writes there.
const WHO = '<strong>[^<>]*</strong> with name as <strong>';
const COLOUR = '(blue|purple|orange|green|red)';
const LABEL = '(Opened|Assigned|Work in Progress|Work In Progress|Complete|Completed|Closed)';
const CREATION = new RegExp(
  `^${WHO}[^<>]*</strong> created issue on <strong>(\\d{1,2}-\\d{1,2}-\\d{4} \\d{1,2}:\\d{1,2}:\\d{1,2})</strong>$`,
);
const UPLOAD = new RegExp(
  `^${WHO} [^<>]* </strong> uploaded <strong style = color:green>(Before Work Images|After Work Images)</strong>$`,
);
const STATUS = new RegExp(
  `^${WHO} [^<>]* </strong> updated issue status from <strong style = color:${COLOUR}?>${LABEL}?</strong> to <strong style = color:${COLOUR}>${LABEL}</strong>$`,
);
const CHAT = new RegExp(
  `^${WHO} [^<>]* </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>(Agent|landlord|contractor|Tenant)</strong>$`,
);

/**
 * The message to store: the app's template that was sent, with the actor's own role and name in
 * it; null when the message is none of the templates (a guest writes only the creation entry).
 */
export function ownMessage(message: string, actor: LogActor, guest: boolean): string | null {
  const who = text(actor.type);
  const whom = text(actor.name);
  const lead = `<strong>${who}</strong> with name as <strong>`;
  const created = CREATION.exec(message);
  if (created) return `${lead}${whom}</strong> created issue on <strong>${created[1]}</strong>`;
  if (guest) return null;
  const upload = UPLOAD.exec(message);
  if (upload) return `${lead} ${whom} </strong> uploaded <strong style = color:green>${upload[1]}</strong>`;
  const status = STATUS.exec(message);
  if (status) {
    const [, fromColour = '', fromLabel = '', toColour, toLabel] = status;
    return (
      `${lead} ${whom} </strong> updated issue status from <strong style = color:${fromColour}>${fromLabel}</strong> to ` +
      `<strong style = color:${toColour}>${toLabel}</strong>`
    );
  }
  const chat = CHAT.exec(message);
  if (chat) {
    return `${lead} ${whom} </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>${chat[1]}</strong>`;
  }
  return null;
}
