/**
 * Page telemetry overhead benchmark, in Chromium (CHROMIUM_PATH, the system's, else the packaged one):
 * a loopback keep-alive server answers 1 KB of JSON; two pages of its origin make sequential
 * fetches and read each answer, one page without the SDK and one with it (started as the page
 * entry starts it, its logs taken by a bridge stand-in that clones each one as the channel would).
 * Each round opens a fresh pair of pages and alternates which goes first: two pages that are
 * alike differ by a few per cent in a browser that shares the machine, and fresh pairs spread
 * that over both sides rather than leaving it on one. Within a round the pages take turns in
 * blocks of 50 sequential fetches: a shared machine's speed changes over seconds, by more than
 * what is measured here.
 *
 *   node --import tsx scripts/bench-telemetry.ts [--rounds N] [--fetches N] [--block N]
 *
 * Prints, last: median_us_without, median_us_with, overhead_pct (key=value), the last with its
 * target, overhead_pct < 5, and whether it was met.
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

// The SDK started as the page entry starts it; `__sdkReady` once it is built.
const SDK_START = `
  import { PelmarWebSdk } from './pelmar-web-sdk.ts';
  import { PAGE_SDK_OPTIONS } from './page-start.ts';
  const projectId = await window.__PELMAR_IPC__.getProjectId();
  window.__sdk = new PelmarWebSdk({ ...PAGE_SDK_OPTIONS, projectId, customDimensions: { sub_app: 'bench' } });
  window.__sdkReady = true;
`;

// A stand-in for the host's bridge: each log cloned as the channel would carry it, then let go.
const BRIDGE = `
  window.__logs = 0;
  window.__PELMAR_IPC__ = {
    mainCollect: (log) => { structuredClone(log); window.__logs += 1; },
    mainSetDimensions: (record) => { structuredClone(record); },
    mainFlush: () => {},
    getProjectId: () => Promise.resolve('0a1b2c3d4e'),
  };
`;

function page(withSdk: boolean): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script src="/bridge.js"></script>${withSdk ? '<script type="module" src="/sdk.js"></script>' : ''}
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
    else if (path === '/with') send('text/html; charset=utf-8', page(true));
    else if (path === '/bridge.js') send('text/javascript', BRIDGE);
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

/** Times `count` sequential fetches in the page, each answer read to its end; microseconds each. */
function timeFetches(target: Page, count: number): Promise<number[]> {
  return target.evaluate(async (n) => {
    const times: number[] = [];
    for (let index = 0; index < n; index += 1) {
      const started = performance.now();
      const response = await fetch(`/data?i=${index}`);
      await response.text();
      times.push((performance.now() - started) * 1000);
    }
    return times;
  }, count);
}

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
    const times = { without: [] as number[], with: [] as number[] };
    const sent = { logs: 0, sentWithoutTiming: 0, droppedTimings: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      const pages = { without: await openPage(browser, `${server.origin}/without`), with: await openPage(browser, `${server.origin}/with`) };
      await pages.with.waitForFunction('window.__sdkReady === true');
      if (round === 0) {
        const isolated = (await pages.without.evaluate('crossOriginIsolated')) as boolean;
        console.log(`Rounds: ${ROUNDS} × ${FETCHES} sequential fetches of ${ANSWER.length} bytes per page, alternating${isolated ? '' : ' (timer coarse: pages not isolated)'}`);
      }
      await timeFetches(pages.without, WARM_UP_FETCHES);
      await timeFetches(pages.with, WARM_UP_FETCHES);
      const order = round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const);
      // The pages take turns in blocks, so both meet the machine as it is at that moment.
      const measured = { without: [] as number[], with: [] as number[] };
      for (let done = 0; done < FETCHES; done += BLOCK) {
        for (const name of order) {
          // The page measured is the one in front: a page behind may run at a lower priority.
          await pages[name].bringToFront();
          measured[name].push(...(await timeFetches(pages[name], Math.min(BLOCK, FETCHES - done))));
        }
      }
      for (const name of order) {
        times[name].push(...measured[name]);
        console.log(`  round ${round + 1} ${name.padEnd(7)} median ${median(measured[name]).toFixed(1)} µs`);
      }
      const counts = (await pages.with.evaluate(
        '({ logs: window.__logs, sentWithoutTiming: window.__sdk.apiCollect.sentWithoutTiming, droppedTimings: window.__sdk.apiCollect.droppedTimings })',
      )) as typeof sent;
      sent.logs += counts.logs;
      sent.sentWithoutTiming += counts.sentWithoutTiming;
      sent.droppedTimings += counts.droppedTimings;
      await pages.without.context().close();
      await pages.with.context().close();
    }
    console.log(`Logs the SDK sent: ${sent.logs} (API answers sent without timing: ${sent.sentWithoutTiming}, timing entries unpaired: ${sent.droppedTimings})`);

    // The median is the request the page typically sees; the mean also carries the few that waited
    // while a batch of the SDK's work ran.
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const meanWithout = mean(times.without);
    const meanWith = mean(times.with);
    console.log(`Means: ${meanWithout.toFixed(1)} µs without, ${meanWith.toFixed(1)} µs with (${(((meanWith - meanWithout) / meanWithout) * 100).toFixed(2)} %)`);
    const medianWithout = median(times.without);
    const medianWith = median(times.with);
    const overhead = ((medianWith - medianWithout) / medianWithout) * 100;
    console.log(`median_us_without=${medianWithout.toFixed(1)}`);
    console.log(`median_us_with=${medianWith.toFixed(1)}`);
    console.log(verdict('overhead_pct', overhead, ['<', TARGET_OVERHEAD_PCT], 2));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
