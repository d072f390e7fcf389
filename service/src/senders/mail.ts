import nodemailer from 'nodemailer';
import type { Database } from '../db/database';
import type { MailSettings } from '../settings';
import { PENDING, type Channel, type Log } from './outbox';

export interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
}

export function queueMail(db: Database, mail: { to: string; subject: string; text: string }): number {
  return db.run('INSERT INTO mail_outbox (recipient, subject, body) VALUES (?, ?, ?)', [
    mail.to,
    mail.subject,
    mail.text,
  ]).lastInsertId;
}

export function mailChannel(settings: MailSettings, log: Log): Channel<MailRow> {
  const due = (db: Database, now: string) =>
    db.all<MailRow>(`SELECT id, recipient, subject, body FROM mail_outbox WHERE ${PENDING} ORDER BY id LIMIT 50`, {
      now,
    });

  if (settings.transport === 'local') {
    return {
      table: 'mail_outbox',
      transport: 'local',
      due,
      // The body stays in the outbox for /dev/outbox; the log gets no link.
      async deliver(row) {
        log.info({ mail: row.id, to: row.recipient }, `mail to ${row.recipient}: ${row.subject}`);
      },
    };
  }

  const transporter = nodemailer.createTransport({
    host: settings.smtpHost!,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    ...(settings.smtpUser ? { auth: { user: settings.smtpUser, pass: settings.smtpPassword ?? '' } } : {}),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    table: 'mail_outbox',
    transport: 'smtp',
    due,
    async deliver(row, key) {
      await transporter.sendMail({
        from: settings.from,
        to: row.recipient,
        subject: row.subject,
        text: row.body,
        // The same id on every try lets a receiving system drop a repeat.
        messageId: `<${key}@${hostOf(settings.from)}>`,
      });
      log.info({ mail: row.id, to: row.recipient }, `mail sent to ${row.recipient}`);
    },
    // Reset links live for an hour: once handed on, the text is not kept.
    afterSent(db, row) {
      db.run("UPDATE mail_outbox SET body = '' WHERE id = ?", [row.id]);
    },
  };
}

function hostOf(from: string): string {
  const match = /@([A-Za-z0-9.-]+)/.exec(from);
  return match ? match[1]! : 'fennick.invalid';
}
