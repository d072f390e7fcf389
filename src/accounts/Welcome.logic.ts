import { matches } from '../core/json';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface WelcomeState {
  /** The introduction was finished with Skip or done. */
  showRealApp: boolean;
  /** The stored status has not arrived yet: nothing is drawn. */
  checkPage: boolean;
}

/** First-run routing: signed in to the Dashboard, signed out to Login, else the introduction. */
export class WelcomeScreen extends ScreenLogic<WelcomeState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { showRealApp: false, checkPage: true });
  }

  override onCreate(): void {
    void this.ctx.store.get('status').then((status) => {
      if (matches(status, '1')) this.ctx.stack.navigate('Dashboard');
      else if (matches(status, '0')) this.ctx.stack.navigate('Login');
      else this.setState({ checkPage: false });
    });
  }

  _onSkip(): void {
    this.finish();
  }

  _onDone(): void {
    this.finish();
  }

  private finish(): void {
    this.setState({ showRealApp: true });
    this.ctx.stack.navigate('Login');
  }
}
