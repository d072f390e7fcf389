/**
 * The document page of a quote or an invoice in a web view. When the page leads the view
 * to the entry's stored document, the viewer closes itself half a second later, once.
 */
import type { Id, Json } from '../core/json';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export const CLOSE_AFTER_MS = 500;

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
}

const asId = (value: Json): Id | null => (typeof value === 'string' || typeof value === 'number' ? value : null);
const asText = (value: Json): string | null => (typeof value === 'string' ? value : null);

export class ViewQuotesInvoicesScreen extends ScreenLogic<ViewQuotesInvoicesState, 'ViewQuotesInvoices'> {
  private readonly timers: (() => void)[] = [];
  private closed = false;

  constructor(ctx: ScreenContext<'ViewQuotesInvoices'>) {
    const { stack } = ctx;
    super(ctx, {
      url: asText(stack.getParam('url', null)),
      id: asId(stack.getParam('id', null)),
      title: asText(stack.getParam('title', null)),
      loading: true,
      headers: null,
    });
  }

  override onCreate(): void {
    void this.ctx.api.sessionToken().then((token) => {
      if (!this.closed) this.setState({ headers: token ? { Authorization: `Bearer ${token}` } : {} });
    });
  }

  override onDestroy(): void {
    this.closed = true;
    for (const cancel of this.timers.splice(0)) cancel();
  }

  pageLoaded(): void {
    if (this.state.loading) this.setState({ loading: false });
  }

  /** Each change of the view's navigation state, with the address it now shows. */
  navigated(address: string): void {
    const { id } = this.state;
    if (id === null) return;
    for (const path of [quoteDocumentPath(id), invoiceDocumentPath(id)]) {
      if (address.includes(this.ctx.api.address(path))) {
        this.timers.push(this.ctx.clock.setTimeout(() => this.close(), CLOSE_AFTER_MS));
      }
    }
  }

  /** A timer that finds the viewer already closed does nothing. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ctx.stack.goBack();
  }
}
