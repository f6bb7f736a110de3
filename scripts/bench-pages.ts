/**
 * Page bundle benchmark, in Chromium (CHROMIUM_PATH, the system's, else the packaged one) on the
 * built bundle:
 *   - the title-bar route's JavaScript and CSS, raw and gzip, the telemetry chunk it fetches after
 *     its first paint included (and shown on its own, with when it was requested);
 *   - navigation to the title bar's first paint (5 tabs listed by the host);
 *   - applying a "tabs-changed" full list of 100 tabs (script, style and layout): filling a strip
 *     of 5, updating the same 100 tabs, replacing 100 tabs by 100 others.
 *
 *   node --import tsx scripts/bench-pages.ts [--runs N]
 *
 * Targets: under 80 KB gzip, first paint under 200 ms, 100 tabs within one 16 ms frame; the last
 * lines give each figure judged (medians; key=value) with its target and whether it was met.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { TabData } from '../types/tab.types.js';
import { findBrowser } from '../platform/shell/headless/browser/find-browser.js';
import { ensureBundle, launchBrowser, newBundleContext, openRoute, routeUrl } from '../renderer/test/harness.js';
import { tabData, tabListAnswer } from '../renderer/test/tab-fixtures.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

const RUNS = benchFlags('bench:pages', { runs: { type: 'count', default: 20 } }).runs;
const WARM_UP_ROUNDS = 3;

const TARGET_GZIP_KB = 80;
const TARGET_FIRST_PAINT_MS = 200;
const TARGET_FRAME_MS = 16;
const SDK_CHUNK = /\/pelmar-sdk-[\w-]+\.js$/;

// Notes, in page time, the first frame in which the title bar shows its tabs.
const PAINT_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.title-bar .tab')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__barFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function hundredTabs(prefix: string, title: string): TabData[] {
  return Array.from({ length: 100 }, (_, index) =>
    tabData(`${prefix}-${index}`, `https://rovidera.ai/app/${index % 2 ? 'video' : 'image'}/${index}`, `${title} ${index}`),
  );
}

/**
 * Pushes one full list per round into a title bar and times, in the page,
 * the push to the end of the page's update, style and layout: the work that
 * has to fit into one frame.
 */
async function measureLists(browser: Browser, initial: { data: { tabs: TabData[] } }, listFor: (round: number) => TabData[]) {
  const view = await openRoute(browser, '/title-bar', {
    viewport: { width: 1200, height: 36 },
    bridge: { platform: 'win32', language: 'en', answers: { 'tab-get-all': initial } },
  });
  await view.page.locator('.tab').first().waitFor();
  const applied: number[] = [];
  for (let round = 0; round < RUNS + WARM_UP_ROUNDS; round += 1) {
    const tabs = listFor(round);
    await view.page.evaluate(`window.__benchList = ${JSON.stringify(tabs)}`);
    const apply = (await view.page.evaluate(`(async () => {
      // Every round starts from the initial list, settled and drawn.
      window.__fakeBridge.push('tabs-changed', ${JSON.stringify({ tabs: initial.data.tabs, activeTabId: null })});
      await new Promise((done) => queueMicrotask(done));
      document.body.offsetHeight;
      await new Promise((done) => requestAnimationFrame(() => done()));
      const tabs = window.__benchList;
      const t0 = performance.now();
      window.__fakeBridge.push('tabs-changed', { tabs, activeTabId: tabs[50].id });
      await new Promise((done) => queueMicrotask(done));
      if (document.querySelectorAll('.tab').length !== 100) throw new Error('list not applied');
      document.body.offsetHeight;
      return performance.now() - t0;
    })()`)) as number;
    if (round >= WARM_UP_ROUNDS) applied.push(apply);
  }
  await view.close();
  return applied;
}

async function main(): Promise<void> {
  await ensureBundle();
  const found = await findBrowser();
  if (!found.found) {
    console.error(`No browser for the benchmark: ${found.reason}`);
    process.exitCode = 1;
    return;
  }
  const browser = await launchBrowser(found);
  // Timings depend on the browser: the report names the one measured.
  console.log(`Browser: Chromium ${browser.version()} at ${found.executablePath} (${found.source})`);
  const fiveTabs = tabListAnswer(
    ['a', 'b', 'c', 'd', 'e'].map((id) => tabData(id)),
    'b',
  );
  try {
    // Sizes: every script and style sheet the route loads.
    const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
    const loaded: string[] = [];
    const sdk = { gzip: 0, afterPaintMs: Number.NaN };
    {
      const context = await newBundleContext(browser);
      const page = await context.newPage();
      page.on('request', (request) => loaded.push(request.url()));
      // Read once it has finished: a request the harness answers gets its start time only with its answer.
      const sdkRequested = page
        .waitForEvent('requestfinished', { predicate: (request) => SDK_CHUNK.test(request.url()), timeout: 10_000 })
        .catch(() => null);
      await page.goto(routeUrl('/title-bar'));
      await page.waitForSelector('.title-bar');
      // The telemetry chunk comes after the first paint; wait for it so that it always counts.
      const request = await sdkRequested;
      const paint = (await page.evaluate(
        `performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)`,
      )) as number;
      if (request) sdk.afterPaintMs = request.timing().startTime - paint;
      await context.close();
    }
    for (const url of loaded) {
      const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null;
      if (!kind) continue;
      const content = await readFile(fileURLToPath(url));
      const gzip = gzipSync(content, { level: 9 }).length;
      sizes[kind].raw += content.length;
      sizes[kind].gzip += gzip;
      if (SDK_CHUNK.test(url)) sdk.gzip += gzip;
    }

    // First paint, a fresh browser context per run.
    const paints: number[] = [];
    const contentful: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const view = await openRoute(browser, '/title-bar', {
        viewport: { width: 1200, height: 36 },
        bridge: { platform: 'win32', language: 'en', answers: { 'tab-get-all': fiveTabs } },
        initScripts: [PAINT_PROBE],
      });
      await view.page.waitForFunction('window.__barFrame !== undefined', undefined, { polling: 10 });
      paints.push((await view.page.evaluate('window.__barFrame')) as number);
      const fcp = (await view.page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1`)) as number;
      if (fcp >= 0) contentful.push(fcp);
      await view.close();
    }

    // 100-tab full lists: filling a strip of 5, updating the same 100 (new titles), and replacing 100 by 100 others.
    const scenarios = {
      fill: await measureLists(browser, fiveTabs, (round) => hundredTabs(`fill${round}`, 'Page')),
      update: await measureLists(browser, tabListAnswer(hundredTabs('same', 'Page')), (round) => hundredTabs('same', `Title ${round}`)),
      replace: await measureLists(browser, tabListAnswer(hundredTabs('first', 'Page')), (round) => hundredTabs(`other${round}`, 'Page')),
    };

    const gzipTotal = sizes.js.gzip + sizes.css.gzip;
    console.log(`Title-bar route (${RUNS} runs; medians, max in brackets)`);
    console.log(`  files loaded:      ${loaded.map((url) => url.split('/').pop()).join(', ')}`);
    console.log(`  JavaScript:        ${kb(sizes.js.raw)} raw, ${kb(sizes.js.gzip)} gzip`);
    console.log(`  CSS:               ${kb(sizes.css.raw)} raw, ${kb(sizes.css.gzip)} gzip`);
    console.log(`  total gzip:        ${kb(gzipTotal)}`);
    console.log(
      Number.isNaN(sdk.afterPaintMs)
        ? '  telemetry chunk:   not requested within 10 s'
        : `  telemetry chunk:   ${kb(sdk.gzip)} gzip of the total, requested ${ms(sdk.afterPaintMs)} after the first contentful paint`,
    );
    console.log(`  first paint:       ${ms(median(paints))} (${ms(Math.max(...paints))})`);
    if (contentful.length) console.log(`  first contentful:  ${ms(median(contentful))} (${ms(Math.max(...contentful))})`);
    for (const [name, applied] of Object.entries(scenarios)) {
      const label = `100-tab list, ${name}:`.padEnd(27);
      console.log(`  ${label}${ms(median(applied))} (${ms(Math.max(...applied))}) script, style and layout`);
    }
    console.log(verdict('total_gzip_kb', gzipTotal / 1024, ['<', TARGET_GZIP_KB], 1));
    console.log(verdict('first_paint_ms', median(paints), ['<', TARGET_FIRST_PAINT_MS], 1));
    for (const [name, applied] of Object.entries(scenarios)) {
      console.log(verdict(`list_${name}_ms`, median(applied), ['<', TARGET_FRAME_MS], 1));
    }
  } finally {
    await browser.close();
  }
}

await main();
