/*
 * Carries tabs through their whole life: creation, activation, reload, move between windows and
 * close. A registry holds the records, and helpers for loading, events, layout, login sync and
 * notification act on them, reaching back through callbacks that look state up at the moment of
 * the call. `createTab` checks the address, stores the record and builds its view; `switchTab`
 * later shows that view and awaits the first load. Changes are reported to the title bar as
 * events, and the operations that return an `OperationResult` turn exceptions into a failed
 * result.
 */
import { getShell, type ShellBrowserWindow, type ShellWebContentsView } from '../../platform/shell/index.js';
import { isInAppUrlAllowed, isTrustedRendererUrl } from '../config/url-trust.js';
import type { TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { redactUrl } from '../utils/url-redaction.js';
import { createTabData, DEFAULT_TAB_TITLE, extractTabData, type TabChangeEvent, type TabData } from '../../types/tab.types.js';
import type { Logger } from './logger.service.js';
import { getEnvironmentService, getWindowService } from './service-registry.js';
import type { OperationResult } from './service.types.js';
import type { SessionMonitor } from './window/session.monitor.js';
import { FullscreenHandler } from './tab/fullscreen-handler.js';
import { TabAuthSyncManager } from './tab/tab-auth-sync.manager.js';
import { TabEventManager } from './tab/tab-event.manager.js';
import { TabLayoutHelper } from './tab/tab-layout.helper.js';
import { TabListNotifier } from './tab/tab-list.notifier.js';
import { TabLoadingManager } from './tab/tab-loading.manager.js';
import { TabFirstLoads } from './tab/tab-first-load.js';
import { TabRegistry, type MovedTab } from './tab/tab-registry.js';
import {
  detachTabToNewWindow,
  moveTabToWindow,
  openTabInNewWindow,
  prepareNewWindow,
  waitForTitleBarReady,
  type OpenTabInNewWindowOptions,
  type OpenTabInNewWindowResult,
} from './tab/tab-window.operations.js';
import { TAB_BACKGROUND_COLOR, createTabWebContentsView, discardView, setupTabDevTools, setupTabEnhancements } from './tab/tab-view.factory.js';
import { errorMessage, liveContents, type TabFullscreenSetup, type TabLoader, type TabRecord } from './tab/tab-manager.types.js';

export type { TabRecord } from './tab/tab-manager.types.js';
export { TAB_BACKGROUND_COLOR } from './tab/tab-view.factory.js';

/**
 * Fields that are absent or not strings leave the stored value alone, while an empty string is
 * stored. For example, `{ title: 'Mine' }` changes the title and keeps favicon and url.
 */
export interface TabMetadataUpdates {
  title?: string;
  favicon?: string;
  url?: string;
}

/**
 * `never` as the data type lets one helper serve both plain results and those that promise data,
 * such as the `viewId` of `createTab`.
 */
const fail = (error: string): OperationResult<never> => ({ success: false, error });

/**
 * Every application window's ordered tabs and which of them is active. Each
 * tab is one web view below the window's title bar, built hidden at creation
 * and loaded on its first activation.
 */
export class TabManager implements TabManagerLike {
  /**
   * Owns the tab maps and the active tab of each window. The key order of a window's map is the
   * order of its strip, and `closeTab` relies on it to find a neighbour.
   */
  private readonly registry = new TabRegistry();
  /**
   * Holds the address each tab was created with, apart from `tab.url`, which metadata updates may
   * overwrite before the first load.
   */
  private readonly firstLoads: TabFirstLoads;
  private readonly fullscreenHandler: TabFullscreenSetup;
  private readonly eventManager: TabEventManager;
  private readonly loadingManager: TabLoader;
  private readonly layout = new TabLayoutHelper();
  private readonly notifier: TabListNotifier;
  private readonly authSync: TabAuthSyncManager;
  readonly isDevelopment: boolean;

  /**
   * The order matters: `isDevelopment` must be set before the loading manager receives it, and the
   * notifier and login sync need `source`. Callbacks may name fields that are assigned further
   * down, provided they are not called during construction.
   */
  constructor(private readonly logger: Logger) {
    logger.info('TabManager initialized');
    this.fullscreenHandler = new FullscreenHandler(logger);
    this.isDevelopment = readIsDevelopment();
    // Closures instead of values, so the notifier and the login sync see the present tabs and
    // windows at every call, including tabs moved or closed since.
    const source = {
      windowIds: () => this.registry.windowIds(),
      getTabs: (windowId: number) => this.getTabs(windowId),
      getTabsForWindow: (windowId: number) => this.getTabsForWindow(windowId),
      getActiveTabId: (windowId: number) => this.getActiveTabId(windowId),
      getTab: (windowId: number, tabId: string) => this.getTab(windowId, tabId),
      getWindow: (windowId: number) => this.getWindow(windowId),
      findTitleBarView: (windowId: number) => getWindowService().getAppWindow(windowId)?.getTitleBarView(),
    };
    this.notifier = new TabListNotifier(logger, source);
    this.authSync = new TabAuthSyncManager(logger, source);
    // Passed as a function because `loadingManager` is assigned further down; reading the field
    // here would hand over `undefined`.
    this.firstLoads = new TabFirstLoads(logger, () => this.loadingManager);
    this.eventManager = new TabEventManager({
      logger,
      // Finds the tab's present window by its id. Listeners are set up with the window of
      // creation, and a tab can move to another one later.
      findWindowId: (tabId) => this.findWindowIdByTabId(tabId),
      getTab: (windowId, tabId) => this.getTab(windowId, tabId),
      getActiveTabId: (windowId) => this.getActiveTabId(windowId),
      notifyChanged: (windowId) => this.notifyTabsChanged(windowId),
      notifyTabChange: (windowId, event) => this.notifyTabChange(windowId, event),
      getWindow: (windowId) => this.getWindow(windowId),
    });
    // The session monitor arrives through `setSessionMonitor` after construction, so it is fetched
    // when needed and not captured here.
    this.loadingManager = new TabLoadingManager(logger, this.isDevelopment, () => this.authSync.getSessionMonitor());
  }

  /**
   * A refusal by one of the checks leaves no trace. A failure while building the view is
   * different: it also returns an error, but the record stays in the strip with status `error`.
   */
  async createTab(windowId: number, tabId: string, url: string, preloadPath?: string): Promise<OperationResult<{ viewId: number }>> {
    // Either check is enough to let the address in; only one that fails both is refused.
    if (!isTrustedRendererUrl(url) && !isInAppUrlAllowed(url)) {
      this.logger.warn('Blocked creation of tab with non-whitelisted URL', { windowId, tabId, url: redactUrl(url) });
      return fail('URL is not allowed in an application tab');
    }
    try {
      const window = this.getWindow(windowId);
      if (!window) return fail('Window not found');
      // Replacing a live record would leave its view in the window with nothing to close it.
      const holderWindowId = this.findWindowIdByTabId(tabId);
      if (holderWindowId !== null) {
        this.logger.warn('Refused tab with an id already in use', { windowId, tabId, holderWindowId });
        return fail('Tab already exists');
      }
      // Comes after the refusals, so a refused request does not create a tab map for its window.
      // `switchTab` tells a window without a map apart from one that lacks the tab.
      const tabs = this.registry.ensureWindow(windowId);
      // `crashed` and `loading` are added here because they belong to the live record and not to
      // the shared tab data.
      const tab: TabRecord = { ...createTabData(tabId, url, DEFAULT_TAB_TITLE), crashed: false, loading: false };
      tabs.set(tabId, tab);
      // Must happen now: a metadata update may change `tab.url` before the first activation, and
      // that must not decide what gets loaded.
      this.firstLoads.remember(tab, url);
      this.logger.info('[DataDriven] Tab data created (pending)', {
        windowId,
        tabId,
        url: redactUrl(url),
        status: tab.status.type,
        totalTabs: tabs.size,
      });
      void pelmarTracker.track('Tab', { action: 'created', tabId, windowId, url: redactUrl(url) });
      // Sent before the view is built, so the title bar knows the tab by the time the status
      // updates for it arrive.
      this.notifyTabChange(windowId, { type: 'created', windowId, tab: extractTabData(tab) });
      return this.buildTabView(window, windowId, tab, preloadPath);
    } catch (error) {
      this.logger.error('[DataDriven] Failed to create tab (data layer)', { error: errorMessage(error), windowId, tabId });
      return fail(errorMessage(error));
    }
  }

  /**
   * Takes the status from `creating_view` to `ready` or `error` and reports each step. It runs
   * without awaiting and handles its own exceptions, so the outer `catch` in `createTab` is not
   * what deals with a failed view.
   */
  private buildTabView(window: ShellBrowserWindow, windowId: number, tab: TabRecord, preloadPath?: string): OperationResult<{ viewId: number }> {
    const tabId = tab.id;
    // Declared outside the `try` so that the `catch` can discard a view that was built but not
    // fully set up.
    let view: ShellWebContentsView | undefined;
    try {
      tab.status = { type: 'creating_view' };
      this.notifyTabChange(windowId, { type: 'updated', windowId, tabId, changes: { status: tab.status } });
      view = this.createWebContentsView(preloadPath);
      view.setBackgroundColor(TAB_BACKGROUND_COLOR);
      this.setupDevToolsForView(view, windowId, tabId);
      this.eventManager.setupViewEventListeners(view, window, windowId, tabId);
      view.setBounds(this.layout.calculateInitialTabBounds(window));
      window.contentView.addChildView(view);
      // The new child lies above the earlier ones, so it is hidden at once; otherwise it would
      // cover the active tab.
      view.setVisible(false);
      this.eventManager.setupCrashHandler(windowId, tabId, view);
      this.setupWindowEnhancements(view, windowId, tabId);
      // The window is looked up again at the time of the callback, since the tab may have moved
      // since creation. A closed tab gives `null`.
      this.fullscreenHandler.setupFullscreenListeners(windowId, tabId, window, view, (id) => {
        const holder = this.findWindowIdByTabId(id);
        return holder === null ? null : this.getWindow(holder);
      });
      // Set after all the setup has succeeded. If a step above throws, the record keeps no `view`,
      // and `switchTab` answers "Tab view not ready" instead of showing a half-built page.
      tab.view = view;
      tab.viewId = view.webContents.id;
      tab.status = { type: 'ready' };
      this.logger.info('[DataDriven] Tab view created successfully', { windowId, tabId, viewId: tab.viewId, status: 'ready' });
      this.notifyTabChange(windowId, { type: 'updated', windowId, tabId, changes: { status: tab.status, viewId: tab.viewId } });
      return { success: true, data: { viewId: tab.viewId } };
    } catch (error) {
      const message = errorMessage(error);
      // Skipped when the factory itself threw, as there is then nothing to remove from the window.
      if (view) discardView(window, view);
      tab.status = { type: 'error', error: message };
      this.logger.error('[DataDriven] Failed to create tab view', { error: message, windowId, tabId });
      this.notifyTabChange(windowId, { type: 'updated', windowId, tabId, changes: { status: tab.status } });
      return fail(`View creation failed: ${message}`);
    }
  }

  /**
   * Success means that the tab is shown and selected, not that its page has loaded: a crashed tab
   * gets the same answer. Visibility, selection and the event are settled before the load is
   * awaited, so a second switch during a slow load takes effect at once.
   */
  async switchTab(windowId: number, tabId: string): Promise<OperationResult> {
    try {
      const window = this.getWindow(windowId);
      if (!window) return fail('Window not found');
      const tabs = this.registry.tabsOf(windowId);
      if (!tabs) return fail('No tabs found for window');
      const tab = tabs.get(tabId);
      if (!tab) return fail('Tab not found');
      const view = tab.view;
      if (!view) return fail('Tab view not ready');

      for (const other of tabs.values()) {
        if (other === tab) continue;
        other.view?.setVisible(false);
        // The overlay is a view of its own. If it were left visible, it would stay on top of the
        // tab being shown.
        this.loadingManager.setLoadingOverlayVisible(other, false);
      }
      // Bounds are computed at each switch because `handleWindowResize` lays out just the active
      // tab. A tab hidden during a resize still has its old size.
      view.setBounds(this.layout.calculateTabBounds(window));
      view.setVisible(true);
      // Brings the overlay back for a tab that was left while loading and is now shown again.
      this.loadingManager.setLoadingOverlayVisible(tab, true);
      tab.lastAccessTime = Date.now();
      // The selection changes now; a first load that ends later never takes it back.
      this.registry.activeTabMap.set(windowId, tabId);
      // With an empty title the window keeps the title it had.
      if (tab.title) window.setTitle(tab.title);
      this.notifyTabChange(windowId, { type: 'activated', windowId, tabId });

      // Three cases. A tab neither loaded nor crashed runs its first load, shared with other
      // switches that arrive meanwhile. A loaded tab, crashed or not, is checked for a reload
      // after a login change. One that crashed before loading gets just the warning and waits for
      // a reload.
      if (!tab.loaded && !tab.crashed) await this.firstLoads.run(windowId, tab);
      else if (tab.loaded) await this.loadingManager.checkAndReloadForAuthSync(tab, windowId, tabId);
      else this.logger.warn('Tab has crashed, user may need to reload', { windowId, tabId });

      this.logger.info('Switched to tab', { windowId, tabId });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to switch tab', { error: errorMessage(error), windowId, tabId });
      return fail(errorMessage(error));
    }
  }

  /**
   * The neighbour is chosen while the tab is still in the map; then overlay, view and record go,
   * and only then is the neighbour activated. Closing a background tab leaves the selection alone.
   */
  async closeTab(windowId: number, tabId: string): Promise<OperationResult> {
    try {
      const window = this.getWindow(windowId);
      if (!window) return fail('Window not found');
      const tabs = this.registry.tabsOf(windowId);
      if (!tabs) return fail('No tabs found');
      const tab = tabs.get(tabId);
      if (!tab) return fail('Tab not found');

      const wasActiveTab = this.registry.getActiveTabId(windowId) === tabId;
      void pelmarTracker.track('Tab', { action: 'closed', tabId, windowId, url: redactUrl(tab.url) });
      let nextTabId: string | undefined;
      if (wasActiveTab && tabs.size > 1) {
        const ids = [...tabs.keys()];
        const at = ids.indexOf(tabId);
        // Prefers the right neighbour, then the left. With tabs a, b, c, closing b picks c;
        // closing c finds nothing at index 3 and falls back to b at index 1.
        nextTabId = ids[at + 1] ?? ids[at - 1];
      }
      this.loadingManager.clearLoadingOverlay(tab);
      if (tab.view) {
        window.contentView.removeChildView(tab.view);
        // Stops the removed page's media and scripts.
        if (!tab.view.webContents.isDestroyed()) tab.view.webContents.close();
      }
      // Must come before the switch below, whose loop hides every other tab in the map and would
      // otherwise reach the view of the page just closed.
      tabs.delete(tabId);

      let nextWasLoaded = false;
      if (wasActiveTab) {
        // Cleared even when no tab is left, so `getActiveTabId` gives `null` after the last one
        // closes.
        this.registry.activeTabMap.delete(windowId);
        if (nextTabId !== undefined) {
          // Read before the switch, because the switch may run the first load and set `loaded`.
          // The login sync needs to know whether the page was there beforehand.
          nextWasLoaded = tabs.get(nextTabId)?.loaded ?? false;
          await this.switchTab(windowId, nextTabId);
        }
      }
      this.logger.info('Tab closed', { windowId, tabId, remainingTabs: tabs.size, wasActiveTab });
      if (nextTabId !== undefined) this.authSync.reloadNextTabAfterClose(windowId, nextTabId, nextWasLoaded);
      // Follows the switch, so when the active tab closes, listeners get the neighbour's
      // `activated` event before this one.
      this.notifyTabChange(windowId, { type: 'deleted', windowId, tabId });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to close tab', { error: errorMessage(error), windowId, tabId });
      return fail(errorMessage(error));
    }
  }

  /**
   * Works on background tabs too and does not change the selection. Unlike `switchTab`, it reports
   * a failed load as a failed result.
   */
  async reloadTab(windowId: number, tabId: string): Promise<OperationResult> {
    try {
      const tabs = this.registry.tabsOf(windowId);
      if (!tabs) return fail('No tabs found');
      const tab = tabs.get(tabId);
      if (!tab) return fail('Tab not found');
      // The `await` keeps a rejected reload inside this `try`; a bare `return` would pass the
      // rejection to the caller unlogged.
      return await this.loadingManager.reloadTab(tab, windowId, tabId);
    } catch (error) {
      this.logger.error('Failed to reload tab', { error: errorMessage(error), windowId, tabId });
      return fail(errorMessage(error));
    }
  }

  /**
   * Hides the views but keeps the active entry, so the next `handleWindowResize` shows the active
   * tab again. A window without tabs counts as success, as there is nothing to hide.
   */
  async hideAllTabs(windowId: number): Promise<OperationResult> {
    try {
      const tabs = this.registry.tabsOf(windowId);
      if (!tabs || tabs.size === 0) return { success: true };
      for (const tab of tabs.values()) {
        tab.view?.setVisible(false);
        this.loadingManager.setLoadingOverlayVisible(tab, false);
      }
      this.logger.info('All tabs hidden', { windowId });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to hide all tabs', { error: errorMessage(error), windowId });
      return fail(errorMessage(error));
    }
  }

  /** Stops the timers the manager runs on its own (gathered tab lists, a pending login sync). */
  dispose(): void {
    // Tabs and views are left as they are; releasing those is the task of `cleanupWindow`, window
    // by window.
    this.notifier.dispose();
    this.authSync.dispose();
  }

  /** After the window has closed: its tabs' pages go too, as the platform keeps a child view's page alive. */
  cleanupWindow(windowId: number): void {
    // The window object is not fetched, since `getWindow` gives `null` for a destroyed one. The
    // records alone are enough to reach the pages.
    const tabs = this.registry.tabsOf(windowId);
    if (!tabs) return;
    for (const tab of tabs.values()) {
      // One `try` per tab, so a page that cannot be released stops neither the others nor the
      // removal of the window's records.
      try {
        this.loadingManager.clearLoadingOverlay(tab);
        const contents = liveContents(tab);
        if (!contents) continue;
        // The close that follows can interrupt this navigation, so its rejection is swallowed to
        // avoid an unhandled one.
        contents.loadURL('about:blank').catch(() => undefined);
        contents.close();
      } catch (error) {
        this.logger.debug('Failed to release tab page', { windowId, tabId: tab.id, error });
      }
    }
    // Comes last because the loop above reads the records that this removes.
    this.registry.removeWindow(windowId);
    this.logger.info('Window tabs cleaned up', { windowId });
  }

  /**
   * Lays out the active tab alone; the others get their bounds on their next activation. Whatever
   * is missing on the way ends the call with a log line, and an active tab without a view is
   * logged as a warning because its strip entry has nothing to show.
   */
  handleWindowResize(windowId: number): void {
    const activeTabId = this.getActiveTabId(windowId);
    if (activeTabId === null) return void this.logger.debug('handleWindowResize: No active tab', { windowId });
    const window = this.getWindow(windowId);
    if (!window) return void this.logger.debug('handleWindowResize: Window not found', { windowId });
    const tabs = this.registry.tabsOf(windowId);
    if (!tabs) return void this.logger.debug('handleWindowResize: No tabs found', { windowId });
    const tab = tabs.get(activeTabId);
    if (!tab) return void this.logger.debug('handleWindowResize: Active tab not found', { windowId, activeTabId });
    if (!tab.view) return void this.logger.warn('handleWindowResize: Active tab view not ready', { windowId, activeTabId });
    // Read once, so the layout and the log line describe the same state.
    const isFullScreen = window.isFullScreen();
    const finalBounds = this.layout.calculateTabBounds(window, isFullScreen);
    tab.view.setBounds(finalBounds);
    tab.view.setVisible(true);
    this.loadingManager.setLoadingOverlayVisible(tab, true);
    this.logger.debug('handleWindowResize: Tab layout updated successfully', {
      windowId,
      activeTabId,
      isFullScreen,
      platform: getShell().process.platform,
      finalBounds,
    });
  }

  /**
   * Unknown tabs are ignored without an event. The type checks guard just the stored record, while
   * the event carries the updates as they were received.
   */
  updateTabMetadata(windowId: number, tabId: string, updates: TabMetadataUpdates): void {
    const tab = this.getTab(windowId, tabId);
    if (!tab) return;
    if (typeof updates.title === 'string') {
      tab.title = updates.title;
      const window = this.getWindow(windowId);
      // A background tab changes its own title but not the window's, which takes it over when
      // `switchTab` activates that tab.
      if (this.getActiveTabId(windowId) === tabId && window) window.setTitle(updates.title);
    }
    if (typeof updates.favicon === 'string') tab.favicon = updates.favicon;
    // Changes the address shown for the tab and navigates nothing. The first load still uses the
    // address kept in `firstLoads`.
    if (typeof updates.url === 'string') tab.url = updates.url;
    // Just the log gets the redacted copy; the event below carries the full addresses.
    this.logger.debug('Tab metadata updated', { windowId, tabId, updates: loggedMetadata(updates) });
    this.notifyTabChange(windowId, { type: 'updated', windowId, tabId, changes: updates });
  }

  getTab(windowId: number, tabId: string): TabRecord | undefined {
    return this.registry.getTab(windowId, tabId);
  }

  /**
   * Gives the live records, views included, so changing one changes the manager's state. `getTabs`
   * gives the tab data meant for the title bar.
   */
  getTabsForWindow(windowId: number): TabRecord[] {
    return this.registry.getTabsForWindow(windowId);
  }

  getTabs(windowId: number): TabData[] {
    return this.registry.getTabs(windowId);
  }

  getActiveTabId(windowId: number): string | null {
    return this.registry.getActiveTabId(windowId);
  }

  getTabIndex(windowId: number, tabId: string): number {
    return this.registry.getTabIndex(windowId, tabId);
  }

  /**
   * Searches all windows and gives `null` when none holds the id. `createTab` uses it to keep ids
   * unique, and the event and fullscreen callbacks to follow a moved tab.
   */
  findWindowIdByTabId(tabId: string): number | null {
    return this.registry.findWindowIdByTabId(tabId);
  }

  findTabByWebContentsId(webContentsId: number): { windowId: number; tabId: string } | null {
    return this.registry.findTabByWebContentsId(webContentsId);
  }

  /**
   * Takes a tab out of one window's strip into another's, at `targetIndex`
   * (clamped) or at the end, with its login-change mark. The source loses its
   * active entry when this was its active tab; the view stays where it is.
   */
  moveTabRecord(tabId: string, sourceWindowId: number, targetWindowId: number, targetIndex?: number): MovedTab | null {
    const moved = this.registry.moveRecord(tabId, sourceWindowId, targetWindowId, targetIndex);
    if (!moved) return null;
    // An index is set when the tab went to a requested place; a tab appended at the end has none
    // and logs nothing.
    if (moved.insertIndex !== undefined) {
      this.logger.debug('Tab inserted at specific position', { targetWindowId, tabId, insertIndex: moved.insertIndex });
    }
    // Reached once the record has moved, so a move that was not carried out leaves the mark with
    // the source window.
    this.authSync.carryReloadMark(tabId, sourceWindowId, targetWindowId);
    return moved;
  }

  /**
   * Public, like the two setup methods below, so code that holds just the manager can prepare a
   * view with the same steps as `buildTabView`.
   */
  createWebContentsView(preloadPath?: string): ShellWebContentsView {
    return createTabWebContentsView(preloadPath);
  }

  setupDevToolsForView(view: ShellWebContentsView, windowId: number, tabId: string): void {
    setupTabDevTools(view, this.logger, windowId, tabId);
  }

  setupWindowEnhancements(view: ShellWebContentsView, windowId: number, tabId: string): void {
    setupTabEnhancements(view, this.logger, windowId, tabId);
  }

  notifyTabChange(windowId: number, event: TabChangeEvent): void {
    this.notifier.notifyTabChange(windowId, event);
  }

  /**
   * Reports a changed list without saying what changed, whereas `notifyTabChange` names the change
   * in an event.
   */
  notifyTabsChanged(windowId: number): void {
    this.notifier.notifyTabsChanged(windowId);
  }

  sendTabsChangedNotification(windowId: number): void {
    this.notifier.sendTabsChangedNotification(windowId);
  }

  getTitleBarView(windowId: number): ShellWebContentsView | null {
    return this.notifier.getTitleBarView(windowId);
  }

  /**
   * May be called after tabs exist: the loading manager fetches the monitor through `authSync`
   * when it needs it.
   */
  setSessionMonitor(monitor: SessionMonitor): void {
    this.authSync.setSessionMonitor(monitor);
  }

  handleAuthChangedSync(isLoggedIn: boolean): Promise<void> {
    return this.authSync.handleAuthChangedSync(isLoggedIn);
  }

  reloadActiveTabForAuthSync(windowId: number): Promise<void> {
    return this.authSync.reloadActiveTabForAuthSync(windowId);
  }

  reloadTabForAuthSync(windowId: number, tabId: string, force: boolean, reason: string): Promise<void> {
    return this.authSync.reloadTabForAuthSync(windowId, tabId, force, reason);
  }

  /** The live top-level window of an application window id. */
  getWindow(windowId: number): ShellBrowserWindow | null {
    // An unknown window, a destroyed one and a lookup that throws all end as `null`, so callers
    // need a single check before touching the window.
    try {
      const window = getWindowService().getWindow(windowId);
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  // Across windows: see tab-window.operations.
  openTabInNewWindow(options: OpenTabInNewWindowOptions): Promise<OpenTabInNewWindowResult> {
    // The operations receive this manager and work through its public methods, so those methods
    // are also their interface; the four wrappers below do the same.
    return openTabInNewWindow({ logger: this.logger, manager: this }, options);
  }

  detachTabToNewWindow(tabId: string, x: number, y: number): Promise<void> {
    return detachTabToNewWindow({ logger: this.logger, manager: this }, tabId, x, y);
  }

  moveTabToWindow(tabId: string, sourceWindowId: number, targetWindowId: number, targetIndex?: number): Promise<void> {
    return moveTabToWindow({ logger: this.logger, manager: this }, tabId, sourceWindowId, targetWindowId, targetIndex);
  }

  prepareNewWindow(window: ShellBrowserWindow, tabId: string, isFullScreen: boolean): Promise<void> {
    return prepareNewWindow({ logger: this.logger, manager: this }, window, tabId, isFullScreen);
  }

  waitForTitleBarReady(windowId: number, maxWaitTime?: number): Promise<void> {
    return waitForTitleBarReady({ logger: this.logger, manager: this }, windowId, maxWaitTime);
  }
}

/**
 * Read once in the constructor, so a later change has no effect on this manager. If the
 * environment service cannot be reached, `NODE_ENV` decides, and an unset variable means false.
 */
function readIsDevelopment(): boolean {
  try {
    return getEnvironmentService().isDevelopment();
  } catch {
    return process.env.NODE_ENV === 'development';
  }
}

/** A metadata update as the log shows it: the page's addresses redacted. */
function loggedMetadata(updates: TabMetadataUpdates): TabMetadataUpdates {
  const logged = { ...updates };
  if (typeof updates.url === 'string') logged.url = redactUrl(updates.url);
  if (typeof updates.favicon === 'string') logged.favicon = redactUrl(updates.favicon);
  return logged;
}
