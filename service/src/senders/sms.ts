import { insertRows } from '../db/batches';
import type { Database } from '../db/database';
import type { SmsSettings } from '../settings';
import { postJson } from './http';
import { LocalMailbox } from './mail';
import { PENDING, type Channel, type Log } from './outbox';

export interface SmsRow {
  id: number;
  phone: string;
  message: string;
  forget_text: number;
}

/** Queues an SMS to someone who need not be a contractor; `secret`: its text (a live link) is blanked once sent. */
export async function queueSms(
  db: Database,
  sms: { companyId: number; to: string; text: string; secret: boolean },
): Promise<number> {
  return (
    await db.run('INSERT INTO sms_outbox (company_id, phone, message, forget_text) VALUES (?, ?, ?, ?)', [
      sms.companyId,
      sms.to,
      sms.text,
      sms.secret ? 1 : 0,
    ])
  ).lastInsertId;
}

/** Queues the texts in order, in few statements (an import invites thousands at once). */
export async function queueSmses(
  db: Database,
  texts: readonly { companyId: number; to: string; text: string; secret: boolean }[],
): Promise<void> {
  await insertRows(
    db,
    'sms_outbox',
    ['company_id', 'phone', 'message', 'forget_text'],
    texts.map((t) => [t.companyId, t.to, t.text, t.secret ? 1 : 0]),
  );
}

// Runs with marking the row sent: a text that carries a live link is not kept.
async function forgetSecret(db: Database, row: SmsRow): Promise<void> {
  if (row.forget_text === 1) await db.run("UPDATE sms_outbox SET message = '' WHERE id = ?", [row.id]);
}

/** Rows of '17' carry no send_at and are due at once; rows of '18' once their send_at has come. */
export function smsChannel(settings: SmsSettings, log: Log, texts = new LocalMailbox()): Channel<SmsRow> {
  const due = async (db: Database, now: string) =>
    db.all<SmsRow>(
      `SELECT id, phone, message, forget_text FROM sms_outbox WHERE (send_at IS NULL OR send_at <= @now) AND ${PENDING} ORDER BY id LIMIT 50`,
      { now },
    );

  if (settings.transport === 'local') {
    return {
      table: 'sms_outbox',
      transport: 'local',
      due,
      // The log gets no live link: the text of such an SMS is only in the memory that /dev/outbox shows.
      async deliver(row) {
        texts.keep(row.id, row.message);
        const shown = row.forget_text === 1 ? '(a link, kept out of the log)' : row.message.slice(0, 60);
        log.info({ sms: row.id, to: row.phone }, `SMS to ${row.phone}: ${shown}`);
      },
      afterSent: forgetSecret,
    };
  }

  const url = settings.gatewayUrl!;
  return {
    table: 'sms_outbox',
    transport: 'http',
    due,
    async deliver(row, key) {
      await postJson(
        url,
        { to: row.phone, from: settings.sender, text: row.message, reference: key },
        { token: settings.gatewayToken, idempotencyKey: key },
      );
      log.info({ sms: row.id, to: row.phone }, `SMS sent to ${row.phone}`);
    },
    afterSent: forgetSecret,
  };
}
