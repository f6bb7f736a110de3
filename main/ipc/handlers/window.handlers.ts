/*
 * Answers the window requests of a page: the three buttons, going home while closing the sender,
 * and reloading after a failed load. Each request passes the sender guard first and then finds its
 * window from the sending page or from the window service. The buttons return nothing and only
 * log, while the other two answer with an OperationResult and turn anything thrown into a failure.
 * Addresses go through redactUrl before they are logged.
 */
import { getShell, type ShellBrowserWindow, type ShellView, type ShellWebContents } from '../../../platform/shell/index.js';
import { getMainWindowUrl as getStartPageUrl } from '../../config/environment.js';
import type { Logger } from '../../services/logger.service.js';
import { getEnvironmentService, getLoggerService, getWindowService } from '../../services/service-registry.js';
import type { OperationResult } from '../../services/service.types.js';
import type { WindowService } from '../../services/window.service.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { failureMessage } from '../ipc-result.js';
import { assertTrustedSender, isTrustedSender } from '../ipc-sender-guard.js';
import { getTabManager, type TabManagerLike } from './tab.handlers.js';
import { redactUrl } from '../../utils/url-redaction.js';

/**
 * Kept apart from TabManagerLike because not every tab manager has to offer a reload;
 * canReloadTabs finds out at run time.
 */
interface TabReloader {
  reloadTab(windowId: number, tabId: string): Promise<unknown>;
}

/**
 * Narrows the type and excludes null in one step, so the caller can use the manager without a
 * further check.
 */
function canReloadTabs(manager: TabManagerLike | null): manager is TabManagerLike & TabReloader {
  return manager !== null && typeof (manager as Partial<TabReloader>).reloadTab === 'function';
}

/**
 * The top-level window that holds the sending page, or none with a warning.
 * The window buttons act on this window: another window may hold the focus.
 */
export function getSenderWindowOrWarn(logService: Logger, sender: ShellWebContents, operation: string): ShellBrowserWindow | null {
  const window = getShell().BrowserWindow.fromWebContents(sender);
  if (window && !window.isDestroyed()) return window;
  logService.warn(`No sender window to ${operation}`);
  return null;
}

/**
 * Not every view carries webContents, hence the Partial cast; a view without them, or with
 * destroyed ones, gives null and is skipped by the caller.
 */
function liveContents(view: ShellView): ShellWebContents | null {
  const contents = (view as Partial<{ webContents: ShellWebContents }>).webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

const isWebAddress = (url: string): boolean => url.startsWith('http://') || url.startsWith('https://');

/** The address of the remote page that the active window shows, or none. */
export function getMainWindowUrl(windowService: Pick<WindowService, 'getActiveWindow'>, logService?: Logger): string | undefined {
  try {
    const window = windowService.getActiveWindow();
    if (!window || window.isDestroyed()) return undefined;
    // Child views come before the window's own page, and the first web address in child order
    // wins. Local pages, such as one under file:, do not match and are passed over.
    for (const view of window.contentView.children) {
      const url = liveContents(view)?.getURL();
      if (url && isWebAddress(url)) return url;
    }
    const own = window.webContents;
    if (!own.isDestroyed() && isWebAddress(own.getURL())) return own.getURL();
    return undefined;
  } catch (error) {
    // A failure counts as having no address, so the caller falls back to the configured start page
    // instead of failing the request.
    logService?.debug('Failed to get main window URL', error);
    return undefined;
  }
}

function resolveHomeUrl(windowService: WindowService, logger: Logger): string {
  const currentUrl = getMainWindowUrl(windowService, logger);
  if (currentUrl) {
    try {
      const parsed = new URL(currentUrl);
      // The slash in '/app/' keeps similar names out: /app/assets/42 is inside and gives /app,
      // while /application is not and gives the root.
      const inApp = parsed.pathname === '/app' || parsed.pathname.startsWith('/app/');
      const homePrefix = inApp ? '/app' : '/';
      // Built from the origin alone, so the query and fragment of the current page do not travel
      // to the home page.
      const homeUrl = `${parsed.origin}${homePrefix}`;
      logger.debug('Extracted home URL from current URL', { currentUrl: redactUrl(currentUrl), homeUrl: redactUrl(homeUrl), homePrefix });
      return homeUrl;
    } catch (error) {
      logger.warn('Failed to parse current URL, using config URL', { currentUrl: redactUrl(currentUrl), error });
    }
  }
  return getStartPageUrl(getEnvironmentService().isDevelopment(), getCurrentLanguage().isChinese);
}

/** Installs the window buttons, the home-and-close request and the reload after a failed load. */
export function registerWindowHandlers(): void {
  // Only the logger is fetched at registration; the window, environment and tab services are
  // looked up when a request needs them, so they may be set up later.
  const logger = getLoggerService();
  const { ipcMain, BrowserWindow } = getShell();

  // `act` does the work and returns the line to log, so the line is written only after the action
  // went through.
  const button = (channel: string, operation: string, act: (window: ShellBrowserWindow) => string): void => {
    ipcMain.handle(channel, (event): void => {
      // Tests the sender instead of throwing, because a button has no failure shape: a refused
      // request resolves to undefined, just like one without a window.
      if (!isTrustedSender(event)) {
        logger.warn(`Refused ${channel} from an untrusted sender`);
        return;
      }
      const window = getSenderWindowOrWarn(logger, event.sender, operation);
      if (window) logger.debug(act(window));
    });
  };

  button(IPC_CHANNELS.WINDOW_MINIMIZE, 'minimize', (window) => {
    window.minimize();
    return 'Window minimized';
  });
  button(IPC_CHANNELS.WINDOW_MAXIMIZE, 'maximize/unmaximize', (window) => {
    if (window.isMaximized()) {
      window.unmaximize();
      return 'Window unmaximized';
    }
    window.maximize();
    return 'Window maximized';
  });
  button(IPC_CHANNELS.WINDOW_CLOSE, 'close', (window) => {
    window.close();
    return 'Window closed';
  });

  ipcMain.handle(IPC_CHANNELS.NAVIGATE_HOME_AND_CLOSE, (event): OperationResult => {
    try {
      assertTrustedSender(event, 'window');
      const windowService = getWindowService();
      // Must run before the load below, since it reads the address the active window shows now.
      const homeUrl = resolveHomeUrl(windowService, logger);
      logger.info('Navigate home and close requested', { homeUrl: redactUrl(homeUrl) });
      const main = windowService.getMainWindow();
      if (main && !main.isDestroyed()) {
        windowService.loadMainWindowUrl(homeUrl);
        // Restore comes before the visibility check and the focus, so a minimized or hidden window
        // ends up in front of the user.
        if (main.isMinimized()) main.restore();
        if (!main.isVisible()) main.show();
        main.focus();
      } else {
        logger.warn('Main window not found for navigation');
      }
      const senderWindow = BrowserWindow.fromWebContents(event.sender);
      // The sender may be a view inside the main window; comparing ids keeps the window that was
      // just sent home from being closed.
      if (senderWindow && !senderWindow.isDestroyed() && senderWindow.id !== main?.id) {
        senderWindow.close();
        logger.debug('Sender window closed');
      }
      return { success: true };
    } catch (error) {
      logger.error('Failed to navigate home and close', error);
      return { success: false, error: failureMessage(error, 'Operation failed') };
    }
  });

  ipcMain.handle(IPC_CHANNELS.RELOAD_MAIN_CONTENT, async (event): Promise<OperationResult> => {
    try {
      assertTrustedSender(event, 'window');
      logger.info('Reload main content requested');
      const sender = event.sender;
      const window = BrowserWindow.fromWebContents(sender);
      if (!window || window.isDestroyed()) {
        logger.warn('Cannot reload: sender window not found');
        return { success: false, error: 'Window not found' };
      }
      // fromWebContents also finds the window for a view inside it, so the ids tell the window's
      // own page from such a view. The service then reloads the active window, which may be a
      // different one.
      if (window.webContents.id === sender.id) {
        await getWindowService().reloadMainWindowContent();
        return { success: true };
      }
      // A view inside the window: the error page of a tab, or another view such as the title bar.
      const manager = getTabManager();
      // Matches by webContents id; a tab without a view yields undefined and never matches.
      const tab = manager?.getTabsForWindow(window.id).find((t) => t.view?.webContents.id === sender.id);
      if (tab && canReloadTabs(manager)) {
        logger.info('Reloading tab from error page', { windowId: window.id, tabId: tab.id, url: redactUrl(tab.url) });
        // Only a rejection counts as a failure here; the value it resolves to is not examined.
        await manager.reloadTab(window.id, tab.id);
        return { success: true };
      }
      logger.warn('Tab not found, falling back to webContents reload');
      // Starts the reload without waiting, so success means that it was requested and not that the
      // page has loaded.
      sender.reload();
      return { success: true };
    } catch (error) {
      logger.error('Failed to reload main content', error);
      return { success: false, error: failureMessage(error, 'Operation failed') };
    }
  });

  logger.info('Window IPC handlers registered');
}
