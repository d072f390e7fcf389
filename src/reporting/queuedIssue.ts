/**
 * A new issue as a queued write: the report ('10') with the addresses of its stored photos and the
 * write's id, then what follows an accepted report (the contractor SMS alerts, the creation entry
 * of the activity log, the notice to the company's agents), once, when the report is stored.
 */
import { addAuditIssue, type Actor } from '../core/activityLog';
import type { ChatServices } from '../core/chat';
import { isRecord, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type NewIssue } from '../core/operations';
import type { NewWrite, PhotoSource, WriteSender } from '../core/outbox';
import type { Transport } from '../core/transport';
import type { DebugLog } from '../platform/types';
import { NO_WINDOW, sendNewIssueNotice, sendReportSMS, smsWindow, type SmsWindow } from './contractorAlerts';

export interface QueuedIssue {
  /** The report, its photo list left empty: the queue fills it with the stored addresses. */
  issue: Omit<NewIssue, 'images'>;
  category_id: Id | null;
  subcategory_id: Id | null;
  building: JsonObject;
  actor: Actor;
  /** When the form opened: the time the SMS window and the contractors are asked with. */
  openedAt: number;
  /** The SMS window and the category's contractors, when the form had them; else asked when it is stored. */
  alerts: { window: SmsWindow; contractors: JsonObject[] } | null;
}

export function issueWrite(report: QueuedIssue, photos: readonly PhotoSource[]): NewWrite {
  const label = `New issue: ${report.issue.category} / ${report.issue.subcategory}`;
  return { kind: 'issue', label, data: report as unknown as JsonObject, photos };
}

/** The raise-issue form's draft of a queued report (its pictures are not kept there): for "Change". */
export function issueDraft(report: QueuedIssue): JsonObject {
  return {
    building: report.issue.property_id,
    category: report.category_id,
    subcategory: report.subcategory_id,
    text: report.issue.description,
  };
}

export function issueSender(deps: {
  api: Pick<Transport, 'run'>;
  records: ChatServices['records'];
  log: DebugLog;
}): WriteSender {
  return async (write) => {
    const report = write.data as unknown as QueuedIssue;
    const images = write.photos.map((p) => `${p.address},`).join('');
    const reply = await deps.api.run(operations.createIssue({ ...report.issue, images }, write.id));
    if (!reply.ok) return reply;
    void followUps(deps, report, write.made, idOf(reply.value)).catch((e: unknown) =>
      deps.log.debug('after a new issue:', e instanceof Error ? e.message : String(e)),
    );
    return { ok: true };
  };
}

async function followUps(
  deps: { api: Pick<Transport, 'run'>; records: ChatServices['records'] },
  report: QueuedIssue,
  made: number,
  issueId: Id | null,
): Promise<void> {
  const { api } = deps;
  const companyId = report.issue.company_id;
  const alerting = companyId !== null && report.category_id !== null;
  // The SMS requests go out first, then the entry and the notice.
  const sms = alerting && report.alerts ? sendReportSMS(api, alert(report, report.alerts)) : null;
  void addAuditIssue({ api, now: () => made }, { kind: 'creation' }, report.actor, issueId);
  if (companyId !== null) sendNewIssueNotice(deps.records, companyId, report.building, issueId);
  if (sms) return sms;
  if (!alerting) return;
  // The window and the category's contractors, asked now: the form did not have them.
  const [windowReply, contractors] = await Promise.all([
    api.run(operations.smsWindow(companyId)),
    api.run(operations.contractorsToAlert(companyId, report.openedAt, report.category_id)),
  ]);
  await sendReportSMS(
    api,
    alert(report, {
      window: windowReply.ok ? smsWindow(windowReply.value, report.openedAt) : NO_WINDOW,
      contractors: contractors.ok ? contractors.value : [],
    }),
  );
}

function alert(report: QueuedIssue, given: { window: SmsWindow; contractors: JsonObject[] }) {
  return {
    company_id: report.issue.company_id,
    category_id: report.category_id,
    ...given,
    currentTime: report.openedAt,
  };
}

function idOf(value: Json | undefined): Id | null {
  if (isRecord(value)) return null;
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}
