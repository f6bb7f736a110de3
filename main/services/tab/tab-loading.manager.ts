/**
 * Every page load of a tab: the lazy first load, local pages loaded directly,
 * remote pages behind a light loading overlay (the local error page when they
 * fail), and reloads back to the tab's `originalUrl`. No operation throws.
 *
 * Usage (the tab manager owns one):
 *   const loading = new TabLoadingManager(logger, isDevelopment, () => sessionMonitor);
 *   await loading.loadTabContent(tab, windowId, tabId);   // first activation
 *   loading.setLoadingOverlayVisible(tab, visible);        // tab shown or hidden
 *   loading.clearLoadingOverlay(tab);                      // tab closed, window cleaned up
 *   const result = await loading.reloadTab(tab, windowId, tabId);
 *   await loading.checkAndReloadForAuthSync(tab, windowId, tabId); // an already loaded tab activated
 *
 * The overlay is its own view above the tab's view, placed where the tab
 * layout puts tabs, so the tab navigates at once. A load removes only the
 * overlay it put up, by identity.
 *
 * A load aborted because the page navigated on (a redirect during load, a
 * newer navigation; ERR_ABORTED) is no failure: the page has moved on, so no
 * error page is laid over it.
 */
import { getShell, type ShellWebContents, type ShellWebContentsView } from '../../../platform/shell/index.js';
import type { TabConfig } from '../../../types/tab.types.js';
import { pelmarTracker } from '../../utils/pelmar-tracker.js';
import { getLocalErrorUrl, getLocalLoadingUrl, isLocalPage } from '../../utils/tab.utils.js';
import { redactUrl, redactedMessage } from '../../utils/url-redaction.js';
import type { Logger } from '../logger.service.js';
import type { OperationResult } from '../service.types.js';
import { TabLayoutHelper } from './tab-layout.helper.js';
import { buildOverlayPage, createOverlayView, disposeOverlay, overlayPageDataUrl, readLoadingImageDataUrl } from './tab-loading.overlay.js';

export type LoadingTab = TabConfig<ShellWebContentsView>;

/** What the login-change check needs of the session monitor. */
export interface TabReloadMarks {
  shouldReloadTab(windowId: number, tabId: string): boolean;
  clearTabReloadFlag(windowId: number, tabId: string): void;
}

export type SessionMonitorProvider = () => TabReloadMarks | null | undefined;

const WINDOWS_FIRST_PAINT_DELAY_MS = 10;
const ERR_ABORTED = -3;

export class TabLoadingManager {
  private loadingOverlayHtmlPromise: Promise<string> | null = null;
  private readonly loadingOverlays = new WeakMap<LoadingTab, ShellWebContentsView>();
  private readonly layout = new TabLayoutHelper();

  constructor(
    private readonly logger: Logger,
    readonly isDevelopment: boolean,
    private readonly getSessionMonitor: SessionMonitorProvider,
  ) {}

  /** The tab's current loading overlay, if any. */
  getLoadingOverlay(tab: LoadingTab): ShellWebContentsView | undefined {
    return this.loadingOverlays.get(tab);
  }

  setLoadingOverlayVisible(tab: LoadingTab, visible: boolean): void {
    const overlay = this.loadingOverlays.get(tab);
    if (!overlay) return;
    if (visible && tab.view) overlay.setBounds(tab.view.getBounds());
    overlay.setVisible(visible);
  }

  async loadTabContent(tab: LoadingTab, windowId: number, tabId: string): Promise<void> {
    if (!tab.view) {
      this.logger.error('Cannot load tab content: view not ready', { windowId, tabId });
      return;
    }
    const url = tab.url;
    const isLocalPageUrl = isLocalPage(url);
    this.logger.debug('Loading tab content', { windowId, tabId, url: redactUrl(url), isLocalPageUrl });
    // Let the view the switch just made visible take its place first: a
    // navigation started at once can leave its first paint blank.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (getShell().process.platform === 'win32') {
      await new Promise<void>((resolve) => setTimeout(resolve, WINDOWS_FIRST_PAINT_DELAY_MS));
    }
    if (isLocalPageUrl) await this.loadLocalPage(tab, url, windowId, tabId);
    else await this.loadRemoteContent(tab, url, windowId, tabId);
  }

  async loadLocalPage(tab: LoadingTab, url: string, windowId: number, tabId: string): Promise<void> {
    const page = livePage(tab);
    if (!page) return;
    const start = Date.now();
    const logged = redactUrl(url);
    try {
      await page.loadURL(url);
      const duration = Date.now() - start;
      tab.loaded = true;
      this.logger.info('Local page loaded successfully', { windowId, tabId, url: logged, duration });
      void pelmarTracker.track('Tab', { action: 'loaded', tabId, windowId, url: logged, duration, isLocal: true });
    } catch (error) {
      const duration = Date.now() - start;
      if (isAbortedLoad(error)) {
        this.movedOn(tab, 'Local page load superseded by a newer navigation', { windowId, tabId, url: logged, duration });
        return;
      }
      this.logger.error('Failed to load local page', { windowId, tabId, url: logged, error: redactedMessage(error) });
      void pelmarTracker.track('Tab', {
        action: 'load_failed',
        tabId,
        windowId,
        url: logged,
        duration,
        error: redactedMessage(error),
        isLocal: true,
      });
    }
  }

  async loadRemoteContent(tab: LoadingTab, url: string, windowId: number, tabId: string): Promise<void> {
    const page = livePage(tab);
    if (!page) return;
    const start = Date.now();
    const overlay = this.showLoadingOverlay(tab, windowId, tabId);
    const logged = redactUrl(url);
    try {
      this.logger.info('Loading remote content with overlay', { windowId, tabId, targetUrl: logged });
      await page.loadURL(url);
      const duration = Date.now() - start;
      tab.loaded = true;
      this.logger.info('Remote content loaded successfully', { windowId, tabId, url: logged, duration });
      void pelmarTracker.track('Tab', { action: 'loaded', tabId, windowId, url: logged, duration, isLocal: false });
      void pelmarTracker.track('Performance', { metric: 'tab_load_time', value: duration, tabId, windowId, url: logged });
    } catch (error) {
      const duration = Date.now() - start;
      // The tab was closed meanwhile: nothing to show and nobody to tell.
      if (page.isDestroyed()) return;
      if (isAbortedLoad(error)) {
        this.movedOn(tab, 'Remote content load superseded by a newer navigation', { windowId, tabId, url: logged, duration });
        return;
      }
      this.logger.error('Failed to load remote URL, showing error page', { windowId, tabId, url: logged, error: redactedMessage(error) });
      void pelmarTracker.track('Tab', {
        action: 'load_failed',
        tabId,
        windowId,
        url: logged,
        duration,
        error: redactedMessage(error),
        isLocal: false,
      });
      await this.showErrorPage(page, windowId, tabId, 'Failed to load error page', 'Error page displayed');
    } finally {
      this.clearLoadingOverlay(tab, overlay);
    }
  }

  showLoadingOverlay(tab: LoadingTab, windowId: number, tabId: string): ShellWebContentsView | null {
    const window = getShell().BrowserWindow.fromId(windowId);
    if (!window || window.isDestroyed()) {
      this.logger.warn('Cannot show loading overlay: window not found', { windowId, tabId });
      return null;
    }
    this.clearLoadingOverlay(tab);
    let overlay: ShellWebContentsView | undefined;
    try {
      overlay = createOverlayView();
      overlay.setBounds(this.layout.calculateTabBounds(window));
      window.contentView.addChildView(overlay);
      this.loadingOverlays.set(tab, overlay);
      overlay.setVisible(tab.view ? tab.view.getVisible() : false);
      this.loadLoadingOverlayContent(overlay, windowId, tabId).catch((error: unknown) => {
        this.logger.warn('Failed to load lightweight loading overlay', { windowId, tabId, error: messageOf(error) });
      });
      this.logger.info('Lightweight loading overlay shown', { windowId, tabId });
      return overlay;
    } catch (error) {
      if (overlay) {
        if (this.loadingOverlays.get(tab) === overlay) this.loadingOverlays.delete(tab);
        try {
          disposeOverlay(overlay);
        } catch {
          // Already half gone; the warning below says enough.
        }
      }
      this.logger.warn('Failed to create loading overlay', { windowId, tabId, error: messageOf(error) });
      return null;
    }
  }

  async loadLoadingOverlayContent(overlay: ShellWebContentsView, windowId: number, tabId: string): Promise<void> {
    const page = overlay.webContents;
    try {
      const html = await this.getLoadingOverlayHtml();
      if (page.isDestroyed()) return;
      await page.loadURL(overlayPageDataUrl(html));
      this.logger.info('Loading overlay webp loaded', { windowId, tabId });
    } catch (error) {
      if (page.isDestroyed()) return;
      const loadingUrl = getLocalLoadingUrl(this.isDevelopment);
      this.logger.warn('Loading overlay webp failed, falling back to renderer route', {
        windowId,
        tabId,
        loadingUrl: redactUrl(loadingUrl),
        error: messageOf(error),
      });
      try {
        await page.loadURL(loadingUrl);
      } catch (fallbackError) {
        // An overlay removed meanwhile ends quietly.
        if (!page.isDestroyed()) throw fallbackError;
      }
    }
  }

  /** The overlay page text, built once; a failed build stays failed for the process. */
  getLoadingOverlayHtml(): Promise<string> {
    if (!this.loadingOverlayHtmlPromise) {
      this.loadingOverlayHtmlPromise = this.getLoadingImageDataUrl().then(buildOverlayPage);
      this.loadingOverlayHtmlPromise.catch(() => undefined);
    }
    return this.loadingOverlayHtmlPromise;
  }

  getLoadingImageDataUrl(): Promise<string> {
    return readLoadingImageDataUrl();
  }

  /** Removes the tab's overlay; with `overlay` only while that one is still the current one. */
  clearLoadingOverlay(tab: LoadingTab, overlay?: ShellWebContentsView | null): void {
    const current = this.loadingOverlays.get(tab);
    const target = overlay === undefined ? current : overlay;
    if (!target || target !== current) return;
    this.loadingOverlays.delete(tab);
    try {
      disposeOverlay(target);
    } catch (error) {
      this.logger.warn('Failed to remove loading overlay', { error: messageOf(error) });
    }
  }

  async reloadTab(tab: LoadingTab, windowId: number, tabId: string): Promise<OperationResult> {
    if (!tab.view) return { success: false, error: 'Tab view not ready' };
    const page = tab.view.webContents;
    const targetUrl = tab.originalUrl || tab.url;
    const logged = redactUrl(targetUrl);
    this.logger.info('Reloading tab with original URL', { windowId, tabId, currentUrl: redactUrl(tab.url), targetUrl: logged });
    const overlay = this.showLoadingOverlay(tab, windowId, tabId);
    try {
      await page.loadURL(targetUrl);
      tab.url = targetUrl;
      tab.loaded = true;
      tab.crashed = false;
      tab.lastAccessTime = Date.now();
      this.logger.info('Tab reloaded successfully', { windowId, tabId, url: logged });
      return { success: true };
    } catch (error) {
      if (page.isDestroyed()) return { success: false, error: 'Tab closed' };
      if (isAbortedLoad(error)) {
        // The page is alive and elsewhere now; its navigation events record the address.
        tab.crashed = false;
        tab.lastAccessTime = Date.now();
        this.movedOn(tab, 'Tab reload superseded by a newer navigation', { windowId, tabId, url: logged });
        return { success: true };
      }
      const message = messageOf(error);
      this.logger.error('Failed to reload tab, showing error page', { windowId, tabId, url: logged, error: redactedMessage(error) });
      await this.showErrorPage(page, windowId, tabId, 'Failed to load error page during reload');
      return { success: false, error: message };
    } finally {
      this.clearLoadingOverlay(tab, overlay);
    }
  }

  async checkAndReloadForAuthSync(tab: LoadingTab, windowId: number, tabId: string): Promise<void> {
    if (!tab.view) return;
    const monitor = this.getSessionMonitor();
    if (monitor?.shouldReloadTab(windowId, tabId)) {
      this.logger.info('Tab needs reload due to auth state change', { windowId, tabId });
      monitor.clearTabReloadFlag(windowId, tabId);
      try {
        tab.view.webContents.reload();
        this.logger.info('Tab reloaded for auth sync', { windowId, tabId });
      } catch (error) {
        this.logger.warn('Failed to reload tab for auth sync', { windowId, tabId, error: messageOf(error) });
      }
      return;
    }
    this.logger.debug('Tab already loaded, skipping loadURL', { windowId, tabId });
  }

  getLocalLoadingUrl(isDevelopment: boolean): string {
    return getLocalLoadingUrl(isDevelopment);
  }

  getLocalErrorUrl(isDevelopment: boolean): string {
    return getLocalErrorUrl(isDevelopment);
  }

  isLocalPage(url: string): boolean {
    return isLocalPage(url);
  }

  private async showErrorPage(
    page: ShellWebContents,
    windowId: number,
    tabId: string,
    failureMessage: string,
    successMessage?: string,
  ): Promise<void> {
    try {
      await page.loadURL(getLocalErrorUrl(this.isDevelopment));
      if (successMessage) this.logger.info(successMessage, { windowId, tabId });
    } catch (error) {
      // Closed meanwhile, or a newer navigation (a retry) took over: neither is a failure here.
      if (page.isDestroyed() || isAbortedLoad(error)) return;
      this.logger.error(failureMessage, { windowId, tabId, error: messageOf(error) });
    }
  }

  /** The page went on to a newer navigation of its own: it shows a page, not a failure. */
  private movedOn(tab: LoadingTab, message: string, context: Record<string, unknown>): void {
    tab.loaded = true;
    this.logger.info(message, context);
  }
}

function livePage(tab: LoadingTab): ShellWebContents | null {
  const page = tab.view?.webContents;
  return page && !page.isDestroyed() ? page : null;
}

/** The rejection of a load that a newer navigation (or a redirect in the page) replaced. */
function isAbortedLoad(error: unknown): boolean {
  const e = error as { errno?: unknown; code?: unknown } | null | undefined;
  return e?.errno === ERR_ABORTED || e?.code === 'ERR_ABORTED';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
