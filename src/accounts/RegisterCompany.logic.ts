import { ScreenLogic, type ScreenContext } from '../core/screen';

export const COMPANY_REGISTRATION_PATH = '/app/RegisterMobile';

export interface RegisterCompanyState {
  /** The page the web view opens. */
  url: string;
  /** Until the first page has loaded, the busy indicator covers the view. */
  loading: boolean;
  /** Where the page is now: it may move on inside the view. */
  pageUrl: string;
}

/** The service's own company registration page; the app only shows it. */
export class RegisterCompanyScreen extends ScreenLogic<RegisterCompanyState> {
  constructor(ctx: ScreenContext) {
    const url = ctx.api.address(COMPANY_REGISTRATION_PATH);
    super(ctx, { url, loading: true, pageUrl: url });
  }

  pageLoaded(url: string): void {
    this.setState({ loading: false, pageUrl: url });
  }

  navigated(url: string): void {
    if (url !== this.state.pageUrl) this.setState({ pageUrl: url });
  }
}
