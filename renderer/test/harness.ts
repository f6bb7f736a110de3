/**
 * Real-browser harness for the page bundle: the built bundle in Chromium (as
 * `pageBrowser` finds it), loaded from its file:// entry as the host loads it, with a fake
 * page bridge injected before the page's own scripts.
 *
 *   const browser = useBrowser();   // browser-suite.ts: launch, per-test close, error check
 *   const view = await browser.open('/title-bar', {   // or openRoute(aBrowser, ...)
 *     bridge: { platform: 'darwin', language: 'en', answers: { 'tab-get-all': {...} } },
 *   });
 *   await view.calls('tab-create')            // bridge requests so far, oldest first
 *   await view.push('tabs-changed', payload)  // host -> page message (any channel)
 *   await view.setAnswer('tab-close', { success: false })
 *   await view.hold('tab-switch'); ...; await view.release('tab-switch', { success: true })
 *   await view.listenerCount('tabs-changed')
 *   await view.advance(100)                   // with { clock: true }: run the page's timers
 *   await screenshot(view.page, 'title-bar-macos-en')   // screenshots/<name>.png
 *   await view.close()                        // views of openRoute; useBrowser closes its own
 *   view.cspViolations                        // what the page's Content-Security-Policy refused so far
 *
 * The page runs under the built index.html's Content-Security-Policy; every
 * refusal (a "securitypolicyviolation" event or the engine's console error
 * about the policy) lands in `cspViolations`, and `useBrowser` fails a test
 * whose views have any. A test that provokes refusals takes them with
 * `takeCspViolations`. The fake bridge and other init scripts are injected
 * by the browser, outside the page's policy.
 *
 * Fake bridge (`FakeBridgeOptions`): every member of the host's bridge, with
 * its allow-lists (mirrored from main/windows/preload/channels.ts; "Blocked IPC
 * channel: ..." thrown at once). Listener members return removers. Requests answer from
 * `answers` by channel (default `{ success: true }`; "tab-get-all" an empty
 * list; "get-platform" `platform`; "get-current-language" `language`);
 * channels in `rejects` fail, channels in `hold` wait for `release`. Generic
 * `on` and `ipcRenderer.on` listeners get the payload only, the (event,
 * payload) members an event record first, `onFullscreenChange` the boolean.
 * `platform: null` or `language: null` leaves that member out; `omit` leaves
 * out any other ("ipcRenderer.on" for a raw one). `bridge: false` opens the
 * page with no bridge at all.
 *
 * Every call is recorded as `BridgeCall`: kind "invoke" / "send" (generic),
 * "member" (a named member; `name` says which), "removeAllListeners", or
 * "blocked" (a generic call the allow-list refused; it threw in the page),
 * with the channel, the arguments and the page time of the call.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findBrowser, type FoundBrowser } from '../../platform/shell/headless/browser/find-browser.js';
import { fileAnswer, needsFileAnswer } from '../../platform/shell/headless/chromium/file-answers.js';
import { QUIET_BROWSER_ARGS, browserSandbox } from '../../platform/shell/headless/chromium/launch.js';
import { BUNDLE_ENTRY, REPO_ROOT, ensureBundle } from './bundle.js';

export { ensureBundle, BUNDLE_DIR, BUNDLE_ENTRY, REPO_ROOT } from './bundle.js';

export const SCREENSHOT_DIR = join(REPO_ROOT, 'screenshots');

export const CHROMIUM_ARGS = [
  ...QUIET_BROWSER_ARGS,
  // The pages' copy refresh asks a CDN; with no network every name fails here at once,
  // without queueing lookups at the machine's resolver that other tests also wait on.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost',
];

export interface FakeBridgeOptions {
  /** Answer of `getPlatform` ["win32"]; null leaves the member out. */
  platform?: string | null;
  /** `data` of `getCurrentLanguage` ["zh"]; null leaves the member out. */
  language?: string | null;
  /** Answers by channel, e.g. { 'tab-create': { success: false, error: 'no' } }. */
  answers?: Record<string, unknown>;
  /** Channels whose requests reject. */
  rejects?: string[];
  /** Channels whose requests wait for `release`. */
  hold?: string[];
  /** Members left out of `electronAPI`. */
  omit?: string[];
}

export interface BridgeCall {
  kind: 'invoke' | 'send' | 'member' | 'removeAllListeners' | 'blocked';
  channel: string;
  name: string | null;
  args: unknown[];
  at: number;
}

/** A refusal by the page's Content-Security-Policy. */
export interface CspViolation {
  /** "event" for a securitypolicyviolation event, "console" for the engine's console error. */
  kind: 'event' | 'console';
  /** The directive that refused it (events only), e.g. "script-src-elem". */
  directive: string;
  /** What was refused: an address, "inline" or "eval" (events), the console text (console). */
  blocked: string;
  /** The first characters of refused inline code, when the policy asks for them. */
  sample: string;
}

export interface OpenRouteOptions {
  /** The fake bridge's set-up, or false for a page without any bridge [{}]. */
  bridge?: FakeBridgeOptions | false;
  /** [1200 × 36, the title-bar view's height] */
  viewport?: { width: number; height: number };
  /** Device pixel ratio, for sharper screenshots [1]. */
  scale?: number;
  /** Replace the page's timers and animation frames by a paused clock, moved with `advance` [false]. */
  clock?: boolean;
  /** Further scripts (source text) run before the page's own, after the fake bridge. */
  initScripts?: string[];
}

export interface PageView {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors so far. */
  errors: string[];
  /** Console lines so far, as "type: text". */
  consoleLines: string[];
  /** What the page's Content-Security-Policy refused so far, oldest first. */
  cspViolations: CspViolation[];
  /** Waits for `events` refusal events [1], then hands over every refusal so far and clears the list. */
  takeCspViolations(events?: number): Promise<CspViolation[]>;
  /** Recorded bridge calls, optionally only those of one channel. */
  calls(channel?: string): Promise<BridgeCall[]>;
  /** Waits until the channel has been called `count` times; resolves to those calls. */
  waitForCalls(channel: string, count?: number): Promise<BridgeCall[]>;
  /** Pushes a host message to the page's listeners of the channel. */
  push(channel: string, ...payload: unknown[]): Promise<void>;
  setAnswer(channel: string, value: unknown): Promise<void>;
  hold(channel: string): Promise<void>;
  /** Answers the oldest held request of the channel (or fails it with `reject`); false when none waits. */
  release(channel: string, value?: unknown, reject?: boolean): Promise<boolean>;
  pendingCount(channel?: string): Promise<number>;
  /** Listeners the page holds on a channel (all channels without one). */
  listenerCount(channel?: string): Promise<number>;
  /** With `clock`: runs the page's timers and frames for `ms` milliseconds. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

let fakeBridgeSource: Promise<string> | undefined;

const CSP_REPORT_BINDING = '__reportCspViolation';

// Runs before the page's scripts. A window listener sees the refusals raised on the
// document and its elements as well as those raised on the window itself.
const CSP_COLLECTOR = `window.addEventListener('securitypolicyviolation', (event) => {
  window.${CSP_REPORT_BINDING}({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
}, true);`;

const CSP_CONSOLE_TEXT = /content[- ]security[- ]policy/i;

async function fakeBridgeScript(options: FakeBridgeOptions): Promise<string> {
  fakeBridgeSource ??= readFile(new URL('./fake-bridge.js', import.meta.url), 'utf8');
  const omit = [...(options.omit ?? [])];
  if (options.platform === null) omit.push('getPlatform');
  if (options.language === null) omit.push('getCurrentLanguage');
  const config = { ...options, omit };
  // The file holds one function expression; whether it ends in a semicolon is the formatter's choice.
  const install = (await fakeBridgeSource).trim().replace(/;$/, '');
  return `${install}(${JSON.stringify(config)});`;
}

/**
 * The browser the page tests and benchmarks drive (CHROMIUM_PATH, the system's, else the
 * packaged one). Without one it throws a one-line error: vitest prints the message alone.
 */
export async function pageBrowser(): Promise<FoundBrowser> {
  const search = await findBrowser();
  if (search.found) return search;
  const error = new Error(`No browser for the page tests: ${search.reason}`);
  error.stack = error.message;
  throw error;
}

/** Starts the given browser, or the one `pageBrowser` finds. */
export async function launchBrowser(found?: FoundBrowser): Promise<Browser> {
  return chromium.launch({ executablePath: (found ?? (await pageBrowser())).executablePath, args: CHROMIUM_ARGS, chromiumSandbox: browserSandbox() });
}

/**
 * A browser context whose file pages read the bundle's other files as the
 * Chromium engine lets them: the requests the browser would refuse are
 * answered from disk.
 */
export async function newBundleContext(browser: Browser, options?: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.route(
    (url) => url.protocol === 'file:',
    async (route) => {
      const request = route.request();
      if (!needsFileAnswer(request.method(), request.url(), request.headers())) return route.continue();
      const answer = await fileAnswer(request.url());
      return answer ? route.fulfill(answer) : route.abort('failed');
    },
  );
  return context;
}

/** The address the host opens for a route, e.g. "/title-bar" or "/update?lang=en-US". */
export function routeUrl(route: string): string {
  return `${pathToFileURL(BUNDLE_ENTRY).href}#${route.startsWith('/') ? route : `/${route}`}`;
}

export async function openRoute(browser: Browser, route: string, options: OpenRouteOptions = {}): Promise<PageView> {
  await ensureBundle();
  const context = await newBundleContext(browser, {
    viewport: options.viewport ?? { width: 1200, height: 36 },
    deviceScaleFactor: options.scale ?? 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cspViolations: CspViolation[] = [];
  let cspWaiters: Array<() => boolean> = [];
  const refused = (violation: CspViolation) => {
    cspViolations.push(violation);
    cspWaiters = cspWaiters.filter((check) => !check());
  };
  page.on('console', (message) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    if (CSP_CONSOLE_TEXT.test(message.text())) refused({ kind: 'console', directive: '', blocked: message.text(), sample: '' });
  });
  await page.exposeFunction(CSP_REPORT_BINDING, (report: Omit<CspViolation, 'kind'>) => {
    refused({ kind: 'event', directive: String(report.directive), blocked: String(report.blocked), sample: String(report.sample) });
  });
  await page.addInitScript({ content: CSP_COLLECTOR });

  if (options.clock) {
    // Paused from the first script on: no page timer or frame runs unless `advance` says so.
    await page.clock.install({ time: new Date('2026-05-20T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-05-20T08:00:01Z'));
  }
  if (options.bridge !== false) await page.addInitScript({ content: await fakeBridgeScript(options.bridge ?? {}) });
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  await page.goto(routeUrl(route));

  const fake = (expression: string) => page.evaluate(`window.__fakeBridge.${expression}`);
  const json = (value: unknown) => (value === undefined ? 'undefined' : JSON.stringify(value));

  const view: PageView = {
    page,
    context,
    errors,
    consoleLines,
    cspViolations,
    async takeCspViolations(events = 1) {
      const arrived = () => cspViolations.filter((violation) => violation.kind === 'event').length >= events;
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`Expected ${events} CSP refusal events, got ${JSON.stringify(cspViolations)}`)), 5_000);
        const check = () => {
          if (!arrived()) return false;
          clearTimeout(timer);
          done();
          return true;
        };
        if (!check()) cspWaiters.push(check);
      });
      // The engine's console lines about a refusal come before its event; a round trip collects any still on the way.
      await page.evaluate(() => undefined);
      return cspViolations.splice(0);
    },
    async calls(channel) {
      const all = (await fake('calls')) as BridgeCall[];
      return channel === undefined ? all : all.filter((call) => call.channel === channel);
    },
    async waitForCalls(channel, count = 1) {
      await page.waitForFunction(`window.__fakeBridge.calls.filter((call) => call.channel === ${json(channel)}).length >= ${count}`, undefined, {
        polling: 20,
        timeout: 5_000,
      });
      return view.calls(channel);
    },
    async push(channel, ...payload) {
      await fake(`push(${[channel, ...payload].map(json).join(', ')})`);
    },
    async setAnswer(channel, value) {
      await fake(`setAnswer(${json(channel)}, ${json(value)})`);
    },
    async hold(channel) {
      await fake(`hold(${json(channel)})`);
    },
    async release(channel, value, reject = false) {
      return (await fake(`release(${json(channel)}, ${json(value)}, ${reject})`)) as boolean;
    },
    async pendingCount(channel) {
      return (await fake(`pendingCount(${json(channel)})`)) as number;
    },
    async listenerCount(channel) {
      return (await fake(`listenerCount(${json(channel)})`)) as number;
    },
    async advance(ms) {
      await page.clock.runFor(ms);
    },
    async close() {
      await context.close();
    },
  };
  return view;
}

/** Saves a PNG of the page (or of one element) under screenshots/; resolves to its path. */
export async function screenshot(page: Page, name: string, selector?: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path });
  return path;
}
