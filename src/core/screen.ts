/**
 * The base of every screen's logic: named state with initial values, a
 * setState that notifies the view, and lifecycle hooks the stack calls.
 * Logic never imports React or a platform module; it works through its context.
 */
import type { Realtime } from '../platform/realtime';
import type { FileStorage } from '../platform/storage';
import type { Clock, DebugLog, PhotoPicker, Random } from '../platform/types';
import type { AccountStore } from './accountStore';
import type { ChatServices } from './chat';
import type { AppConfig } from './config';
import type { Ui } from './dialogs';
import { showFailure } from './failures';
import type { Json } from './json';
import type { NoticeInbox } from './notices';
import type { Outbox } from './outbox';
import type { ParamName, ParamsOf, RouteName, RouteParams } from './routes';
import type { Failure, Transport } from './transport';

export type Params = Record<string, Json | undefined>;

/**
 * What a screen of route R sees of the stack: its own entry's parameters and
 * the shared stack operations. navigate and getParam take only the parameters
 * that RouteParams gives the route. (Function-typed members, not methods, so
 * that the type check compares them strictly.)
 */
export interface Navigation<R extends RouteName = RouteName> {
  /** The route of the screen's own entry. */
  readonly route: R;
  navigate: <T extends RouteName>(route: T, params?: ParamsOf<T>) => void;
  goBack: () => void;
  /** The parameter passed under the name, or the fallback when none was. */
  getParam: <K extends ParamName<R>, F extends Json>(name: K, fallback: F) => RouteParams[R][K] | F;
  /** Installs a back-key handler (true: the key is taken). Returns its remover. */
  addBackHandler: (handler: () => boolean) => () => void;
  exit: () => void;
  /** Makes the route's screen ahead of a likely navigation to it, drawn hidden until then (see ScreenStack). */
  prepare: (route: RouteName) => void;
  /** Drops the screen made ahead: the navigation it was made for will not come. */
  discardPrepared: () => void;
}

export interface ScreenContext<R extends RouteName = RouteName> {
  stack: Navigation<R>;
  store: AccountStore;
  api: Transport;
  ui: Ui;
  picker: PhotoPicker;
  realtime: Realtime;
  /** File storage for chat pictures. */
  storage: FileStorage;
  /** The users directory, contacts, threads and the realtime record writers. */
  chat: ChatServices;
  /** Writes kept on the device until the service has them. */
  outbox: Outbox;
  clock: Clock;
  random: Random;
  log: DebugLog;
  config: AppConfig;
  /**
   * Resolves once `api`, `realtime`, `storage` and `chat` may be used. Only the first screen needs
   * it: in the browser their code arrives after it (every later screen comes with that code).
   */
  servicesReady?: () => Promise<void>;
  /** The push notice the user tapped, for the signed-in home screen to open. */
  notices: NoticeInbox;
}

/** A screen's logic; R is the route (or routes) it serves, which decides the parameters it may read. */
export abstract class ScreenLogic<S extends object, R extends RouteName = RouteName> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly ctx: ScreenContext<R>,
    initial: S,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the user why a request failed (see showFailure). */
  protected showFailure(failure: Failure): void {
    showFailure(this.ctx.ui, failure);
  }

  /** Once, when the entry is made ahead of its navigation (before onCreate, which comes with the navigation). */
  onPrepare(): void {}
  /** Once, when the entry is pushed. */
  onCreate(): void {}
  /** At every focus event: after the push and on every return to this entry. */
  onFocus(): void {}
  /** When the entry leaves the stack. */
  onDestroy(): void {}
}

export type AnyScreen = ScreenLogic<object>;
export type ScreenFactory<R extends RouteName = RouteName> = (ctx: ScreenContext<R>) => AnyScreen;
/** The logic of every route. */
export type ScreenFactories = { [R in RouteName]: ScreenFactory<R> };
