import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemChange, LoginItemQuery, LoginItemSettings, RelaunchOptions, ShellApp, ShellCommandLine, ShellPathName } from '../port.js';
import { protocolCommand, readSwitches, splitWindowsCommandLine } from './command-line.js';
import { HeadlessDock } from './dock.js';
import { createShellEvent } from './events.js';
import { exitStep } from './exit-steps.js';
import { OsStateStore } from './os-state.js';
import { SingleInstanceLock, type HandOver } from './single-instance.js';

export interface HeadlessAppOptions {
  argv: string[];
  platform: NodeJS.Platform;
  execPath: string;
  appPath: string;
  home: string;
  isPackaged: boolean;
  localeCountryCode: string;
  openedAtLogin: boolean;
  /** Called once when the app exits; the process binding ends the process here. */
  onExit: (code: number) => void;
  /** Whether a relaunch really starts a new process (only when running as the process itself). */
  startsProcesses: boolean;
}

type QuitStep = () => Promise<boolean>;

export class HeadlessApp extends EventEmitter implements ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private exited = false;
  private quitting = false;
  private relaunchRequest: RelaunchOptions | undefined;
  private readonly paths: Record<ShellPathName, string>;
  private readonly pkg: { name: string; version: string };
  private readonly osState: OsStateStore;
  private readonly lock: SingleInstanceLock;
  private readonly pendingHandOvers: HandOver[] = [];
  private readonly keepAlive: NodeJS.Timeout;
  /** Extra steps of a quit between "before-quit" and "will-quit" (closing windows). */
  readonly quitSteps: QuitStep[] = [];
  /** Present on macOS only, as in the runtime. */
  readonly dock: HeadlessDock | undefined;
  /** How often the standard About panel was shown. */
  aboutPanelShown = 0;
  /** The last id given to `setAppUserModelId`. */
  appUserModelId: string | undefined;
  private sandboxAll = false;

  constructor(private readonly options: HeadlessAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.commandLine = createCommandLine(options.argv);
    this.pkg = readPackage(options.appPath);
    this.paths = resolvePaths(options, this.pkg.name, this.commandLine.getSwitchValue('user-data-dir'));
    this.osState = new OsStateStore(`${this.paths.userData}.os-state.json`);
    this.lock = new SingleInstanceLock(this.paths.userData);
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.dock = options.platform === 'darwin' ? new HeadlessDock() : undefined;
    // The real runtime keeps its process alive until it is told to quit.
    this.keepAlive = setInterval(() => undefined, 1 << 30);
  }

  /** Raises "ready"; the shell does this on its own unless a test holds it back. */
  markReady(): void {
    if (this.ready || this.exited) return;
    this.ready = true;
    this.emit('ready', createShellEvent(), {});
    this.resolveReady();
    for (const item of this.pendingHandOvers.splice(0)) this.deliver(item);
  }

  /** The operating system this runtime plays. */
  get platform(): NodeJS.Platform {
    return this.options.platform;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  hasExited(): boolean {
    return this.exited;
  }

  /** Between `quit()` and the end of its steps (windows closing on the way out). */
  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting || this.exited) return;
    this.quitting = true;
    const beforeQuit = createShellEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    setImmediate(() => void this.finishQuit());
  }

  private async finishQuit(): Promise<void> {
    for (const step of this.quitSteps) {
      if (!(await step())) {
        this.quitting = false;
        return;
      }
    }
    const willQuit = createShellEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', createShellEvent(), 0);
    this.exit(0);
  }

  exit(exitCode = 0): void {
    if (this.exited) return;
    this.exited = true;
    clearInterval(this.keepAlive);
    // Neither step may keep the process from ending.
    exitStep('releasing the single-instance lock', () => this.lock.release());
    const relaunch = this.relaunchRequest;
    if (relaunch) exitStep('relaunching', () => this.spawnRelaunch(relaunch));
    this.options.onExit(exitCode);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequest = options;
  }

  /** What `relaunch` asked for, if anything; the process binding starts it at exit. */
  getRelaunchRequest(): RelaunchOptions | undefined {
    return this.relaunchRequest;
  }

  private spawnRelaunch(request: RelaunchOptions): void {
    if (!this.options.startsProcesses) return;
    const execPath = request.execPath ?? this.options.execPath;
    const args = request.args ?? this.options.argv.slice(1);
    spawn(execPath, args, { detached: true, stdio: 'ignore' }).unref();
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getVersion(): string {
    return this.pkg.version;
  }

  getName(): string {
    return this.pkg.name;
  }

  getLocaleCountryCode(): string {
    return this.options.localeCountryCode;
  }

  setAsDefaultProtocolClient(protocol: string, execPath = this.options.execPath, args: string[] = []): boolean {
    this.osState.update((s) => {
      s.protocolClients[protocol] = { path: execPath, args };
    });
    return true;
  }

  isDefaultProtocolClient(protocol: string, execPath = this.options.execPath, args: string[] = []): boolean {
    const entry = this.osState.get().protocolClients[protocol];
    return !!entry && entry.path === execPath && JSON.stringify(entry.args) === JSON.stringify(args);
  }

  /**
   * Test hook: the argument list Windows would start the registered handler
   * with for a link, built from the registration as the system keeps it.
   */
  protocolLaunchArgv(protocol: string, url: string): string[] | undefined {
    const entry = this.osState.get().protocolClients[protocol];
    if (!entry) return undefined;
    const command = protocolCommand(entry.path, entry.args);
    const at = command.lastIndexOf('%1');
    // The system puts the link in place of "%1" as it is, quotes and all.
    return splitWindowsCommandLine(command.slice(0, at) + url + command.slice(at + 2));
  }

  getLoginItemSettings(options: LoginItemQuery = {}): LoginItemSettings {
    const item = this.osState.get().loginItems[loginItemKey(this.options.execPath, options)];
    const openAtLogin = item?.openAtLogin ?? false;
    return {
      openAtLogin,
      openAsHidden: item?.openAsHidden ?? false,
      wasOpenedAtLogin: this.options.openedAtLogin,
      executableWillLaunchAtLogin: openAtLogin && (item?.enabled ?? true),
    };
  }

  setLoginItemSettings(settings: LoginItemChange): void {
    const key = loginItemKey(this.options.execPath, settings);
    this.osState.update((s) => {
      const old = s.loginItems[key];
      s.loginItems[key] = {
        openAtLogin: settings.openAtLogin ?? old?.openAtLogin ?? false,
        openAsHidden: settings.openAsHidden ?? old?.openAsHidden ?? false,
        enabled: old?.enabled ?? true,
      };
    });
  }

  /** Test hook: the user disables the login item in the system's own settings. */
  setLoginItemEnabled(enabled: boolean, query: LoginItemQuery = {}): void {
    const key = loginItemKey(this.options.execPath, query);
    this.osState.update((s) => {
      const old = s.loginItems[key] ?? { openAtLogin: false, openAsHidden: false, enabled: true };
      s.loginItems[key] = { ...old, enabled };
    });
  }

  requestSingleInstanceLock(additionalData: Record<string, unknown> = {}): boolean {
    const gotIt = this.lock.acquire({
      argv: this.options.argv,
      workingDirectory: process.cwd(),
      additionalData,
    });
    if (gotIt) this.lock.listen((item) => this.deliver(item));
    return gotIt;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  /** The running instance a failed lock request handed over to. */
  singleInstanceHolderPid(): number | undefined {
    return this.lock.holderPid();
  }

  showAboutPanel(): void {
    this.aboutPanelShown++;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  enableSandbox(): void {
    if (this.ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxAll = true;
  }

  /** Whether `enableSandbox` was called: every page then runs sandboxed. */
  isSandboxEnabled(): boolean {
    return this.sandboxAll;
  }

  /** Hands a later launch's arguments over, as the lock does for another process. */
  deliver(item: HandOver): void {
    if (this.exited) return;
    // The runtime raises "second-instance" only after "ready".
    if (!this.ready) {
      this.pendingHandOvers.push(item);
      return;
    }
    this.emit('second-instance', createShellEvent(), item.argv, item.workingDirectory, item.additionalData);
  }
}

function loginItemKey(execPath: string, query: LoginItemQuery): string {
  return JSON.stringify([query.path ?? execPath, query.args ?? []]);
}

function createCommandLine(argv: string[]): ShellCommandLine {
  const switches = readSwitches(argv);
  return {
    appendSwitch: (name, value = '') => void switches.set(name, value),
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.get(name) ?? '',
  };
}

function readPackage(appPath: string): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? 'App', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'App', version: '0.0.0' };
  }
}

function resolvePaths(options: HeadlessAppOptions, name: string, userDataSwitch: string): Record<ShellPathName, string> {
  const home = options.home;
  const appData =
    options.platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : options.platform === 'win32'
        ? path.join(home, 'AppData', 'Roaming')
        : path.join(home, '.config');
  const userData = userDataSwitch ? path.resolve(userDataSwitch) : path.join(appData, name);
  const logs = options.platform === 'darwin' ? path.join(home, 'Library', 'Logs', name) : path.join(userData, 'logs');
  return {
    home,
    appData,
    userData,
    temp: os.tmpdir(),
    exe: options.execPath,
    downloads: path.join(home, 'Downloads'),
    logs,
  };
}
