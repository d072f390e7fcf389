/**
 * The issue activity log as the app writes it: one entry per event, sent with '69' and never read
 * back. The messages are HTML that the agency's pages show, so the role and name a user typed
 * are written with character references and can never become markup.
 */
import type { Id, Json } from './json';
import { operations, type LogEntry } from './operations';
import type { Outcome, Transport } from './transport';

export type PhotoSet = 'Before Work Images' | 'After Work Images';
/** The party a chat was started with, as the chat entry and the partner record name it. */
export type PartyKind = 'Agent' | 'landlord' | 'contractor' | 'Tenant';

export type LogEvent =
  | { kind: 'creation' }
  | { kind: 'upload'; photos: PhotoSet }
  | { kind: 'status'; from: LoggedStatus | null; to: LoggedStatus }
  | { kind: 'chat'; party: PartyKind };

/** A status as an entry names it: its label and its colour name. */
export interface LoggedStatus {
  label: string;
  colour: string;
}

/** Who acts: the values sent as `user_id` and `user_type`, and the role and name the message shows. */
export interface Actor {
  userId: Id | null;
  userType: string;
  role: string;
  name: string;
}

/** A guest's entry names nobody. */
export const GUEST_ACTOR: Actor = { userId: '', userType: '', role: '', name: '' };

/** Day-month-year of the phone's local date, without leading zeros: 9-3-2025. */
export function logDate(at: Date): string {
  return `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`;
}

/** Hours:minutes:seconds on the 24-hour clock, without leading zeros: 14:5:7. */
export function logTime(at: Date): string {
  return `${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

/** Ampersand, less-than and greater-than as HTML character references. */
export function htmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The message of an event; `date` and `time` are those of the entry (the creation entry shows them). */
export function logMessage(event: LogEvent, role: string, name: string, date: string, time: string): string {
  const who = htmlText(role);
  const whom = htmlText(name);
  switch (event.kind) {
    case 'creation':
      return `<strong>${who}</strong> with name as <strong>${whom}</strong> created issue on <strong>${date} ${time}</strong>`;
    case 'upload':
      return `<strong>${who}</strong> with name as <strong> ${whom} </strong> uploaded <strong style = color:green>${event.photos}</strong>`;
    case 'status': {
      const from = event.from ?? { label: '', colour: '' };
      return (
        `<strong>${who}</strong> with name as <strong> ${whom} </strong> updated issue status from ` +
        `<strong style = color:${from.colour}>${from.label}</strong> to ` +
        `<strong style = color:${event.to.colour}>${event.to.label}</strong>`
      );
    }
    case 'chat':
      return `<strong>${who}</strong> with name as <strong> ${whom} </strong> started <strong style = color:green>Chat</strong> with <strong style = color:green>${event.party}</strong>`;
  }
}

/** The entry of an event, dated by the phone's local clock at `at`. */
export function logEntry(event: LogEvent, actor: Actor, issueId: Id | null, at: Date): LogEntry {
  const date = logDate(at);
  const time = logTime(at);
  return {
    user_id: actor.userId,
    user_type: actor.userType,
    message: logMessage(event, actor.role, actor.name, date, time),
    date,
    time,
    issue_id: issueId,
  };
}

/** The keys in the order of every sender, or in the assignment screen's own order. */
export type KeyOrder = 'standard' | 'assignment';

/**
 * Builds the entry now and sends it. Nothing on screen waits for it; the caller only turns
 * its busy indicator off when it fails.
 */
export function addAuditIssue(
  deps: { api: Pick<Transport, 'run'>; now: () => number },
  event: LogEvent,
  actor: Actor,
  issueId: Id | null,
  order: KeyOrder = 'standard',
): Promise<Outcome<Json>> {
  const entry = logEntry(event, actor, issueId, new Date(deps.now()));
  const operation = order === 'assignment' ? operations.assignmentLogEntry(entry) : operations.logEntry(entry);
  return deps.api.run(operation);
}
