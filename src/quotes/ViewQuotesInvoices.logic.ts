/**
 * The document page of a quote or an invoice in a web view. When the page leads the view to the
 * entry's stored document, the viewer keeps showing it until the user goes back: a viewer that closed
 * itself there would leave nothing to read wherever the document is shown in place.
 */
import type { Id, Json } from '../core/json';
import { ScreenLogic, type ScreenContext } from '../core/screen';

/** The stored files: an invoice's file name also begins with "Quote-". */
export const quoteDocumentPath = (id: Id) => `/storage/Quotes/Quote-${id}.pdf`;
export const invoiceDocumentPath = (id: Id) => `/storage/Invoices/Quote-${id}.pdf`;

export interface ViewQuotesInvoicesState {
  url: string | null;
  id: Id | null;
  title: string | null;
  /** Until the first page has loaded the busy indicator stands in for it. */
  loading: boolean;
  /** The session header that the phone's web view sends with its first load. */
  headers: Record<string, string> | null;
  /** The entry's stored document, once the page has led the view to it (with the pass it carries). */
  document: string | null;
}

const asId = (value: Json): Id | null => (typeof value === 'string' || typeof value === 'number' ? value : null);
const asText = (value: Json): string | null => (typeof value === 'string' ? value : null);

export class ViewQuotesInvoicesScreen extends ScreenLogic<ViewQuotesInvoicesState, 'ViewQuotesInvoices'> {
  private closed = false;

  constructor(ctx: ScreenContext<'ViewQuotesInvoices'>) {
    const { stack } = ctx;
    super(ctx, {
      url: asText(stack.getParam('url', null)),
      id: asId(stack.getParam('id', null)),
      title: asText(stack.getParam('title', null)),
      loading: true,
      headers: null,
      document: null,
    });
  }

  override onCreate(): void {
    void this.ctx.api.sessionToken().then((token) => {
      if (!this.closed) this.setState({ headers: token ? { Authorization: `Bearer ${token}` } : {} });
    });
  }

  override onDestroy(): void {
    this.closed = true;
  }

  pageLoaded(): void {
    if (this.state.loading) this.setState({ loading: false });
  }

  /** Each change of the view's navigation state, with the address it now shows. */
  navigated(address: string): void {
    const { id, document } = this.state;
    if (id === null || document !== null || this.closed) return;
    for (const path of [quoteDocumentPath(id), invoiceDocumentPath(id)]) {
      if (address.includes(this.ctx.api.address(path))) return this.setState({ document: address });
    }
  }

  /** The way back from the document; the list below regains focus once. */
  leave(): void {
    if (this.closed) return;
    this.ctx.stack.goBack();
  }
}
