import {
  getShell,
  type KeyboardInput,
  type ShellBrowserWindow,
  type ShellEvent,
  type ShellWebContents,
  type ShellWebContentsView,
} from '../../platform/shell/index.js';
import { isDevToolsEnabledByBuild } from '../config/window.constants.js';
import type { Logger } from '../services/logger.service.js';
import { getEnvironmentService, getLoggerService } from '../services/service-registry.js';
import { redactUrl } from '../utils/url-redaction.js';

/** The active tab whose developer tools a key toggles. */
export interface ActiveTabTarget {
  view: ShellWebContentsView;
  webContents: ShellWebContents;
}

export type ActiveTabProvider = () => ActiveTabTarget | null;

export interface DevToolsConfig {
  vueDevtools: boolean;
  vueInspector: boolean;
  reduxDevtools: boolean;
  storeDevtools: boolean;
  reactDevtools: boolean;
  shellDevtools: boolean;
  networkInspector: boolean;
  performanceMonitor: boolean;
  debugger: boolean;
}

export const defaultDevToolsConfig: Readonly<DevToolsConfig> = Object.freeze({
  vueDevtools: true,
  vueInspector: true,
  reduxDevtools: false,
  storeDevtools: true,
  reactDevtools: false,
  shellDevtools: true,
  networkInspector: true,
  performanceMonitor: true,
  debugger: true,
});

/**
 * The extension installer is a development-only package: loaded by name at
 * run time, so builds without it (packaged ones) never need it. The name sits
 * in a constant so that the compiler does not resolve it either.
 */
export const DEVTOOLS_INSTALLER_MODULE = 'electron-devtools-installer';

/** An extension as the installer names it. */
export interface DevToolsExtensionReference {
  id: string;
}

/** Options passed with every extension: the extensions may read file addresses. */
export interface DevToolsInstallOptions {
  loadExtensionOptions: { allowFileAccess: boolean };
}

/** What the client uses of the installer package. */
export interface DevToolsInstaller {
  installExtension(extension: DevToolsExtensionReference, options: DevToolsInstallOptions): Promise<unknown>;
  VUEJS_DEVTOOLS: DevToolsExtensionReference;
  REDUX_DEVTOOLS: DevToolsExtensionReference;
  REACT_DEVELOPER_TOOLS: DevToolsExtensionReference;
}

export type DevToolsInstallerLoader = () => Promise<DevToolsInstaller>;

type ExtensionExport = 'VUEJS_DEVTOOLS' | 'REDUX_DEVTOOLS' | 'REACT_DEVELOPER_TOOLS';

/** The installable extensions, in installation order: switch, installer export, display name. */
const EXTENSIONS: readonly { switch: keyof DevToolsConfig; ref: ExtensionExport; name: string }[] = [
  { switch: 'vueDevtools', ref: 'VUEJS_DEVTOOLS', name: 'Vue.js DevTools' },
  { switch: 'reduxDevtools', ref: 'REDUX_DEVTOOLS', name: 'Redux DevTools' },
  { switch: 'reactDevtools', ref: 'REACT_DEVELOPER_TOOLS', name: 'React Developer Tools' },
];

type Log = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
const SILENT: Log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** Windows and tabs are also made where no logger service is registered (tests, early failures). */
function log(): Log {
  try {
    return getLoggerService();
  } catch {
    return SILENT;
  }
}

function devToolsEnabled(): boolean {
  try {
    return getEnvironmentService().isDevToolsEnabled();
  } catch {
    return isDevToolsEnabledByBuild();
  }
}

export class DevToolsInstallationState {
  private static instance: DevToolsInstallationState | undefined;
  private installed = false;
  private installedExtensions: string[] = [];

  static getInstance(): DevToolsInstallationState {
    DevToolsInstallationState.instance ??= new DevToolsInstallationState();
    return DevToolsInstallationState.instance;
  }

  isInstalled(): boolean {
    return this.installed;
  }

  getInstalledExtensions(): string[] {
    return [...this.installedExtensions];
  }

  markAsInstalled(extensions: readonly string[]): void {
    this.installed = true;
    this.installedExtensions = [...extensions];
    log().info('Dev tools marked as installed', { extensions: [...extensions] });
  }

  reset(): void {
    this.installed = false;
    this.installedExtensions = [];
    log().debug('Dev tools installation state reset');
  }
}

export const devToolsInstallationState = DevToolsInstallationState.getInstance();

export function getDevToolsInstallationState(): DevToolsInstallationState {
  return devToolsInstallationState;
}

/** An export of the loaded module, or undefined; asked with `in` so that no lookup can throw. */
function exportOf(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null && name in source ? (source as Record<string, unknown>)[name] : undefined;
}

/**
 * Imports the installer package. Node hands its CommonJS exports over both
 * as named exports and under `default`; either serves.
 */
export const loadDevToolsInstaller: DevToolsInstallerLoader = async () => {
  const loaded: unknown = await import(DEVTOOLS_INSTALLER_MODULE);
  const exports = typeof exportOf(loaded, 'installExtension') === 'function' ? loaded : exportOf(loaded, 'default');
  if (typeof exportOf(exports, 'installExtension') !== 'function') throw new Error('The installer package offers no installExtension');
  return exports as DevToolsInstaller;
};

/**
 * Development only: installs the chosen developer-tools extensions. Never
 * rejects. `loadInstaller` is there for tests, which must not fetch anything.
 */
export async function installDevTools(
  config: Partial<DevToolsConfig> = {},
  loadInstaller: DevToolsInstallerLoader = loadDevToolsInstaller,
): Promise<void> {
  const logger = log();
  try {
    if (!devToolsEnabled()) {
      logger.debug('Dev tools disabled, skipping installation');
      return;
    }
    const switches = { ...defaultDevToolsConfig, ...config };
    let installer: DevToolsInstaller;
    try {
      installer = await loadInstaller();
    } catch (error) {
      // Packaged builds do not carry the package: no failure.
      logger.debug('Dev tools installer package not available', error);
      return;
    }
    const chosen = EXTENSIONS.filter((extension) => switches[extension.switch]);
    for (const extension of chosen) logger.debug(`${extension.name} will be installed`);
    if (switches.shellDevtools) logger.debug('Shell runtime DevTools extension is not available in this version');
    if (chosen.length === 0) return;

    const options: DevToolsInstallOptions = { loadExtensionOptions: { allowFileAccess: true } };
    // Each extension settles on its own; one that fails (a missing reference
    // included) is counted and the others go on.
    const outcomes = await Promise.allSettled(chosen.map(async (extension) => installer.installExtension(installer[extension.ref], options)));
    const successful = chosen.filter((_, i) => outcomes[i]!.status === 'fulfilled').map((e) => e.name);
    const failed = chosen.filter((_, i) => outcomes[i]!.status === 'rejected').map((e) => e.name);
    if (successful.length > 0) devToolsInstallationState.markAsInstalled(successful);
    logger.info('Dev tools installation completed', {
      successful: successful.length,
      failed: failed.length,
      tools: { successful, failed },
    });
  } catch (error) {
    logger.error('Failed to install dev tools:', error);
  }
}

/** primary+Shift+letter: Command on macOS, Control elsewhere, and not the other of the two. */
function isPrimaryShift(input: KeyboardInput, letter: string): boolean {
  const mac = getShell().process.platform === 'darwin';
  const primary = mac ? input.meta : input.control;
  const other = mac ? input.control : input.meta;
  return input.key === letter && input.shift && primary && !other;
}

function isBareF12(input: KeyboardInput): boolean {
  return input.key === 'F12' && !input.control && !input.meta && !input.shift;
}

/** Only the press toggles; its release would toggle straight back. */
function isKeyDown(input: KeyboardInput): boolean {
  return input.type === 'keyDown';
}

function globalAccelerator(): string {
  return getShell().process.platform === 'darwin' ? 'Command+Shift+Y' : 'Control+Shift+Y';
}

/** Opens the contents' developer tools, or closes them when they are open. */
function toggleDevToolsOf(contents: ShellWebContents, logger: Log, opened: string, closed: string): void {
  if (contents.isDevToolsOpened()) {
    contents.closeDevTools();
    logger.info(closed);
  } else {
    contents.openDevTools();
    logger.info(opened);
  }
}

function toggleActiveTab(getActiveTab: ActiveTabProvider, logger: Log): void {
  try {
    logger.info('toggleDevTools called, attempting to get active tab...');
    const tab = getActiveTab();
    const contents = tab?.webContents;
    logger.info('Active tab result', {
      hasActiveTab: !!tab,
      hasView: !!tab?.view,
      hasWebContents: !!contents,
      isDestroyed: contents ? contents.isDestroyed() : 'N/A',
    });
    if (contents && !contents.isDestroyed()) {
      toggleDevToolsOf(contents, logger, 'Dev tools opened on active tab', 'Dev tools closed on active tab');
      return;
    }
    logger.warn('No active tab found or webContents destroyed, cannot toggle dev tools', {
      activeTab: tab ? 'exists but may be missing webContents' : 'null',
    });
  } catch (error) {
    logger.error('Error in toggleDevTools', error);
  }
}

/**
 * The developer-tool keys of an application window: F12 and primary+Shift+I
 * on its own page, and the process-wide primary+Shift+Y, all acting on the
 * window's active tab. One registration of the shortcut serves the process:
 * the window set up last takes it over, and any window's close drops it.
 */
export function setupDevToolsForTabArchitecture(window: ShellBrowserWindow, getActiveTab: ActiveTabProvider): void {
  const logger = log();
  if (!devToolsEnabled()) {
    logger.info('Dev tools disabled, skipping shortcuts setup for window');
    return;
  }
  try {
    const windowId = window.id;
    const toggle = (): void => toggleActiveTab(getActiveTab, logger);
    const shortcuts = getShell().globalShortcut;
    const accelerator = globalAccelerator();
    try {
      if (shortcuts.isRegistered(accelerator)) {
        shortcuts.unregister(accelerator);
        logger.info('Unregistered existing global shortcut', { accelerator });
      }
      const registered = shortcuts.register(accelerator, () => {
        if (getShell().BrowserWindow.getFocusedWindow()?.id !== windowId) return;
        logger.info('Global shortcut triggered', { accelerator, windowId });
        toggle();
      });
      if (registered) logger.info('Global shortcut registered successfully', { accelerator });
      else logger.warn('Failed to register global shortcut', { accelerator });
    } catch (error) {
      logger.warn('Failed to register global shortcut', { accelerator, error });
    }

    window.webContents.on('before-input-event', (event: ShellEvent, input: KeyboardInput) => {
      if (!isKeyDown(input) || !(isBareF12(input) || isPrimaryShift(input, 'I'))) return;
      logger.info('Dev tools shortcut detected on window', { key: input.key });
      event.preventDefault();
      toggle();
    });

    window.once('closed', () => {
      try {
        if (!shortcuts.isRegistered(accelerator)) return;
        shortcuts.unregister(accelerator);
        logger.info('Global shortcut unregistered on window close', { accelerator });
      } catch (error) {
        logger.warn('Failed to unregister global shortcut', { accelerator, error });
      }
    });
    logger.info('Dev tools shortcuts configured for tab architecture (window level)');
  } catch (error) {
    logger.error('Failed to setup dev tools shortcuts for window', error);
  }
}

/** F12, primary+Shift+I and primary+Shift+Y inside a tab toggle that tab's developer tools. */
export function setupDevToolsForTab(webContents: ShellWebContents): void {
  const logger = log();
  if (!devToolsEnabled()) {
    logger.info('Dev tools disabled, skipping tab shortcuts setup');
    return;
  }
  try {
    const onKey = (event: ShellEvent, input: KeyboardInput): void => {
      if (!isKeyDown(input) || !(isBareF12(input) || isPrimaryShift(input, 'I') || isPrimaryShift(input, 'Y'))) return;
      event.preventDefault();
      try {
        const { key, shift, control, meta } = input;
        logger.debug('Dev tools shortcut detected in tab', { key, shift, control, meta, currentUrl: redactUrl(webContents.getURL()) });
        toggleDevToolsOf(webContents, logger, 'Dev tools opened on tab via shortcut', 'Dev tools closed on tab via shortcut');
      } catch (error) {
        logger.error('Failed to toggle dev tools on tab', error);
      }
    };
    webContents.on('before-input-event', onKey);
    webContents.once('destroyed', () => {
      logger.debug('WebContents destroyed, removing dev tools shortcuts');
      webContents.removeListener('before-input-event', onKey);
    });
    logger.info('Dev tools shortcuts configured for tab WebContents', {
      webContentsId: webContents.id,
      currentUrl: redactUrl(webContents.getURL()),
    });
  } catch (error) {
    logger.error('Failed to setup dev tools shortcuts for tab', error);
  }
}
