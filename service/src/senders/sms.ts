import type { Database } from '../db/database';
import type { SmsSettings } from '../settings';
import { postJson } from './http';
import { PENDING, type Channel, type Log } from './outbox';

export interface SmsRow {
  id: number;
  phone: string;
  message: string;
}

/** Rows of '17' carry no send_at and are due at once; rows of '18' once their send_at has come. */
export function smsChannel(settings: SmsSettings, log: Log): Channel<SmsRow> {
  const due = async (db: Database, now: string) =>
    db.all<SmsRow>(
      `SELECT id, phone, message FROM sms_outbox WHERE (send_at IS NULL OR send_at <= @now) AND ${PENDING} ORDER BY id LIMIT 50`,
      { now },
    );

  if (settings.transport === 'local') {
    return {
      table: 'sms_outbox',
      transport: 'local',
      due,
      async deliver(row) {
        log.info({ sms: row.id, to: row.phone }, `SMS to ${row.phone}: ${row.message.slice(0, 60)}`);
      },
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
  };
}
