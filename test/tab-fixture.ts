import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessWebContentsView, PageHandle } from '../platform/shell/headless/index.js';
import { setTabManager } from '../main/ipc/handlers/tab.handlers.js';
import { TabManager } from '../main/services/tab.service.js';
import type { WindowService } from '../main/services/window.service.js';
import type { TabsChangedData } from '../types/tab.types.js';
import {
  installWindowService,
  recordTelemetry,
  setupWindowFixture,
  teardownWindowFixture,
  type FixtureOptions,
  type WindowFixture,
} from './window-fixture.js';
import { live } from './live.js';

/**
 * The tab tests' world: a packaged client on the headless runtime (so the
 * page bundle's file addresses are trusted tab pages), the real window
 * service, and one tab manager installed where the windows find it.
 */
export interface TabFixture extends WindowFixture {
  windows: WindowService;
  manager: TabManager;
  /** Telemetry of the tabs ("Tab" and "Performance"), in order. */
  tracked: [string, Record<string, unknown>][];
  /** A local page of the bundle, loaded directly into a tab. */
  localUrl(route?: string): string;
  openWindow(): Promise<OpenWindow>;
  page(view: { webContents: unknown } | undefined): PageHandle;
}

export interface OpenWindow {
  id: number;
  window: HeadlessBrowserWindow;
  titleBar: HeadlessWebContentsView;
  /** Every "tabs-changed" payload the title bar received, in order. */
  messages(): TabsChangedData[];
  /** The view of one of this window's tabs. */
  view(tabId: string): HeadlessWebContentsView;
  /** Makes tabs on the bundle's loading page, none of them loaded yet. */
  addTabs(...tabIds: string[]): Promise<void>;
  /** Makes each tab and switches to it: each is loaded, the last one is active. */
  addLoadedTabs(...tabIds: string[]): Promise<void>;
}

export function setupTabFixture(options: FixtureOptions = {}): TabFixture {
  const fixture = setupWindowFixture({ platform: 'linux', isPackaged: true, ...options });
  const windows = installWindowService(fixture);
  const tracked = recordTelemetry(['Tab', 'Performance']);
  const manager = new TabManager(fixture.logger);
  made = manager;
  // Opening tabs in new windows is not the manager's yet; the windows only need the rest.
  setTabManager(Object.assign(manager, { openTabInNewWindow: async () => ({ success: false }) }));

  const page = (view: { webContents: unknown } | undefined): PageHandle =>
    fixture.shell.pages.of(view!.webContents as HeadlessWebContentsView['webContents']);
  const localUrl = (route = '/loading') => `${pathToFileURL(path.join(fixture.appPath, 'dist', 'renderer', 'index.html')).href}#${route}`;
  return {
    ...fixture,
    windows,
    manager,
    tracked,
    localUrl,
    page,
    async openWindow() {
      const window = (await windows.createWindow({})) as HeadlessBrowserWindow;
      const titleBar = windows.getAppWindow(window.id)!.getTitleBarView() as HeadlessWebContentsView;
      const id = window.id;
      const addTabs = async (...tabIds: string[]) => {
        for (const tabId of tabIds) expect((await manager.createTab(id, tabId, localUrl())).success).toBe(true);
      };
      return {
        id,
        window,
        titleBar,
        messages: () =>
          page(titleBar)
            .received('tabs-changed')
            .map((m) => m.args[0] as TabsChangedData),
        view: (tabId) => manager.getTab(id, tabId)!.view as HeadlessWebContentsView,
        addTabs,
        async addLoadedTabs(...tabIds) {
          for (const tabId of tabIds) {
            await addTabs(tabId);
            expect(await manager.switchTab(id, tabId)).toEqual({ success: true });
          }
        },
      };
    },
  };
}

let made: TabManager | undefined;

/** Ends the test's manager first: a list it still gathers would reach the next test's window of the same id. */
export function teardownTabFixture(): void {
  made?.dispose();
  made = undefined;
  teardownWindowFixture();
}

export interface TabWorldOptions extends FixtureOptions {
  /** Whether each test starts with one window open, `w` (it does unless this is false). */
  firstWindow?: boolean;
  /** Runs after the fixture is made and before the first window opens. */
  beforeFirstWindow?(f: TabFixture): unknown;
}

export interface TabWorld {
  /** The running test's fixture. */
  f: TabFixture;
  /** The running test's first window. */
  w: OpenWindow;
  /** Ends the running test's world and makes a new one with other options, `f` and `w` included. */
  restart(options?: TabWorldOptions): Promise<void>;
}

/**
 * A tab world for each test, made before it and ended after it. `f` and `w`
 * always stand for the running test's, so a file takes them once:
 *
 *   const { f, w } = useTabFixture();
 *
 * Hooks a file registers before this run before the world is made; after-hooks
 * it registers after this run before the world ends.
 */
export function useTabFixture(options: TabWorldOptions = {}): TabWorld {
  let current: { f: TabFixture; w?: OpenWindow } | undefined;
  const make = async ({ firstWindow = true, beforeFirstWindow, ...fixtureOptions }: TabWorldOptions) => {
    const f = setupTabFixture(fixtureOptions);
    current = { f };
    await beforeFirstWindow?.(f);
    if (firstWindow) current.w = await f.openWindow();
  };
  beforeEach(() => make(options));
  afterEach(() => {
    current = undefined;
    teardownTabFixture();
  });
  return {
    f: live(() => current?.f, 'tab fixture outside a test'),
    w: live(() => current?.w, 'first window outside a test (or with firstWindow: false)'),
    async restart(next = {}) {
      teardownTabFixture();
      await make(next);
    },
  };
}

const THIS_FILE = fileURLToPath(import.meta.url);

/** Timers on a fake clock; the headless runtime's own turns and file reads stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moves the fake clock on in 10 ms steps until the condition holds. Before
 * each step a file check goes through the same I/O queue as the runtime's page
 * reads, so the clock never runs ahead of a page that is still being read.
 */
export async function until(condition: () => boolean, maxSteps = 1000): Promise<void> {
  for (let step = 0; step < maxSteps && !condition(); step++) {
    await fs.promises.access(THIS_FILE).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(condition()).toBe(true);
}

/** Runs an operation to its end on the fake clock. */
export async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await until(() => done);
  return promise;
}

/** What a title bar would show of a message: the ids in strip order, the active one and the event. */
export function summary(message: TabsChangedData): { ids: string[]; active: string | null; event?: string } {
  return {
    ids: message.tabs.map((tab) => tab.id),
    active: message.activeTabId,
    ...(message.event ? { event: `${message.event.type}:${'tab' in message.event ? message.event.tab.id : message.event.tabId}` } : {}),
  };
}

/** A loopback site: by default "/slow…" waits until released, "/other…" and anything else answer at once. */
export interface LoopbackSite {
  origin: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Keeps the next request for exactly `path` unanswered; resolves with its response once it has arrived. */
  hold(path: string): Promise<http.ServerResponse>;
  /** Answers every request the site's own rule keeps waiting. */
  release(): void;
  close(): Promise<void>;
}

export interface LoopbackSiteOptions {
  /** The page for a path, or null to keep the request waiting until `release`. */
  page?(path: string): string | null;
}

const titled = (title: string) => `<html><head><title>${title}</title></head><body></body></html>`;

function defaultPage(path: string): string | null {
  if (path.startsWith('/slow')) return null;
  return titled(path.startsWith('/other') ? 'Other' : 'Remote page');
}

export async function startLoopbackSite({ page = defaultPage }: LoopbackSiteOptions = {}): Promise<LoopbackSite> {
  const waiting: http.ServerResponse[] = [];
  const held: http.ServerResponse[] = [];
  const holds = new Map<string, (response: http.ServerResponse) => void>();
  const requests: string[] = [];
  const answer = (res: http.ServerResponse, body: string) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(body);
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    requests.push(url);
    const waiter = holds.get(url);
    if (waiter) {
      holds.delete(url);
      held.push(res);
      return waiter(res);
    }
    const body = page(url);
    if (body === null) waiting.push(res);
    else answer(res, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    hold: (path) => new Promise((resolve) => holds.set(path, resolve)),
    release: () => waiting.splice(0).forEach((res) => answer(res, titled('Slow page'))),
    async close() {
      holds.clear();
      [...waiting.splice(0), ...held.splice(0)].forEach((res) => res.destroy());
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
