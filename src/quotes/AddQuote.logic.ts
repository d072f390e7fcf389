/** A contractor raises a quote for one property of the company; its agents are told by push notice. */
import type { Id, Json } from '../core/json';
import { QUEUED } from '../core/outbox';
import type { ScreenContext } from '../core/screen';
import { asId, DocumentForm, initialForm, noticeAddress, type DocumentFormState } from './documentForm';
import { quoteWrite } from './queuedDocuments';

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
    const notice = {
      building: exact(property.building_name),
      address: noticeAddress(property),
      postCode: exact(property.post_code),
      message: NEW_QUOTE_NOTICE,
    };
    const outcome = await this.ctx.outbox.submit(
      quoteWrite(
        {
          fields: { company_id, contractor_id: userId, property_id: asId(property.id), ...lines },
          notice: company_id !== null ? notice : null,
        },
        notice.building,
      ),
    );
    this.submitting = false;
    // The answer counts even when the contractor has left the screen meanwhile: the contractor
    // hears how it went, wherever they are now (a stored quote tells the agents from the queue).
    if (outcome.state === 'refused') return this.failed(outcome.failure);
    this.setState({ animating: false });
    this.draft.drop();
    this.ctx.ui.alert(outcome.state === 'sent' ? QUOTE_SUBMITTED : QUEUED);
    this.close();
  }
}
