import type { ShellBrowserWindow, ShellWebContentsView } from '../../../platform/shell/index.js';
import type { TabChangeEvent, TabData, TabsChangedData } from '../../../types/tab.types.js';
import type { Logger } from '../logger.service.js';
import { liveContents, type TabRecord } from './tab-manager.types.js';
import { redactUrlsInText } from '../../utils/url-redaction.js';

export const TABS_CHANGED_CHANNEL = 'tabs-changed';

/** What the notifier reads of the tab registry and the windows. */
export interface TabListSource {
  getTabs(windowId: number): TabData[];
  getActiveTabId(windowId: number): string | null;
  getTab(windowId: number, tabId: string): TabRecord | undefined;
  getWindow(windowId: number): ShellBrowserWindow | null | undefined;
  /** The window's own title-bar view, by reference. */
  findTitleBarView(windowId: number): ShellWebContentsView | null | undefined;
}

/**
 * Keeps every window's title bar current with "tabs-changed": single events
 * go out at once, full lists are gathered behind one shared trailing timer.
 */
export class TabListNotifier {
  readonly NOTIFICATION_BATCH_DELAY = 16;
  /** However busy a page is, a pending list goes out this long after it was first asked for. */
  readonly NOTIFICATION_MAX_WAIT = 100;

  /** Change events one window's title bar gets at once within one batching window; a burst beyond folds into the list. */
  readonly MAX_EVENTS_PER_BATCH = 16;

  private readonly titleBarViewCache = new Map<number, ShellWebContentsView>();
  private readonly eventBudget = new Map<number, { startedAt: number; sent: number }>();
  private readonly pendingNotifications = new Set<number>();
  private notificationTimer: ReturnType<typeof setTimeout> | null = null;
  private batchStartedAt = 0;

  constructor(
    private readonly logger: Logger,
    private readonly source: TabListSource,
  ) {}

  notifyTabChange(windowId: number, event: TabChangeEvent): void {
    if (!this.liveWindow(windowId)) return;
    const view = this.getTitleBarView(windowId);
    if (!view || view.webContents.isDestroyed()) return;
    if (!this.takeEventBudget(windowId)) {
      // A burst (hundreds of tabs opened at once) would send a full list per change; the next list carries it all.
      this.notifyTabsChanged(windowId);
      return;
    }
    const payload: TabsChangedData = { ...this.snapshot(windowId), event };
    this.logger.debug('[DataDriven] Sending tab change event', {
      windowId,
      eventType: event.type,
      ...('tabId' in event ? { tabId: event.tabId } : { tabId: event.tab.id }),
    });
    view.webContents.send(TABS_CHANGED_CHANNEL, payload);
  }

  notifyTabsChanged(windowId: number): void {
    const now = Date.now();
    if (this.notificationTimer === null) this.batchStartedAt = now;
    else clearTimeout(this.notificationTimer);
    this.pendingNotifications.add(windowId);
    const remaining = Math.max(0, this.batchStartedAt + this.NOTIFICATION_MAX_WAIT - now);
    this.notificationTimer = setTimeout(() => this.flush(), Math.min(this.NOTIFICATION_BATCH_DELAY, remaining));
  }

  sendTabsChangedNotification(windowId: number): void {
    const window = this.liveWindow(windowId);
    if (!window) {
      this.logger.warn('[sendTabsChangedNotification] Window not found or destroyed', { windowId });
      return;
    }
    this.syncActiveTitle(windowId, window);
    const view = this.getTitleBarView(windowId);
    if (!view) {
      this.logger.warn('[sendTabsChangedNotification] TitleBar view not found', { windowId });
      return;
    }
    if (view.webContents.isDestroyed()) {
      this.logger.warn('[sendTabsChangedNotification] TitleBar webContents destroyed', { windowId });
      return;
    }
    view.webContents.send(TABS_CHANGED_CHANNEL, this.snapshot(windowId));
  }

  getTitleBarView(windowId: number): ShellWebContentsView | null {
    const cached = this.titleBarViewCache.get(windowId);
    if (cached) {
      if (!cached.webContents.isDestroyed()) return cached;
      this.titleBarViewCache.delete(windowId);
      this.logger.debug('[Cache] TitleBarView cache invalidated', { windowId });
    }
    if (!this.liveWindow(windowId)) return null;
    const view = this.source.findTitleBarView(windowId) ?? null;
    // A dead page is answered so that callers can tell it apart from a missing view.
    if (view && !view.webContents.isDestroyed()) {
      this.titleBarViewCache.set(windowId, view);
      this.logger.debug('[Cache] TitleBarView cached', { windowId });
    }
    return view;
  }

  private takeEventBudget(windowId: number): boolean {
    const now = Date.now();
    let budget = this.eventBudget.get(windowId);
    if (!budget || now - budget.startedAt >= this.NOTIFICATION_BATCH_DELAY) {
      budget = { startedAt: now, sent: 0 };
      this.eventBudget.set(windowId, budget);
    }
    if (budget.sent >= this.MAX_EVENTS_PER_BATCH) return false;
    budget.sent += 1;
    return true;
  }

  /** Drops the lists still gathered: nothing is sent after the manager has gone. */
  dispose(): void {
    if (this.notificationTimer !== null) clearTimeout(this.notificationTimer);
    this.notificationTimer = null;
    this.pendingNotifications.clear();
  }

  private flush(): void {
    const windowIds = [...this.pendingNotifications];
    this.pendingNotifications.clear();
    this.notificationTimer = null;
    for (const windowId of windowIds) this.sendTabsChangedNotification(windowId);
  }

  /** Single-page route changes can change a title without telling us; the list carries the page's own. */
  private syncActiveTitle(windowId: number, window: ShellBrowserWindow): void {
    try {
      const activeTabId = this.source.getActiveTabId(windowId);
      if (activeTabId === null) return;
      const tab = this.source.getTab(windowId, activeTabId);
      const contents = liveContents(tab);
      if (!tab || !contents) return;
      const newTitle = contents.getTitle();
      if (!newTitle || newTitle === tab.title) return;
      // A page without a title of its own shows its address as the title.
      this.logger.debug('Syncing tab title before notify', {
        windowId,
        tabId: activeTabId,
        oldTitle: redactUrlsInText(tab.title),
        newTitle: redactUrlsInText(newTitle),
      });
      tab.title = newTitle;
      window.setTitle(newTitle);
    } catch (error) {
      this.logger.debug('Failed to sync title in notifyTabsChanged', { windowId, error });
    }
  }

  private snapshot(windowId: number): TabsChangedData {
    return { tabs: this.source.getTabs(windowId), activeTabId: this.source.getActiveTabId(windowId) };
  }

  private liveWindow(windowId: number): ShellBrowserWindow | null {
    const window = this.source.getWindow(windowId);
    return window && !window.isDestroyed() ? window : null;
  }
}
