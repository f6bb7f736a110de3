import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import type { Logger } from '../logger.service.js';
import type { SessionMonitor } from '../window/session.monitor.js';
import { liveContents, type TabRecord } from './tab-manager.types.js';

export const LOGOUT_RELOAD_REASON = 'logout-visible-active-tab';
export const WINDOW_VISIBLE_RELOAD_REASON = 'window-visible-active-tab';

/** What the login-change reloads read of the tab registry. */
export interface TabAuthSyncSource {
  /** Ids of the windows that have a tab map, in the order of their entries. */
  windowIds(): number[];
  getTabsForWindow(windowId: number): TabRecord[];
  getActiveTabId(windowId: number): string | null;
  getTab(windowId: number, tabId: string): TabRecord | undefined;
  getWindow(windowId: number): ShellBrowserWindow | null | undefined;
}

/**
 * Brings tabs up to date after a login change without cutting into what the
 * user is doing: a visible active tab reloads only at logout, everything else
 * is marked and reloads when it is next activated.
 */
export class TabAuthSyncManager {
  readonly AUTH_SYNC_DEBOUNCE_MS = 300;
  private sessionMonitor: SessionMonitor | null = null;
  private authSyncDebounceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly source: TabAuthSyncSource,
  ) {}

  getSessionMonitor(): SessionMonitor | null {
    return this.sessionMonitor;
  }

  setSessionMonitor(monitor: SessionMonitor): void {
    this.sessionMonitor = monitor;
    monitor.setOnAuthChangedCallback(this.onAuthChanged);
    this.logger.info('SessionMonitor linked to TabManager');
  }

  // One function object for the life of the manager, so the monitor never holds it twice.
  private readonly onAuthChanged = (isLoggedIn: boolean): void => {
    this.logger.info('[TabManager] Auth state changed, scheduling tab sync', { isLoggedIn });
    if (this.authSyncDebounceTimer !== null) clearTimeout(this.authSyncDebounceTimer);
    this.authSyncDebounceTimer = setTimeout(() => {
      this.authSyncDebounceTimer = null;
      void this.handleAuthChangedSync(isLoggedIn);
    }, this.AUTH_SYNC_DEBOUNCE_MS);
  };

  /** Drops a sync still waiting for the login change to settle. */
  dispose(): void {
    if (this.authSyncDebounceTimer !== null) clearTimeout(this.authSyncDebounceTimer);
    this.authSyncDebounceTimer = null;
  }

  async handleAuthChangedSync(isLoggedIn: boolean): Promise<void> {
    const monitor = this.sessionMonitor;
    if (!monitor) return;
    this.logger.info('[TabManager] Running auth sync for all windows', { isLoggedIn });
    for (const windowId of this.source.windowIds()) {
      const allTabIds = this.source.getTabsForWindow(windowId).map((tab) => tab.id);
      const activeTabId = this.source.getActiveTabId(windowId);
      const window = this.source.getWindow(windowId);
      if (!window || window.isDestroyed() || !window.isVisible()) {
        monitor.markTabsForReload(windowId, allTabIds, null);
        continue;
      }
      monitor.markTabsForReload(windowId, allTabIds, activeTabId);
      if (activeTabId === null) continue;
      if (isLoggedIn) {
        // The platform's page is still finishing its own login steps; a reload would cut them short.
        this.logger.info('[TabManager] Preserving active tab during login flow', { windowId, tabId: activeTabId });
      } else {
        await this.reloadTabForAuthSync(windowId, activeTabId, true, LOGOUT_RELOAD_REASON);
      }
    }
  }

  async reloadActiveTabForAuthSync(windowId: number): Promise<void> {
    const activeTabId = this.source.getActiveTabId(windowId);
    if (activeTabId === null) return;
    await this.reloadTabForAuthSync(windowId, activeTabId, false, WINDOW_VISIBLE_RELOAD_REASON);
  }

  async reloadTabForAuthSync(windowId: number, tabId: string, force: boolean, reason: string): Promise<void> {
    const tab = this.source.getTab(windowId, tabId);
    const contents = liveContents(tab);
    // A tab that never finished a load shows the new login once it does; its mark stays for later.
    if (!tab || !contents || !tab.loaded) return;
    const monitor = this.sessionMonitor;
    if (!force) {
      if (!monitor?.shouldReloadTab(windowId, tabId)) return;
      monitor.clearTabReloadFlag(windowId, tabId);
    }
    this.logger.info('[TabManager] Reloading tab for auth sync', { windowId, tabId, force, reason });
    try {
      contents.reload();
    } catch (error) {
      this.logger.warn('[TabManager] Failed to reload tab for auth sync', { windowId, tabId, force, reason, error });
    }
  }

  /** After the active tab closed: the next tab reloads when its switch left its mark in place. */
  reloadNextTabAfterClose(windowId: number, nextTabId: string, wasLoadedBeforeSwitch: boolean): void {
    const monitor = this.sessionMonitor;
    if (!monitor || !wasLoadedBeforeSwitch || !monitor.shouldReloadTab(windowId, nextTabId)) return;
    this.logger.info('Reloading next tab after close due to auth change', { windowId, nextTabId });
    monitor.clearTabReloadFlag(windowId, nextTabId);
    try {
      liveContents(this.source.getTab(windowId, nextTabId))?.reload();
      this.logger.info('Next tab reloaded for auth sync after close', { windowId, nextTabId });
    } catch (error) {
      this.logger.warn('Failed to reload next tab after close', { windowId, nextTabId, error });
    }
  }

  /** A mark names a window and a tab; a tab that changes windows takes its mark along. */
  carryReloadMark(tabId: string, fromWindowId: number, toWindowId: number): void {
    const monitor = this.sessionMonitor;
    if (!monitor || fromWindowId === toWindowId || !monitor.shouldReloadTab(fromWindowId, tabId)) return;
    monitor.clearTabReloadFlag(fromWindowId, tabId);
    monitor.markTabsForReload(toWindowId, [tabId], null);
  }
}
