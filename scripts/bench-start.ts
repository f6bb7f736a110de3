/**
 * Start-up benchmark, on the packaged or system Chromium (CHROMIUM_PATH, the system's, else the
 * packaged one): the built client started as `npm start` starts it after its build, against the
 * bare browser launched the way the client launches it, in alternating rounds. Each side is a
 * Node process of its own, timed from its spawn:
 *
 * - client: `node dist/main/main/main.js` with a fresh home (so fresh user data), its first tab
 *   on the demo site's start page served on loopback, to the first window's title bar painted
 *   with its first tab.
 * - bare: scripts/bench-start-bare.mjs, which only loads playwright-core as the client's engine
 *   does (required), launches the browser with the client's flags and opens the same address in
 *   a new context of the client's viewport, to that page painted.
 *
 * "Painted", the same on both sides: the page's first largest-contentful-paint entry, the first
 * frame that showed text or an image, its start time added to the page's time origin and set
 * against the spawn on the same wall clock. The title bar paints no text before its tabs, so its
 * first entry is the first tab's title; the run stops if that entry is anything else. Both sides
 * start the browser through a one-line wrapper that adds a debugging port, through which the
 * entries are read once the process has finished starting (the end of the client's start
 * sequence; the bare page's load event), so the reading is no part of the time.
 *
 *   npm run bench:start [-- --rounds N]
 *
 * Prints, last (key=value): the client's medians to its title bar painted, to its first tab's
 * page painted and to the end of its start sequence, the bare launch's median, and start_ratio
 * (client's title bar over bare) with its target, <= 1.3.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../platform/shell/headless/browser/find-browser.js';
import { browserArgs, browserSandbox, OWN_SIGNALS } from '../platform/shell/headless/chromium/launch.js';
import { startDemoSite, type DemoSite } from '../test/demo-site/demo-site.js';
import { benchFlags, verdict } from './bench-args.js';
import { median } from './bench-stats.js';

const flags = benchFlags('bench:start', { rounds: { type: 'count', default: 10 } });
const TARGET_RATIO = 1.3;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_ENTRY = path.join(ROOT, 'dist', 'main', 'main', 'main.js');
const BARE_SCRIPT = path.join(ROOT, 'scripts', 'bench-start-bare.mjs');
/** The start sequence's last line; the entries are read after it, when the timed part is over. */
const STARTED_LINE = 'Application bootstrap completed successfully';
const START_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 10_000;
/** The viewport the client gives every browser context. */
const VIEWPORT = { width: 800, height: 600 };

/** Milliseconds on the wall clock, as the pages' time origins are. */
const wallNow = (): number => performance.timeOrigin + performance.now();

interface Paint {
  /** Wall-clock time of the first frame with text or an image. */
  at: number;
  /** What that frame showed first, as markup. */
  element: string;
  /** Inside the title bar's tab strip. */
  inTab: boolean;
}

/**
 * Runs in the page: its first largest-contentful-paint entry, waited for up to 10 s (null then).
 * Buffered entries reach an observer made after the paint, so reading late loses nothing.
 */
const READ_FIRST_PAINT = `new Promise((resolve) => {
  const timer = setTimeout(() => resolve(null), 10000);
  new PerformanceObserver((list, observer) => {
    const first = list.getEntries()[0];
    if (!first) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve({
      at: performance.timeOrigin + first.startTime,
      element: first.element ? first.element.outerHTML.slice(0, 120) : '(removed)',
      inTab: !!(first.element && first.element.closest('.tab')),
    });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

async function firstPaint(page: Page): Promise<Paint> {
  const paint = (await page.evaluate(READ_FIRST_PAINT)) as Paint | null;
  if (!paint) throw new Error(`${page.url()} painted no text or image within 10 s`);
  return paint;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The browser with a debugging port added to whatever it is started with. */
function writeWrapper(dir: string, executablePath: string, port: number): string {
  const wrapper = path.join(dir, 'chromium');
  const quoted = `'${executablePath.replaceAll("'", `'\\''`)}'`;
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${quoted} "$@" --remote-debugging-port=${port}\n`, { mode: 0o755 });
  return wrapper;
}

/** A started process of either side, read through the browser's debugging port. */
interface Started {
  /** Wall-clock time of the spawn. */
  spawnedAt: number;
  /** Wall-clock time of its ready line. */
  readyAt: number;
  end(): Promise<void>;
}

/** Spawns `node args` and waits for `readyLine` on its output; a process that ends first fails the run. */
async function startProcess(args: string[], env: NodeJS.ProcessEnv, readyLine: string): Promise<Started> {
  const spawnedAt = wallNow();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const end = async (): Promise<void> => {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  let output = '';
  try {
    const readyAt = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${readyLine}" within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
      const onData = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes(readyLine)) {
          clearTimeout(timer);
          resolve(wallNow());
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then((code) => reject(new Error(`${args.join(' ')} exited (${code}) before "${readyLine}":\n${output}`)));
    });
    return { spawnedAt, readyAt, end };
  } catch (error) {
    await end();
    throw error;
  }
}

/** The first paints of the pages that `pick` names, read through the debugging port. */
async function readPaints<T extends string>(port: number, pick: Record<T, (url: string) => boolean>): Promise<Record<T, Paint>> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const pages = browser.contexts().flatMap((context) => context.pages());
    const entries = await Promise.all(
      Object.entries<(url: string) => boolean>(pick).map(async ([name, matches]) => {
        const page = pages.find((candidate) => matches(candidate.url()));
        if (!page) throw new Error(`no page for ${name} among ${pages.map((candidate) => candidate.url()).join(', ')}`);
        return [name, await firstPaint(page)] as const;
      }),
    );
    return Object.fromEntries(entries) as Record<T, Paint>;
  } finally {
    // Only this connection ends; the browser stays with its owner.
    await browser.close().catch(() => undefined);
  }
}

interface ClientRound {
  painted: number;
  started: number;
  tabPagePainted: number;
}

/** One start of the built client, from its spawn. */
async function clientRound(site: DemoSite, wrapper: string, port: number, home: string): Promise<ClientRound> {
  // A user's environment: default log level, no test mode.
  const env: NodeJS.ProcessEnv = { ...process.env, ...site.env, CHROMIUM_PATH: wrapper, HOME: home };
  delete env.LOG_LEVEL;
  delete env.NODE_ENV;
  const client = await startProcess([BUILT_ENTRY], env, STARTED_LINE);
  try {
    const paints = await readPaints(port, {
      titleBar: (url) => url.includes('#/title-bar'),
      tabPage: (url) => url === site.startUrl,
    });
    if (!paints.titleBar.inTab) throw new Error(`the title bar painted ${paints.titleBar.element} before its first tab`);
    return {
      painted: paints.titleBar.at - client.spawnedAt,
      started: client.readyAt - client.spawnedAt,
      tabPagePainted: paints.tabPage.at - client.spawnedAt,
    };
  } finally {
    await client.end();
  }
}

/** One launch of the bare browser in a Node process of its own, from its spawn. */
async function bareRound(site: DemoSite, wrapper: string, port: number): Promise<number> {
  const launch = {
    ...OWN_SIGNALS,
    executablePath: wrapper,
    args: browserArgs({ tag: 'bench-start', ca: [fs.readFileSync(site.caFile, 'utf8')] }),
    chromiumSandbox: browserSandbox(),
  };
  const bare = await startProcess([BARE_SCRIPT, JSON.stringify({ launch, viewport: VIEWPORT, url: site.startUrl })], process.env, 'loaded');
  try {
    const { page } = await readPaints(port, { page: (url) => url === site.startUrl });
    return page.at - bare.spawnedAt;
  } finally {
    await bare.end();
  }
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  if (!fs.existsSync(BUILT_ENTRY)) {
    console.error(`bench:start: ${BUILT_ENTRY} is missing; npm run bench:start builds it first`);
    process.exitCode = 1;
    return;
  }
  const found = await findBrowser();
  if (!found.found) {
    console.error(`bench:start: no browser: ${found.reason}`);
    process.exitCode = 1;
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-bench-start-'));
  const site = await startDemoSite();
  try {
    const port = await freePort();
    const wrapper = writeWrapper(dir, found.executablePath, port);
    console.log(`Browser: ${found.executablePath} (${found.source}); first tab: ${site.startUrl}; rounds: ${flags.rounds}, alternating`);
    const client: ClientRound[] = [];
    const bare: number[] = [];
    for (let round = 0; round < flags.rounds; round += 1) {
      const sides = round % 2 === 0 ? (['client', 'bare'] as const) : (['bare', 'client'] as const);
      for (const side of sides) {
        if (side === 'bare') {
          bare.push(await bareRound(site, wrapper, port));
        } else {
          const home = fs.mkdtempSync(path.join(dir, 'home-'));
          client.push(await clientRound(site, wrapper, port, home));
          fs.rmSync(home, { recursive: true, force: true });
        }
      }
      const last = client.at(-1)!;
      console.log(
        `  round ${round + 1}: client title bar ${ms(last.painted)} (first tab's page ${ms(last.tabPagePainted)}, start done ${ms(last.started)}), bare ${ms(bare.at(-1)!)}`,
      );
    }
    const clientMs = median(client.map((round) => round.painted));
    const bareMs = median(bare);
    console.log(`client_painted_ms=${clientMs.toFixed(0)}`);
    console.log(`client_tab_page_painted_ms=${median(client.map((round) => round.tabPagePainted)).toFixed(0)}`);
    console.log(`client_started_ms=${median(client.map((round) => round.started)).toFixed(0)}`);
    console.log(`bare_painted_ms=${bareMs.toFixed(0)}`);
    console.log(verdict('start_ratio', clientMs / bareMs, ['<=', TARGET_RATIO], 2));
  } finally {
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
