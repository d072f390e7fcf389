import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import type { Senders } from '../senders/index';
import { html, page, sendPage } from './html';

export const OUTBOX_PATH = '/dev/outbox';
const SHOWN = 100;

function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return ip === '::1' || (net.isIPv4(v4) && v4.startsWith('127.'));
}

/** A request that came through a proxy: its peer is the proxy's address, which may well be loopback. */
function forwarded(headers: Record<string, unknown>): boolean {
  return headers.forwarded !== undefined || headers['x-forwarded-for'] !== undefined;
}

interface Waiting {
  kind: 'Mail' | 'SMS' | 'Push notice';
  to: string;
  what: string;
  due: string | null;
  attempts: number;
}

/** "2027-01-04T08:00:00.000Z" as the service's local time, with its zone, beside the stored UTC text. */
function dueText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const local = at.toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'short',
  });
  return `${local} (${iso})`;
}

/**
 * What the local transports delivered, and what waits, for a person trying the system. Mails hold
 * live reset links, so the page exists only when DEV_OUTBOX turns it on (never with PUBLIC_URL), in
 * local mode, and answers only callers on this machine that no proxy speaks for.
 */
export function registerDevOutbox(app: FastifyInstance, { db, senders }: { db: Database; senders: Senders }): void {
  app.get(OUTBOX_PATH, async (request, reply) => {
    if (!isLoopback(request.ip) || forwarded(request.headers))
      return reply.code(404).send({ error: `Nothing here: GET ${OUTBOX_PATH}` });

    const mails = await db.all<{ id: number; recipient: string; subject: string; sent_at: string }>(
      'SELECT id, recipient, subject, sent_at FROM mail_outbox WHERE sent_at IS NOT NULL ORDER BY id DESC LIMIT ?',
      [SHOWN],
    );
    const sms = await db.all<{ id: number; phone: string; message: string; send_at: string | null; sent_at: string }>(
      'SELECT id, phone, message, send_at, sent_at FROM sms_outbox WHERE sent_at IS NOT NULL ORDER BY id DESC LIMIT ?',
      [SHOWN],
    );
    const pushes = await db.all<{
      id: number;
      uid: string;
      devtoken: string;
      title: string;
      body: string;
      sent_at: string;
    }>(
      'SELECT id, uid, devtoken, title, body, sent_at FROM push_outbox WHERE sent_at IS NOT NULL ORDER BY id DESC LIMIT ?',
      [SHOWN],
    );
    // Due: a timed SMS at its time, a failed try at its retry, anything else at once.
    const waiting = await db.all<Waiting>(
      `SELECT * FROM (
         SELECT 'Mail' AS kind, recipient AS "to", subject AS what, retry_at AS due, attempts FROM mail_outbox
          WHERE sent_at IS NULL AND failed_at IS NULL
         UNION ALL
         SELECT 'SMS', phone, message,
                CASE WHEN COALESCE(send_at, '') > COALESCE(retry_at, '') THEN send_at ELSE retry_at END, attempts
           FROM sms_outbox
          WHERE sent_at IS NULL AND failed_at IS NULL
         UNION ALL
         SELECT 'Push notice', uid, title, retry_at, attempts FROM push_outbox
          WHERE sent_at IS NULL AND failed_at IS NULL) waiting
       ORDER BY COALESCE(due, '') LIMIT ?`,
      [SHOWN],
    );

    const empty = (what: string) => html`<p class="hint">No ${what} sent yet.</p>`;
    return sendPage(
      reply,
      200,
      page(
        'Sent messages (local mode)',
        html`<p class="hint">Newest first, at most ${SHOWN} of each kind. Reload to see new ones.</p>
          <section class="card">
            <h2>Waiting to be sent</h2>
            ${
              waiting.length
                ? html`<table>
                    <tr>
                      <th>Kind</th>
                      <th>To</th>
                      <th>Text</th>
                      <th>Due</th>
                      <th>Tries</th>
                    </tr>
                    ${waiting.map(
                      (w) =>
                        html`<tr>
                          <td>${w.kind}</td>
                          <td>${w.to}</td>
                          <td>${w.what}</td>
                          <td>${w.due ? dueText(w.due) : 'at once'}</td>
                          <td>${w.attempts}</td>
                        </tr>`,
                    )}
                  </table>`
                : html`<p class="hint">Nothing waits.</p>`
            }
          </section>
          <section class="card">
            <h2>Mail</h2>
            ${
              mails.length
                ? mails.map(
                    (m) =>
                      html`<article>
                        <dl>
                          <dt>To</dt>
                          <dd>${m.recipient}</dd>
                          <dt>Subject</dt>
                          <dd>${m.subject}</dd>
                          <dt>Sent</dt>
                          <dd>${m.sent_at}</dd>
                        </dl>
                        <pre style="white-space:pre-wrap;word-break:break-all">
${senders.localMail(m.id) ?? '(The text is kept in memory only, until the service restarts.)'}</pre>
                      </article>`,
                  )
                : empty('mails')
            }
          </section>
          <section class="card">
            <h2>SMS</h2>
            ${
              sms.length
                ? html`<table>
                    <tr>
                      <th>To</th>
                      <th>Text</th>
                      <th>Due</th>
                      <th>Sent</th>
                    </tr>
                    ${sms.map(
                      (s) =>
                        html`<tr>
                          <td>${s.phone}</td>
                          <td>${s.message || (senders.localSms(s.id) ?? '(The text is kept in memory only.)')}</td>
                          <td>${s.send_at ?? 'at once'}</td>
                          <td>${s.sent_at}</td>
                        </tr>`,
                    )}
                  </table>`
                : empty('SMS')
            }
          </section>
          <section class="card">
            <h2>Push notices</h2>
            ${
              pushes.length
                ? html`<table>
                    <tr>
                      <th>User</th>
                      <th>Device</th>
                      <th>Notice</th>
                      <th>Sent</th>
                    </tr>
                    ${pushes.map(
                      (p) =>
                        html`<tr>
                          <td>${p.uid}</td>
                          <td>${p.devtoken.slice(0, 10)}…</td>
                          <td><strong>${p.title}</strong><br />${p.body}</td>
                          <td>${p.sent_at}</td>
                        </tr>`,
                    )}
                  </table>`
                : empty('push notices')
            }
          </section>`,
      ),
    );
  });
}
