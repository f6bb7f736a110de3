/**
 * Page telemetry overhead benchmark, in Chromium (CHROMIUM_PATH, the system's, else the packaged one):
 * a loopback keep-alive server answers 1 KB of JSON; three pages of its origin make sequential
 * fetches and read each answer: one without the SDK, one with it (started as the page entry
 * starts it, its logs taken by a bridge stand-in that clones each one as the channel would),
 * and one with it and an APIHook, which has the SDK read every answer's text for the hook.
 * Each round opens fresh pages and rotates which goes first: pages that are alike differ by a
 * few per cent in a browser that shares the machine, and fresh ones spread that over every
 * side rather than leaving it on one. Within a round the pages take turns in blocks of 50
 * sequential fetches: a shared machine's speed changes over seconds, by more than what is
 * measured here.
 *
 * What is judged is the time of a whole block, and a block ends only once the SDK has worked
 * off every request of it: each page waits until its own observer has seen the block's timing
 * entries (the SDK's, made first, has then seen them too), then the SDK runs the work it had
 * put off. That work lands on a few fetches only, or after the block, where a median of fetch
 * times does not see it; the mean of the block totals does.
 *
 *   node --import tsx scripts/bench-telemetry.ts [--rounds N] [--fetches N] [--block N]
 *
 * Prints, last (key=value): the mean block time of each page, then overhead_pct (the SDK) and
 * overhead_apihook_pct (the SDK with an APIHook), each with its target, < 5, and whether it was met.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../platform/shell/headless/browser/find-browser.js';
import { launchBrowser } from '../renderer/test/harness.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

const PAGES = ['without', 'with', 'with_apihook'] as const;
type PageName = (typeof PAGES)[number];
const PAGE_PATHS: Record<PageName, string> = { without: '/without', with: '/with', with_apihook: '/with-apihook' };

const flags = benchFlags('bench:telemetry', {
  rounds: { type: 'count', default: 5 },
  fetches: { type: 'count', default: 1000 },
  // Within a round each page makes its fetches in blocks of this many, the two pages taking turns.
  block: { type: 'count', default: 50 },
});
const ROUNDS = flags.rounds;
const FETCHES = flags.fetches;
const WARM_UP_FETCHES = 100;
const BLOCK = flags.block;
const TARGET_OVERHEAD_PCT = 5;

const TELEMETRY_DIR = fileURLToPath(new URL('../renderer/src/telemetry/', import.meta.url));

// The answer: about 1 KB of JSON.
const ANSWER = JSON.stringify({
  items: Array.from({ length: 12 }, (_, index) => ({ id: `item-${index}`, title: `Generated clip ${index}`, ready: index % 2 === 0 })),
}).padEnd(1024, ' ');

// The SDK started as the page entry starts it (on /with-apihook with an APIHook); `__sdkReady` once it is built.
const SDK_START = `
  import { PelmarWebSdk } from './pelmar-web-sdk.ts';
  import { PAGE_SDK_OPTIONS } from './page-start.ts';
  const projectId = await window.__PELMAR_IPC__.getProjectId();
  const hook = location.pathname === '/with-apihook' ? { APIHook: () => ({ response_code: 0 }) } : {};
  window.__sdk = new PelmarWebSdk({ ...PAGE_SDK_OPTIONS, ...hook, projectId, customDimensions: { sub_app: 'bench' } });
  window.__sdkReady = true;
`;

// A stand-in for the host's bridge: each log cloned as the channel would carry it, then let go.
// Then the timed block, the same on every page.
const PAGE_SCRIPT = `
  window.__logs = 0;
  window.__PELMAR_IPC__ = {
    mainCollect: (log) => { structuredClone(log); window.__logs += 1; },
    mainSetDimensions: (record) => { structuredClone(record); },
    mainFlush: () => {},
    getProjectId: () => Promise.resolve('0a1b2c3d4e'),
  };
  let fetched = 0;
  let seen = 0;
  let waiting = null;
  // Made once the SDK is built, after its own observer, so that it hears of each entry after the SDK.
  window.__watchEntries = () => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name.includes('/data?')) seen += 1;
      if (waiting && seen >= fetched) { const wake = waiting; waiting = null; wake(); }
    }).observe({ type: 'resource' });
  };
  const entriesSeen = () => (seen >= fetched ? Promise.resolve() : new Promise((resolve) => { waiting = resolve; }));
  // Times n sequential fetches, each answer read to its end, and the SDK's work on them; microseconds.
  window.__timeBlock = async (n) => {
    const perFetch = [];
    const started = performance.now();
    for (let index = 0; index < n; index += 1) {
      const before = performance.now();
      const response = await fetch('/data?i=' + fetched);
      fetched += 1;
      await response.text();
      perFetch.push((performance.now() - before) * 1000);
    }
    await entriesSeen();
    window.__sdk?.apiCollect?.flushPending();
    const total = (performance.now() - started) * 1000;
    const api = window.__sdk?.apiCollect;
    return { total, perFetch, unpaired: api ? api.logList.size + api.perfList.size : 0 };
  };
`;

function page(withSdk: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="/page.js"></script>${withSdk ? '<script type="module" src="/sdk.js"></script>' : ''}
</head><body><p>Telemetry overhead benchmark</p></body></html>`;
}

async function sdkScript(): Promise<string> {
  const result = await esbuild.build({
    stdin: { contents: SDK_START, resolveDir: TELEMETRY_DIR, sourcefile: 'bench-sdk-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function startServer(sdk: string): Promise<{ origin: string; close(): Promise<void> }> {
  // Cross-origin isolated pages time in microseconds rather than in tenths of milliseconds.
  const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server = http.createServer({ keepAlive: true }, (req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench.test').pathname;
    const send = (type: string, body: string) => {
      res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...isolation });
      res.end(body);
    };
    if (path === '/data') send('application/json', ANSWER);
    else if (path === '/without') send('text/html; charset=utf-8', page(false));
    else if (path === '/with' || path === '/with-apihook') send('text/html; charset=utf-8', page(true));
    else if (path === '/page.js') send('text/javascript', PAGE_SCRIPT);
    else if (path === '/sdk.js') send('text/javascript', sdk);
    else {
      res.writeHead(404, isolation);
      res.end();
    }
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    // The page tests' browser maps every host name but localhost to nothing.
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Block {
  /** The whole block, the SDK's put-off work on it included. */
  total: number;
  perFetch: number[];
  /** API records and timing entries still waiting for their partner once the block was worked off. */
  unpaired: number;
}

/** One timed block of `count` sequential fetches in the page (`__timeBlock` of the page script). */
function timeBlock(target: Page, count: number): Promise<Block> {
  return target.evaluate(`window.__timeBlock(${count})`) as Promise<Block>;
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const overheadPct = (value: number, base: number) => ((value - base) / base) * 100;

async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext();
  const opened = await context.newPage();
  await opened.goto(url);
  return opened;
}

async function main(): Promise<void> {
  const found = await findBrowser();
  if (!found.found) {
    console.error(`No browser for the benchmark: ${found.reason}`);
    process.exitCode = 1;
    return;
  }
  const server = await startServer(await sdkScript());
  const browser = await launchBrowser(found);
  console.log(`Browser: Chromium ${browser.version()} at ${found.executablePath} (${found.source})`);
  try {
    const blocks = { without: [], with: [], with_apihook: [] } as Record<PageName, number[]>;
    const fetchTimes = { without: [], with: [], with_apihook: [] } as Record<PageName, number[]>;
    const sent = { logs: 0, sentWithoutTiming: 0, droppedTimings: 0, unpaired: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const pages = {} as Record<PageName, Page>;
      for (const name of PAGES) pages[name] = await openPage(browser, `${server.origin}${PAGE_PATHS[name]}`);
      await pages.with.waitForFunction('window.__sdkReady === true');
      await pages.with_apihook.waitForFunction('window.__sdkReady === true');
      for (const name of PAGES) await pages[name].evaluate('window.__watchEntries()');
      if (round === 0) {
        const isolated = (await pages.without.evaluate('crossOriginIsolated')) as boolean;
        console.log(
          `Rounds: ${ROUNDS} × ${FETCHES} sequential fetches of ${ANSWER.length} bytes per page in blocks of ${BLOCK}, taking turns${isolated ? '' : ' (timer coarse: pages not isolated)'}`,
        );
      }
      for (const name of PAGES) await timeBlock(pages[name], WARM_UP_FETCHES);
      // Each page goes first in every third round.
      const order = PAGES.map((_, index) => PAGES[(index + round) % PAGES.length]!);
      // The pages take turns in blocks, so all meet the machine as it is at that moment.
      const measured = { without: [], with: [], with_apihook: [] } as Record<PageName, Block[]>;
      for (let done = 0; done < FETCHES; done += BLOCK) {
        for (const name of order) {
          // The page measured is the one in front: a page behind may run at a lower priority.
          await pages[name].bringToFront();
          measured[name].push(await timeBlock(pages[name], Math.min(BLOCK, FETCHES - done)));
        }
      }
      for (const name of order) {
        const totals = measured[name].map((block) => block.total);
        blocks[name].push(...totals);
        fetchTimes[name].push(...measured[name].flatMap((block) => block.perFetch));
        sent.unpaired += measured[name].reduce((sum, block) => sum + block.unpaired, 0);
        console.log(`  round ${round + 1} ${name.padEnd(12)} mean block ${(mean(totals) / 1000).toFixed(2)} ms`);
      }
      for (const name of ['with', 'with_apihook'] as const) {
        const counts = (await pages[name].evaluate(
          '({ logs: window.__logs, sentWithoutTiming: window.__sdk.apiCollect.sentWithoutTiming, droppedTimings: window.__sdk.apiCollect.droppedTimings })',
        )) as Omit<typeof sent, 'unpaired'>;
        sent.logs += counts.logs;
        sent.sentWithoutTiming += counts.sentWithoutTiming;
        sent.droppedTimings += counts.droppedTimings;
      }
      for (const name of PAGES) await pages[name].context().close();
    }
    console.log(
      `Logs the SDK sent: ${sent.logs} (API answers sent without timing: ${sent.sentWithoutTiming}, timing entries unpaired: ${sent.droppedTimings}, still waiting at a block's end: ${sent.unpaired})`,
    );
    // The median fetch is what a page typically sees; it misses the few fetches that waited for the SDK's work.
    const medians = PAGES.map((name) => median(fetchTimes[name]));
    console.log(
      `Median fetch: ${PAGES.map((name, index) => `${medians[index]!.toFixed(1)} µs ${name}`).join(', ')} (${overheadPct(medians[1]!, medians[0]!).toFixed(2)} %, ${overheadPct(medians[2]!, medians[0]!).toFixed(2)} % with the APIHook)`,
    );
    const means = PAGES.map((name) => mean(blocks[name]));
    for (const [index, name] of PAGES.entries()) console.log(`mean_block_us_${name}=${means[index]!.toFixed(1)}`);
    console.log(verdict('overhead_pct', overheadPct(means[1]!, means[0]!), ['<', TARGET_OVERHEAD_PCT], 2));
    console.log(verdict('overhead_apihook_pct', overheadPct(means[2]!, means[0]!), ['<', TARGET_OVERHEAD_PCT], 2));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
