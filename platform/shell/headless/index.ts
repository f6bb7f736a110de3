import { HeadlessMenus } from './menu.js';
import { HeadlessDialog } from './dialog.js';
import { CONTROL_ENV, startControlFolder } from './control.js';
import { headlessNativeImage, type HeadlessNativeImageModule } from './native-image.js';
import { createTrayClass, HeadlessTrays, type HeadlessTrayConstructor } from './tray.js';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import type { Shell, ShellProcess } from '../port.js';
import { HeadlessApp } from './app.js';
import { exitStep, reportExitFailure } from './exit-steps.js';
import { HeadlessGlobalShortcut } from './global-shortcut.js';
import { createChromiumEngine } from './chromium/engine.js';
import { createDocumentEngine } from './document-engine.js';
import { ENGINE_VERSIONS } from './engine-versions.js';
import type { PageEngine, PageEngineName } from './page-engine.js';
import { createNotificationClass, HeadlessNotifications, type HeadlessNotificationConstructor } from './notification.js';
import { HeadlessPages } from './page-handle.js';
import { HeadlessRuntime } from './runtime.js';
import { HeadlessScreen } from './screen.js';
import { HeadlessPowerMonitor } from './power-monitor.js';
import { HeadlessShellOperations } from './shell-operations.js';
import { createHeadlessSessionModule, extraCertificates, type HeadlessSessionModule } from './session.js';
import { createWebContentsViewClass, type HeadlessWebContentsViewConstructor } from './views.js';
import type { WindowRegistry } from './window-registry.js';
import { createBrowserWindowClass, type HeadlessBrowserWindow, type HeadlessBrowserWindowConstructor } from './windows.js';

export { HeadlessApp } from './app.js';
export type { HeadlessGlobalShortcut } from './global-shortcut.js';
export { LOCK_FILE, MAILBOX_DIR } from './single-instance.js';
export type { HeadlessBrowserWindow, WindowRecord } from './windows.js';
export type { HeadlessView, HeadlessWebContentsView } from './views.js';
export type { HeadlessWebContents, ReceivedMessage } from './web-contents.js';
export type { PageHandle } from './page-handle.js';
export type { WebviewAttach } from './web-contents.js';
export type { WindowRequest } from './page-requests.js';
export type { HeadlessDownloadItem } from './download-item.js';
export type { HeadlessDock } from './dock.js';
export type { HeadlessShellOperations } from './shell-operations.js';
export { DIALOGS_ENV, type HeadlessDialog, type ShownDialog } from './dialog.js';
export type { ShownNotification, HeadlessNotification } from './notification.js';
export type { DisplayInput } from './screen.js';
export type { PageEngineName, PageImage } from './page-engine.js';
export type { HeadlessTray, HeadlessTrays } from './tray.js';
export type { HeadlessNativeImage } from './native-image.js';
export type { HeadlessMenu, HeadlessMenuItem } from './menu.js';
export { CONTROL_ENV } from './control.js';
export type { HeadlessPowerMonitor } from './power-monitor.js';

export { ENGINE_VERSIONS } from './engine-versions.js';

export interface HeadlessShellOptions {
  /** The process's argument list, with the executable and entry script first. */
  argv?: string[];
  platform?: NodeJS.Platform;
  home?: string;
  isPackaged?: boolean;
  localeCountryCode?: string;
  /** The OS reports that it started the client at login (macOS). */
  openedAtLogin?: boolean;
  /** Raise "ready" on the next turn of the event loop (default); tests may hold it back. */
  autoReady?: boolean;
  /**
   * Start the page engine's browser with "ready" rather than with the first page, as the real
   * runtime's is running by then; the switches it reads are final at "ready". Only the entry sets this.
   */
  startEngineWhenReady?: boolean;
  /** End the Node process when the app exits; only the real entry sets this. */
  exitProcess?: boolean;
  appPath?: string;
  execPath?: string;
  /** Which engine shows the pages; tests get "document", where no script runs. */
  pageEngine?: PageEngineName;
  /** The browser the "chromium" engine starts [the browser finder's]. */
  browserExecutable?: string;
  /** The Chromium version the process and the user agents report [that of the runtime stood in for]; the entry passes its browser's. */
  engineVersion?: string;
  /** Host name → address for every engine's lookups; "*" maps every other name, "~NOTFOUND" fails it at once. */
  hostResolverRules?: Readonly<Record<string, string>>;
  /** Certificates (PEM) that loads trust besides the system's, added to those of ROVIDERA_HEADLESS_EXTRA_CA. */
  ca?: string | readonly string[];
  /** The packaged application's resources folder [the application folder]. */
  resourcesPath?: string;
}

export interface HeadlessShell extends Shell {
  readonly app: HeadlessApp;
  readonly runtime: 'headless';
  readonly BrowserWindow: HeadlessBrowserWindowConstructor;
  readonly WebContentsView: HeadlessWebContentsViewConstructor;
  readonly webContents: HeadlessRuntime['webContentsModule'];
  readonly session: HeadlessSessionModule;
  /** Displays and cursor; tests change them with `setDisplays` and `setCursorScreenPoint`. */
  readonly screen: HeadlessScreen;
  readonly Notification: HeadlessNotificationConstructor;
  readonly ipcMain: HeadlessRuntime['ipc'];
  /** Global shortcuts; tests press them with `globalShortcut.press(accelerator)`. */
  readonly globalShortcut: HeadlessGlobalShortcut;
  readonly Menu: HeadlessMenus;
  /** Shell operations, recorded and never run. */
  readonly shell: HeadlessShellOperations;
  /** The same object, for tests: `shellOps.opened` lists the addresses given to the system browser. */
  readonly shellOps: HeadlessShellOperations;
  /** Native boxes: recorded in `dialog.shown`, answered by `respondToMessageBoxes` / `respondToOpenDialogs` (default: dismissed). */
  readonly dialog: HeadlessDialog;
  /** Test side of pages: `pages.of(webContents)` plays the page of a web contents. */
  readonly pages: HeadlessPages;
  /** What the notification centre has seen: `notifications.shown`. */
  readonly notifications: HeadlessNotifications;
  /** The windows' registry: `windows.stack()` lists them from bottom to top. */
  readonly windows: WindowRegistry<HeadlessBrowserWindow>;
  /** The engine that shows this shell's pages. */
  readonly pageEngine: PageEngineName;
  /** Resolves with the exit code once the app has exited and the page engine has ended. */
  readonly exited: Promise<number>;
  // Tray icons: tests click them through `trays.all()`; images really decode their PNGs.
  readonly Tray: HeadlessTrayConstructor;
  readonly nativeImage: HeadlessNativeImageModule;
  readonly trays: HeadlessTrays;
  /** Sleep and wake; tests wake the machine with `powerMonitor.resume()`. */
  readonly powerMonitor: HeadlessPowerMonitor;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const argv = options.argv ?? [process.execPath, 'main.js'];
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const exitProcess = options.exitProcess ?? false;
  let ended: (() => Promise<void>) | undefined;
  const appPath = options.appPath ?? findAppPath();

  const app = new HeadlessApp({
    argv,
    platform,
    execPath,
    appPath,
    home: options.home ?? os.homedir(),
    isPackaged: options.isPackaged ?? false,
    localeCountryCode: options.localeCountryCode ?? localeCountryFromEnv(),
    openedAtLogin: options.openedAtLogin ?? false,
    startsProcesses: exitProcess,
    onExit: (code) => {
      // The engine's browser, if any, is gone before the exit is announced; a step that
      // fails, even synchronously, is reported and the process still ends.
      let ending: Promise<void>;
      try {
        // Synchronous up to the engine's end: windows and pages are gone when exit() returns.
        ending = ended?.() ?? Promise.resolve();
      } catch (error) {
        ending = Promise.reject(error);
      }
      void ending
        .catch((error: unknown) => reportExitFailure('ending the runtime', error))
        .finally(() => {
          resolveExit(code);
          if (exitProcess) process.exit(code);
        });
    },
  });

  // The one place the page engine's version is set: the process reports it and the user agent names it.
  const engineVersion: string = options.engineVersion ?? ENGINE_VERSIONS.chrome;
  const proxyServer = () => (app.commandLine.hasSwitch('proxy-server') ? app.commandLine.getSwitchValue('proxy-server') || undefined : undefined);
  const sessions = createHeadlessSessionModule({
    userDataDir: app.getPath('userData'),
    defaultUserAgent: defaultUserAgent(platform, app.getName(), app.getVersion(), engineVersion),
    hostResolverRules: options.hostResolverRules,
    ca: options.ca,
    proxyServer,
    downloadsDir: app.getPath('downloads'),
  });
  const screen = new HeadlessScreen();
  const engine = createPageEngine(options, proxyServer);
  const runtime = new HeadlessRuntime(app, sessions, screen, engine);
  const notifications = new HeadlessNotifications();
  const shellOps = new HeadlessShellOperations();
  const menus = new HeadlessMenus();
  const trays = new HeadlessTrays();
  // Only a process of its own takes actions from outside; shells inside tests are driven directly.
  const controlFolder = exitProcess ? process.env[CONTROL_ENV] : undefined;
  const stopControl = controlFolder ? startControlFolder(controlFolder, { windows: runtime.windows, trays, menus }) : undefined;
  ended = () => {
    // The quiet end: windows and pages go unheard, persistent cookies reach their files.
    if (stopControl) exitStep('stopping the control folder', stopControl);
    exitStep('removing the tray icons', () => trays.destroyAll());
    exitStep('closing windows and pages', () => runtime.shutdown());
    exitStep('saving cookies and closing connections', () => sessions.close());
    return engine.close().catch((error: unknown) => reportExitFailure('ending the page engine', error));
  };

  if (exitProcess) {
    // Like the real runtime: a terminal's interrupt, its hang-up or a service stop is an orderly quit.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  }
  if (options.startEngineWhenReady) app.once('ready', () => engine.start?.());
  if (options.autoReady ?? true) setImmediate(() => app.markReady());

  const proc: ShellProcess = {
    argv,
    platform,
    execPath,
    versions: { chrome: engineVersion },
    runtime: 'headless',
    resourcesPath: options.resourcesPath ?? appPath,
  };
  return {
    app,
    process: proc,
    runtime: 'headless',
    BrowserWindow: createBrowserWindowClass(runtime),
    WebContentsView: createWebContentsViewClass(runtime),
    webContents: runtime.webContentsModule,
    session: sessions,
    screen,
    Notification: createNotificationClass(notifications),
    ipcMain: runtime.ipc,
    globalShortcut: new HeadlessGlobalShortcut(app, platform),
    Menu: menus,
    shell: shellOps,
    shellOps,
    dialog: new HeadlessDialog(),
    pages: new HeadlessPages(runtime),
    notifications,
    windows: runtime.windows,
    pageEngine: engine.name,
    exited,
    Tray: createTrayClass({ platform, menus, screen, trays }),
    nativeImage: headlessNativeImage,
    trays,
    powerMonitor: new HeadlessPowerMonitor(app),
  };
}

function createPageEngine(options: HeadlessShellOptions, proxyServer: () => string | undefined): PageEngine {
  const name = options.pageEngine ?? 'document';
  if (name === 'document') return createDocumentEngine();
  if (name === 'chromium') {
    return createChromiumEngine({
      executablePath: options.browserExecutable,
      hostResolverRules: options.hostResolverRules,
      ca: extraCertificates({ ca: options.ca }),
      proxyServer,
    });
  }
  throw new Error(`Unknown page engine: ${String(name)}`);
}

/** The engine's default user agent, with the application's and the runtime's tokens. */
function defaultUserAgent(platform: NodeJS.Platform, name: string, version: string, engineVersion: string): string {
  const system =
    platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  const product = name.replace(/\s+/g, '');
  return (
    `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) ${product}/${version} ` +
    `Chrome/${engineVersion} Electron/${ENGINE_VERSIONS.runtime} Safari/537.36`
  );
}

function localeCountryFromEnv(): string {
  const locale = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  return /^[a-z]{2,3}[_-]([A-Za-z]{2})\b/.exec(locale)?.[1]?.toUpperCase() ?? '';
}

/** The application folder: the nearest folder above this module with a package.json. */
function findAppPath(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}
