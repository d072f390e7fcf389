/**
 * What a tapped push notice opens once the user is signed in: the issue it is about, the quote list
 * or the conversation. The data comes from the service; every screen it leads to reads through the
 * user's own requests, so a notice opens nothing the user may not see.
 */
import type { JsonObject } from './json';
import { isNoRows, sameId, type Id } from './json';
import { operations, type IssueRow } from './operations';
import type { ParamsOf } from './routes';
import type { ChatServices } from './chat';
import type { Failure, Transport } from './transport';

export type NoticeSubject =
  { about: 'issue'; issueId: string } | { about: 'quotes' } | { about: 'chat'; partnerId: string };

const ID = /^[0-9]{1,16}$/;

/** The subject of a notice's data; null for data that names none (the app then opens nothing more). */
export function noticeSubject(data: unknown): NoticeSubject | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const id = (v: unknown) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '');
  if (d.about === 'issue' && ID.test(id(d.issueId))) return { about: 'issue', issueId: id(d.issueId) };
  if (d.about === 'quotes') return { about: 'quotes' };
  if (d.about === 'chat' && ID.test(id(d.partnerId))) return { about: 'chat', partnerId: id(d.partnerId) };
  return null;
}

/** The last notice tapped, until the signed-in home screen takes it. */
export class NoticeInbox {
  private pending: NoticeSubject | null = null;

  /** Keeps the tapped notice's subject; false when its data names none. */
  tapped(data: unknown): boolean {
    const subject = noticeSubject(data);
    if (subject) this.pending = subject;
    return subject !== null;
  }

  take(): NoticeSubject | null {
    const subject = this.pending;
    this.pending = null;
    return subject;
  }
}

/** Who is signed in, as far as opening a notice goes: agents and contractors get notices. */
export type NoticeReader = { kind: 'agent'; companyId: Id | null } | { kind: 'contractor'; contractorId: Id | null };

export const ISSUE_GONE = 'This issue is no longer in your list.';
export const CHAT_GONE = 'This conversation is no longer in your chats.';

export type NoticeTarget =
  | { route: 'IssueDetails'; params: ParamsOf<'IssueDetails'> }
  | { route: 'Quotes' }
  | { route: 'ChatScreen'; params: ParamsOf<'ChatScreen'>; partner: JsonObject };

export type NoticeOutcome =
  | { open: NoticeTarget }
  /** The notice's subject is not (or no longer) in the user's reach: say so. */
  | { gone: string }
  | { failure: Failure }
  /** The chat services could not be read. */
  | { unreachable: true };

/** Reads what the subject names, through the user's own lists, and answers the screen to open. */
export async function noticeTarget(
  ctx: { api: Pick<Transport, 'run'>; chat: Pick<ChatServices, 'contacts' | 'users'> },
  subject: NoticeSubject,
  reader: NoticeReader,
): Promise<NoticeOutcome> {
  if (subject.about === 'quotes') return { open: { route: 'Quotes' } };
  if (subject.about === 'issue') {
    const reply =
      reader.kind === 'agent'
        ? await ctx.api.run(operations.companyIssues(reader.companyId))
        : await ctx.api.run(operations.allIssues());
    if (!reply.ok) return { failure: reply.failure };
    const rows: IssueRow[] = isNoRows(reply.value) ? [] : reply.value;
    const issue = rows.find(
      (row) =>
        sameId(row.id, subject.issueId) && (reader.kind === 'agent' || sameId(row.contractor_id, reader.contractorId)),
    );
    if (!issue) return { gone: ISSUE_GONE };
    // The contractor's list passes its own `status` on, as a tap on its card does.
    const params: ParamsOf<'IssueDetails'> = reader.kind === 'contractor' ? { issue, status: 'contractor' } : { issue };
    return { open: { route: 'IssueDetails', params } };
  }
  let partner: JsonObject | undefined;
  try {
    const contacts = await ctx.chat.contacts.getmyfriends();
    partner = contacts.find((c) => sameId(c.uid, subject.partnerId));
    // Someone who wrote first may not be a contact yet: the directory has everyone the user may talk to.
    partner ??= (await ctx.chat.users.getAllUsers()).find((c) => sameId(c.uid, subject.partnerId));
  } catch {
    return { unreachable: true };
  }
  if (!partner) return { gone: CHAT_GONE };
  const name = partner.displayName;
  return {
    open: {
      route: 'ChatScreen',
      params: { userName: typeof name === 'string' || typeof name === 'number' ? String(name) : '' },
      partner,
    },
  };
}
