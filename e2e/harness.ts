/**
 * Browser journeys: the exported web build served by the real service on a
 * temporary database, driven in Chromium at a phone-sized viewport.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium';
import { startService, type RunningService } from '../src/testing/serviceProcess';
import { E2E_BASE_URL, E2E_PORT, E2E_WEB_DIR } from './settings';

export { E2E_BASE_URL, E2E_PORT, E2E_WEB_DIR };
export const PHONE = { width: 390, height: 844 };

export interface Journeys {
  service: RunningService;
  browser: Browser;
  /** A new phone: a fresh browser profile with nothing stored. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `env`: service settings of this file's journeys (a low sign-in limit, say). */
export async function startJourneys(env: Record<string, string> = {}): Promise<Journeys> {
  if (!existsSync(join(E2E_WEB_DIR, 'index.html'))) {
    throw new Error(`no web build in ${E2E_WEB_DIR}: run "node --import tsx scripts/export-bundles.ts" first`);
  }
  const service = await startService({ ...env, PORT: String(E2E_PORT), WEB_DIR: E2E_WEB_DIR });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    async newPhone() {
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(10000);
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(E2E_BASE_URL);
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await service.stop();
    },
  };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Saves a screenshot under .build/screens for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = resolve(__dirname, '../.build/screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
