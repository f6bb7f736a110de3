/**
 * The whole client on the headless runtime, with Chromium unless asked for the
 * document engine: every web contents is a real page, the title bar is the
 * built page bundle talking through the built bridge, and the platform is the
 * demo site.
 *
 *   const site = await vi.hoisted(async () => {            // before any host module loads
 *     const { startDemoSite } = await import('../demo-site/demo-site.js');
 *     return startDemoSite({ registerIn: process.env });
 *   });
 *   const client = useClient({ site });
 *   it('…', async () => { const { titleBar, manager } = client(); … });
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { bootstrapApp } from '../../main/bootstrap/app-bootstrap.js';
import { getTabManager, setTabManager } from '../../main/ipc/handlers/tab.handlers.js';
import type { Logger } from '../../main/services/logger.service.js';
import { resetServiceContainer } from '../../main/services/service-container.js';
import { getLoggerService, initializeServices, registerServices } from '../../main/services/service-registry.js';
import type { TabManager } from '../../main/services/tab.service.js';
import type { TabRecord } from '../../main/services/tab/tab-manager.types.js';
import { resetLaunchSettingsState } from '../../main/utils/launch-settings.js';
import { pelmarTracker } from '../../main/utils/pelmar-tracker.js';
import type { Rectangle } from '../../platform/shell/index.js';
import type { HeadlessBrowserWindow, HeadlessShell, HeadlessWebContents } from '../../platform/shell/headless/index.js';
import { expectNoBrowserLeft } from '../../platform/shell/headless/chromium/processes.fixture.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { ensureBundle, REPO_ROOT } from '../../renderer/test/bundle.js';

/** The bridge bundle the host names as its pages' preload; `npm run build` writes it. */
const PRELOAD_BUNDLE = path.join(REPO_ROOT, 'dist', 'preload', 'preload.cjs');

/** How long a step of the client may take on a busy machine: browser start, page loads, the login settle timers. */
export const E2E_WAIT = { timeout: 15_000, interval: 25 } as const;

export interface ClientOptions {
  /** The demo site the client was pointed at, closed after the file's last test. */
  site?: { close(): Promise<void> };
  /** The page engine; Chromium unless named. */
  pageEngine?: 'chromium' | 'document';
  /** Host names the client resolves to loopback besides the demo site's address; every other name fails at once. */
  loopbackHosts?: readonly string[];
  /** Other host names are looked up as the machine does instead of failing at once. */
  lookUpOtherHosts?: boolean;
  /** Certificates (PEM) trusted besides the demo site's. */
  ca?: () => readonly string[];
  /** The host's log goes on to its file too, besides `logged()`. */
  writeLog?: boolean;
  /** Runs once the services are registered, before they start: a test may put one of its own in. */
  beforeInitialize?(): void;
}

export interface RunningClient {
  shell: HeadlessShell;
  /** The user-data folder of the test's shell. */
  userDataDir: string;
  manager: TabManager;
  window: HeadlessBrowserWindow;
  windowId: number;
  /** The window's title-bar page. */
  titleBar: HeadlessWebContents;
  /** What the host logged, each line as [level, message, ...details]. */
  logged(): unknown[][];
}

/**
 * One client per test, started in `beforeEach` and ended, browser included, after it.
 * Hooks a file registers after this run before the client ends.
 */
export function useClient(options: ClientOptions = {}): () => RunningClient {
  let testShell: TestShell | undefined;
  let logger: Logger | undefined;
  let running: RunningClient | undefined;
  // A whole client on a real browser, several page loads a test: a busy machine needs more than the default.
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
  const { site } = options;
  if (site) afterAll(() => site.close());
  expectNoBrowserLeft();

  beforeAll(async () => {
    if (!fs.existsSync(PRELOAD_BUNDLE)) throw new Error(`${PRELOAD_BUNDLE} is missing: run \`npm run build\` first`);
    await ensureBundle();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rules: Record<string, string> = options.lookUpOtherHosts ? {} : { '*': '~NOTFOUND' };
    for (const host of options.loopbackHosts ?? []) rules[host] = '127.0.0.1';
    testShell = createTestShell({
      platform: 'linux',
      pageEngine: options.pageEngine ?? 'chromium',
      hostResolverRules: rules,
      ca: options.ca?.() ?? [],
    });
    const { shell } = testShell;
    shell.app.markReady();
    registerServices();
    options.beforeInitialize?.();
    await initializeServices();
    const log = getLoggerService();
    logger = log;
    const lines: unknown[][] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      const write = log[level].bind(log);
      vi.spyOn(log, level).mockImplementation((...args: Parameters<Logger['info']>) => {
        lines.push([level, ...args]);
        if (options.writeLog) write(...args);
      });
    }
    await bootstrapApp();
    const [window] = shell.BrowserWindow.getAllWindows();
    const manager = getTabManager() as TabManager;
    const titleBar = manager.getTitleBarView(window!.id);
    expect(titleBar, 'the first window has a title bar').toBeTruthy();
    running = {
      shell,
      userDataDir: testShell.userDataDir,
      manager,
      window: window!,
      windowId: window!.id,
      titleBar: titleBar!.webContents as HeadlessWebContents,
      logged: () => lines.slice(),
    };
  });

  afterEach(async () => {
    running = undefined;
    pelmarTracker.cleanup();
    await logger?.flush();
    setTabManager(null);
    resetServiceContainer();
    resetLaunchSettingsState();
    const ending = testShell;
    testShell = undefined;
    if (!ending) return;
    try {
      ending.dispose();
    } finally {
      // The browser has ended once the shell has exited.
      await ending.shell.exited;
    }
  });

  return () => {
    if (!running) throw new Error('The client runs only inside a test');
    return running;
  };
}

/** One tab as the title bar's strip shows it. */
export interface StripTab {
  id: string;
  title: string;
  active: boolean;
}

/** The strip as drawn in the title-bar page's DOM. */
export function readStrip(titleBar: HeadlessWebContents): Promise<StripTab[]> {
  return titleBar.executeJavaScript(`[...document.querySelectorAll('.tab-list .tab')].map((tab) => ({
    id: tab.dataset.tabId,
    title: tab.querySelector('.tab-title')?.textContent ?? '',
    active: tab.classList.contains('active'),
  }))`) as Promise<StripTab[]>;
}

/** Clicks an element of a page as a user would: a real mouse event that bubbles to the page's listeners. */
export async function clickIn(contents: HeadlessWebContents, selector: string): Promise<void> {
  // A page may still be drawing (the title bar renders after its scripts load): wait for the element first.
  const present = `!!document.querySelector(${JSON.stringify(selector)})`;
  await vi.waitFor(async () => expect(await contents.executeJavaScript(present), `${selector} is on the page`).toBe(true), E2E_WAIT);
  const clicked = await contents.executeJavaScript(`(() => {
    const target = document.querySelector(${JSON.stringify(selector)});
    if (!target) return false;
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    return true;
  })()`);
  expect(clicked, `${selector} is on the page`).toBe(true);
}

/** The window's tabs as the host keeps them: order, active one, and each view's place. */
export interface HostTabs {
  ids: string[];
  activeId: string | null;
  /** The tab whose view is visible, with its bounds. */
  visible: { id: string; bounds: Rectangle }[];
}

export function hostTabs(client: RunningClient): HostTabs {
  const tabs = client.manager.getTabsForWindow(client.windowId);
  return {
    ids: tabs.map((tab) => tab.id),
    activeId: client.manager.getActiveTabId(client.windowId),
    visible: tabs.filter((tab) => tab.view?.getVisible()).map((tab) => ({ id: tab.id, bounds: tab.view!.getBounds() })),
  };
}

/** Where a tab's view belongs in this window: the full width below the 36-pixel title bar. */
export function tabArea(client: RunningClient): Rectangle {
  const { width, height } = client.window.getBounds();
  return { x: 0, y: 36, width, height: height - 36 };
}

/** A tab once its first load has settled either way. */
export async function settledTab(client: RunningClient, tabId: string): Promise<TabRecord> {
  let tab: TabRecord | undefined;
  await vi.waitFor(() => {
    tab = client.manager.getTab(client.windowId, tabId);
    expect(tab && (tab.loaded || tab.status.type === 'error')).toBe(true);
  }, E2E_WAIT);
  return tab!;
}

export function contentsOf(tab: TabRecord): HeadlessWebContents {
  return tab.view!.webContents as HeadlessWebContents;
}

/** The host's log lines with this message. */
export function linesSaying(client: RunningClient, message: string): unknown[][] {
  return client.logged().filter(([, text]) => text === message);
}
