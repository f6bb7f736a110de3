import { getShell, type ShellBrowserWindow, type WebPreferences } from '../../platform/shell/index.js';
import { getLanguageCookieDomains } from '../config/environment.js';
import {
  DEFAULT_SHOW_CUSTOM_TITLE_BAR,
  DEFAULT_TITLE_BAR_HEIGHT,
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_TITLE,
  DEFAULT_WINDOW_WIDTH,
  TRACE_CONTEXT_FILTER_URLS,
  TRACE_CONTEXT_LANE_ID,
  buildDefaultWindowWebPreferences,
} from '../config/window.constants.js';
import { getTabManager } from '../ipc/handlers/tab.handlers.js';
import { AppWindow } from '../windows/app-window.js';
import { DeviceInfoInjector } from '../windows/device-info.injector.js';
import type { UpdateOverlayWindow } from '../windows/update-overlay-window.js';
import { resolveAppIcon } from '../windows/app-icon.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { applyWindowBounds, captureWindowBounds, getDefaultWindowSize, type WindowBoundsState } from '../utils/window.utils.js';
import {
  getSharedSession,
  clearCacheIfVersionChanged,
  clearLanguageCookieOnStartup,
  setupCustomUserAgent,
  setupPermissionPolicy,
  setupRequestHeaders,
} from '../utils/web-session.utils.js';
import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';
import { getDeviceService, getFileService } from './service-registry.js';
import { EffectOverlayManager } from './window/effect-overlay.manager.js';
import { FullscreenViewManager } from './window/fullscreen-view.manager.js';
import { LocaleManager, type AppLocale } from './window/locale.manager.js';
import { SessionMonitor } from './window/session.monitor.js';
import { UpdateOverlayManager } from './window/update-overlay.manager.js';
import { WindowVisibility } from './window/window-visibility.js';
import { isolatedPagePreferences, pageBridgePreferences } from '../windows/web-preferences.js';

export interface WindowCreateOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
}

export class WindowService {
  /**
   * Keyed by window id. A Map iterates in insertion order, which is what makes "oldest first" true
   * for the lists below and for the choice of the next active window.
   */
  private readonly windows = new Map<number, AppWindow>();
  /**
   * Null while no window holds the mark. Set by the first window created, by focus on a registered
   * window, and by the cleanup after the active window has closed.
   */
  private activeWindowId: number | null = null;
  /**
   * Placement of the window that last began to close. It lives in memory only, so the first window
   * of a run has nothing to restore.
   */
  private lastWindowState: WindowBoundsState | null = null;
  private readonly localeManager: LocaleManager;
  private readonly sessionMonitor: SessionMonitor;
  private readonly fullscreenViewManager: FullscreenViewManager;
  private readonly effectOverlayManager: EffectOverlayManager;
  private readonly visibility: WindowVisibility;
  private readonly updateOverlay: UpdateOverlayManager;
  private deviceInfoInjector: DeviceInfoInjector | null = null;
  /**
   * Handed to UpdateOverlayManager by reference, so both work on the same set. An id leaves it
   * when its window closes; replacing the set instead of changing it would separate the two.
   */
  readonly updateOverlayShownWindows = new Set<number>();

  /**
   * The helpers get arrow functions rather than windows, so each call sees the active window or
   * locale of that moment. The session monitor must be made before the visibility helper, which
   * takes it as an argument.
   */
  constructor(
    private readonly environmentService: EnvironmentService,
    private readonly loggerService: Logger,
  ) {
    this.localeManager = new LocaleManager(loggerService);
    this.sessionMonitor = new SessionMonitor(loggerService, () => this.getAllWindows());
    this.fullscreenViewManager = new FullscreenViewManager(loggerService);
    this.effectOverlayManager = new EffectOverlayManager(loggerService, environmentService);
    this.visibility = new WindowVisibility(loggerService, environmentService, this.sessionMonitor, {
      getActiveWindow: () => this.getActiveWindow(),
      getAppWindows: () => this.getAppWindows(),
      getAllWindows: () => this.getAllWindows(),
    });
    this.updateOverlay = new UpdateOverlayManager(
      loggerService,
      environmentService,
      () => this.getActiveWindow(),
      () => this.getCurrentLocale(),
      this.updateOverlayShownWindows,
    );
  }

  /** Prepares the shared web session and starts the login watch; never rejects. */
  async initialize(): Promise<void> {
    const logger = this.loggerService;
    logger.info('WindowService initialized');
    // Before any page can meet a session.
    setupPermissionPolicy(logger);
    await this.clearCacheIfVersionChanged();
    this.setupCustomUserAgent();
    await this.clearLanguageCookieOnStartup();
    this.setupRequestHeaders();
    // A failure here costs only the download handler: it is logged, and the session monitor below
    // is still started.
    try {
      getFileService().attachToSession(getSharedSession());
      logger.info('Download handler configured');
    } catch (error) {
      logger.error('Failed to setup download handler', error);
    }
    try {
      await this.sessionMonitor.start();
    } catch (error) {
      logger.error('Failed to start session monitor', error);
    }
  }

  clearCacheIfVersionChanged(): Promise<void> {
    return clearCacheIfVersionChanged(this.localeManager.getCurrentLocale(), this.loggerService);
  }

  setupCustomUserAgent(): void {
    setupCustomUserAgent(this.loggerService);
  }

  /**
   * The cookie domains depend on the locale: the lookup is told whether it is 'cn', and the same
   * locale value is then passed on to the clearing step.
   */
  clearLanguageCookieOnStartup(): Promise<void> {
    const locale = this.localeManager.getCurrentLocale();
    return clearLanguageCookieOnStartup(getLanguageCookieDomains(locale === 'cn'), locale, this.loggerService);
  }

  setupRequestHeaders(): void {
    // The spread hands over a fresh array, so the shared constant itself is not passed out.
    setupRequestHeaders([...TRACE_CONTEXT_FILTER_URLS], TRACE_CONTEXT_LANE_ID, this.loggerService);
  }

  getCurrentLocale(): AppLocale {
    return this.localeManager.getCurrentLocale();
  }

  getSessionMonitor(): SessionMonitor {
    return this.sessionMonitor;
  }

  getEnvironmentService(): EnvironmentService {
    return this.environmentService;
  }

  getEffectOverlayManager(): EffectOverlayManager {
    return this.effectOverlayManager;
  }

  getFullscreenViewManager(): FullscreenViewManager {
    return this.fullscreenViewManager;
  }

  /** Lays a page or a piece of HTML over the whole active window. */
  createFullscreenViewOnActiveWindow(
    htmlOrUrl: string,
    options?: Parameters<FullscreenViewManager['createFullscreenView']>[2],
  ): ReturnType<FullscreenViewManager['createFullscreenView']> {
    return this.fullscreenViewManager.createFullscreenView(this.getActiveWindow() ?? null, htmlOrUrl, options);
  }

  createFullscreenViewOnMainWindow(
    htmlOrUrl: string,
    options?: Parameters<FullscreenViewManager['createFullscreenView']>[2],
  ): ReturnType<FullscreenViewManager['createFullscreenView']> {
    // There is no separate main window: "main" and "active" mean the same window throughout this
    // class.
    return this.createFullscreenViewOnActiveWindow(htmlOrUrl, options);
  }

  removeFullscreenView(view: Parameters<FullscreenViewManager['removeFullscreenView']>[1]): void {
    this.fullscreenViewManager.removeFullscreenView(this.getActiveWindow() ?? null, view);
  }

  /**
   * Window options of an application window; the name has no effect. The
   * extras tune the page but cannot loosen it, nor replace the bridge script.
   */
  getWindowOptions(name: string, width: number, height: number, extra: WebPreferences = {}) {
    void name;
    const icon = resolveAppIcon();
    // A missing icon does not stop creation. The icon key is then left out of the options
    // altogether, and the warning appears in development only.
    if (!icon.exists && this.environmentService.isDevelopment()) {
      this.loggerService.warn(`Icon file not found: ${icon.path}`);
    }
    // Later spreads win: the caller's extras override the defaults, and the bridge preferences
    // override both. Moving `extra` to the end would let a caller replace the preload script. The
    // minimum size is constant, whatever width and height were asked for.
    return {
      width,
      height,
      minWidth: DEFAULT_WINDOW_WIDTH,
      minHeight: DEFAULT_WINDOW_HEIGHT,
      ...(icon.exists ? { icon: icon.path } : {}),
      webPreferences: isolatedPagePreferences({
        ...buildDefaultWindowWebPreferences(),
        ...extra,
        ...pageBridgePreferences(),
      }),
    };
  }

  /**
   * Passing no argument differs from passing an empty record: without one the last saved placement
   * is applied, with one only the fields given count. The window is registered and tracked here
   * but not shown, so the caller has to show it.
   */
  async createWindow(options?: WindowCreateOptions): Promise<ShellBrowserWindow> {
    const logger = this.loggerService;
    logger.info('Creating new window', { options });
    const startedAt = Date.now();
    // Defaults are looked up when at least one dimension is missing, which is why the non-null
    // assertions below hold. With { width: 1300 } the width stays 1300 and only the height comes
    // from the defaults; with both given, nothing is looked up.
    const defaults = options?.width !== undefined && options.height !== undefined ? undefined : getDefaultWindowSize(logger);
    const width = options?.width ?? defaults!.width;
    const height = options?.height ?? defaults!.height;
    logger.info('Determined window size', { width, height });

    // A coordinate is added only when it was given, and the test is against undefined so that 0
    // still counts as a position.
    const windowOptions = {
      ...this.getWindowOptions('main', width, height),
      ...(options?.x !== undefined ? { x: options.x } : {}),
      ...(options?.y !== undefined ? { y: options.y } : {}),
    };
    const appWindow = new AppWindow(
      {
        width,
        height,
        title: DEFAULT_WINDOW_TITLE,
        showCustomTitleBar: DEFAULT_SHOW_CUSTOM_TITLE_BAR,
        titleBarHeight: DEFAULT_TITLE_BAR_HEIGHT,
        windowOptions,
      },
      logger,
      this,
      this.environmentService,
    );
    const window = appWindow.getTopLevelWindow();
    const windowId = window.id;
    // Registered before the hooks go on, because the focus hook accepts only ids found in this
    // map.
    this.windows.set(windowId, appWindow);
    // Only a window created while nothing is active takes the mark here; later ones have to gain
    // focus.
    if (this.activeWindowId === null) {
      this.activeWindowId = windowId;
      logger.info('Set first window as active', { windowId });
    }

    if (options === undefined) {
      // Before any window has begun to close there is no saved state, and the window keeps the
      // size it was built with.
      if (this.lastWindowState) applyWindowBounds(window, this.lastWindowState, logger);
    } else {
      // The two flags are treated differently: isMaximized acts only when true, while isFullScreen
      // is passed on whenever present, so false explicitly asks for a normal window.
      if (options.isMaximized === true) window.maximize();
      if (options.isFullScreen !== undefined) window.setFullScreen(options.isFullScreen);
    }
    this.effectOverlayManager.attach(window);

    // Not awaited, so tracking does not delay the window. The two flags appear only when the
    // caller gave them; a restored placement is not reported.
    void pelmarTracker.track('Window', {
      action: 'created',
      windowId,
      width,
      height,
      ...(options?.isFullScreen !== undefined ? { isFullScreen: options.isFullScreen } : {}),
      ...(options?.isMaximized !== undefined ? { isMaximized: options.isMaximized } : {}),
    });
    // No await lies between building the window and this call, so an event delivered in a later
    // turn, such as 'ready-to-show', still finds its listener. Events raised synchronously by the
    // steps above are not reported.
    this.installWindowHooks(window, startedAt);
    return window;
  }

  private installWindowHooks(window: ShellBrowserWindow, startedAt: number): void {
    const windowId = window.id;
    // Returns a listener instead of tracking at once, hence the second pair of parentheses where
    // it is called directly.
    const report = (action: string) => () => void pelmarTracker.track('Window', { action, windowId });
    // Pairs of shell event and tracked action; the names differ only for full screen. Focus, close
    // and ready-to-show are hooked separately because they do more than report.
    const hooks: [string, string][] = [
      ['show', 'show'],
      ['hide', 'hide'],
      ['maximize', 'maximize'],
      ['unmaximize', 'unmaximize'],
      ['minimize', 'minimize'],
      ['restore', 'restore'],
      ['enter-full-screen', 'fullscreen_enter'],
      ['leave-full-screen', 'fullscreen_exit'],
      ['blur', 'blur'],
    ];
    // The cast only satisfies the typed overloads of on(); at run time the real event name is
    // used.
    for (const [event, action] of hooks) window.on(event as 'show', report(action));

    window.on('focus', () => {
      report('focus')();
      // The registry check keeps a late focus event from making an already removed window active
      // again.
      if (this.activeWindowId !== windowId && this.windows.has(windowId)) {
        this.activeWindowId = windowId;
        this.loggerService.debug('Active window changed on focus', { windowId });
      }
    });
    // Only the first such event counts. The clock started at the top of createWindow, so the value
    // includes the size lookup and the building of the window.
    window.once('ready-to-show', () => {
      void pelmarTracker.track('Performance', { metric: 'window_create_time', value: Date.now() - startedAt, windowId });
    });
    // Separate for each window. A repeated 'close' event is neither tracked again nor allowed to
    // overwrite the saved placement.
    let closing = false;
    window.on('close', () => {
      if (closing) return;
      closing = true;
      report('close')();
      // Read at 'close' because the window still exists then; by 'closed' it is destroyed and its
      // bounds are gone. If nothing could be captured, the earlier placement is forgotten too.
      this.lastWindowState = captureWindowBounds(window, this.loggerService) ?? null;
    });
    // Passes the id taken at the start, since the window object is no longer usable when this
    // event fires.
    window.once('closed', () => this.handleWindowClosed(windowId));
  }

  /**
   * Runs once for a closed window. The tab manager may throw, so it is called inside its own try
   * and the registry, overlay mark and effect overlay are cleaned up regardless.
   */
  private handleWindowClosed(windowId: number): void {
    const logger = this.loggerService;
    logger.info('Window closed, cleaning up instance reference', { windowId });
    try {
      getTabManager()?.cleanupWindow(windowId);
    } catch (error) {
      logger.debug('Failed to cleanup tab manager for window', { windowId, error });
    }
    // Must come before the successor is chosen, or the closed window could be picked as its own
    // replacement.
    this.windows.delete(windowId);
    this.updateOverlayShownWindows.delete(windowId);
    this.effectOverlayManager.detach(windowId);
    if (this.activeWindowId === windowId) {
      // The first remaining key is the oldest window. With 1, 2 and 3 open and 3 active, closing 3
      // activates 1; closing 2 instead changes nothing. When none is left the id becomes null.
      const next = this.windows.keys().next();
      this.activeWindowId = next.done ? null : next.value;
      logger.info('Active window changed', { newActiveWindowId: this.activeWindowId });
    }
  }

  createMainWindow(): Promise<ShellBrowserWindow> {
    return this.createWindow();
  }

  /**
   * A lookup that may also change the registry: an entry whose window is destroyed is removed and
   * reported as absent. Callers therefore get a live window or undefined.
   */
  getWindow(windowId: number): ShellBrowserWindow | undefined {
    const appWindow = this.windows.get(windowId);
    if (!appWindow) return undefined;
    const window = appWindow.getTopLevelWindow();
    if (window.isDestroyed()) {
      this.windows.delete(windowId);
      return undefined;
    }
    return window;
  }

  /** The application window object (title bar included) behind a window id. */
  getAppWindow(windowId: number): AppWindow | undefined {
    // Goes through getWindow first, so a destroyed window yields undefined here as well.
    return this.getWindow(windowId) ? this.windows.get(windowId) : undefined;
  }

  getActiveWindow(): ShellBrowserWindow | undefined {
    return this.activeWindowId === null ? undefined : this.getWindow(this.activeWindowId);
  }

  getMainWindow(): ShellBrowserWindow | undefined {
    return this.getActiveWindow();
  }

  /** The ids of the registered application windows, oldest first. */
  getAppWindowIds(): number[] {
    // A copied list, free to use while windows close. It may still hold the id of a destroyed
    // window that no lookup has dropped yet.
    return [...this.windows.keys()];
  }

  /**
   * Asks the shell, not the registry, so pop-ups and overlay windows are included; getAppWindows
   * gives the application windows alone.
   */
  getAllWindows(): ShellBrowserWindow[] {
    return getShell().BrowserWindow.getAllWindows();
  }

  hasVisibleWindow(): boolean {
    // The destroyed check comes first because a destroyed window cannot be asked whether it is
    // visible. A shown pop-up is enough to answer true.
    return this.getAllWindows().some((w) => !w.isDestroyed() && w.isVisible());
  }

  /**
   * Only requests the close. The registry entry goes later, when the 'closed' event arrives.
   */
  closeWindow(windowId: number): void {
    const window = this.getWindow(windowId);
    if (!window) {
      this.loggerService.warn('Cannot close window: window not found or destroyed', { windowId });
      return;
    }
    this.loggerService.info('Closing window', { windowId });
    window.close();
  }

  /** The live registered application windows, oldest first. */
  getAppWindows(): ShellBrowserWindow[] {
    // Iterates over the copied ids, since getWindow may delete entries on the way. An empty array
    // in place of a missing window makes flatMap leave it out.
    return this.getAppWindowIds().flatMap((id) => this.getWindow(id) ?? []);
  }

  // Showing, hiding, closing and reloading: see WindowVisibility.
  showOrCreateActiveWindow(): Promise<void> {
    return this.visibility.showOrCreateActiveWindow();
  }
  showAllWindows(): void {
    this.visibility.showAllWindows();
  }
  hideAllWindows(): void {
    this.visibility.hideAllWindows();
  }
  closeAllWindows(): void {
    this.visibility.closeAllWindows();
  }
  showActiveWindow(focus = true): boolean {
    return this.visibility.showActiveWindow(focus);
  }
  showMainWindow(focus = true): boolean {
    return this.visibility.showActiveWindow(focus);
  }
  hideActiveWindow(): boolean {
    return this.visibility.hideActiveWindow();
  }
  hideMainWindow(): boolean {
    return this.visibility.hideActiveWindow();
  }
  ensureWindowVisible(window: ShellBrowserWindow): Promise<void> {
    return this.visibility.ensureWindowVisible(window);
  }
  reloadWindowActiveTabForAuthSync(windowId: number, reason: string): Promise<void> {
    return this.visibility.reloadWindowActiveTabForAuthSync(windowId, reason);
  }
  reloadActiveWindowContent(): Promise<void> {
    return this.visibility.reloadActiveWindowContent();
  }
  reloadMainWindowContent(): Promise<void> {
    return this.visibility.reloadActiveWindowContent();
  }
  loadActiveWindowUrl(url: string): void {
    this.visibility.loadActiveWindowUrl(url);
  }
  loadMainWindowUrl(url: string): void {
    this.visibility.loadActiveWindowUrl(url);
  }

  // The update overlay: see UpdateOverlayManager.
  createUpdateOverlayWindow(updateUrl: string): ShellBrowserWindow | undefined {
    return this.updateOverlay.create(updateUrl);
  }
  getUpdateOverlayWindowInstance(): UpdateOverlayWindow | undefined {
    return this.updateOverlay.getInstance();
  }
  getUpdateOverlayWindow(): ShellBrowserWindow | undefined {
    return this.updateOverlay.getCoveredWindow();
  }
  canShowUpdateOverlay(windowId?: number): boolean {
    return this.updateOverlay.canShow(windowId);
  }
  markUpdateOverlayShown(windowId?: number): void {
    this.updateOverlay.markShown(windowId);
  }
  closeUpdateOverlayWindow(): void {
    this.updateOverlay.close();
  }

  /** One injector for the whole run, made on first use. */
  getDeviceInfoInjector(): DeviceInfoInjector {
    // The device service is fetched from the registry only at this first call, so it need not be
    // available when WindowService is constructed.
    if (!this.deviceInfoInjector) {
      this.deviceInfoInjector = new DeviceInfoInjector(this.loggerService, getDeviceService());
      this.loggerService.debug('DeviceInfoInjector instance created');
    }
    return this.deviceInfoInjector;
  }
}

export type { WindowBoundsState };
