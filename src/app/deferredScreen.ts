/**
 * Stands on the stack for a screen whose code is still on its way (in the browser, every screen but
 * Welcome comes with the later chunk). The stack's calls made meanwhile are kept and made on the real
 * screen once it exists: its start-up steps (made ahead, created), then its focus actions if it was
 * shown; the rest go straight to it. A screen whose entry
 * left the stack before its code arrived never starts.
 */
import { ScreenLogic, type AnyScreen, type ScreenContext, type ScreenFactory } from '../core/screen';

/** A promise that React's `use()` reads at once. */
type Settled<T> = Promise<T> & { status: 'fulfilled'; value: T };

function settled<T>(value: T): Settled<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled' as const, value });
}

export class DeferredScreen extends ScreenLogic<object> {
  private real: AnyScreen | null = null;
  private ready: Promise<AnyScreen> | null = null;
  private prepared = false;
  private created = false;
  private focused = false;
  private destroyed = false;

  constructor(
    ctx: ScreenContext,
    private readonly load: () => Promise<ScreenFactory>,
  ) {
    super(ctx, {});
  }

  /** The real screen, once its code has arrived; a load that failed is tried again on the next call. */
  resolve(): Promise<AnyScreen> {
    if (this.real) return settled(this.real);
    return (this.ready ??= this.load().then(
      (factory) => this.become(factory),
      (e: unknown) => {
        this.ready = null;
        throw e;
      },
    ));
  }

  override onPrepare(): void {
    if (this.real) return this.real.onPrepare();
    this.prepared = true;
    this.fetch();
  }

  override onCreate(): void {
    if (this.real) return this.real.onCreate();
    this.created = true;
    this.fetch();
  }

  /** The code is fetched at once; a failure is the view's to show (it asks again on its retry). */
  private fetch(): void {
    this.resolve().catch(() => undefined);
  }

  override onFocus(): void {
    if (this.real) this.real.onFocus();
    else this.focused = true;
  }

  override onDestroy(): void {
    if (this.real) this.real.onDestroy();
    else this.destroyed = true;
  }

  private become(factory: ScreenFactory): AnyScreen {
    const real = factory(this.ctx);
    this.real = real;
    if (this.destroyed) return real;
    if (this.prepared) real.onPrepare();
    if (this.created) real.onCreate();
    if (this.focused) real.onFocus();
    return real;
  }
}

/** The screen a view should draw: the real one behind a DeferredScreen (suspending until it exists). */
export function realScreen(screen: AnyScreen): Promise<AnyScreen> {
  return screen instanceof DeferredScreen ? screen.resolve() : settled(screen);
}
