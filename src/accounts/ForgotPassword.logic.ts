import { matches } from '../core/json';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface ForgotPasswordState {
  email: string;
  /** The reset request is outstanding: only the busy indicator is drawn. */
  showMe: boolean;
  emailValidate: boolean;
}

export const RESET_SENT = 'Reset password link has been sent to your provided email!';

/** The address as one path segment: `@`, `.`, `-` and `_` stay, `/`, `?` and the like are encoded. */
export function resetPath(email: string): string {
  return `/reset/${encodeURIComponent(email).replace(/%40/g, '@')}`;
}

export class ForgotPasswordScreen extends ScreenLogic<ForgotPasswordState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { email: '', showMe: false, emailValidate: false });
  }

  /** Typing leaves the error look as it is. */
  setEmail(email: string): void {
    this.setState({ email });
  }

  goBack(): void {
    this.ctx.stack.goBack();
  }

  async forgotPassword(): Promise<void> {
    const { email, showMe } = this.state;
    if (showMe) return;
    if (email === '') return this.setState({ emailValidate: true });
    const { api, ui, stack } = this.ctx;
    this.setState({ showMe: true });
    const reply = await api.getJson(resetPath(email));
    if (!reply.ok) {
      this.setState({ showMe: false });
      return this.showFailure(reply.failure);
    }
    if (matches(reply.value, '1')) {
      this.setState({ email: '' });
      ui.alert(RESET_SENT, {
        onPress: () => stack.navigate('Login'),
        // Closed beside the alert: the form comes back rather than an endless indicator.
        onDismiss: () => this.setState({ showMe: false }),
      });
      return;
    }
    this.setState({ showMe: false, email: '' });
    ui.alert('Email not Valid!');
  }
}
