/*
 * Checks how the web app arrives: what is drawn before its script is there, how page and script
 * are compressed and cached, which icons and manifest it names, and what happens when a later part
 * of the code cannot be fetched. The first test slows the network down and combines three sources,
 * namely the screen, the page's own performance entries and the recorded responses. The last test
 * works in a browser context of its own, with a switch that blocks or lets through one script
 * file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Response } from 'playwright-core';
import { assertAccessible, E2E_BASE_URL, PHONE, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

// A poor mobile connection: every response waits 1.5 s, then arrives at 50 KB/s.
const SLOW = { latencyMs: 1_500, kbPerSecond: 50 };
// The brand must show this soon after the address is opened on it: the page's own answer and a few
// hundred milliseconds, long before the app's script (over 100 KB) can have arrived.
const BRAND_WITHIN_MS = 2_000;

/**
 * Drops the origin and any query, so responses can be compared by path alone.
 */
const pathOf = (response: Response) => new URL(response.url()).pathname;

describe('the web app on a slow network', () => {
  it('shows the brand and a busy indicator from the page itself, then Welcome', async () => {
    const responses: Response[] = [];
    // With "commit" the phone is handed over as soon as the page's answer starts to arrive.
    // Waiting for the full load would risk missing the loading view. The listener below is
    // therefore attached while the script is still on its way.
    const { page } = await journeys.newPhone({ network: SLOW, waitUntil: 'commit' });
    page.on('response', (response) => responses.push(response));

    const loading = page.getByRole('status', { name: 'Loading Fennick' });
    await loading.waitFor();
    await page.getByText('Fennick', { exact: true }).waitFor();
    await snapshot(page, 'loading-slow-network');
    await assertAccessible(page, 'loading view');

    // The script has to come through the slow connection first: 100 KB alone take 2 s at 50 KB/s,
    // on top of the 1.5 s wait, so the limit is generous.
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 60_000 });
    // count() looks once and does not wait, so it is asked after the Skip button has shown that
    // the app took over.
    assert.equal(await loading.count(), 0, 'the app replaced the loading view');

    // Measured on the page's own clock, under the emulated network.
    const timing = await page.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { name: r.name, responseEnd: r.responseEnd, transferSize: r.transferSize, decoded: r.decodedBodySize };
        }),
    }));
    assert.ok(timing.scripts.length > 0, 'the app loaded its script');
    // Resource entries are listed by start time, so this is the script that was requested first.
    const script = timing.scripts[0]!;
    // If the browser reported no first paint the value is NaN, and as every comparison with NaN is
    // false, this check then fails instead of passing by accident.
    assert.ok(timing.firstPaint < script.responseEnd, 'the first paint came before the script had arrived');
    assert.ok(
      timing.firstPaint <= BRAND_WITHIN_MS,
      `the loading view was first drawn ${timing.firstPaint.toFixed(0)} ms after the address was opened`,
    );
    // Bytes sent against bytes after unpacking: a script of 300 KB must have travelled in less
    // than 150 KB.
    assert.ok(script.transferSize < script.decoded / 2, `the script came compressed (${JSON.stringify(script)})`);

    // The page is asked after every time; the hashed script is kept for good.
    const html = await fetch(E2E_BASE_URL, { headers: { 'accept-encoding': 'br' } });
    // "no-cache" lets a browser keep the page but makes it ask the server before using it again,
    // so a new page can name a new script.
    assert.equal(html.headers.get('cache-control'), 'no-cache');
    assert.equal(html.headers.get('content-encoding'), 'br');
    // Finds the recorded response of the script measured above. Without one, the header checks
    // that follow would throw on undefined.
    const js = responses.find((r) => pathOf(r) === new URL(script.name).pathname)!;
    // The age is in seconds and comes to 365 days.
    assert.match(js.headers()['cache-control'] ?? '', /max-age=31536000, immutable/);
    assert.equal(js.headers()['content-encoding'], 'br');
  });

  it('names its icon and manifest in the page, and serves them', async () => {
    const { page } = await journeys.newPhone();
    const links = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel~="icon"], link[rel="manifest"], link[rel="apple-touch-icon"]')].map((l) =>
        l.getAttribute('href'),
      ),
    );
    // Sorted, so the order of the links in the page does not matter, while an extra or a doubled
    // link fails.
    assert.deepEqual(links.sort(), ['/apple-touch-icon.png', '/favicon.png', '/manifest.webmanifest']);
    const manifest = (await (await fetch(`${E2E_BASE_URL}/manifest.webmanifest`)).json()) as {
      name: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.name, 'Fennick');
    assert.equal(manifest.start_url, '/');
    for (const file of ['/favicon.png', '/apple-touch-icon.png', ...manifest.icons.map((i) => i.src)]) {
      const res = await fetch(E2E_BASE_URL + file);
      assert.equal(res.status, 200, file);
      // The status alone would not do: a server that answers unknown paths with the app's page
      // would also return 200, but as HTML.
      assert.match(res.headers.get('content-type') ?? '', /^image\//, file);
    }
    // The order counts here, and 512x512 is expected twice.
    assert.deepEqual(
      manifest.icons.map((i) => i.sizes),
      ['192x192', '512x512', '512x512'],
    );
  });

  it("says so when the later screens' code cannot be fetched, and opens the screen once it can", async () => {
    // A context of its own: the failure is logged by the page on purpose, which the shared phones count as a fault.
    const context = await journeys.browser.newContext({ viewport: PHONE, hasTouch: true });
    // This context is opened by the test itself, so the test closes it too, also when a step
    // fails.
    try {
      // The route handler reads this at each request, so setting it to true later is enough to let
      // the next attempt through.
      let reachable = false;
      // Set up before the page is opened, so that even an early request for the file is aborted.
      // The pattern allows for the hash in the name, as in laterViews-3f9a.js.
      await context.route(/\/laterViews-[0-9a-f]+\.js$/, (route) => (reachable ? route.continue() : route.abort()));
      const page = await context.newPage();
      page.setDefaultTimeout(10000);
      await page.goto(E2E_BASE_URL);
      // The introduction works without the blocked file; the failure shows on leaving it.
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByText('This page could not be loaded. Check your connection and try again.').waitFor();
      await snapshot(page, 'later-chunk-unreachable');
      await assertAccessible(page, 'the failed page');
      reachable = true;
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByLabel('Email').waitFor();
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });
});
