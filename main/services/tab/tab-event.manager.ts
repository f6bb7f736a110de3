/*
 * Copies what a tab's page reports into the tab's record and passes the change on to the title
 * bar. The listeners keep the tab id and look up the window again when an event has something to
 * change, because the tab may have moved since they were attached. Titles and addresses ask for a
 * batched list through notifyChanged, while a crash sends its event at once. A page event whose
 * tab can no longer be found leaves the records untouched.
 */
import type { KeyboardInput, RenderProcessGoneDetails, ShellBrowserWindow, ShellEvent, ShellWebContentsView } from '../../../platform/shell/index.js';
import { DEFAULT_TAB_TITLE, type TabChangeEvent } from '../../../types/tab.types.js';
import { isLocalPage } from '../../utils/tab.utils.js';
import type { Logger } from '../logger.service.js';
import type { TabRecord } from './tab-manager.types.js';
import { redactUrl, redactUrlsInText } from '../../utils/url-redaction.js';

export interface TabEventManagerDeps {
  logger: Logger;
  /** The window that holds the tab now: tabs move between windows. */
  findWindowId(tabId: string): number | null;
  getTab(windowId: number, tabId: string): TabRecord | undefined;
  getActiveTabId(windowId: number): string | null;
  /** Asks for a batched full tab list. */
  notifyChanged(windowId: number): void;
  /** Sends one event message at once. */
  notifyTabChange(windowId: number, event: TabChangeEvent): void;
  getWindow(windowId: number): ShellBrowserWindow | null | undefined;
}

/** Ties a tab view's page to its record: titles, addresses, crashes and the Escape key. */
export class TabEventManager {
  constructor(private readonly deps: TabEventManagerDeps) {}

  setupViewEventListeners(view: ShellWebContentsView, window: ShellBrowserWindow, windowId: number, tabId: string): void {
    void window;
    const contents = view.webContents;
    contents.on('before-input-event', (event: ShellEvent, input: KeyboardInput) => {
      if (input.key !== 'Escape') return;
      const holder = this.windowHolding(tabId);
      // A missing or destroyed holder gives undefined here, so the handler returns and Escape goes
      // on to the page.
      if (!holder?.isFullScreen()) return;
      holder.setFullScreen(false);
      // Keeps the page from also acting on the Escape that ended full screen.
      event.preventDefault();
    });
    contents.on('page-title-updated', (_event: ShellEvent, title: string) => this.handleTitleUpdate(tabId, title));
    contents.on('did-navigate', (_event: ShellEvent, url: string) => this.handleUrlChange(tabId, url));
    // Frames inside the page raise this event too; without the check, a hash change in an embedded
    // frame would replace the tab's address.
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.handleUrlChange(tabId, url);
    });
    this.deps.logger.debug('Event listeners setup completed', { windowId, tabId });
  }

  /**
   * The log entry carries the window id given here, while the record and the event use the window
   * that holds the tab at the time of the crash.
   */
  setupCrashHandler(windowId: number, tabId: string, view: ShellWebContentsView): void {
    view.webContents.on('render-process-gone', (_event: ShellEvent, details: RenderProcessGoneDetails) => {
      this.deps.logger.error('Tab crashed', { windowId, tabId, reason: details.reason, exitCode: details.exitCode });
      const holderId = this.deps.findWindowId(tabId);
      const tab = holderId === null ? undefined : this.deps.getTab(holderId, tabId);
      if (holderId === null || !tab) return;
      // Set before the event goes out, since the message carries the tab list along with the
      // change.
      tab.crashed = true;
      // The strip must show the dead page now, not whenever the next list happens to go out.
      this.deps.notifyTabChange(holderId, { type: 'updated', windowId: holderId, tabId, changes: { status: { type: 'crashed' } } });
    });
    this.deps.logger.debug('Crash handler setup completed', { windowId, tabId });
  }

  handleTitleUpdate(tabId: string, title: string): void {
    const found = this.locate(tabId, 'handleTitleUpdate');
    if (!found) return;
    const { windowId, tab } = found;
    tab.title = title || DEFAULT_TAB_TITLE;
    // A background tab's title reaches its record and the list, but the window keeps the active
    // tab's title.
    if (this.deps.getActiveTabId(windowId) === tabId) {
      const window = this.deps.getWindow(windowId);
      if (window && !window.isDestroyed()) {
        window.setTitle(tab.title);
        this.deps.logger.debug('Window title synced with active tab', { windowId, tabId, title: redactUrlsInText(tab.title) });
      }
    }
    this.deps.notifyChanged(windowId);
  }

  handleUrlChange(tabId: string, url: string): void {
    const found = this.locate(tabId, 'handleUrlChange');
    if (!found) return;
    const { windowId, tab } = found;
    this.deps.logger.debug('Tab URL changed', { windowId, tabId, oldUrl: redactUrl(tab.url), newUrl: redactUrl(url) });
    tab.url = url;
    // A local page changes url but leaves originalUrl alone: when the error page takes over,
    // originalUrl keeps the remote address it had, and a reload can go back to that.
    if (!isLocalPage(url)) {
      tab.originalUrl = url;
      this.deps.logger.debug('Original URL updated', { windowId, tabId, originalUrl: redactUrl(url) });
    }
    this.deps.notifyChanged(windowId);
  }

  private locate(tabId: string, caller: string): { windowId: number; tab: TabRecord } | null {
    const windowId = this.deps.findWindowId(tabId);
    if (windowId === null) {
      this.deps.logger.debug(`${caller}: Tab not found in any window`, { tabId });
      return null;
    }
    const tab = this.deps.getTab(windowId, tabId);
    if (!tab) {
      this.deps.logger.debug(`${caller}: Tab config not found`, { windowId, tabId });
      return null;
    }
    return { windowId, tab };
  }

  private windowHolding(tabId: string): ShellBrowserWindow | null {
    const windowId = this.deps.findWindowId(tabId);
    const window = windowId === null ? null : this.deps.getWindow(windowId);
    return window && !window.isDestroyed() ? window : null;
  }
}
