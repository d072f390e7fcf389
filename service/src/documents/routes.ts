import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, tokenFrom } from '../auth/sessions';
import type { Database } from '../db/database';
import { html, page, sendPage } from '../pages/html';
import type { Settings } from '../settings';
import { loadDocument, maySee, type DocumentView, type Kind } from './document';
import { documentPage, writePdf } from './render';

/** Where each kind is shown and stored; an invoice's file name also begins with "Quote-", as the app expects. */
const KINDS: Record<Kind, { page: string; pdf: string; folder: string }> = {
  quote: { page: '/ViewQuoteApp/', pdf: '/QuotePDF/', folder: 'Quotes' },
  invoice: { page: '/ViewInvoiceApp/', pdf: '/InvoicePDF/', folder: 'Invoices' },
};
const FILE_NAME = /^Quote-(\d{1,15})\.pdf$/;
const ID = /^\d{1,15}$/;
/** How long the address the PDF pages lead to stays open without a session. */
const LINK_MS = 10 * 60 * 1000;

/** The address that writes the document's PDF and leads to it. */
export const pdfAddress = (kind: Kind, id: number) => `${KINDS[kind].pdf}${id}`;

export const documentAddress = (kind: Kind, id: number) => `/storage/${KINDS[kind].folder}/Quote-${id}.pdf`;

function refusal(reply: FastifyReply, code: number, message: string): FastifyReply {
  return sendPage(reply, code, page('Document', html`<div class="banner bad" role="alert">${message}</div>`));
}

export function registerDocuments(app: FastifyInstance, { db, settings }: { db: Database; settings: Settings }): void {
  const storage = path.join(settings.dataDir, 'storage');
  // Signs the short-lived file addresses; a restart only ends the links still open.
  const secret = crypto.randomBytes(32);
  const sign = (kind: Kind, id: number, expires: number) =>
    crypto.createHmac('sha256', secret).update(`${kind}:${id}:${expires}`).digest('base64url');

  /** The document, once the caller's session may see it; otherwise the refusal has been sent. */
  const permitted = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: Kind,
    idText: string,
  ): Promise<DocumentView | null> => {
    const token = tokenFrom(request.headers);
    const session = token ? await findSession(db, token) : null;
    if (!session) {
      refusal(reply, 401, 'Please sign in to the app to see this document.');
      return null;
    }
    const doc = ID.test(idText) ? await loadDocument(db, kind, Number(idText)) : null;
    if (!doc) {
      refusal(reply, 404, `There is no such ${kind}.`);
      return null;
    }
    if (!(await maySee(db, session.accountId, doc))) {
      refusal(reply, 403, `This ${kind} belongs to another company.`);
      return null;
    }
    return doc;
  };

  for (const kind of ['quote', 'invoice'] as const) {
    const { page: pagePath, pdf: pdfPath, folder } = KINDS[kind];

    app.get(`${pagePath}:id`, async (request, reply) => {
      const doc = await permitted(request, reply, kind, (request.params as { id: string }).id);
      if (!doc) return reply;
      return sendPage(reply, 200, documentPage(doc));
    });

    app.get(`${pdfPath}:id`, async (request, reply) => {
      const doc = await permitted(request, reply, kind, (request.params as { id: string }).id);
      if (!doc) return reply;
      // Written anew each time: the approval status may have changed since.
      await writePdf(doc, path.join(storage, folder, `Quote-${doc.id}.pdf`));
      // The web view on a phone sends the session only with its first load, so the address carries a signed pass.
      const expires = Date.now() + LINK_MS;
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${documentAddress(kind, doc.id)}?token=${expires}.${sign(kind, doc.id, expires)}`, 303);
    });

    app.get(`/storage/${folder}/:file`, async (request, reply) => {
      const name = (request.params as { file: string }).file;
      const match = FILE_NAME.exec(name);
      if (!match) return reply.code(404).send({ error: 'No such document' });
      const id = Number(match[1]);
      if (!passValid(String((request.query as Record<string, unknown>).token ?? ''), kind, id)) {
        if (!(await permitted(request, reply, kind, match[1]!))) return reply;
      }
      const file = path.join(storage, folder, name);
      if (!fs.existsSync(file)) return reply.code(404).send({ error: 'No such document' });
      return (
        reply
          .header('content-type', 'application/pdf')
          .header('content-disposition', `inline; filename="${name}"`)
          .header('cache-control', 'private, no-store')
          .header('x-content-type-options', 'nosniff')
          // Shown in the app's web build in a frame of this origin, and in no other site's.
          .header('content-security-policy', "frame-ancestors 'self'")
          .header('x-frame-options', 'SAMEORIGIN')
          .send(fs.createReadStream(file))
      );
    });
  }

  function passValid(pass: string, kind: Kind, id: number): boolean {
    const m = /^(\d{13,15})\.([A-Za-z0-9_-]{43})$/.exec(pass);
    if (!m) return false;
    const expires = Number(m[1]);
    if (expires < Date.now()) return false;
    const expected = Buffer.from(sign(kind, id, expires));
    const given = Buffer.from(m[2]!);
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  }
}
