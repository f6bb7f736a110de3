/*
 * Brings the registered services up in a fixed order, and holds the ways in for URLs and new
 * windows as well as the final cleanup. Steps up to the first window and the tray setup are
 * awaited or called bare, so a throw there rejects bootstrapApp; the context menu, push
 * connection, shortcut and ready event catch their own failures and log them. Windows are opened
 * through the tab manager, which reports failure in its result, and that is turned into a throw
 * here. A URL from the command line is handled on a timer, after the bootstrap has moved on.
 */
import { getShell } from '../../platform/shell/index.js';
import { setupApplicationMenu, setupDockMenu } from '../config/app-menu.js';
import { registerIpcHandlers } from '../ipc/ipc-registry.js';
import { setupAppLifecycle } from '../lifecycle/app-lifecycle.js';
import { fileOpenUrlForLog } from '../services/context-menu/file-open-url.js';
import {
  disposeServices,
  getContextMenuService,
  getEnvironmentService,
  getLoggerService,
  getSSEService,
  getShortcutService,
  getTrayService,
  getUserService,
  getWindowService,
} from '../services/service-registry.js';
import { getDefaultWindowUrl, getTabManagerOrThrow } from '../utils/app.js';
import { findLaunchUrl } from '../utils/command-line.js';
import { getDesktopFileActions } from '../utils/desktop-file-actions.js';
import { createMaintenanceActions } from '../utils/maintenance.js';
import { getTelemetryProjectId, initializePelmarMain, pelmarTracker } from '../utils/pelmar-tracker.js';
import { redactUrl } from '../utils/url-redaction.js';
import { resolveAppIcon } from '../windows/app-icon.js';
import { installDevTools } from '../windows/dev-tools.js';
import { installPageContentsHook } from './page-contents-hook.js';

export { OPEN_URL_ARG } from '../utils/command-line.js';
export const APP_USER_MODEL_ID = 'vud.aroridid.erova.zev';
/**
 * Counted from near the end of the bootstrap, when the first window has already been opened.
 */
const STARTUP_URL_DELAY_MS = 500;

/** Turns the registered services into a running client; rejects when a fatal step fails. */
export async function bootstrapApp(): Promise<void> {
  const logger = getLoggerService();
  const environment = getEnvironmentService();
  logger.info('Starting application bootstrap...');

  const fileActions = getDesktopFileActions();
  const maintenance = createMaintenanceActions(fileActions);
  setupApplicationMenu({ openInNewWindow, maintenance, downloadFolder: fileActions });
  setupDockMenu(openInNewWindow);
  installPageContentsHook();
  // Stands outside any try on purpose of being fatal: with PORT=1, for example, its throw rejects
  // the bootstrap before telemetry starts or a window opens.
  environment.validate();
  setupAppIcon();
  setAppUserModelId();

  // The user id has to be known first, as telemetry is initialised with it. Both awaits are fatal
  // when they reject.
  const userId = await getUserService().getUserIdOrAnonymousAsync();
  await initializePelmarMain({ projectId: getTelemetryProjectId(), userId });

  if (environment.isDevelopment() && environment.isDevToolsEnabled()) await installDevTools();
  setupAppLifecycle();
  // The handlers are in place before the first window loads a page that could call them.
  registerIpcHandlers();

  await openFirstWindow();
  logger.info('Initializing system tray...');
  // A function is passed rather than a window, so the active window is looked up when the tray
  // needs it; the one opened above may be closed by then.
  getTrayService().setup(() => getWindowService().getActiveWindow(), maintenance);
  logger.info('Task center tray is temporarily disabled for this release');

  try {
    await getContextMenuService().install();
  } catch (error) {
    logger.warn('Failed to install system context menu:', error);
  }
  // Not awaited, so a slow connection does not hold up the shortcut, the startup URL or the
  // completion line.
  setupSSEConnection().catch((error: unknown) => logger.error('Failed to setup SSE connection', error));
  try {
    await getShortcutService().initialize();
    logger.info('Shortcut service initialized');
  } catch (error) {
    logger.warn('Failed to initialize shortcut service:', error);
  }

  scheduleStartupUrl();
  logger.info('Application bootstrap completed successfully');
  // Comes after the completion line, and a failure is only a warning; still, bootstrapApp resolves
  // only once this call has settled.
  try {
    await pelmarTracker.track('Application', { action: 'ready' });
    logger.debug('App ready event tracked');
  } catch (error) {
    logger.warn('Failed to track app ready event:', error);
  }
}

async function openFirstWindow(): Promise<void> {
  const logger = getLoggerService();
  logger.info('Creating application window with first tab...');
  const result = await getTabManagerOrThrow().openTabInNewWindow({
    mode: 'create',
    url: getDefaultWindowUrl(),
    position: { type: 'default' },
    inheritState: { fullscreen: false, maximize: false, size: false },
  });
  // A result without a window counts as a failure even when it says success, since the id is read
  // from it next. With || an empty error text also falls back to the general message.
  if (!result.success || !result.window) throw new Error(result.error || 'Failed to create initial window');
  logger.info('Application window created successfully', { windowId: result.window.id, tabId: result.tabId });
}

function setupAppIcon(): void {
  const logger = getLoggerService();
  // An icon is never worth failing the start for: whatever throws in here ends as a warning.
  try {
    const icon = resolveAppIcon();
    if (!icon.exists) {
      logger.warn('Icon file not found, using default icon', { iconPath: icon.path });
      return;
    }
    // Beyond this point only development runs go on; other runs have merely had the file's
    // presence checked.
    if (!getEnvironmentService().isDevelopment()) return;
    const { app, process: proc } = getShell();
    if (proc.platform === 'darwin' && app.dock) {
      app.dock.setIcon(icon.path);
      logger.info('App icon set successfully (macOS)', { iconPath: icon.path });
    } else if (proc.platform === 'win32') {
      // On Windows the icon file is only looked for and logged; nothing is set here.
      const ico = resolveAppIcon('build/favicon.ico');
      if (ico.exists) logger.info('Windows ICO icon found', { icoPath: ico.path });
    }
  } catch (error) {
    logger.warn('Failed to set app icon', error);
  }
}

function setAppUserModelId(): void {
  const { app, process: proc } = getShell();
  if (proc.platform !== 'win32') return;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  getLoggerService().info('Set AppUserModelId', { appId: APP_USER_MODEL_ID });
}

function setupSSEConnection(): Promise<void> {
  return getSSEService().setupAutoConnection(getUserService(), getWindowService());
}

function scheduleStartupUrl(): void {
  const logger = getLoggerService();
  const url = findLaunchUrl(getShell().process.argv)?.url;
  if (url === undefined) return;
  // Both log lines below use this form in place of the URL itself, while handleOpenUrl gets the
  // full one.
  const logged = fileOpenUrlForLog(url);
  logger.info('Handling URL from startup arguments:', { url: logged });
  // The timer fires outside bootstrapApp's promise, so a failure cannot reach its caller and has
  // to be caught and logged here.
  setTimeout(() => {
    handleOpenUrl(url).catch((error: unknown) => logger.error('Failed to handle startup URL:', { url: logged, error }));
  }, STARTUP_URL_DELAY_MS);
}

/** The one way from the URL scheme into the file intake. */
export async function handleOpenUrl(url: string): Promise<void> {
  await getContextMenuService().handleFileOpen(url);
}

/** Opens the URL as the first tab of a new window; the menus' "New Window". */
export async function openInNewWindow(url: string): Promise<void> {
  const logger = getLoggerService();
  // Read before the new window exists, since opening one may change which window is active. It can
  // be absent when every window is closed.
  const source = getWindowService().getActiveWindow();
  logger.info('Creating new window from menu', {
    url: redactUrl(url),
    hasSourceWindow: !!source,
    isSourceFullScreen: source?.isFullScreen() ?? false,
  });
  try {
    // With a source window, only its full-screen state is asked to carry over, not its maximised
    // state or size; without one, nothing is inherited.
    const result = await getTabManagerOrThrow().openTabInNewWindow({
      mode: 'create',
      url,
      position: { type: 'default' },
      inheritState: source
        ? { fromWindow: source, fullscreen: true, maximize: false, size: false }
        : { fullscreen: false, maximize: false, size: false },
    });
    // Thrown inside the try, so a failure reported in the result and a rejected call are logged by
    // the same catch.
    if (!result.success || !result.window) throw new Error(result.error || 'Failed to open new window');
    logger.info('New window opened successfully', {
      windowId: result.window.id,
      tabId: result.tabId,
      isFullScreen: result.window.isFullScreen(),
      bounds: result.window.getBounds(),
    });
  } catch (error) {
    logger.error('Failed to open new window', { error, url: redactUrl(url) });
    // Rethrown after logging, so the caller must handle the rejection as well.
    throw error;
  }
}

export async function cleanupApp(): Promise<void> {
  const logger = getLoggerService();
  logger.info('Cleaning up application resources...');
  // The queue is sent before the tracker is cleaned up, and both happen while the services still
  // exist. A failure is only logged, so that the services are disposed of in any case.
  try {
    logger.info('Flushing PelmarTracker queue...');
    await pelmarTracker.flush();
    pelmarTracker.cleanup();
    logger.info('PelmarTracker cleaned up');
  } catch (error) {
    logger.warn('Failed to cleanup PelmarTracker:', error);
  }
  // Outside the try: if disposal rejects, cleanupApp rejects too and the completion line is not
  // written.
  await disposeServices();
  logger.info('Application cleanup completed');
}
