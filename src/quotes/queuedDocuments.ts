/** A new quote ('36') or invoice ('37') as a queued write; a stored quote tells the company's agents. */
import type { ChatServices } from '../core/chat';
import { matches, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type LineItemFields } from '../core/operations';
import type { NewWrite, WriteSender } from '../core/outbox';
import type { Transport } from '../core/transport';

export interface QueuedQuote {
  fields: LineItemFields;
  /** The push notice of a stored quote: building, address and post code; null: none. */
  notice: { building: string; address: string; postCode: string; message: string } | null;
}

export interface QueuedInvoice {
  fields: LineItemFields;
  quote_ref: Json;
  due_date: string | null;
}

export const QUOTE_NOT_STORED = 'The service did not store the quote';
export const INVOICE_NOT_STORED = 'The service did not store the invoice';

export function quoteWrite(quote: QueuedQuote, label: string): NewWrite {
  return { kind: 'quote', label: `Quote: ${label}`, data: { ...quote } as unknown as JsonObject };
}

export function invoiceWrite(invoice: QueuedInvoice, label: string): NewWrite {
  return { kind: 'invoice', label: `Invoice: ${label}`, data: { ...invoice } as unknown as JsonObject };
}

export function quoteSender(deps: { api: Pick<Transport, 'run'>; records: ChatServices['records'] }): WriteSender {
  return async (write) => {
    const quote = write.data as unknown as QueuedQuote;
    const reply = await deps.api.run(operations.createQuote(quote.fields, write.id));
    if (!reply.ok) return reply;
    if (!matches(reply.value.status, '1'))
      return { ok: false, failure: { kind: 'refused', message: QUOTE_NOT_STORED } };
    const companyId: Id | null = quote.fields.company_id;
    if (companyId !== null && quote.notice) {
      const n = quote.notice;
      deps.records.sendPushMessage(companyId, 'Agent', n.building, n.address, n.postCode, n.message, '');
    }
    return { ok: true };
  };
}

export function invoiceSender(deps: { api: Pick<Transport, 'run'> }): WriteSender {
  return async (write) => {
    const invoice = write.data as unknown as QueuedInvoice;
    const reply = await deps.api.run(
      operations.createInvoice(invoice.fields, invoice.quote_ref, invoice.due_date, write.id),
    );
    if (!reply.ok) return reply;
    if (!matches(reply.value.status, '1'))
      return { ok: false, failure: { kind: 'refused', message: INVOICE_NOT_STORED } };
    return { ok: true };
  };
}
