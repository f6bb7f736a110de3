/**
 * New-tab benchmark: what a user waits for after a click on "+" in the title bar. The whole
 * client runs on the headless runtime with the Chromium engine (CHROMIUM_PATH, the system's,
 * else the packaged one), its title bar the built page bundle and its sites the demo site over
 * loopback. Beside it, in the same run and taking turns round by round, a bare page of the same
 * browser build: a page opened by the browser driver and sent to the same start page.
 *
 *   node --import tsx scripts/bench-newtab.ts [--rounds N]
 *
 * The demo site runs in this process, as in the client's end-to-end tests. Each round the
 * client's first tab is loaded and the title bar drawn; the click is a mouse event dispatched on
 * "+" in the title-bar page, as the end-to-end tests click, and the new tab is closed once
 * measured.
 *
 * Each figure ends at the new page's own first contentful paint. The client's starts at the
 * click, as the title-bar page dispatches it; the bare page's when the driver is asked for the
 * page. Both are also split at the start of the page's navigation. Page clocks are joined to the host's, per page: a page's epoch time
 * (`performance.timeOrigin + performance.now()`) is read several times, and the read with the
 * shortest round trip gives the page's offset from the host's epoch clock (its error at most
 * half that round trip; the largest error is printed). Click and paint are each taken to the
 * host's clock that way, so two renderer processes' clocks never meet unchecked.
 *
 * Prints, last (key=value): the medians with their targets, the client's click to paint under
 * 100 ms and at most 1.5 times the bare page's open to paint.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDemoSite } from '../test/demo-site/demo-site.js';
import { benchFlags, verdict } from './bench-args.js';
import { median, quantile } from './bench-stats.js';

const ROUNDS = benchFlags('bench:newtab', { rounds: { type: 'count', default: 30 } }).rounds;
const WARM_UP_ROUNDS = 3;
const TARGET_MS = 100;
const TARGET_RATIO = 1.5;
const CLOCK_READS = 7;

// The client reads its sites once, as its config modules load: the site runs first.
const site = await startDemoSite({ registerIn: process.env });
process.env.LOG_LEVEL ??= 'error';

const { chromium } = await import('playwright-core');
const { ensureBuilt, PRELOAD_BUILD, RENDERER_BUILD } = await import('../test/builds.js');
const { createTestShell } = await import('../platform/shell/headless/testing.js');
const { browserArgs, browserSandbox, findBrowserExecutable, OWN_SIGNALS } = await import('../platform/shell/headless/chromium/launch.js');
const { bootstrapApp } = await import('../main/bootstrap/app-bootstrap.js');
const { getTabManager } = await import('../main/ipc/handlers/tab.handlers.js');
const { initializeServices, registerServices } = await import('../main/services/service-registry.js');
type TabManager = import('../main/services/tab.service.js').TabManager;
type HeadlessWebContents = import('../platform/shell/headless/index.js').HeadlessWebContents;

const hostNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The page's first contentful paint and the start of its navigation, in its epoch clock.
const PAINT = `new Promise((resolve) => {
  const seen = (entries) => {
    const paint = entries.find((entry) => entry.name === 'first-contentful-paint');
    if (paint) resolve({ paint: performance.timeOrigin + paint.startTime, navigationStart: performance.timeOrigin });
    return paint;
  };
  if (!seen(performance.getEntriesByType('paint'))) {
    new PerformanceObserver((list) => seen(list.getEntries())).observe({ type: 'paint' });
  }
})`;
const PAGE_NOW = 'performance.timeOrigin + performance.now()';

interface Clock {
  /** Page epoch time minus host epoch time. */
  offset: number;
  /** Half the round trip of the read it comes from: the most the offset can be off by. */
  error: number;
}

async function clockOf(read: () => Promise<number>): Promise<Clock> {
  let best: Clock = { offset: Number.NaN, error: Number.POSITIVE_INFINITY };
  for (let index = 0; index < CLOCK_READS; index += 1) {
    const before = hostNow();
    const page = await read();
    const after = hostNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: page - (before + after) / 2, error };
  }
  return best;
}

interface Sample {
  /** From the click (or the open) to the first contentful paint, host clock. */
  total: number;
  /** From the click (or the open) to the start of the page's navigation. */
  toNavigation: number;
  /** From the start of the page's navigation to its first contentful paint. */
  navigationToPaint: number;
  clockError: number;
}

interface Client {
  manager: TabManager;
  windowId: number;
  titleBar: HeadlessWebContents;
  dispose(): Promise<void>;
}

async function startClient(): Promise<Client> {
  const testShell = createTestShell({
    platform: 'linux',
    pageEngine: 'chromium',
    hostResolverRules: { '*': '~NOTFOUND' },
    ca: [fs.readFileSync(site.caFile, 'utf8')],
  });
  const { shell } = testShell;
  shell.app.markReady();
  registerServices();
  await initializeServices();
  await bootstrapApp();
  const [window] = shell.BrowserWindow.getAllWindows();
  const manager = getTabManager() as TabManager;
  const titleBar = manager.getTitleBarView(window!.id)!.webContents as HeadlessWebContents;
  const client: Client = {
    manager,
    windowId: window!.id,
    titleBar,
    async dispose() {
      testShell.dispose();
      await shell.exited;
    },
  };
  // The first tab and the title bar's strip, settled: the window as a user finds it.
  await until(() => client.manager.getTabsForWindow(client.windowId)[0]?.loaded === true);
  await until(async () => (await titleBar.executeJavaScript(`!!document.querySelector('.new-tab')`)) === true);
  return client;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The client did not get there in time');
    await sleep(2);
  }
}

/** A click on "+", timed in the title bar, to the new tab's first contentful paint. */
async function newTabRound(client: Client): Promise<Sample> {
  const { manager, windowId, titleBar } = client;
  const before = new Set(manager.getTabsForWindow(windowId).map((tab) => tab.id));
  const barClock = await clockOf(async () => (await titleBar.executeJavaScript(PAGE_NOW)) as number);
  const clicked = (await titleBar.executeJavaScript(`(() => {
    const button = document.querySelector('.new-tab');
    const at = performance.timeOrigin + performance.now();
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    return at;
  })()`)) as number;
  let added: ReturnType<TabManager['getTabsForWindow']>[number] | undefined;
  await until(() => {
    added = manager.getTabsForWindow(windowId).find((tab) => !before.has(tab.id));
    return added?.loaded === true;
  });
  const contents = added!.view!.webContents as HeadlessWebContents;
  const painted = (await contents.executeJavaScript(PAINT)) as { paint: number; navigationStart: number };
  const tabClock = await clockOf(async () => (await contents.executeJavaScript(PAGE_NOW)) as number);
  await manager.closeTab(windowId, added!.id);
  await until(() => contents.isDestroyed());
  const click = clicked - barClock.offset;
  const paint = painted.paint - tabClock.offset;
  const navigationStart = painted.navigationStart - tabClock.offset;
  return {
    total: paint - click,
    toNavigation: navigationStart - click,
    navigationToPaint: painted.paint - painted.navigationStart,
    clockError: barClock.error + tabClock.error,
  };
}

/** A page opened by the driver and sent to the start page, to its first contentful paint. */
async function barePageRound(context: BrowserContext): Promise<Sample> {
  const opened = hostNow();
  const page: Page = await context.newPage();
  await page.goto(site.startUrl);
  const painted = (await page.evaluate(PAINT)) as { paint: number; navigationStart: number };
  const clock = await clockOf(async () => (await page.evaluate(PAGE_NOW)) as number);
  await page.close();
  const paint = painted.paint - clock.offset;
  return {
    total: paint - opened,
    toNavigation: painted.navigationStart - clock.offset - opened,
    navigationToPaint: painted.paint - painted.navigationStart,
    clockError: clock.error,
  };
}

async function startBareBrowser(): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({
    ...OWN_SIGNALS,
    executablePath: await findBrowserExecutable(),
    args: browserArgs({ tag: 'bench-newtab-bare', hostResolverRules: { '*': '~NOTFOUND' }, ca: [fs.readFileSync(site.caFile, 'utf8')] }),
    chromiumSandbox: browserSandbox(),
  });
  // As the engine opens its sessions' contexts.
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  return { browser, context };
}

const ms = (value: number) => value.toFixed(1);
function summary(name: string, samples: readonly Sample[]): string {
  const totals = samples.map((sample) => sample.total);
  return (
    `${name.padEnd(10)} ${ms(median(totals))} ms (p25–p75 ${ms(quantile(totals, 0.25))}–${ms(quantile(totals, 0.75))}); ` +
    `to its navigation ${ms(median(samples.map((sample) => sample.toNavigation)))} ms, ` +
    `navigation to paint ${ms(median(samples.map((sample) => sample.navigationToPaint)))} ms`
  );
}

async function main(): Promise<void> {
  await Promise.all([ensureBuilt(PRELOAD_BUILD), ensureBuilt(RENDERER_BUILD)]);
  const client = await startClient();
  const bare = await startBareBrowser();
  console.log(`Browser: Chromium ${bare.browser.version()}; ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up, taking turns`);
  const samples = { newtab: [] as Sample[], bare: [] as Sample[] };
  try {
    for (let round = 0; round < ROUNDS + WARM_UP_ROUNDS; round += 1) {
      const sides = [
        ['newtab', () => newTabRound(client)],
        ['bare', () => barePageRound(bare.context)],
      ] as const;
      // Each side goes first in every other round.
      const order = round % 2 ? [sides[1], sides[0]] : [sides[0], sides[1]];
      const taken: Partial<Record<'newtab' | 'bare', Sample>> = {};
      for (const [name, run] of order) {
        taken[name] = await run();
        // Closed pages leave their processes: both sides start from a quiet browser.
        await sleep(50);
      }
      if (round < WARM_UP_ROUNDS) continue;
      samples.newtab.push(taken.newtab!);
      samples.bare.push(taken.bare!);
      console.log(
        `  round ${String(round - WARM_UP_ROUNDS + 1).padStart(2)} new tab ${ms(taken.newtab!.total)} ms, bare page ${ms(taken.bare!.total)} ms`,
      );
    }
  } finally {
    await bare.browser.close();
    await client.dispose();
    await site.close();
  }
  console.log(summary('new tab', samples.newtab));
  console.log(summary('bare page', samples.bare));
  const worstError = Math.max(...[...samples.newtab, ...samples.bare].map((sample) => sample.clockError));
  console.log(`Clock joins: off by at most ${worstError.toFixed(2)} ms (half the shortest read's round trip, summed per figure)`);
  const newTab = median(samples.newtab.map((sample) => sample.total));
  const barePage = median(samples.bare.map((sample) => sample.total));
  console.log(`bare_open_to_paint_ms=${ms(barePage)}`);
  console.log(verdict('newtab_click_to_paint_ms', newTab, ['<', TARGET_MS], 1));
  console.log(verdict('newtab_to_bare_ratio', newTab / barePage, ['<=', TARGET_RATIO], 2));
}

await main();
process.exit(0);
