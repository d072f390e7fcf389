import { matches } from '../core/json';
import { operations } from '../core/operations';
import { profileImageAddress, resolveRole, saveRole, saveSignedIn } from '../core/roles';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface WelcomeState {
  /** The introduction was finished with Skip or done. */
  showRealApp: boolean;
  /** The stored status has not arrived yet: nothing is drawn. */
  checkPage: boolean;
}

/**
 * First-run routing: signed in to the Dashboard, signed out to Login, else the introduction. In
 * the browser a session the service made itself (an accepted invitation) counts as signed in.
 */
export class WelcomeScreen extends ScreenLogic<WelcomeState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { showRealApp: false, checkPage: true });
  }

  override onCreate(): void {
    void this.ctx.store.get('status').then((status) => {
      if (matches(status, '1')) return this.ctx.stack.navigate('Dashboard');
      if (matches(status, '0')) this.ctx.stack.navigate('Login');
      else this.setState({ checkPage: false });
      // Asked meanwhile, so that the first screen is drawn at once for everyone else.
      void this.signedInHere()
        .catch(() => false)
        .then((yes) => {
          if (yes) this.ctx.stack.navigate('Dashboard');
        });
    });
  }

  /**
   * Where the browser's cookie carries the session, asks the service whose it is and keeps the
   * account as sign-in does. Any failure just leaves the app signed out.
   */
  private async signedInHere(): Promise<boolean> {
    await this.ctx.servicesReady?.();
    const { api, store, config } = this.ctx;
    if (!api.sessionByCookie || !(await api.hasSession())) return false;
    const reply = await api.run(operations.sessionRow());
    if (!reply.ok || matches(reply.value.id, '-1')) return false;
    const row = reply.value;
    const role = await resolveRole(row, api);
    if (!role.ok || role.value === null) return false;
    saveSignedIn(
      store,
      row,
      profileImageAddress(row.image, (p) => api.address(p), config.defaultAvatarUrl),
    );
    saveRole(store, role.value);
    return true;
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
