/**
 * What the queue bar shows and does: "Waiting to send (n)" while anything waits, and, opened, each
 * write with how far it got or, when the service refused it for good, its reason with "Drop",
 * "Send again" and, for a report, "Change" (back into the raise-issue form's draft).
 */
import type { AccountStore, DraftKey } from '../core/accountStore';
import { progressText, waitingText, type Outbox, type QueuedWrite } from '../core/outbox';
import { issueDraft, type QueuedIssue } from '../reporting/queuedIssue';

export interface WaitingRow {
  id: string;
  label: string;
  /** Where it stands: waiting, its upload's progress, or the service's reason. */
  detail: string;
  refused: boolean;
  /** Whether "Change" is offered: the write goes back into its form. */
  changeable: boolean;
}

export const CHANGED =
  'The report is back in Raise A New Issue as a draft: open it from the Dashboard to change it and send it again (attach its pictures again).';

export function waitingRows(outbox: Pick<Outbox, 'writes' | 'progressOf'>): WaitingRow[] {
  return outbox.writes.map((w) => {
    const progress = outbox.progressOf(w.id);
    const detail = w.refused !== null ? `Not sent: ${w.refused}` : progress ? progressText(progress) : 'Waiting';
    return {
      id: w.id,
      label: w.label,
      detail,
      refused: w.refused !== null,
      changeable: w.refused !== null && w.kind === 'issue',
    };
  });
}

export function barText(outbox: Pick<Outbox, 'count'>): string | null {
  return outbox.count === 0 ? null : waitingText(outbox.count);
}

/** "Change" of a refused report: it leaves the queue and becomes the raise-issue form's draft. */
export async function changeWrite(outbox: Outbox, store: AccountStore, write: QueuedWrite): Promise<boolean> {
  if (write.kind !== 'issue' || write.refused === null) return false;
  const id = await store.get('id');
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  const key: DraftKey = `draft.AddIssue.${id}`;
  await store.save(key, { fields: issueDraft(write.data as unknown as QueuedIssue), savedAt: write.made });
  await outbox.drop(write.id);
  return true;
}
