/** A contractor raises a quote for one property of the company; its agents are told by push notice. */
import { matches, type Id, type Json } from '../core/json';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { asId, DocumentForm, initialForm, noticeAddress, type DocumentFormState } from './documentForm';

const exact = (value: Json | undefined): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export const QUOTE_SUBMITTED = 'Quote Submitted Successfully!';
export const NEW_QUOTE_NOTICE = '- new quote has been raised';

export class AddQuoteScreen extends DocumentForm<DocumentFormState, 'AddQuote'> {
  constructor(ctx: ScreenContext<'AddQuote'>) {
    super(ctx, initialForm(), 'AddQuote');
  }

  protected contractorKnown(contractorId: Id): void {
    void this.loadProperties(contractorId).then(() => this.offerDraft());
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const property = this.chosenProperty();
    if (!property) return;
    const lines = this.lineFields();
    if (!lines) return;
    const { company_id, userId } = this.state;
    this.submitting = true;
    this.setState({ animating: true });
    const reply = await this.ctx.api.run(
      operations.createQuote({ company_id, contractor_id: userId, property_id: asId(property.id), ...lines }),
    );
    this.submitting = false;
    // The answer counts even when the contractor has left the screen meanwhile: a stored quote
    // still tells the agents, and the contractor hears how it went, wherever they are now.
    if (!reply.ok) return this.failed(reply.failure);
    this.setState({ animating: false });
    if (!matches(reply.value.status, '1')) return;
    this.draft.drop();
    if (company_id !== null)
      this.ctx.chat.records.sendPushMessage(
        company_id,
        'Agent',
        exact(property.building_name),
        noticeAddress(property),
        exact(property.post_code),
        NEW_QUOTE_NOTICE,
        '',
      );
    this.ctx.ui.alert(QUOTE_SUBMITTED);
    this.close();
  }
}
