import { ExitGuard } from '../core/exitGuard';
import { matches } from '../core/json';
import { operations } from '../core/operations';
import { profileImageAddress, resolveRole, saveRole, saveSignedIn } from '../core/roles';
import type { RouteName } from '../core/routes';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface LoginState {
  email: string;
  password: string;
  emailValidate: boolean;
  passwordValidate: boolean;
  /** A sign-in request is outstanding; only the busy indicator is drawn. */
  showMe: boolean;
}

export const SIGN_UP_CHOICES = ['Service Provider', 'Property Manager', 'Cancel'];

/** The service's refusal of an agent whose agency has not approved the account; told as a titled alert. */
export const NOT_APPROVED = 'Your agency has not approved this account yet';
/** The service's refusal of a registration the agency refused; told the same way. */
export const REFUSED = 'Your agency has refused this account';
const TITLED_REFUSALS: readonly string[] = [NOT_APPROVED, REFUSED];

export class LoginScreen extends ScreenLogic<LoginState> {
  private readonly exitGuard: ExitGuard;

  constructor(ctx: ScreenContext) {
    super(ctx, { email: '', password: '', emailValidate: false, passwordValidate: false, showMe: false });
    this.exitGuard = new ExitGuard(ctx);
  }

  override onFocus(): void {
    this.exitGuard.install();
  }

  override onDestroy(): void {
    this.exitGuard.uninstall();
  }

  setEmail(email: string): void {
    this.setState({ email, emailValidate: false });
  }

  setPassword(password: string): void {
    this.setState({ password, passwordValidate: false });
  }

  async login(): Promise<void> {
    const { email, password, showMe } = this.state;
    if (showMe) return;
    if (email === '') return this.setState({ emailValidate: true });
    if (password === '') return this.setState({ passwordValidate: true });
    if (this.isGuest(email, password)) return this.guestIssue();

    const { api, store, ui, config } = this.ctx;
    // Sent before the busy indicator is set, so that the request leaves ahead of its drawing.
    const sent = api.run(operations.signIn(email, password));
    // The Dashboard is drawn, unseen, while the sign-in is under way: once it answers, only the role
    // record is left to fill in.
    this.ctx.stack.prepare('Dashboard');
    this.setState({ showMe: true });
    const signIn = await sent;
    if (!signIn.ok) {
      // What was typed stays, so that a refused attempt can be corrected and sent again.
      this.ctx.stack.discardPrepared();
      this.setState({ showMe: false });
      const { failure } = signIn;
      if (failure.kind === 'refused' && TITLED_REFUSALS.includes(failure.message)) return ui.alert(failure.message);
      return this.showFailure(failure);
    }
    const row = signIn.value;
    if (matches(row.id, '-1')) {
      this.ctx.stack.discardPrepared();
      this.setState({ showMe: false });
      ui.alert('Username or Password Incorrect');
      return;
    }

    if (typeof row.token === 'string') api.setSessionToken(row.token);
    saveSignedIn(
      store,
      row,
      profileImageAddress(row.image, (p) => api.address(p), config.defaultAvatarUrl),
    );
    const role = await resolveRole(row, api);
    if (!role.ok) return this.undoSignIn(() => this.showFailure(role.failure));
    if (role.value === null) return this.undoSignIn(() => ui.alert('This account cannot be used in the app'));
    saveRole(store, role.value);
    this.open('Dashboard');
    // The screen stays alive under the Dashboard: it should not go on holding the password.
    this.setState({ showMe: false, password: '' });
  }

  forgotPassword(): void {
    this.open('ForgotPassword');
  }

  signUp(): void {
    this.ctx.ui.actionSheet({
      title: 'Choose',
      options: SIGN_UP_CHOICES,
      cancelIndex: 2,
      destructiveIndex: 2,
      onChoose: (index) => this.register(index),
    });
  }

  register(index: number | undefined): void {
    if (index === 0) this.open('Register');
    else if (index === 1) this.open('RegisterCompany');
  }

  guestIssue(): void {
    this.open('GuestIssue');
  }

  private isGuest(email: string, password: string): boolean {
    const { guestUserName, guestPassword } = this.ctx.config;
    return (
      email.toLowerCase() === guestUserName.toLowerCase() && password.toLowerCase() === guestPassword.toLowerCase()
    );
  }

  private open(route: RouteName): void {
    this.exitGuard.uninstall();
    this.ctx.stack.navigate(route);
  }

  /**
   * The role could not be settled: the phone goes back to signed out so that
   * the next start does not open a Dashboard without a role, and the session
   * just opened on the service is ended there too.
   */
  private undoSignIn(tell: () => void): void {
    this.ctx.stack.discardPrepared();
    void this.ctx.store.save('status', '0');
    this.ctx.api.endSession();
    this.setState({ showMe: false });
    tell();
  }
}
