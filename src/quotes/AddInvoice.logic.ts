/** A contractor raises an invoice against one of the own quotes, which fills the form. */
import { isNoRows, matches, sameId, type Id, type Json, type JsonObject } from '../core/json';
import { dayOf as calendarDay } from '../core/dates';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { asId, DocumentForm, initialForm, text, type DocumentFormState } from './documentForm';
import { loadQuote } from './lineItems';
import { QUEUED } from '../core/outbox';
import { invoiceWrite } from './queuedDocuments';

export const INVOICE_SUBMITTED = 'Invoice Submitted Successfully!';
export const NO_QUOTE = 'All Fields are required';
export const WRONG_PROPERTY = 'Not Quote Exist for this property';

const SUFFIX: [string, string][] = [
  ['1', ' (APPROVED)'],
  ['0', ' (IN REVIEW)'],
  ['2', ' (REJECTED)'],
];

/** The quote's label in "Quote Ref:": its number and its approval status (nothing for an unknown one). */
export function quoteLabel(quote: JsonObject): string {
  const suffix = SUFFIX.find(([status]) => matches(quote.status, status))?.[1] ?? '';
  return text(quote.quote_no) + suffix;
}

/** A date as YYYY-MM-DD in local time. */
export function dayOf(ms: number): string {
  return calendarDay(new Date(ms));
}

export interface AddInvoiceState extends DocumentFormState {
  quote_refrences: JsonObject[];
  selectedQoute: JsonObject | null;
  quote_ref: Json | null;
  /** The date the picker starts from, in milliseconds. */
  date: number;
  due_date: string | null;
  pickerOpen: boolean;
}

export class AddInvoiceScreen extends DocumentForm<AddInvoiceState, 'AddInvoice'> {
  constructor(ctx: ScreenContext<'AddInvoice'>) {
    super(
      ctx,
      {
        ...initialForm(),
        quote_refrences: [],
        selectedQoute: null,
        quote_ref: null,
        date: ctx.clock.now(),
        due_date: null,
        pickerOpen: false,
      },
      'AddInvoice',
    );
  }

  protected contractorKnown(contractorId: Id): void {
    void Promise.all([this.loadProperties(contractorId), this.loadQuotes(contractorId)]).then(() => this.offerDraft());
  }

  /** The chosen quote and the due date besides what every form keeps. */
  override draftFields(): JsonObject | null {
    const { selectedQoute, due_date } = this.state;
    const base = super.draftFields();
    if (base === null && selectedQoute === null && due_date === null) return null;
    return {
      ...(base ?? { property: null, lines: [], vat: this.state.editor.vatRate }),
      quote: selectedQoute === null ? null : (selectedQoute.quote_no ?? null),
      due_date,
    };
  }

  /** The quote first (it fills lines and property), then what was typed over it. */
  protected override restoreFields(f: JsonObject): void {
    const at = f.quote === null ? -1 : this.state.quote_refrences.findIndex((q) => sameId(q.quote_no, f.quote));
    if (at >= 0) this.chooseQuote(at + 1);
    super.restoreFields(f);
    if (typeof f.due_date === 'string') this.setState({ due_date: f.due_date });
  }

  async loadQuotes(contractorId: Id): Promise<void> {
    const reply = await this.ctx.api.run(operations.contractorQuotes(this.state.company_id, contractorId));
    if (!this.live()) return;
    if (!reply.ok) return this.failed(reply.failure);
    this.setState({ animating: false });
    if (reply.value.length > 0 && !isNoRows(reply.value)) this.setState({ quote_refrences: reply.value });
  }

  /**
   * The drop-down's position: 0 is "Please select", which leaves no quote chosen and keeps
   * the lines as they are; k is the k-th quote, whose lines, amounts and property fill the form.
   */
  chooseQuote(position: number): void {
    const quote = position > 0 ? this.state.quote_refrences[position - 1] : undefined;
    if (!quote) return this.setState({ selectedQoute: null, quote_ref: null });
    const property = this.state.properties.find((p) => sameId(p.id, quote.property_id));
    this.setState({
      selectedQoute: quote,
      quote_ref: quote.quote_no ?? null,
      editor: loadQuote(quote),
      ...(property ? { property } : {}),
    });
  }

  get quotePosition(): number {
    const chosen = this.state.selectedQoute;
    return chosen === null ? 0 : this.state.quote_refrences.indexOf(chosen) + 1;
  }

  openPicker(): void {
    this.setState({ pickerOpen: true });
  }

  /** The picker's report: a chosen date, or undefined when it closed without one (the held date counts). */
  pickDate(date: Date | undefined): void {
    const held = date ? date.getTime() : this.state.date;
    this.setState({ pickerOpen: false, date: held, due_date: dayOf(held) });
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const { selectedQoute: quote, property } = this.state;
    if (!quote) return this.ctx.ui.plainAlert(NO_QUOTE);
    if (!property || !sameId(property.id, quote.property_id)) return this.ctx.ui.plainAlert(WRONG_PROPERTY);
    const lines = this.lineFields();
    if (!lines) return;
    const { company_id, userId, quote_ref, due_date } = this.state;
    this.submitting = true;
    this.setState({ animating: true });
    const outcome = await this.ctx.outbox.submit(
      invoiceWrite(
        {
          fields: { company_id, contractor_id: userId, property_id: asId(property.id), ...lines },
          quote_ref,
          due_date,
        },
        `quote ${String(quote_ref ?? '')}`,
      ),
    );
    this.submitting = false;
    // Told even when the contractor has left the screen meanwhile: the invoice is stored, queued or refused.
    if (outcome.state === 'refused') return this.failed(outcome.failure);
    this.setState({ animating: false });
    this.draft.drop();
    this.ctx.ui.alert(outcome.state === 'sent' ? INVOICE_SUBMITTED : QUEUED);
    this.close();
  }
}
