/**
 * The screen stack: entries of routes with their parameters and live screens,
 * navigate / go back, focus events, back-key handlers and exit.
 */
import type { AppExit, DebugLog } from '../platform/types';
import type { DialogCenter } from './dialogs';
import type { Json } from './json';
import { INITIAL_ROUTE, type ParamsOf, type RouteName } from './routes';
import type { AnyScreen, Navigation, Params, ScreenContext, ScreenFactories, ScreenFactory } from './screen';

export interface Entry {
  readonly key: number;
  readonly route: RouteName;
  params: Params;
  readonly screen: AnyScreen;
}

export interface ShellOptions {
  screens: ScreenFactories;
  /** The context of one entry's screen, given the navigation that entry sees. */
  context: (stack: Navigation) => ScreenContext;
  dialogs: DialogCenter;
  exit: AppExit;
  log: DebugLog;
}

export class ScreenStack {
  private entries: Entry[] = [];
  /** A new array at every change, so that views can tell the stack changed. */
  private snapshot: readonly Entry[] = [];
  private backHandlers: (() => boolean)[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private exited = false;
  /** An entry made ahead of its navigation (see prepare), not on the stack yet. */
  private ahead: Entry | null = null;

  constructor(private readonly options: ShellOptions) {}

  /** Shows the initial route. */
  start(): void {
    if (this.entries.length === 0) this.navigate(INITIAL_ROUTE);
  }

  get stack(): readonly Entry[] {
    return this.snapshot;
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** The entry made ahead of its navigation, which the views draw hidden; null when there is none. */
  get prepared(): Entry | null {
    return this.ahead;
  }

  /**
   * Makes the route's entry ahead of a navigation to it that is likely soon (the Dashboard while a
   * sign-in is under way), so that its view is drawn, hidden, while the app waits anyway: the navigation
   * then shows that entry as it is. Its screen gets onPrepare now, and onCreate and onFocus when the
   * navigation comes. Nothing is made for a route already on the stack; another route's entry made
   * ahead is dropped.
   */
  prepare(route: RouteName): void {
    if (this.exited || this.ahead?.route === route || this.entries.some((e) => e.route === route)) return;
    this.ahead = this.makeEntry(route, {});
    this.ahead.screen.onPrepare();
    this.changed();
  }

  /** Drops the entry made ahead (the navigation it was made for will not come). */
  discardPrepared(): void {
    if (!this.ahead) return;
    this.ahead = null;
    this.changed();
  }

  /** Returns to the lowest entry of the route (merging the parameters), or pushes a new one. */
  navigate<T extends RouteName>(route: T, routeParams: ParamsOf<T> = {}): void {
    if (this.exited) return;
    const params = routeParams as Params;
    const index = this.entries.findIndex((e) => e.route === route);
    if (index >= 0) {
      const entry = this.entries[index]!;
      this.removeAbove(index);
      entry.params = { ...entry.params, ...params };
      this.show(entry);
      return;
    }
    let entry: Entry;
    if (this.ahead?.route === route) {
      entry = this.ahead;
      this.ahead = null;
      entry.params = { ...params };
    } else {
      entry = this.makeEntry(route, params);
    }
    this.entries.push(entry);
    entry.screen.onCreate();
    this.show(entry);
  }

  private makeEntry(route: RouteName, params: Params): Entry {
    const entry: Entry = { key: this.nextKey++, route, params: { ...params }, screen: undefined as never };
    // Each route's factory gets the navigation of its own entry, typed by its route.
    const factory = this.options.screens[route] as ScreenFactory;
    (entry as { screen: AnyScreen }).screen = factory(this.options.context(this.navigationFor(entry)));
    return entry;
  }

  goBack(): void {
    if (this.entries.length <= 1) {
      this.options.log.debug('go back with one screen left: nothing to go back to');
      return;
    }
    this.removeAbove(this.entries.length - 2);
    this.show(this.top!);
  }

  /**
   * The hardware back key: an open dialog closes first, then the handlers
   * are tried last installed first; when none takes it the stack goes back,
   * and with one entry left the app is left.
   */
  backKey(): void {
    if (this.exited) return;
    if (this.options.dialogs.dismiss()) return;
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (this.entries.length <= 1) this.exit();
    else this.goBack();
  }

  addBackHandler(handler: () => boolean): () => void {
    const installed = () => handler();
    this.backHandlers.push(installed);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== installed);
    };
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.ahead = null;
    this.removeAbove(-1);
    this.changed();
    this.options.exit.exit();
  }

  /**
   * After an exit that left the app on screen (a browser tab that scripts may not close, a phone that
   * keeps the app open): starts it again at the initial route, as a fresh start would.
   */
  reopen(): void {
    if (!this.exited) return;
    this.exited = false;
    this.backHandlers = [];
    this.navigate(INITIAL_ROUTE);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private navigationFor(entry: Entry): Navigation {
    return {
      route: entry.route,
      navigate: (route, params) => this.navigate(route, params),
      goBack: () => this.goBack(),
      getParam: ((name: string, fallback: Json) => {
        const value = entry.params[name];
        return value === undefined ? fallback : value;
      }) as Navigation['getParam'],
      addBackHandler: (handler) => this.addBackHandler(handler),
      exit: () => this.exit(),
      prepare: (route) => this.prepare(route),
      discardPrepared: () => this.discardPrepared(),
    };
  }

  /** Removes every entry above the index, top first, ending their screens. */
  private removeAbove(index: number): void {
    while (this.entries.length > index + 1) {
      const removed = this.entries.pop()!;
      try {
        removed.screen.onDestroy();
      } catch (e) {
        this.options.log.error(`${removed.route}: onDestroy failed`, e);
      }
    }
  }

  /**
   * Focuses the entry now on top, then tells the views. In that order, the requests its focus sends leave
   * before the change is drawn (React draws in a microtask queued by the views' listeners).
   */
  private show(entry: Entry): void {
    try {
      this.focus(entry);
    } finally {
      this.changed();
    }
  }

  private focus(entry: Entry): void {
    if (this.top !== entry) return;
    entry.screen.onFocus();
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }
}
