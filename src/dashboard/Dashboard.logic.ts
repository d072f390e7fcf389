import { ExitGuard } from '../core/exitGuard';
import { logout } from '../core/roles';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface DashboardState {
  userType: string | null;
}

/** The signed-in home screen; for now it shows the role and offers logout. */
export class DashboardScreen extends ScreenLogic<DashboardState> {
  private readonly exitGuard: ExitGuard;

  constructor(ctx: ScreenContext) {
    super(ctx, { userType: null });
    this.exitGuard = new ExitGuard(ctx);
  }

  override onFocus(): void {
    this.exitGuard.install();
    void this.ctx.store.get('userType').then((userType) => {
      this.setState({ userType: typeof userType === 'string' ? userType : null });
    });
  }

  override onDestroy(): void {
    this.exitGuard.uninstall();
  }

  logout(): void {
    logout(this.ctx.store, this.ctx.api);
    this.exitGuard.uninstall();
    this.ctx.stack.navigate('Login');
  }
}
