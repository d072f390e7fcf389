import nodemailer from 'nodemailer';
import { insertRows } from '../db/batches';
import type { Database } from '../db/database';
import type { MailSettings } from '../settings';
import { PENDING, type Channel, type Log } from './outbox';

export interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
}

export async function queueMail(db: Database, mail: { to: string; subject: string; text: string }): Promise<number> {
  return (
    await db.run('INSERT INTO mail_outbox (recipient, subject, body) VALUES (?, ?, ?)', [
      mail.to,
      mail.subject,
      mail.text,
    ])
  ).lastInsertId;
}

/** Queues the mails in order, in few statements (an import invites thousands at once). */
export async function queueMails(
  db: Database,
  mails: readonly { to: string; subject: string; text: string }[],
): Promise<void> {
  await insertRows(
    db,
    'mail_outbox',
    ['recipient', 'subject', 'body'],
    mails.map((m) => [m.to, m.subject, m.text]),
  );
}

/**
 * What the local transport delivered, by outbox id: the mail texts that /dev/outbox shows. Only
 * in memory (the newest 100), since a delivered mail's text is not kept in the database: a reset
 * link in it stays live for an hour.
 */
export class LocalMailbox {
  private readonly texts = new Map<number, string>();

  keep(id: number, text: string): void {
    this.texts.set(id, text);
    for (const oldest of this.texts.keys()) {
      if (this.texts.size <= 100) break;
      this.texts.delete(oldest);
    }
  }

  text(id: number): string | undefined {
    return this.texts.get(id);
  }
}

// Runs with marking the row sent: once handed on, the text (a reset link lives for an hour) is not kept.
async function forgetText(db: Database, row: MailRow): Promise<void> {
  await db.run("UPDATE mail_outbox SET body = '' WHERE id = ?", [row.id]);
}

export function mailChannel(settings: MailSettings, log: Log, mailbox = new LocalMailbox()): Channel<MailRow> {
  const due = async (db: Database, now: string) =>
    db.all<MailRow>(`SELECT id, recipient, subject, body FROM mail_outbox WHERE ${PENDING} ORDER BY id LIMIT 50`, {
      now,
    });

  if (settings.transport === 'local') {
    return {
      table: 'mail_outbox',
      transport: 'local',
      due,
      // The text goes to the mailbox that /dev/outbox shows; the log gets no link.
      async deliver(row) {
        mailbox.keep(row.id, row.body);
        log.info({ mail: row.id, to: row.recipient }, `mail to ${row.recipient}: ${row.subject}`);
      },
      afterSent: forgetText,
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
    afterSent: forgetText,
  };
}

function hostOf(from: string): string {
  const match = /@([A-Za-z0-9.-]+)/.exec(from);
  return match ? match[1]! : 'fennick.invalid';
}
