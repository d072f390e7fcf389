/**
 * The issue statuses and the labels each place shows for them. The places use different
 * wordings on purpose ("Complete" on the card, "Completed" in the log), so each has its column.
 */
import { matches, type Json } from '../core/json';

export type StatusId = '1' | '2' | '3' | '4' | '5';
export type ColourName = 'blue' | 'purple' | 'orange' | 'green' | 'red';

export interface StatusLabel {
  label: string;
  colour: ColourName;
}

interface StatusColumns {
  /** On the list rows and the detail card; null: no label. */
  card: string | null;
  /** The detail screen's current status, passed on to the assignment screen. */
  current: string;
  /** As the new status of a status entry in the activity log. */
  logged: string;
  colour: ColourName;
}

export const STATUSES: Readonly<Record<StatusId, StatusColumns>> = {
  '1': { card: 'Opened', current: 'Opened', logged: 'Opened', colour: 'blue' },
  '2': { card: 'Assigned', current: 'Assigned', logged: 'Assigned', colour: 'purple' },
  '3': { card: 'Work in Progress', current: 'Work in Progress', logged: 'Work In Progress', colour: 'orange' },
  '4': { card: 'Complete', current: 'Complete', logged: 'Completed', colour: 'green' },
  '5': { card: null, current: 'Closed', logged: 'Closed', colour: 'red' },
};

const STATUS_IDS = Object.keys(STATUSES) as StatusId[];

/** The status a reply value stands for, compared by value (the number 3 is "3"); null when none. */
export function statusOf(value: Json | undefined): StatusId | null {
  return STATUS_IDS.find((id) => matches(value, id)) ?? null;
}

/** The label of a list row or the detail card, in its colour; null draws no label (Closed, unknown). */
export function cardLabel(value: Json | undefined): StatusLabel | null {
  const id = statusOf(value);
  const card = id === null ? null : STATUSES[id].card;
  return id === null || card === null ? null : { label: card, colour: STATUSES[id].colour };
}

/** The detail screen's current status; null for a value that is no status. */
export function currentLabel(value: Json | undefined): StatusLabel | null {
  const id = statusOf(value);
  return id === null ? null : { label: STATUSES[id].current, colour: STATUSES[id].colour };
}

/** The new status of a status entry: the log's label, with the colour of the button pressed. */
export function loggedLabel(id: StatusId, colour: ColourName): StatusLabel {
  return { label: STATUSES[id].logged, colour };
}

/** A button of the status dialog: a status to set, or the way to the assignment screen. */
export type DialogChoice =
  | { kind: 'status'; id: StatusId; label: string; colour: ColourName }
  | { kind: 'assign'; label: 'ASSIGN'; colour: 'purple' };

const choice = (id: StatusId): DialogChoice => ({
  kind: 'status',
  id,
  label: STATUSES[id].current,
  colour: STATUSES[id].colour,
});
const ASSIGN: DialogChoice = { kind: 'assign', label: 'ASSIGN', colour: 'purple' };

export type ViewerKind = 'agent' | 'contractor' | 'plain';

/** The status dialog's buttons of each viewer, top to bottom. */
export const DIALOG_CHOICES: Readonly<Record<ViewerKind, readonly DialogChoice[]>> = {
  agent: [choice('1'), ASSIGN, choice('3'), choice('4'), choice('5')],
  contractor: [choice('3'), choice('4')],
  plain: [choice('4'), choice('1')],
};
