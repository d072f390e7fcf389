/**
 * The back-key handler of the sign-in screen and the Dashboard: the exit
 * confirmation. Installed on every focus, removed before every navigation
 * away and when the screen leaves the stack, so it never fires on a screen above.
 */
import type { ScreenContext } from './screen';

export class ExitGuard {
  private remove: (() => void) | null = null;

  constructor(private readonly ctx: Pick<ScreenContext, 'stack' | 'ui' | 'log'>) {}

  install(): void {
    if (this.remove) return;
    this.remove = this.ctx.stack.addBackHandler(() => {
      this.confirmExit();
      return true;
    });
  }

  uninstall(): void {
    this.remove?.();
    this.remove = null;
  }

  private confirmExit(): void {
    this.ctx.ui.confirm('Exit App', 'Exiting the application?', {
      onCancel: () => this.ctx.log.debug('Cancel Pressed'),
      onOk: () => this.ctx.stack.exit(),
      cancelable: true,
    });
  }
}
