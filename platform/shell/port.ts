/**
 * The desktop shell as the host sees it: a narrow subset of the shell
 * runtime's API, with the runtime's own object, method and event names.
 * Two bindings implement it: `electron` (the real runtime) and `headless`
 * (our plain-Node runtime for tests and machines without a display).
 */

import type { ShellEvent } from './port-event.js';
import type {
  BrowserWindowConstructor,
  NotificationConstructor,
  ShellBrowserWindow,
  ShellWebContents,
  ShellIpcMain,
  ShellScreen,
  ShellSessionModule,
  ShellWebContentsModule,
  WebContentsViewConstructor,
} from './port-web.js';
import type { MenuConstructor } from './port-menu.js';
import type { ShellGlobalShortcut } from './port-shortcut.js';
import type { ShellDock, ShellOperations } from './port-system.js';
import type { ShellDialog } from './port-dialog.js';
import type { ShellNativeImageModule, TrayConstructor } from './port-tray.js';

export type * from './port-event.js';
export type * from './port-web.js';
export type * from './port-menu.js';
export type * from './port-shortcut.js';
export type * from './port-system.js';
export type * from './port-dialog.js';
export type * from './port-tray.js';

export type ShellPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'logs';

export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  wasOpenedAtLogin: boolean;
  /** Windows: false when the entry is registered but disabled by the user. */
  executableWillLaunchAtLogin: boolean;
}

export interface LoginItemChange {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface GpuProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;

  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: RelaunchOptions): void;

  getPath(name: ShellPathName): string;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  getLocaleCountryCode(): string;

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  getLoginItemSettings(options?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemChange): void;

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  releaseSingleInstanceLock(): void;
  /** After a lock request answered false: the running instance's pid, where the runtime can tell. */
  singleInstanceHolderPid?(): number | undefined;

  /** Windows: the id that groups the taskbar entry and the notifications. */
  setAppUserModelId(id: string): void;
  /** Every page process runs sandboxed, whatever its preferences say; only before "ready" (throws after). */
  enableSandbox(): void;
  /** macOS only; undefined elsewhere. */
  readonly dock?: ShellDock;
  /** The system's standard About panel (name, version, copyright of the application). */
  showAboutPanel(): void;

  on(event: 'ready', listener: (event: ShellEvent, launchInfo: unknown) => void): this;
  on(event: 'before-quit', listener: (event: ShellEvent) => void): this;
  on(event: 'will-quit', listener: (event: ShellEvent) => void): this;
  on(event: 'quit', listener: (event: ShellEvent, exitCode: number) => void): this;
  on(event: 'activate', listener: (event: ShellEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'browser-window-created', listener: (event: ShellEvent, window: ShellBrowserWindow) => void): this;
  on(event: 'web-contents-created', listener: (event: ShellEvent, webContents: ShellWebContents) => void): this;
  on(event: 'open-url', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'second-instance', listener: (event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): this;
  on(event: 'child-process-gone', listener: (event: ShellEvent, details: GpuProcessGoneDetails) => void): this;
  once(event: 'ready', listener: (event: ShellEvent, launchInfo: unknown) => void): this;
  once(event: 'will-quit', listener: (event: ShellEvent) => void): this;
  once(event: 'before-quit', listener: (event: ShellEvent) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

/** The process the host runs in, as the shell exposes it. */
export interface ShellProcess {
  /** The process's own argument list; mutations are seen by later readers. */
  readonly argv: string[];
  readonly platform: NodeJS.Platform;
  readonly execPath: string;
  /** Versions of the web engine the pages run in. */
  readonly versions: { readonly chrome?: string };
  /** Which binding this is: shown once at start. */
  readonly runtime: 'electron' | 'headless';
  /** The application's resources folder, where a packaged client's shipped files lie (workflow bundles, icons). */
  readonly resourcesPath: string;
}

/** The machine's power state as the host hears it; reachable only once the app is ready, like the screen. */
export interface ShellPowerMonitor {
  /** The system woke from sleep: connections held across the sleep may be dead without knowing it. */
  on(event: 'resume', listener: () => void): this;
  removeListener(event: 'resume', listener: () => void): this;
}

export interface Shell {
  readonly app: ShellApp;
  readonly process: ShellProcess;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly WebContentsView: WebContentsViewConstructor;
  readonly webContents: ShellWebContentsModule;
  readonly session: ShellSessionModule;
  readonly screen: ShellScreen;
  readonly Notification: NotificationConstructor;
  readonly ipcMain: ShellIpcMain;
  readonly Menu: MenuConstructor;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly shell: ShellOperations;
  readonly dialog: ShellDialog;
  // Tray icons and the images they show.
  readonly Tray: TrayConstructor;
  readonly nativeImage: ShellNativeImageModule;
  /** Sleep and wake of the machine (only after ready). */
  readonly powerMonitor: ShellPowerMonitor;
}

/**
 * Entries of the user-data folder through which the running instance holds
 * its single-instance lock (the real runtime's names, which the headless one
 * shares). Whoever empties that folder must leave them alone.
 */
export const SINGLE_INSTANCE_ENTRIES: readonly string[] = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
