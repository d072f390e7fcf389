/** Runs the whole app headless in Node: the real stack, store, transport and dialogs. */
import { after } from 'node:test';
import { createApp, type App } from '../app/app';
import type { AppConfig } from '../core/config';
import type { ScreenFactories } from '../core/screen';
import type { Clock } from '../platform/types';
import { createNodePlatform, type NodePlatform } from '../platform/index.node';
import type { DebugLog } from '../platform/types';
import { tempFile } from './tempDirs';

export const GUEST = { user: 'guest@fennick.example', password: 'GuestPass' };

export function testConfig(serviceUrl: string): AppConfig {
  return {
    serviceUrl,
    defaultAvatarUrl: `${serviceUrl}/static/default-avatar.png`,
    assistantAvatarUrl: `${serviceUrl}/static/assistant.png`,
    guestUserName: GUEST.user,
    guestPassword: GUEST.password,
    realtimeUrl: `${serviceUrl}/realtime`,
    storageUrl: `${serviceUrl}/v0/b/fennick`,
  };
}

/** A debug log that keeps every line, for tests that read what was logged. */
export class CapturedLog implements DebugLog {
  readonly lines: string[] = [];
  debug(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
  error(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
  text(): string {
    return this.lines.join('\n');
  }
}

export interface TestApp extends App {
  platform: NodePlatform;
  log: CapturedLog;
  storageFile: string;
}

/** A new phone (or, with the same storageFile, the same phone started again). */
export function createTestApp(
  options: {
    serviceUrl?: string;
    storageFile?: string;
    screens?: ScreenFactories;
    /** Timers that run only when the test says so. */
    clock?: Clock;
  } = {},
): TestApp {
  const log = new CapturedLog();
  const storageFile = options.storageFile ?? tempFile('fennick-phone-', 'storage.json');
  const platform = createNodePlatform({ storageFile, log });
  if (options.clock) platform.clock = options.clock;
  const app = createApp(platform, testConfig(options.serviceUrl ?? 'http://127.0.0.1:9'), options.screens);
  openApps.push(app);
  return Object.assign(app, { platform, log, storageFile });
}

// A screen left open (a chat's live thread, a timer) would keep the test process alive after its last
// test: every phone of the file closes its screens when the file's tests are done.
const openApps: App[] = [];
after(() => {
  for (const app of openApps.splice(0)) {
    app.stack.exit();
    app.stop();
  }
});

/**
 * Waits until the check holds, letting replies, store operations and realtime
 * deliveries complete: a check answering false or undefined, or throwing, is
 * tried again; the first other answer is returned. The deadline is generous:
 * it only ends a wait that would never end.
 */
export async function until<T>(
  check: () => T | false | undefined | Promise<T | false | undefined>,
  what = 'condition',
  ms = 15000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}
