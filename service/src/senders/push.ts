import type { Database } from '../db/database';
import type { RealtimeTree } from '../realtime/tree';
import type { Value } from '../realtime/values';
import type { PushSettings } from '../settings';
import { postJson } from './http';
import { vouchedBuilding } from '../realtime/notices';
import { PENDING, type Channel, type Log } from './outbox';

export interface PushRow {
  id: number;
  uid: string;
  devtoken: string;
  title: string;
  body: string;
}

const ROLES = new Set(['Agent', 'Contractor']);
const NOTICE_EVENTS = new Set(['-new issue Opened', '- new quote has been raised', '-issue Assigned']);

const asText = (v: Value | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const asRecord = (v: Value | undefined): Record<string, Value> =>
  v !== null && typeof v === 'object' ? (v as Record<string, Value>) : {};

/**
 * Turns one push-notice request into one outbox row per device token, once: the request's key
 * is recorded in the same transaction, so a request seen again (after a restart) adds nothing.
 */
export async function handlePushRequest(
  db: Database,
  tree: RealtimeTree,
  key: string,
  request: Value,
  log: Log,
): Promise<void> {
  const r = asRecord(request);
  const companyId = asText(r.company_id);
  const userType = asText(r.user_type);
  const contractor = asText(r.contractor);
  const valid = companyId !== '' && ROLES.has(userType) && (userType === 'Agent' || contractor !== '');

  const tokens = valid ? Object.entries(asRecord(await tree.get(['PushTokens', companyId, userType]))) : [];
  const targets = tokens
    .map(([uid, record]) => ({ uid, devtoken: asText(asRecord(record).devtoken), named: asText(asRecord(record).uid) }))
    // A contractor notice goes to the named contractor alone, never to every contractor of the company.
    .filter((t) => t.devtoken !== '' && (userType !== 'Contractor' || t.uid === contractor || t.named === contractor));

  // The texts come from the stored building the request names, never from the request itself.
  const company = Number(companyId);
  const found = Number.isSafeInteger(company) ? await vouchedBuilding(db, company, r) : null;
  const building = found !== null && !('refused' in found) ? found : null;
  const msgType = asText(r.msgType);
  const event = NOTICE_EVENTS.has(msgType) ? msgType : '';
  const title = building ? `${building.name}${event}`.trim() || 'Fennick' : `Fennick${event}`;
  const body = building ? [building.address, building.postCode].filter((t) => t.trim() !== '').join(' ') : '';

  await db.transaction(async () => {
    const claimed = await db.run(
      `INSERT INTO push_requests (message_key, company_id, user_type, contractor, deliveries) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [key, companyId, userType, contractor, targets.length],
    );
    if (claimed.changes === 0) return;
    for (const t of targets) {
      await db.run(
        'INSERT INTO push_outbox (message_key, uid, devtoken, title, body) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [key, t.uid, t.devtoken, title, body],
      );
    }
    if (!valid) log.warn({ push: key }, 'push request without a company, role or contractor: nobody to tell');
  });
}

/** Follows /PushMessages: the requests already there when it starts, then each one as it is written. */
export async function followPushRequests(
  db: Database,
  tree: RealtimeTree,
  log: Log,
  wake: () => void,
): Promise<() => void> {
  const handled = async (key: string) =>
    (await db.get('SELECT 1 FROM push_requests WHERE message_key = ?', [key])) !== undefined;
  const handle = async (keys: Iterable<string>) => {
    let any = false;
    for (const key of keys) {
      if (await handled(key)) continue;
      const value = await tree.get(['PushMessages', key]);
      if (value === null) continue;
      try {
        await handlePushRequest(db, tree, key, value, log);
        any = true;
      } catch (err) {
        log.error({ err, push: key }, 'push request could not be handled');
      }
    }
    if (any) wake();
  };

  await handle(Object.keys(asRecord(await tree.get(['PushMessages']))));
  return tree.listen(async (change, remote) => {
    // The instance that stored a request sends it.
    if (remote) return;
    const keys = new Set<string>();
    let all = false;
    for (const { path } of change.locations) {
      if (path.length === 0 || path[0] !== 'PushMessages') continue;
      if (path.length === 1) all = true;
      else keys.add(path[1]!);
    }
    await handle(all ? Object.keys(asRecord(await tree.get(['PushMessages']))) : keys);
  });
}

export function pushChannel(settings: PushSettings, log: Log): Channel<PushRow> {
  const due = async (db: Database, now: string) =>
    db.all<PushRow>(`SELECT id, uid, devtoken, title, body FROM push_outbox WHERE ${PENDING} ORDER BY id LIMIT 50`, {
      now,
    });

  if (settings.transport === 'local') {
    return {
      table: 'push_outbox',
      transport: 'local',
      due,
      async deliver(row) {
        log.info({ push: row.id, uid: row.uid }, `push notice to user ${row.uid}: ${row.title}`);
      },
    };
  }

  const url = settings.apiUrl!;
  return {
    table: 'push_outbox',
    transport: 'http',
    due,
    async deliver(row, key) {
      await postJson(
        url,
        { message: { token: row.devtoken, notification: { title: row.title, body: row.body } } },
        { token: settings.apiKey, idempotencyKey: key },
      );
      log.info({ push: row.id, uid: row.uid }, `push notice sent to user ${row.uid}`);
    },
  };
}
