/**
 * The web app in Chromium against a blank Expo app exported in the same run: JavaScript loaded before
 * Welcome is drawn (gzipped), the whole app's JavaScript, navigation → Welcome interactive, and
 * "Login" pressed → Dashboard drawn against one bare sign-in request.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { E2E_PORT, E2E_WEB_DIR } from '../e2e/settings';
import { launchChromium } from '../scripts/chromium';
import { appSettings, ensureWebBuild } from '../scripts/webBuild';
import { exportBlankApp, filesEndingWith } from './lib/blankApp';
import { Client } from './lib/http';
import { ROOT, startService } from './lib/processes';
import { figure, finish, isMain, median, spread, type BenchResult, type Figure } from './lib/report';
import { tempDataDir } from './lib/seed';

export interface WebAppOptions {
  /** Page loads per app, alternating between the two. */
  loads: number;
  signIns: number;
}

export const FULL: WebAppOptions = { loads: 25, signIns: 15 };
export const SMOKE: WebAppOptions = { loads: 1, signIns: 1 };

// The build settings carry the service address, so the app's build is made for one port. By default that is
// the journeys' port, whose build `npm test` has just made (the smoke run comes after the journeys).
const PORT = Number(process.env.BENCH_WEB_PORT || E2E_PORT);
const BUILD_DIR = PORT === E2E_PORT ? E2E_WEB_DIR : resolve(ROOT, `.build/web-bench-${PORT}`);
const PHONE = { width: 390, height: 844 };
const AGENT = { email: 'agent@fennick.example', name: 'Priya Shah' };
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
const WELCOME_TEXT = 'Skip';

const jsFiles = (dir: string) => filesEndingWith(dir, '.js');

const gzipped = (file: string) => gzipSync(readFileSync(file)).length;

// Runs before the page's own scripts: notes when the marker text is first in the document, then, after
// the next frame, when a task gets to run (the page is drawn and free for input).
const PROBE = `(() => {
  const b = (window.__bench = { marks: {} });
  const watch = (name, text, after) => {
    const check = () => {
      if (b.marks[name] || (after && !b.marks[after]) || !document.body || !document.body.textContent.includes(text)) return;
      b.marks[name] = { drawnAt: performance.now() };
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (b.marks[name].readyAt = performance.now());
        ch.port2.postMessage(0);
      });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  };
  b.watch = watch;
  watch('first', window.__benchMarker);
  addEventListener('pointerdown', () => { if (b.armed && !b.marks.press) b.marks.press = { drawnAt: performance.now(), readyAt: performance.now() }; }, true);
})();`;

interface Mark {
  drawnAt: number;
  readyAt?: number;
}

/** What the probe keeps on the page's window. */
interface Probe {
  marks: Record<string, Mark | undefined>;
  watch(name: string, text: string, after?: string): void;
  armed?: boolean;
}
// (Functions given to the page are sent as source: they name the probe themselves.)
type ProbeWindow = Window & { __bench?: Probe };

async function marks(page: Page, name: string): Promise<Mark> {
  await page.waitForFunction((n) => Boolean((window as ProbeWindow).__bench?.marks[n]?.readyAt), name, {
    timeout: 30_000,
  });
  return page.evaluate((n) => (window as ProbeWindow).__bench!.marks[n]!, name);
}

interface Load {
  readyAt: number;
  /** Where the time went: the first script's download ended, its evaluation ended (DOMContentLoaded), the marker was drawn. */
  scriptAt: number;
  evaluatedAt: number;
  drawnAt: number;
  /** Script addresses whose download ended before the marker was drawn. */
  scripts: string[];
}

async function loadOnce(browser: Browser, url: string, marker: string): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__benchMarker = ${JSON.stringify(marker)};\n${PROBE}`);
    await page.goto(url);
    const m = await marks(page, 'first');
    const { scripts, scriptAt, evaluatedAt } = await page.evaluate((drawnAt) => {
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e as PerformanceResourceTiming);
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        scripts: js.filter((e) => e.responseEnd <= drawnAt).map((e) => new URL(e.name).pathname),
        scriptAt: js[0]?.responseEnd ?? NaN,
        evaluatedAt: navigation.domContentLoadedEventEnd,
      };
    }, m.drawnAt);
    return { readyAt: m.readyAt!, scriptAt, evaluatedAt, drawnAt: m.drawnAt, scripts };
  } finally {
    await context.close();
  }
}

interface SignIn {
  /** From the press on "Login" to the frame after the agent's name is drawn. */
  ms: number;
  /** Where the time went, from the press: the sign-in answered, the agent's record ('2') sent and answered, the name drawn. */
  signInAnswered: number;
  recordSent: number;
  recordAnswered: number;
  nameDrawn: number;
}

async function loginToDashboard(browser: Browser, url: string, password: string): Promise<SignIn> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript(`window.__benchMarker = ${JSON.stringify(WELCOME_TEXT)};\n${PROBE}`);
    await page.goto(url);
    await marks(page, 'first');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').fill(AGENT.email);
    await page.getByLabel('Password').fill(password);
    await page.evaluate((name) => {
      const b = (window as ProbeWindow).__bench!;
      b.watch('dashboard', name, 'press');
      b.armed = true;
    }, AGENT.name);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const press = await marks(page, 'press');
    const dashboard = await marks(page, 'dashboard');
    // The operation requests after the press, in order: the sign-in, then the agent's record.
    const [signIn, record] = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.startTime >= at && e.name.endsWith('/nativeApi.php'))
          .map((e) => ({ start: e.startTime, end: e.responseEnd })),
      press.drawnAt,
    );
    return {
      ms: dashboard.readyAt! - press.drawnAt,
      signInAnswered: (signIn?.end ?? NaN) - press.drawnAt,
      recordSent: (record?.start ?? NaN) - press.drawnAt,
      recordAnswered: (record?.end ?? NaN) - press.drawnAt,
      nameDrawn: dashboard.drawnAt - press.drawnAt,
    };
  } finally {
    await context.close();
  }
}

const at = <T>(rows: readonly T[], key: keyof T) => median(rows.map((r) => Number(r[key]))).toFixed(0);
const phases = (a: readonly Load[], b: readonly Load[], key: keyof Load) => `${at(a, key)} / ${at(b, key)}`;

export async function run(o: WebAppOptions = FULL): Promise<BenchResult> {
  const started = Date.now();
  const figures: Figure[] = [];
  const appUrl = `http://127.0.0.1:${PORT}`;
  ensureWebBuild(BUILD_DIR, appSettings(appUrl));
  const blankDir = exportBlankApp('web');

  const password = randomBytes(9).toString('base64url');
  // An empty data directory: the service seeds the demo company, its agent among them.
  const app = await startService(tempDataDir(), { PORT: String(PORT), WEB_DIR: BUILD_DIR, DEMO_PASSWORD: password });
  const blank = await startService(tempDataDir(), { WEB_DIR: blankDir, DEMO_PASSWORD: password });
  const browser = await launchChromium();
  try {
    // Warm both servers' file caches (and Chromium) once, untimed.
    await loadOnce(browser, blank.url, BLANK_TEXT);
    await loadOnce(browser, appUrl, WELCOME_TEXT);
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let i = 0; i < o.loads; i++) {
      blankLoads.push(await loadOnce(browser, blank.url, BLANK_TEXT));
      appLoads.push(await loadOnce(browser, appUrl, WELCOME_TEXT));
    }
    const sizeOf = (dist: string, scripts: string[]) =>
      [...new Set(scripts)].reduce((sum, p) => sum + gzipped(join(dist, p)), 0);
    const appBefore = sizeOf(BUILD_DIR, appLoads[0]!.scripts);
    const blankBefore = sizeOf(blankDir, blankLoads[0]!.scripts);
    const allJs = jsFiles(BUILD_DIR);
    const kb = (bytes: number) => bytes / 1024;
    figures.push(
      figure({
        name: `JS loaded before Welcome is drawn, gzipped (${new Set(appLoads[0]!.scripts).size} files)`,
        value: kb(appBefore),
        unit: 'KB',
        baselineName: 'blank Expo app',
        baseline: kb(blankBefore),
        limit: 1.3,
      }),
      figure({
        name: `whole app JS, gzipped (${allJs.length} files)`,
        value: kb(allJs.reduce((s, f) => s + gzipped(f), 0)),
        unit: 'KB',
        baselineName: `blank Expo app, all of its ${jsFiles(blankDir).length} file(s)`,
        baseline: kb(jsFiles(blankDir).reduce((s, f) => s + gzipped(f), 0)),
        note: `${(allJs.reduce((s, f) => s + statSync(f).size, 0) / 1024).toFixed(0)} KB before gzip`,
      }),
      figure({
        name: `navigation → Welcome interactive in Chromium, median of ${o.loads}`,
        value: median(appLoads.map((l) => l.readyAt)),
        unit: 'ms',
        baselineName: 'blank Expo app',
        baseline: median(blankLoads.map((l) => l.readyAt)),
        limit: 1.2,
        note:
          `pairs' ratios, middle 80 %: ${spread(
            appLoads.map((l, i) => l.readyAt / blankLoads[i]!.readyAt),
            '×',
          )}; ` +
          `medians, app / blank: script downloaded ${phases(appLoads, blankLoads, 'scriptAt')}, ` +
          `evaluated (DOMContentLoaded) ${phases(appLoads, blankLoads, 'evaluatedAt')}, ` +
          `marker drawn ${phases(appLoads, blankLoads, 'drawnAt')} ms`,
      }),
    );

    // Each sign-in through the app beside two bare ones, so that both sides meet the same load.
    const dashboard: SignIn[] = [];
    const bare: number[] = [];
    const client = new Client(app.url, 1);
    const bareSignIn = async () => (await client.operation({ userStep: '0', username: AGENT.email, password })).ms;
    try {
      await bareSignIn();
      for (let i = 0; i < o.signIns; i++) {
        dashboard.push(await loginToDashboard(browser, appUrl, password));
        bare.push(await bareSignIn(), await bareSignIn());
      }
    } finally {
      client.close();
    }
    figures.push(
      figure({
        name: `"Login" pressed → Dashboard drawn (demo agent), median of ${o.signIns}`,
        value: median(dashboard.map((d) => d.ms)),
        unit: 'ms',
        baselineName: 'one bare sign-in request',
        baseline: median(bare),
        limit: 2,
        note:
          `rounds' ratios, middle 80 %: ${spread(
            dashboard.map((d, i) => d.ms / ((bare[2 * i]! + bare[2 * i + 1]!) / 2)),
            '×',
          )}; ` +
          `medians from the press: sign-in answered ${at(dashboard, 'signInAnswered')}, ` +
          `'2' sent ${at(dashboard, 'recordSent')} and answered ${at(dashboard, 'recordAnswered')}, ` +
          `name drawn ${at(dashboard, 'nameDrawn')} ms`,
      }),
    );
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
  return finish('webapp', started, figures);
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
