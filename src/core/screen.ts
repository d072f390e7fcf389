/**
 * The base of every screen's logic: named state with initial values, a
 * setState that notifies the view, and lifecycle hooks the stack calls.
 * Logic never imports React or a platform module; it works through its context.
 */
import type { ChatServices } from '../chat/services';
import type { Realtime } from '../platform/realtime';
import type { FileStorage } from '../platform/storage';
import type { DebugLog, PhotoPicker } from '../platform/types';
import type { AccountStore } from './accountStore';
import type { AppConfig } from './config';
import type { Ui } from './dialogs';
import { showFailure } from './failures';
import type { Json } from './json';
import type { RouteName } from './routes';
import type { Failure, Transport } from './transport';

export type Params = Record<string, Json | undefined>;

/** What a screen sees of the stack: its own entry's parameters and the shared stack operations. */
export interface Navigation {
  navigate(route: RouteName, params?: Params): void;
  goBack(): void;
  getParam<T extends Json>(name: string, fallback: T): Json;
  /** Installs a back-key handler (true: the key is taken). Returns its remover. */
  addBackHandler(handler: () => boolean): () => void;
  exit(): void;
}

export interface Clock {
  now(): number;
  /** Runs once after the delay; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
}

export interface Random {
  /** A whole number in [0, bound), from a cryptographic source. */
  below(bound: number): number;
}

export interface ScreenContext {
  stack: Navigation;
  store: AccountStore;
  api: Transport;
  ui: Ui;
  picker: PhotoPicker;
  realtime: Realtime;
  /** File storage for chat pictures. */
  storage: FileStorage;
  /** The users directory, contacts, threads and the realtime record writers. */
  chat: ChatServices;
  clock: Clock;
  random: Random;
  log: DebugLog;
  config: AppConfig;
}

export abstract class ScreenLogic<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly ctx: ScreenContext,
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

  /** Once, when the entry is pushed. */
  onCreate(): void {}
  /** At every focus event: after the push and on every return to this entry. */
  onFocus(): void {}
  /** When the entry leaves the stack. */
  onDestroy(): void {}
}

export type AnyScreen = ScreenLogic<object>;
export type ScreenFactory = (ctx: ScreenContext) => AnyScreen;
