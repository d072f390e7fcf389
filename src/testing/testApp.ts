/** Runs the whole app headless in Node: the real stack, store, transport and dialogs. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../app';
import type { AppConfig } from '../core/config';
import type { RouteName } from '../core/routes';
import type { Clock, ScreenFactory } from '../core/screen';
import { createNodePlatform, type NodePlatform } from '../platform/index.node';
import type { DebugLog } from '../platform/types';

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
    screens?: Record<RouteName, ScreenFactory>;
    /** Timers that run only when the test says so. */
    clock?: Clock;
  } = {},
): TestApp {
  const log = new CapturedLog();
  const storageFile = options.storageFile ?? join(mkdtempSync(join(tmpdir(), 'fennick-phone-')), 'storage.json');
  const platform = createNodePlatform({ storageFile, log });
  if (options.clock) platform.clock = options.clock;
  const app = createApp(platform, testConfig(options.serviceUrl ?? 'http://127.0.0.1:9'), options.screens);
  return Object.assign(app, { platform, log, storageFile });
}

/** Waits until the condition holds, letting replies and store operations complete. */
export async function until(condition: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}
