import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { DisplayInput, HeadlessShell, HeadlessShellOptions } from '../platform/shell/headless/index.js';
import { createTestShell, type TestShell } from '../platform/shell/headless/testing.js';
import type { ShellBrowserWindow, ShellWebContents } from '../platform/shell/index.js';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from '../main/config/window.constants.js';
import { setTabManager, type TabManagerLike } from '../main/ipc/handlers/tab.handlers.js';
import { IEnvironmentService } from '../main/services/environment.service.js';
import { getServiceContainer, resetServiceContainer } from '../main/services/service-container.js';
import type { Logger } from '../main/services/logger.service.js';
import { IWindowService } from '../main/services/service.types.js';
import { WindowService } from '../main/services/window.service.js';
import { resetLaunchSettingsState } from '../main/utils/launch-settings.js';
import { pelmarTracker } from '../main/utils/pelmar-tracker.js';
import { spiedLogger } from './loggers.js';
import { useEnvironment } from './services.js';
import { AppWindow, type WindowConfig } from '../main/windows/app-window.js';

/** Shared set-up of the window tests: a headless shell, an application folder with the page bundle, a logger. */
export interface WindowFixture {
  shell: HeadlessShell;
  appPath: string;
  logger: Logger;
  log: { debug: SpyFn; info: SpyFn; warn: SpyFn; error: SpyFn };
  makeWindow(overrides?: Partial<WindowConfig>, locale?: 'cn' | 'global'): AppWindow;
  /** A tab manager that records re-layouts; the fixture removes it again. */
  installTabManager(overrides?: Partial<TabManagerLike>): { handleWindowResize: SpyFn } & TabManagerLike;
}

type SpyFn = ReturnType<typeof vi.fn>;

/**
 * Kept at module level because teardown takes no arguments.
 */
let testShell: TestShell | undefined;
let appFolder: string | undefined;

export interface FixtureOptions extends HeadlessShellOptions {
  displays?: DisplayInput[];
  /** Started by the Windows login item. */
  launchedAtLogin?: boolean;
}

export function setupWindowFixture(options: FixtureOptions = {}): WindowFixture {
  resetLaunchSettingsState();
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-app-'));
  fs.mkdirSync(path.join(appFolder, 'dist', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'dist', 'renderer', 'index.html'), '<!DOCTYPE html><title>RovideRA</title>');
  // Takes the fixture's own options out; the rest is a new object, so setting argv below leaves
  // the caller's options unchanged.
  const { displays, launchedAtLogin, ...shellOptions } = options;
  if (launchedAtLogin) {
    const userData = path.join(appFolder, 'user-data');
    // Replaces an argv given in the options. The user data lies inside the application folder, so
    // teardown removes both together.
    shellOptions.argv = [process.execPath, 'main.js', '--launched-at-login', `--user-data-dir=${userData}`];
  }
  // The caller's options are spread last, so win32 is only a default; the tab fixture runs on
  // linux this way.
  testShell = createTestShell({ platform: 'win32', appPath: appFolder, ...shellOptions });
  const shell = testShell.shell;
  // The client stays up when its last window closes.
  shell.app.on('window-all-closed', () => undefined);
  if (displays) shell.screen.setDisplays(displays);
  // This empties the service container, so other services are registered after set-up returns, as
  // the tab fixture does with its window service.
  const environment = useEnvironment({ NODE_ENV: 'production' });

  const spied = spiedLogger();
  const logger = spied.logger;
  const log = spied.log as unknown as WindowFixture['log'];

  return {
    shell,
    appPath: appFolder,
    logger,
    log,
    makeWindow(overrides = {}, locale = 'global') {
      // The locale source is a stub fixed per window, so windows in one test can differ in locale.
      return new AppWindow(windowConfig(overrides), logger, { getCurrentLocale: () => locale }, environment);
    },
    installTabManager(overrides = {}) {
      // By default there are no tabs and opening, switching or closing one reports failure.
      // Overrides come last and replace single methods; one for handleWindowResize must itself be
      // a spy if the test reads its calls.
      const manager = {
        handleWindowResize: vi.fn(),
        getActiveTabId: vi.fn(() => null),
        getTab: vi.fn(() => undefined),
        getTabsForWindow: vi.fn(() => []),
        cleanupWindow: vi.fn(),
        reloadActiveTabForAuthSync: vi.fn(async () => undefined),
        openTabInNewWindow: vi.fn(async () => ({ success: false })),
        createTab: vi.fn(async () => ({ success: false })),
        switchTab: vi.fn(async () => ({ success: false })),
        closeTab: vi.fn(async () => ({ success: false })),
        ...overrides,
      };
      setTabManager(manager);
      return manager as typeof manager & { handleWindowResize: SpyFn };
    },
  };
}

export function teardownWindowFixture(): void {
  vi.useRealTimers();
  setTabManager(null);
  resetServiceContainer();
  resetLaunchSettingsState();
  // The shell is disposed before the folder it was given is deleted. Without a set-up, or on a
  // second call, both variables are undefined and these steps do nothing.
  testShell?.dispose();
  testShell = undefined;
  if (appFolder) fs.rmSync(appFolder, { recursive: true, force: true });
  appFolder = undefined;
}

/** The real window service on the fixture's environment, registered where the host looks for it. */
export function installWindowService(fixture: Pick<WindowFixture, 'logger'>): WindowService {
  const service = new WindowService(getServiceContainer().get(IEnvironmentService), fixture.logger);
  getServiceContainer().register(IWindowService, service);
  return service;
}

/** Keeps the host's telemetry events of the given types (every type without a list) instead of sending them. */
export function recordTelemetry(types?: readonly string[]): [string, Record<string, unknown>][] {
  const tracked: [string, Record<string, unknown>][] = [];
  vi.spyOn(pelmarTracker, 'track').mockImplementation(async (type, params = {}) => {
    if (!types || types.includes(type)) tracked.push([type, params]);
  });
  return tracked;
}

/** The configuration the window service hands over, with overrides. */
export function windowConfig(overrides: Partial<WindowConfig> = {}): WindowConfig {
  // Resolved first so the outer size and windowOptions agree: a width of 900 appears in both,
  // while the minimums keep the defaults. An override of windowOptions replaces that whole object,
  // with no merging.
  const width = overrides.width ?? DEFAULT_WINDOW_WIDTH;
  const height = overrides.height ?? DEFAULT_WINDOW_HEIGHT;
  return {
    width,
    height,
    title: 'RovideRA',
    showCustomTitleBar: true,
    titleBarHeight: 36,
    windowOptions: { width, height, minWidth: DEFAULT_WINDOW_WIDTH, minHeight: DEFAULT_WINDOW_HEIGHT, webPreferences: {} },
    ...overrides,
  };
}

/**
 * The casts only satisfy the type checker. An event that fired before this call is missed, and the
 * promise then waits for the next one.
 */
export function once(target: ShellBrowserWindow | ShellWebContents, event: 'ready-to-show' | 'did-finish-load'): Promise<void> {
  return new Promise((resolve) => (target as ShellBrowserWindow).once(event as 'ready-to-show', () => resolve()));
}

/** Waits until the window and its title-bar page are both past their first show trigger. */
export async function settle(appWindow: AppWindow): Promise<void> {
  const view = appWindow.getTitleBarView();
  await Promise.all([once(appWindow.getTopLevelWindow(), 'ready-to-show'), view ? once(view.webContents, 'did-finish-load') : Promise.resolve()]);
}

/** Logged messages of one level, in order. */
export function messages(spy: SpyFn): string[] {
  // Takes the first argument of each call; data logged beside the message is left out.
  return spy.mock.calls.map((call) => String(call[0]));
}
