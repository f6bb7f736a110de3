/*
 * Shows, hides, closes and reloads windows that a host object supplies, so no window list is kept
 * here. When no active window exists, a first one is opened through the tab manager, which creates
 * window and tab in one request. The session monitor says which windows still owe a tab reload
 * after a login change; showing all windows and making a single one visible both clear that flag
 * and then have the reload run. The only state of its own is the promise of a window being opened,
 * which overlapping calls share.
 */
import { getShell, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import { getMainWindowUrl } from '../../config/environment.js';
import { getTabManager } from '../../ipc/handlers/tab.handlers.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { ensureWindowVisible, safeHideWindow } from '../../utils/window.utils.js';
import type { EnvironmentService } from '../environment.service.js';
import type { Logger } from '../logger.service.js';
import type { SessionMonitor } from './session.monitor.js';
import { redactUrl, redactedMessage } from '../../utils/url-redaction.js';

/** What the visibility operations read of the window service. */
export interface WindowVisibilityHost {
  getActiveWindow(): ShellBrowserWindow | undefined;
  /** The live registered application windows, oldest first. */
  getAppWindows(): ShellBrowserWindow[];
  /** Every top-level window of the process. */
  getAllWindows(): ShellBrowserWindow[];
}

/** Showing, hiding, closing and reloading the window service's windows. */
export class WindowVisibility {
  /** The window being opened for `showOrCreateActiveWindow`; overlapping calls wait for it. */
  private pendingCreation: Promise<void> | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly environmentService: EnvironmentService,
    private readonly sessionMonitor: SessionMonitor,
    private readonly host: WindowVisibilityHost,
  ) {}

  showOrCreateActiveWindow(): Promise<void> {
    // A second call while the first is still opening its window (a shortcut
    // pressed twice, a second launch meanwhile) gets that same window.
    if (this.pendingCreation) return this.pendingCreation;
    // Looked up only when no creation is pending, so a window that is still being set up is not
    // brought forward half-way.
    const window = this.host.getActiveWindow();
    if (window) {
      this.bringToFront(window);
      return Promise.resolve();
    }
    // The pending promise is dropped on success and on failure alike. After a failed attempt the
    // next call therefore tries again instead of getting the old rejection back.
    const creation = this.createWindowWithFirstTab().finally(() => {
      this.pendingCreation = null;
    });
    // The callback of finally runs in a later microtask at the earliest, so this assignment comes
    // before the reset to null and cannot overwrite it.
    this.pendingCreation = creation;
    return creation;
  }

  private bringToFront(window: ShellBrowserWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const platform = getShell().process.platform;
    if (platform === 'win32') {
      // Refreshes the taskbar entry of the frameless window.
      window.setSkipTaskbar(true);
      window.setSkipTaskbar(false);
    }
    if (platform === 'darwin') this.showDockIcon();
    this.logger.info('Active window shown and focused');
  }

  private async createWindowWithFirstTab(): Promise<void> {
    const logger = this.logger;
    logger.info('No window found, creating new window with first tab');
    try {
      const manager = getTabManager();
      // Thrown inside the try, so a missing manager is logged and rejected in the same way as a
      // failed creation.
      if (!manager) throw new Error('TabManager not available');
      // The region is read afresh: the user may have changed the country since start-up.
      const url = getMainWindowUrl(this.environmentService.isDevelopment(), getCurrentLanguage().isChinese);
      const result = await manager.openTabInNewWindow({
        mode: 'create',
        url,
        position: { type: 'default' },
        inheritState: { fullscreen: false, maximize: false, size: false },
      });
      // The manager can report failure in its result instead of throwing. Turning that into an
      // error makes the shared promise reject, so callers do not take the window for opened.
      if (!result.success) throw new Error(result.error || 'Failed to create window');
      logger.info('Window and first tab created successfully');
      if (getShell().process.platform === 'darwin') this.showDockIcon();
    } catch (error) {
      logger.error('Failed to create window with first tab', error);
      // Rethrown after logging, because every caller waiting on the shared promise has to learn
      // that no window came up.
      throw error;
    }
  }

  /** The application windows only: overlays, the drag preview and pop-ups keep their own visibility. */
  showAllWindows(): void {
    const windows = this.host.getAppWindows();
    this.logger.info('Showing all windows', { totalWindows: windows.length });
    for (const window of windows) {
      if (window.isDestroyed()) continue;
      if (window.isMinimized()) window.restore();
      window.show();
      if (this.sessionMonitor.shouldReload(window.id)) {
        // Cleared before the reload runs, so a second call right after does not ask again.
        this.sessionMonitor.clearReloadFlag(window.id);
        // Not awaited: the remaining windows are shown without waiting for this one's tab to
        // reload.
        void this.reloadWindowActiveTabForAuthSync(window.id, 'showAllWindows');
      }
    }
    // Focus is given once, after the loop, so that showing the other windows does not come after
    // it. Without an active window nothing is focused.
    this.host.getActiveWindow()?.focus();
    if (getShell().process.platform === 'darwin') this.showDockIcon();
  }

  hideAllWindows(): void {
    const windows = this.host.getAppWindows();
    this.logger.info('Hiding all windows', { totalWindows: windows.length });
    for (const window of windows) safeHideWindow(window, this.logger);
  }

  closeAllWindows(): void {
    // Takes every top-level window, unlike showing and hiding, which keep to the application
    // windows. Overlays and pop-ups are closed here too.
    const windows = this.host.getAllWindows();
    this.logger.info('Closing all windows', { totalWindows: windows.length });
    for (const window of windows) {
      if (!window.isDestroyed()) window.close();
    }
  }

  /**
   * Returns true once a window was found and showing it has been started. With focus the work
   * continues in the background, so true does not mean that it has finished.
   */
  showActiveWindow(focus = true): boolean {
    try {
      const window = this.host.getActiveWindow();
      if (!window) {
        this.logger.warn('Cannot show active window: no active window');
        return false;
      }
      if (focus) {
        void this.ensureWindowVisible(window);
      } else {
        // This branch never consults the session monitor. A reload flag stays set and is acted on
        // by a later call that does.
        if (window.isMinimized()) window.restore();
        window.show();
      }
      this.logger.debug('Active window shown', { windowId: window.id, focus });
      return true;
    } catch (error) {
      this.logger.error('Failed to show active window', error);
      return false;
    }
  }

  hideActiveWindow(): boolean {
    try {
      const window = this.host.getActiveWindow();
      if (!window) {
        this.logger.warn('Cannot hide active window: no active window');
        return false;
      }
      this.logger.debug('Active window hidden', { windowId: window.id });
      safeHideWindow(window, this.logger);
      return true;
    } catch (error) {
      this.logger.error('Failed to hide active window', error);
      return false;
    }
  }

  /** Restores, shows and focuses the window, after the reload a login change asked for. */
  ensureWindowVisible(window: ShellBrowserWindow): Promise<void> {
    // The id is read only from a window that still exists. For a destroyed one shouldReload is
    // false, so the -1 below reaches neither the monitor nor the reload.
    const shouldReload = !window.isDestroyed() && this.sessionMonitor.shouldReload(window.id);
    const windowId = window.isDestroyed() ? -1 : window.id;
    // Cleared before the reload starts, so a second call in the meantime finds no flag and does
    // not reload the tab twice.
    if (shouldReload) this.sessionMonitor.clearReloadFlag(windowId);
    const reload = shouldReload ? () => this.reloadWindowActiveTabForAuthSync(windowId, 'ensureWindowVisible') : undefined;
    // This is the imported helper, not a recursive call: the method of the same name is reachable
    // only through "this".
    return ensureWindowVisible(window, shouldReload, reload, this.logger);
  }

  /** Never rejects. */
  async reloadWindowActiveTabForAuthSync(windowId: number, reason: string): Promise<void> {
    const manager = getTabManager();
    if (!manager) {
      this.logger.debug('TabManager not available for auth sync reload', { windowId, reason });
      return;
    }
    try {
      await manager.reloadActiveTabForAuthSync(windowId);
    } catch (error) {
      // Swallowed with a warning, since showAllWindows starts this reload without waiting and has
      // no handler for a rejection.
      this.logger.warn('Failed to reload active tab for auth sync', {
        windowId,
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * Reloads the window's own web contents, not a tab through the tab manager. A missing window
   * only gives a warning and the promise resolves, whereas an error thrown by the reload call is
   * passed on.
   */
  async reloadActiveWindowContent(): Promise<void> {
    const window = this.host.getActiveWindow();
    if (!window) {
      this.logger.warn('Cannot reload active window content: no active window');
      return;
    }
    this.logger.info('Reloading active window content...', { windowId: window.id });
    try {
      window.webContents.reload();
    } catch (error) {
      this.logger.error('Failed to reload active window content', error);
      throw error;
    }
  }

  /** Starts the load; does not wait for it. */
  loadActiveWindowUrl(url: string): void {
    const window = this.host.getActiveWindow();
    if (!window) {
      this.logger.warn('Cannot load URL: no active window');
      return;
    }
    // Only the log lines get the redacted form; the load itself needs the full URL.
    const logged = redactUrl(url);
    this.logger.info('Loading URL in active window', { windowId: window.id, url: logged });
    window.webContents.loadURL(url).catch((error: unknown) => {
      // The error text goes through redaction as well, because a load error's message can repeat
      // the URL.
      this.logger.warn('Failed to load URL in active window', { windowId: window.id, url: logged, error: redactedMessage(error) });
    });
  }

  private showDockIcon(): void {
    // Without a dock object there is nothing to show. A failing show is logged at debug level and
    // never reaches the caller.
    const dock = getShell().app.dock;
    if (!dock) return;
    dock.show().catch((error: unknown) => this.logger.debug('Failed to show Dock icon', error));
  }
}
