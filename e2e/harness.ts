/**
 * Browser journeys: the exported web build served by the real service on a
 * temporary database, driven in Chromium at a phone-sized viewport.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach } from 'node:test';
import type * as Axe from 'axe-core';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium';
import { startService, type RunningService } from '../src/testing/serviceProcess';
import { E2E_BASE_URL, E2E_PORT, E2E_WEB_DIR } from './settings';

export { E2E_BASE_URL, E2E_PORT, E2E_WEB_DIR };
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 900 };

/** A slow network, as Chromium emulates it: every response waits `latencyMs`, then arrives at `kbPerSecond`. */
export interface SlowNetwork {
  latencyMs: number;
  kbPerSecond: number;
}

export interface PhoneOptions {
  /** The network the phone loads the app over (default: loopback as it is). */
  network?: SlowNetwork;
  /** How far the first load goes before the phone is handed over (default: the page's load event). */
  waitUntil?: 'commit' | 'load';
}

export interface Journeys {
  /** The service as it runs now (another process after a restart). */
  readonly service: RunningService;
  /** Stops the service; its data stays for startService. The pages stay open. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port, data and demo passwords, and waits until it answers. */
  startService(): Promise<void>;
  browser: Browser;
  /** A new phone: a fresh browser profile with nothing stored. */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * A new phone signed in from Welcome, on its Dashboard with nothing busy. `who`: a demo person's name
   * ("agent", "tenant", …) or an e-mail address; the demo password unless another is given.
   */
  dashboardOf(who: string, password?: string): Promise<Page>;
  /** A fresh browser profile at that size, opened at path of the service (the app by default). */
  newBrowser(
    viewport: { width: number; height: number },
    path?: string,
  ): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** What went wrong in a page since the last look: uncaught errors and errors written to the console. */
const pageErrors: string[] = [];
/** The phones of the running test, closed when it ends. */
const openContexts: BrowserContext[] = [];

// The browser's own line for a refused or failed request: the journeys provoke refusals on purpose,
// and the app handles them; what it reports itself is what counts.
const isNetworkNotice = (message: ConsoleMessage) => message.text().startsWith('Failed to load resource:');

function watchErrors(page: Page): void {
  page.on('pageerror', (e) => pageErrors.push(`page error: ${e.stack ?? e.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !isNetworkNotice(message)) pageErrors.push(`console error: ${message.text()}`);
  });
}

async function closePhones(): Promise<void> {
  for (const context of openContexts.splice(0)) await context.close().catch(() => {});
}

/** Fails with what the pages reported, and forgets it. */
function throwPageErrors(): void {
  if (pageErrors.length > 0) throw new Error(pageErrors.splice(0).join('\n'));
}

// A page error fails the journey it happens in, not a later one: each test's phones close when it ends.
afterEach(async () => {
  await closePhones();
  throwPageErrors();
});

/** `env`: service settings of this file's journeys (a low sign-in limit, say). */
export async function startJourneys(given: Record<string, string> = {}): Promise<Journeys> {
  // The journeys read the local senders' page, as a person trying the system does.
  const env = { DEV_OUTBOX: 'true', ...given };
  if (!existsSync(join(E2E_WEB_DIR, 'index.html'))) {
    throw new Error(`no web build in ${E2E_WEB_DIR}: run "node --import tsx scripts/export-bundles.ts" first`);
  }
  const first = await startService({ ...env, PORT: String(E2E_PORT), WEB_DIR: E2E_WEB_DIR });
  let service: RunningService | null = first;
  const browser = await launchChromium().catch(async (e: unknown) => {
    await first.stop();
    throw e;
  });
  const open = async (
    viewport: { width: number; height: number },
    path: string,
    { network, waitUntil = 'load' }: PhoneOptions = {},
  ) => {
    const context = await browser.newContext({ viewport, hasTouch: viewport.width <= PHONE.width });
    openContexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    watchErrors(page);
    if (network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bytesPerSecond = network.kbPerSecond * 1024;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.goto(E2E_BASE_URL + path, { waitUntil });
    return { context, page };
  };
  const newBrowser: Journeys['newBrowser'] = (viewport, path = '') => open(viewport, path);
  return {
    get service() {
      return service ?? first;
    },
    async stopService() {
      await service?.stop();
      service = null;
    },
    async startService() {
      if (service) return;
      service = await startService({
        ...env,
        PORT: String(E2E_PORT),
        WEB_DIR: E2E_WEB_DIR,
        DATA_DIR: first.dataDir,
        DEMO_PASSWORD: first.demoPassword,
      });
    },
    browser,
    newPhone: (options) => open(PHONE, '', options),
    async dashboardOf(who, password) {
      const { page } = await open(PHONE, '');
      await page.getByRole('button', { name: 'Skip' }).click();
      const email = who.includes('@') ? who : `${who}@fennick.example`;
      await signIn(page, email, password ?? (service ?? first).demoPassword);
      await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
      await noneBusy(page);
      return page;
    },
    newBrowser,
    async close() {
      await closePhones();
      await browser.close();
      await service?.stop();
      throwPageErrors();
    },
  };
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Which of the given texts the screen shows, top to bottom as drawn (the list is drawn flipped). */
export async function shownTexts(page: Page, among: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const found: { text: string; top: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node as HTMLElement;
      const text = el.innerText?.trim();
      if (!wanted.includes(text) || [...el.children].some((c) => (c as HTMLElement).innerText?.trim() === text))
        continue;
      const box = el.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) found.push({ text, top: box.top });
    }
    return found.sort((a, b) => a.top - b.top).map((f) => f.text);
  }, among as string[]);
}

/** Waits until no busy indicator is shown. */
export async function noneBusy(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
}

/** Chooses the entry of a drop-down list (its button reads "<list>, <chosen>") once it has loaded, and waits for it to show. */
export async function chooseFromList(page: Page, list: string, entry: string): Promise<void> {
  await noneBusy(page);
  await page.getByRole('button', { name: new RegExp(`^${list}, `) }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await page.getByRole('button', { name: `${list}, ${entry}`, exact: true }).waitFor();
}

/** A picture of the screen as it is shown, and its accessibility check. */
export async function checked(page: Page, what: string): Promise<void> {
  await snapshot(page, what);
  await assertAccessible(page, what);
}

/** Saves a screenshot under .build/screens for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = resolve(__dirname, '../.build/screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The least width and height of a touch target, in px, that the accessibility check holds every control to. */
export const TOUCH_TARGET = 44;

// Evaluated rather than added as a script element, so that the page's content security policy,
// which allows no inline script, stays as strict as it is served.
let axeSource: string | undefined;
const axeScript = () => (axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

/**
 * Runs axe-core on the page as it is shown and fails on any serious or critical finding, listing each
 * with the elements concerned. Besides axe's default rules it checks touch targets, each held to at least
 * 44 × 44 px (axe's own rule asks 24, or room around a smaller one). Embedded pages of the service (iframes) are not part of the check.
 */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeScript());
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
