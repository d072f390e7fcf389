import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import type { Database } from '../db/database';
import {
  askReceiptLater,
  duePushNotices,
  dueReceipts,
  isPushRequestHandled,
  recordReceipt,
  sendPushAgain,
  type PushRow,
  type PushTarget,
} from '../db/pushOutbox';
import { isPrefix, type Change, type RealtimeTree } from '../realtime/tree';
import type { Value } from '../realtime/values';
import type { PushSettings } from '../settings';
import { vouchedBuilding } from '../realtime/notices';
import { MAX_ATTEMPTS, PENDING, retryDelayMs, type Channel, type Log, type Outcome } from './outbox';

export type { PushRow };

const ROLES = new Set(['Agent', 'Contractor']);
const NOTICE_EVENTS = new Set(['-new issue Opened', '- new quote has been raised', '-issue Assigned']);
const ISSUE_EVENTS = new Set(['-new issue Opened', '-issue Assigned']);

/** The Android notification channel the app makes for the notices (app.config.ts names it too). */
export const NOTICE_CHANNEL = 'notices';
/** The push service has the receipts of most notices within minutes, of all within half an hour or so. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
/** It keeps receipts about a day: a receipt not there by then is not asked for again. */
const RECEIPT_KEPT_MS = 24 * 3_600_000;
const RECEIPTS_PER_PASS = 300;

/**
 * Numbers become text, so a company_id of 17 reads the same as "17"; null, booleans and objects
 * become '', which counts as missing below.
 */
const asText = (v: Value | undefined): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const asRecord = (v: Value | undefined): Record<string, Value> =>
  v !== null && typeof v === 'object' ? (v as Record<string, Value>) : {};

/** What a notice is about, for the app to open when it is tapped. */
async function noticeData(
  db: Database,
  companyId: number,
  request: Record<string, Value>,
  event: string,
): Promise<Record<string, string>> {
  if (event === '- new quote has been raised') return { about: 'quotes' };
  const issueId = asText(request.issue_id);
  if (!ISSUE_EVENTS.has(event) || !/^[1-9]\d{0,15}$/.test(issueId)) return {};
  // Only an issue of the company the notice goes to; the rules refuse any other at the write.
  const own = await db.get('SELECT 1 FROM issues WHERE id = ? AND company_id = ?', [Number(issueId), companyId]);
  return own ? { about: 'issue', issueId } : {};
}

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
  const targets: PushTarget[] = tokens
    .map(([uid, record]) => ({
      uid,
      devtoken: asText(asRecord(record).devtoken),
      named: asText(asRecord(record).uid),
      tokenPath: ['PushTokens', companyId, userType, uid].join('/'),
    }))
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
  const data = Number.isSafeInteger(company) ? await noticeData(db, company, r, event) : {};

  const noticeText = { title, body, data };
  // One transaction: the request is claimed together with its deliveries.
  await db.transaction(async () => {
    const claimed = await db.run(
      `INSERT INTO push_requests (message_key, company_id, user_type, contractor, deliveries) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (message_key) DO NOTHING`,
      [key, companyId, userType, contractor, targets.length],
    );
    if (claimed.changes === 0) return;
    for (const t of targets) {
      await db.run(
        `INSERT INTO push_outbox (message_key, uid, devtoken, token_path, title, body, data) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (message_key, uid) DO NOTHING`,
        [key, t.uid, t.devtoken, t.tokenPath, noticeText.title, noticeText.body, JSON.stringify(noticeText.data)],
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
  const handle = async (keys: Iterable<string>) => {
    let any = false;
    for (const key of keys) {
      try {
        if (await isPushRequestHandled(db, key)) continue;
        const value = await tree.get(['PushMessages', key]);
        if (value === null) continue;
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
    if (all || keys.size > 0) await handle(all ? Object.keys(asRecord(await tree.get(['PushMessages']))) : keys);
  });
}

const ASSISTANT_UID = '0';
/** The most of a message's text a chat notice shows. */
const CHAT_PREVIEW = 120;

/** The device tokens of a user, under every company and role they registered for. */
async function tokensOf(pushTokens: () => Promise<Value>, uid: string): Promise<PushTarget[]> {
  const targets: PushTarget[] = [];
  // One read of the tree (a record or two per agent and contractor), not one per company.
  for (const [company, roles] of Object.entries(asRecord(await pushTokens()))) {
    for (const role of ROLES) {
      const devtoken = asText(asRecord(asRecord(asRecord(roles)[role])[uid]).devtoken);
      if (devtoken !== '') targets.push({ uid, devtoken, tokenPath: ['PushTokens', company, role, uid].join('/') });
    }
  }
  return targets;
}

/**
 * A message that arrived in someone's copy of a conversation, written by the other party (the
 * rules make the stored sender the writer): one notice to the owner's devices, once.
 */
export async function handleChatMessage(
  db: Database,
  pushTokens: () => Promise<Value>,
  path: readonly string[],
  message: Value,
  log: Log,
): Promise<boolean> {
  const [, owner, partner, key] = path;
  if (!owner || !partner || !key || owner === partner || partner === ASSISTANT_UID) return false;
  const m = asRecord(message);
  const sender = asRecord(m.user);
  if (asText(sender._id) !== partner) return false;
  const targets = (await tokensOf(pushTokens, owner)).filter(
    (t, i, all) => all.findIndex((o) => o.devtoken === t.devtoken) === i,
  );
  if (targets.length === 0) return false;
  const requestKey = `chat:${owner}/${partner}/${key}`;
  if (await isPushRequestHandled(db, requestKey)) return false;
  const text = asText(m.text).replace(/\s+/g, ' ').trim();
  const title = asText(sender.name).trim() || 'Fennick';
  const body = text !== '' ? (text.length > CHAT_PREVIEW ? `${text.slice(0, CHAT_PREVIEW - 1)}…` : text) : 'Photo';
  const data = JSON.stringify({ about: 'chat', partnerId: partner });
  const queued = await db.transaction(async () => {
    const claimed = await db.run(
      `INSERT INTO push_requests (message_key, company_id, user_type, contractor, deliveries) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (message_key) DO NOTHING`,
      [requestKey, targets[0]!.tokenPath.split('/')[1]!, 'Chat', '', targets.length],
    );
    if (claimed.changes === 0) return false;
    for (const [i, t] of targets.entries()) {
      // One user, several records (another company or role): one row each, told apart by the uid column.
      await db.run(
        `INSERT INTO push_outbox (message_key, uid, devtoken, token_path, title, body, data) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (message_key, uid) DO NOTHING`,
        [requestKey, i === 0 ? owner : `${owner}#${i}`, t.devtoken, t.tokenPath, title, body, data],
      );
    }
    return true;
  });
  if (queued) log.info({ push: requestKey }, 'chat notice queued');
  return queued;
}

/** Follows the conversations: each message written into someone's copy by the other party. */
export function followChatMessages(db: Database, tree: RealtimeTree, log: Log, wake: () => void): () => void {
  const pushTokens = keptValue(tree, ['PushTokens']);
  return tree.listen(async (change, remote) => {
    pushTokens.changed(change);
    // The instance that stored the message tells of it.
    if (remote) return;
    let any = false;
    for (const { path, value } of change.locations) {
      if (path.length !== 4 || path[0] !== 'personalchats' || value === null || typeof value !== 'object') continue;
      try {
        if (await handleChatMessage(db, pushTokens.read, path, value, log)) any = true;
      } catch (err) {
        log.error({ err }, 'chat notice could not be queued');
      }
    }
    if (any) wake();
  });
}

/**
 * The value at path, read once and kept until a change touches it (told in commit order, from this
 * instance or another): a read under way when such a change is told is not kept.
 */
function keptValue(tree: RealtimeTree, path: readonly string[]) {
  let kept: Promise<Value> | null = null;
  let version = 0;
  return {
    changed(change: Change): void {
      if (!change.locations.some((l) => isPrefix(l.path, path) || isPrefix(path, l.path))) return;
      version++;
      kept = null;
    },
    read(): Promise<Value> {
      if (kept) return kept;
      const at = version;
      const reading = tree.get(path);
      kept = reading;
      const forget = () => {
        if (kept === reading && version !== at) kept = null;
      };
      reading.then(forget, () => {
        if (kept === reading) kept = null;
      });
      return reading;
    },
  };
}

/**
 * Removes a device token the push service refused for good from its PushTokens record, unless the
 * record holds another token by now (the app registered a fresh one).
 */
async function forgetToken(
  tree: RealtimeTree | undefined,
  tokenPath: string | null,
  devtoken: string,
  log: Log,
): Promise<void> {
  if (!tree || !tokenPath) return;
  const path = tokenPath.split('/');
  if (path[0] !== 'PushTokens' || path.length !== 4) return;
  if (asText(asRecord(await tree.get(path)).devtoken) !== devtoken) return;
  await tree.write({ kind: 'put', base: path, locations: [{ path, value: null }] });
  log.info({ token: tokenPath }, 'push token removed: the device is no longer registered');
}

/** Requests to the push service go to `base` (its API address setting), with bounded waits. */
function dispatcherFor(base: string): Dispatcher {
  const target = new URL(base);
  const prefix = target.pathname.replace(/\/+$/, '');
  return new Agent({ connectTimeout: 10_000, headersTimeout: 15_000, bodyTimeout: 15_000 }).compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: target.origin, path: prefix + options.path }, handler),
  );
}

const errorCode = (answer: { details?: { error?: string } }) => answer.details?.error ?? 'error';

/** Ticket errors that no later try can mend. */
const FINAL_TICKET_ERRORS = new Set(['DeviceNotRegistered', 'MessageTooBig', 'DeveloperError']);

export function pushChannel(settings: PushSettings, log: Log, tree?: RealtimeTree): Channel<PushRow> {
  // A pass sends up to three full chunks.
  const batch = 3 * Expo.pushNotificationChunkSizeLimit;
  const due = (db: Database, now: string) => duePushNotices(db, PENDING, now, batch);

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

  const dispatcher = dispatcherFor(settings.apiUrl);
  const expo = new Expo({
    httpAgent: dispatcher,
    ...(settings.accessToken ? { accessToken: settings.accessToken } : {}),
  });

  const message = (row: PushRow): ExpoPushMessage => ({
    to: row.devtoken,
    title: row.title,
    ...(row.body ? { body: row.body } : {}),
    data: row.data ? (JSON.parse(row.data) as Record<string, unknown>) : {},
    sound: 'default',
    priority: 'high',
    channelId: NOTICE_CHANNEL,
  });

  const ticketOutcome = async (row: PushRow, ticket: ExpoPushTicket | undefined): Promise<Outcome> => {
    if (!ticket) return { sent: false, error: 'the push service answered no ticket', final: false };
    if (ticket.status === 'ok') return { sent: true, detail: ticket.id };
    const code = errorCode(ticket);
    if (code === 'DeviceNotRegistered') await forgetToken(tree, row.token_path, row.devtoken, log);
    return { sent: false, error: `${code}: ${ticket.message}`, final: FINAL_TICKET_ERRORS.has(code) };
  };

  return {
    table: 'push_outbox',
    transport: 'expo',
    due,
    batch,
    deliver() {
      return Promise.reject(new Error('push notices are sent in chunks'));
    },
    async deliverMany(rows) {
      const outcomes = new Map<number, Outcome>();
      const sendable: PushRow[] = [];
      for (const row of rows) {
        if (Expo.isExpoPushToken(row.devtoken)) sendable.push(row);
        else {
          // A token of another kind (or none at all) can never be sent through this service.
          await forgetToken(tree, row.token_path, row.devtoken, log);
          outcomes.set(row.id, { sent: false, error: 'not an Expo push token', final: true });
        }
      }
      // Chunks of the size the push service takes; messages of one chunk are answered in order.
      for (let at = 0; at < sendable.length; at += Expo.pushNotificationChunkSizeLimit) {
        const chunk = sendable.slice(at, at + Expo.pushNotificationChunkSizeLimit);
        try {
          const tickets = await expo.sendPushNotificationsAsync(chunk.map(message));
          for (const [i, row] of chunk.entries()) outcomes.set(row.id, await ticketOutcome(row, tickets[i]));
        } catch (err) {
          // Rate limited (after the library's own short retries), a failure of the push service or
          // of the network: the whole chunk waits for the outbox's next try.
          const status = (err as { statusCode?: number }).statusCode;
          const text = err instanceof Error ? err.message : String(err);
          const error = status ? `push service answered ${status}: ${text}` : `push service not reached: ${text}`;
          for (const row of chunk) outcomes.set(row.id, { sent: false, error, final: false });
        }
      }
      return rows.map((row) => outcomes.get(row.id)!);
    },
    async afterSent(db, row, ticketId) {
      if (!ticketId) return;
      await db.run('UPDATE push_outbox SET ticket_id = ?, receipt_at = ? WHERE id = ?', [
        ticketId,
        new Date(Date.now() + RECEIPT_DELAY_MS).toISOString(),
        row.id,
      ]);
    },
    async afterPass(db) {
      await readReceipts(db, expo, tree, log);
    },
    close: () => dispatcher.close(),
  };
}

/** Asks for the receipts that are due and acts on them: a refused device loses its token, a rate-limited notice goes again. */
async function readReceipts(db: Database, expo: Expo, tree: RealtimeTree | undefined, log: Log): Promise<void> {
  const now = Date.now();
  const rows = await dueReceipts(db, new Date(now).toISOString(), RECEIPTS_PER_PASS);
  if (rows.length === 0) return;
  const later = new Date(now + RECEIPT_DELAY_MS).toISOString();
  let receipts: Awaited<ReturnType<Expo['getPushNotificationReceiptsAsync']>>;
  try {
    receipts = await expo.getPushNotificationReceiptsAsync(rows.map((r) => r.ticket_id));
  } catch (err) {
    log.warn(
      { error: err instanceof Error ? err.message.slice(0, 200) : String(err) },
      'push receipts not read, will ask again',
    );
    for (const row of rows) await askReceiptLater(db, row.id, later);
    return;
  }
  for (const row of rows) {
    const receipt = receipts[row.ticket_id];
    if (!receipt) {
      // Not ready yet; after a day the push service has forgotten it.
      if (now - Date.parse(row.sent_at) > RECEIPT_KEPT_MS) await recordReceipt(db, row.id, 'unread', null);
      else await askReceiptLater(db, row.id, later);
      continue;
    }
    if (receipt.status === 'ok') {
      await recordReceipt(db, row.id, 'ok', null);
      continue;
    }
    const code = errorCode(receipt);
    const error = `${code}: ${receipt.message}`;
    if (code === 'MessageRateExceeded') {
      const last = row.attempts >= MAX_ATTEMPTS;
      await sendPushAgain(
        db,
        row.id,
        error,
        last ? null : new Date(now + retryDelayMs(row.attempts)).toISOString(),
        last ? new Date(now).toISOString() : null,
      );
      log.warn(
        { push: row.id, attempts: row.attempts },
        last ? 'message given up' : 'push notice not delivered, will try again',
      );
      continue;
    }
    if (code === 'DeviceNotRegistered') await forgetToken(tree, row.token_path, row.devtoken, log);
    await recordReceipt(db, row.id, code, error);
    log.warn({ push: row.id, error: error.slice(0, 200) }, 'push notice not delivered');
  }
}
