/**
 * The agent's issue list in Chromium with 1,000 issues against the same list with 10: "View/Update Issue"
 * pressed → first rows drawn, the cards the page holds (the list draws only what is near the screen), and
 * the frame intervals while the whole list is scrolled through to its last row.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page, Response } from 'playwright-core';
import { E2E_PORT, E2E_WEB_DIR } from '../e2e/settings';
import { OPERATION_PATH } from '../service/src/operations/index';
import { launchChromium } from '../scripts/chromium';
import { appSettings, ensureWebBuild } from '../scripts/webBuild';
import { resolve } from 'node:path';
import { ROOT, startService } from './lib/processes';
import { figure, finish, isMain, median, percentile, type BenchResult, type Figure } from './lib/report';
import { seedCompanies, tempDataDir } from './lib/seed';

export interface IssueListOptions {
  issues: number;
  /** List openings per size, alternating. */
  opens: number;
}

export const FULL: IssueListOptions = { issues: 1000, opens: 5 };
export const SMOKE: IssueListOptions = { issues: 40, opens: 1 };
const SMALL = 10;

const PORT = Number(process.env.BENCH_WEB_PORT || E2E_PORT);
const BUILD_DIR = PORT === E2E_PORT ? E2E_WEB_DIR : resolve(ROOT, `.build/web-bench-${PORT}`);
const PHONE = { width: 390, height: 844 };
const CARD = 'Building Name: ';

interface Opening {
  /** Press → the first card drawn, ms. */
  firstRows: number;
  /** Cards in the page once the list is drawn. */
  cards: number;
}

/** A phone on a slow mobile link: 1.6 Mbit/s both ways, 150 ms round trip. */
const SLOW_LINK = { latency: 150, throughput: 1.6e6 / 8 };

/** Signs in as the company's agent and waits for the Dashboard. */
async function atDashboard(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`http://127.0.0.1:${PORT}`);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'View/Update Issue', exact: true }).waitFor();
  await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null);
  return page;
}

// Page scripts are sent as source text: the bundler's helpers do not exist in the page.
const COUNT_CARDS = `[...document.querySelectorAll('span, div')].filter((d) => d.textContent === ${JSON.stringify(CARD)}).length`;

const countCards = (page: Page): Promise<number> => page.evaluate(COUNT_CARDS) as Promise<number>;

/** Notes when the press lands and when the first card is in the page. */
const WATCH_OPENING = `(() => {
  window.__drawn = undefined;
  const observer = new MutationObserver(() => {
    if (window.__drawn === undefined && ${COUNT_CARDS} > 0) {
      window.__drawn = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  addEventListener('pointerdown', () => (window.__pressed = performance.now()), { capture: true, once: true });
})()`;

/** Keeps the interval between every two frames drawn until __stop is set. */
const WATCH_FRAMES = `(() => {
  window.__frames = [];
  window.__stop = false;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function openList(page: Page): Promise<Opening> {
  await page.evaluate(WATCH_OPENING);
  await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
  // A function, not a string: the page's content security policy allows no eval.
  await page.waitForFunction(() => (window as Window & { __drawn?: number }).__drawn !== undefined);
  const firstRows = (await page.evaluate('window.__drawn - window.__pressed')) as number;
  return { firstRows, cards: await countCards(page) };
}

/** Wheels down the list until its last row shows; the intervals between the frames drawn meanwhile. */
async function scrollThrough(
  page: Page,
  lastText: string,
): Promise<{ frames: number[]; steps: number; cards: number }> {
  await page.evaluate(WATCH_FRAMES);
  await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
  let steps = 0;
  let cards = 0;
  const last = page.getByText(lastText, { exact: false });
  while (!(await last.isVisible())) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
    cards = Math.max(cards, await countCards(page));
    if (++steps > 5000) throw new Error('the last row never showed');
  }
  const frames = (await page.evaluate('(window.__stop = true, window.__frames.slice(1))')) as number[];
  return { frames, steps, cards };
}

/** The page's JavaScript heap in use after a full garbage collection, in bytes. */
async function heapInUse(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Chromium's network throttled to the slow link (the bytes on the wire: a compressed reply counts as sent)
 * while `fn` runs; the largest operation reply of that time, as its body came over the wire.
 */
async function onSlowLink<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; wireBytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  let wireBytes = 0;
  const sizes: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    if (!response.url().includes(OPERATION_PATH)) return;
    sizes.push(
      response
        .request()
        .sizes()
        .then(
          (s) => void (wireBytes = Math.max(wireBytes, s.responseBodySize)),
          () => undefined,
        ),
    );
  };
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latency,
      downloadThroughput: SLOW_LINK.throughput,
      uploadThroughput: SLOW_LINK.throughput,
    });
    page.on('response', onResponse);
    const result = await fn();
    await Promise.all(sizes);
    return { result, wireBytes };
  } finally {
    page.off('response', onResponse);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
}

async function openings(page: Page, opens: number): Promise<Opening[]> {
  const done: Opening[] = [];
  for (let i = 0; i < opens; i++) {
    done.push(await openList(page));
    await page.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).waitFor();
  }
  return done;
}

async function measure(size: number, opens: number, withScroll: boolean) {
  const password = randomBytes(9).toString('base64url');
  const dataDir = tempDataDir();
  const [company] = await seedCompanies(dataDir, [{ issues: size, tenants: 5 }], password);
  const service = await startService(dataDir, { PORT: String(PORT), WEB_DIR: BUILD_DIR });
  const browser = await launchChromium();
  try {
    const page = await atDashboard(browser, company!.agentEmail, password);
    const fast = await openings(page, opens);
    const slow = await onSlowLink(page, () => openings(page, opens));
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByText(CARD).first().waitFor();
    const heap = await heapInUse(page);
    // Newest first: the seeded issue 0 is the list's last row.
    const scroll = withScroll ? await scrollThrough(page, 'Issue 0:') : null;
    return { openings: fast, slow: slow.result, wireBytes: slow.wireBytes, scroll, heap };
  } finally {
    await browser.close();
    await service.stop();
  }
}

/**
 * The page's heap that each listed issue adds: what the long list holds beyond the short one, divided by the
 * issues it has beyond it, so that the app's own heap (the same in both) cannot hide a list that grows.
 */
export function heapPerIssue(bigBytes: number, smallBytes: number, bigIssues: number, smallIssues: number): Figure {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  return figure({
    name: `JS heap per listed issue: (heap with ${bigIssues} issues open − with ${smallIssues}) ÷ ${bigIssues - smallIssues}, after a garbage collection`,
    value: (bigBytes - smallBytes) / 1024 / (bigIssues - smallIssues),
    unit: 'KB',
    max: 1,
    targetText: '≤ 1 KB',
    note: `heap in use ${mb(bigBytes)} with ${bigIssues} issues, ${mb(smallBytes)} with ${smallIssues}`,
  });
}

export async function run(o: IssueListOptions = FULL): Promise<BenchResult> {
  const started = Date.now();
  ensureWebBuild(BUILD_DIR, appSettings(`http://127.0.0.1:${PORT}`));
  const small = await measure(SMALL, o.opens, false);
  const big = await measure(o.issues, o.opens, true);
  const scroll = big.scroll!;
  const figures: Figure[] = [
    figure({
      name: `"View/Update Issue" pressed → first rows drawn, ${o.issues} issues, median of ${o.opens}`,
      value: median(big.openings.map((x) => x.firstRows)),
      unit: 'ms',
      baselineName: `${SMALL} issues`,
      baseline: median(small.openings.map((x) => x.firstRows)),
      limit: 2,
    }),
    figure({
      name: `"View/Update Issue" pressed → first rows drawn on a slow link (1.6 Mbit/s, ${SLOW_LINK.latency} ms round trip), ${o.issues} issues, median of ${o.opens}`,
      value: median(big.slow.map((x) => x.firstRows)),
      unit: 'ms',
      baselineName: `${SMALL} issues`,
      baseline: median(small.slow.map((x) => x.firstRows)),
      limit: 2,
      note: `the list's reply ${(big.wireBytes / 1024).toFixed(1)} KB on the wire (${SMALL} issues: ${(small.wireBytes / 1024).toFixed(1)} KB)`,
    }),
    heapPerIssue(big.heap, small.heap, o.issues, SMALL),
    figure({
      name: `cards in the page while ${o.issues} issues are listed (most while scrolling)`,
      value: Math.max(scroll.cards, ...big.openings.map((x) => x.cards)),
      unit: '',
      baselineName: 'issues in the list',
      baseline: o.issues,
      limit: o.issues >= 1000 ? 0.1 : 1,
    }),
    figure({
      name: `frame interval while scrolling through ${o.issues} issues to the last, 95th percentile of ${scroll.frames.length}`,
      value: percentile(scroll.frames, 95),
      unit: 'ms',
      // Three frames at 60 Hz: a hitch a reader would notice, not a frame missed now and then.
      max: 50,
      note: `${scroll.steps} wheel steps; median ${median(scroll.frames).toFixed(1)} ms`,
    }),
  ];
  return finish('issueList', started, figures);
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
