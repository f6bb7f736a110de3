import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessWebContentsView, PageHandle } from '../platform/shell/headless/index.js';
import { setTabManager } from '../main/ipc/handlers/tab.handlers.js';
import { IEnvironmentService } from '../main/services/environment.service.js';
import { getServiceContainer } from '../main/services/service-container.js';
import { IWindowService } from '../main/services/service.types.js';
import { TabManager } from '../main/services/tab.service.js';
import { WindowService } from '../main/services/window.service.js';
import { pelmarTracker } from '../main/utils/pelmar-tracker.js';
import type { TabsChangedData } from '../types/tab.types.js';
import { setupWindowFixture, teardownWindowFixture, type FixtureOptions, type WindowFixture } from './window-fixture.js';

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
}

export function setupTabFixture(options: FixtureOptions = {}): TabFixture {
  const fixture = setupWindowFixture({ platform: 'linux', isPackaged: true, ...options });
  const windows = new WindowService(getServiceContainer().get(IEnvironmentService), fixture.logger);
  getServiceContainer().register(IWindowService, windows);
  const tracked: TabFixture['tracked'] = [];
  vi.spyOn(pelmarTracker, 'track').mockImplementation(async (type, params = {}) => {
    if (type === 'Tab' || type === 'Performance') tracked.push([type, params]);
  });
  const manager = new TabManager(fixture.logger);
  made = manager;
  // Opening tabs in new windows is not the manager's yet; the windows only need the rest.
  setTabManager(Object.assign(manager, { openTabInNewWindow: async () => ({ success: false }) }));

  const page = (view: { webContents: unknown } | undefined): PageHandle =>
    fixture.shell.pages.of(view!.webContents as HeadlessWebContentsView['webContents']);
  return {
    ...fixture,
    windows,
    manager,
    tracked,
    localUrl: (route = '/loading') =>
      `${pathToFileURL(path.join(fixture.appPath, 'dist', 'renderer', 'index.html')).href}#${route}`,
    page,
    async openWindow() {
      const window = (await windows.createWindow({})) as HeadlessBrowserWindow;
      const titleBar = windows.getAppWindow(window.id)!.getTitleBarView() as HeadlessWebContentsView;
      return {
        id: window.id,
        window,
        titleBar,
        messages: () => page(titleBar).received('tabs-changed').map((m) => m.args[0] as TabsChangedData),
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

/** What a title bar would show of a message: the ids in strip order, the active one and the event. */
export function summary(message: TabsChangedData): { ids: string[]; active: string | null; event?: string } {
  return {
    ids: message.tabs.map((tab) => tab.id),
    active: message.activeTabId,
    ...(message.event ? { event: `${message.event.type}:${'tab' in message.event ? message.event.tab.id : message.event.tabId}` } : {}),
  };
}

/** A loopback site: "/page" answers at once, "/slow" only once released. */
export interface LoopbackSite {
  origin: string;
  requests: string[];
  release(): void;
  close(): Promise<void>;
}

export async function startLoopbackSite(): Promise<LoopbackSite> {
  const held: http.ServerResponse[] = [];
  const requests: string[] = [];
  const answer = (res: http.ServerResponse, title: string) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<html><head><title>${title}</title></head><body></body></html>`);
  };
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/slow')) held.push(res);
    else answer(res, req.url?.startsWith('/other') ? 'Other' : 'Remote page');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    release: () => held.splice(0).forEach((res) => answer(res, 'Slow page')),
    async close() {
      held.splice(0).forEach((res) => res.destroy());
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
