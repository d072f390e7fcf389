/**
 * Browser journeys: the exported web build served by the real service on a
 * temporary database, driven in Chromium at a phone-sized viewport.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type * as Axe from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium';
import { startService, type RunningService } from '../src/testing/serviceProcess';

export const E2E_PORT = Number(process.env.E2E_PORT || 18473);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
// One build per port, so that runs on different E2E_PORT values do not share a build.
export const E2E_WEB_DIR = resolve(__dirname, `../.build/web-e2e-${E2E_PORT}`);
export const PHONE = { width: 390, height: 844 };

export interface Journeys {
  service: RunningService;
  browser: Browser;
  /** A new phone: a fresh browser profile with nothing stored. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startJourneys(): Promise<Journeys> {
  if (!existsSync(join(E2E_WEB_DIR, 'index.html'))) {
    throw new Error(`no web build in ${E2E_WEB_DIR}: run "node --import tsx scripts/export-bundles.ts" first`);
  }
  const service = await startService({ PORT: String(E2E_PORT), WEB_DIR: E2E_WEB_DIR });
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

/** The least width and height of a touch target, in px, that the accessibility check holds every control to. */
export const TOUCH_TARGET = 44;

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/**
 * Runs axe-core on the page as it is shown and fails on any serious or critical finding, listing each
 * with the elements concerned. Besides axe's default rules it checks touch targets, each held to at least
 * 44 × 44 px (axe's own rule asks 24, or room around a smaller one). Embedded pages of the service (iframes) are not part of the check.
 */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const findings = await page.evaluate(async (minSize) => {
    const axe = (window as unknown as { axe: typeof Axe }).axe;
    // Size alone counts: WCAG's exception for small targets with room around them is not taken.
    axe.configure({
      checks: [{ id: 'target-size', options: { minSize } }],
      rules: [{ id: 'target-size', any: ['target-size'] }],
    });
    const results = await axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: `${v.id} (${v.impact}): ${v.help}`,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
      }));
  }, TOUCH_TARGET);
  if (findings.length > 0) {
    const listed = findings.map((f) => `${f.rule}\n    ${f.nodes.join('\n    ')}`).join('\n  ');
    throw new Error(`accessibility findings on ${what}:\n  ${listed}`);
  }
}
