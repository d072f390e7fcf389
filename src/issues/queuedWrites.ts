/**
 * The writes of an issue's page that wait for the service when it cannot be reached: a status
 * change ('12') and a section's work photos ('64', '65'), each with its activity log entry once
 * the service has taken it. A queued status change is decided by the service's rules when it
 * arrives: one it refuses (the issue was closed meanwhile, say) is shown in the queue, not dropped.
 */
import { addAuditIssue, type Actor, type LoggedStatus, type PhotoSet } from '../core/activityLog';
import type { Id, JsonObject } from '../core/json';
import { operations } from '../core/operations';
import type { NewWrite, PhotoSource, WriteSender } from '../core/outbox';
import type { Transport } from '../core/transport';

export interface QueuedStatus {
  issueId: Id;
  statusId: string;
  from: LoggedStatus | null;
  to: LoggedStatus;
  actor: Actor;
}

export interface QueuedWorkPhotos {
  issueId: Id;
  section: 'before' | 'after';
  /** The section's list as the issue held it: the stored photos are added after it. */
  startList: string;
  photos: PhotoSet;
  actor: Actor;
}

export function statusWrite(change: QueuedStatus): NewWrite {
  return {
    kind: 'status',
    label: `Status of issue ${change.issueId}: ${change.to.label}`,
    data: { ...change } as unknown as JsonObject,
  };
}

export function workPhotosWrite(upload: QueuedWorkPhotos, photos: readonly PhotoSource[]): NewWrite {
  return {
    kind: 'workPhotos',
    label: `${upload.photos} of issue ${upload.issueId}`,
    data: { ...upload } as unknown as JsonObject,
    photos,
  };
}

/** The queued status change of the issue, if one waits: what its page marks. */
export function waitingStatus(
  writes: readonly { kind: string; data: JsonObject; refused: string | null }[],
  issueId: Id,
) {
  for (let i = writes.length - 1; i >= 0; i--) {
    const w = writes[i]!;
    if (w.kind === 'status' && String(w.data.issueId) === String(issueId)) return w;
  }
  return null;
}

export function statusSender(deps: { api: Pick<Transport, 'run'> }): WriteSender {
  return async (write) => {
    const change = write.data as unknown as QueuedStatus;
    const reply = await deps.api.run(operations.changeStatus(change.issueId, change.statusId, write.id));
    if (!reply.ok) return reply;
    void addAuditIssue(
      { api: deps.api, now: () => write.made },
      { kind: 'status', from: change.from, to: change.to },
      change.actor,
      change.issueId,
    );
    return { ok: true };
  };
}

export function workPhotosSender(deps: { api: Pick<Transport, 'run'> }): WriteSender {
  return async (write) => {
    const upload = write.data as unknown as QueuedWorkPhotos;
    const list = upload.startList + write.photos.map((p) => `${p.address},`).join('');
    const operation =
      upload.section === 'before'
        ? operations.beforePhotos(upload.issueId, list, write.id)
        : operations.afterPhotos(upload.issueId, list, write.id);
    const reply = await deps.api.run(operation);
    if (!reply.ok) return reply;
    void addAuditIssue(
      { api: deps.api, now: () => write.made },
      { kind: 'upload', photos: upload.photos },
      upload.actor,
      upload.issueId,
    );
    return { ok: true };
  };
}
