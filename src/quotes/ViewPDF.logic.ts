/** A PDF document from an address, over the whole screen. */
import { ScreenLogic, type ScreenContext } from '../core/screen';

export const FADE_IN_MS = 250;

export interface ViewPDFState {
  url: string | null;
  /** The session header sent with the request for the document. */
  headers: Record<string, string> | null;
}

export class ViewPDFScreen extends ScreenLogic<ViewPDFState, 'ViewPDF'> {
  private closed = false;

  constructor(ctx: ScreenContext<'ViewPDF'>) {
    const url = ctx.stack.getParam('url', null);
    super(ctx, { url: typeof url === 'string' ? url : null, headers: null });
  }

  override onCreate(): void {
    void this.ctx.api.sessionToken().then((token) => {
      if (!this.closed) this.setState({ headers: token ? { Authorization: `Bearer ${token}` } : {} });
    });
  }

  override onDestroy(): void {
    this.closed = true;
  }
}
