/*
 * Creates a top-level window, puts a title-bar view across its top and keeps the layout in step
 * with resizing, focus and full-screen changes. The constructor builds the window and wires its
 * events; the subclass then calls `initializeCustomTitleBar` to add the views. The window is
 * created hidden and shown by whichever comes first, `ready-to-show` or the title-bar page
 * finishing its load, unless a silent start holds both back. Window events first lay out the views
 * of this class, and some of them then tell the tab manager to resize its own.
 */
import {
  getShell,
  type BrowserWindowOptions,
  type KeyboardInput,
  type Rectangle,
  type ShellEvent,
  type ShellBrowserWindow as PlatformWindow,
  type ShellView,
  type ShellWebContentsView,
} from '../../platform/shell/index.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import {
  DEFAULT_SHOW_CUSTOM_TITLE_BAR,
  DEFAULT_TITLE_BAR_HEIGHT,
  DEFAULT_WINDOW_BACKGROUND_COLOR,
  DEFAULT_WINDOW_TITLE,
} from '../config/window.constants.js';
import { getTabManager } from '../ipc/handlers/tab.handlers.js';
import type { Logger } from '../services/logger.service.js';
import { consumeStartupSilentShow } from '../utils/launch-settings.js';
import { computeInitialPlacement, computeMinimumSize, isResizeRefused } from '../utils/window.utils.js';
import { setupDevToolsForTabArchitecture, type ActiveTabTarget } from './dev-tools.js';
import { isolatedPagePreferences, pageBridgePreferences } from './web-preferences.js';
import { redactUrl } from '../utils/url-redaction.js';

/**
 * Compared with a strict "greater than": a height 2 pixels off is accepted, 3 pixels off forces a
 * reset.
 */
export const FULLSCREEN_SIZE_TOLERANCE_PX = 2;
/**
 * Milliseconds between a full-screen change and the tab manager being told to resize.
 */
export const MACOS_FULLSCREEN_DELAY_MS = 100;
/** Used on every platform other than macOS. */
export const WINDOWS_FULLSCREEN_DELAY_MS = 50;

/**
 * Ends up in the fragment of the page address, the part that is cut off before the address is
 * logged.
 */
export const TITLE_BAR_ROUTE = '/title-bar';

/**
 * Width, height and title stand here as well as in `windowOptions`; for the created window the
 * values here win.
 */
export interface WindowConfig {
  width: number;
  height: number;
  /**
   * An empty string counts as no title and gives the default.
   */
  title: string;
  showCustomTitleBar?: boolean;
  /** 0 means no title-bar view. */
  titleBarHeight?: number;
  /**
   * Passed on to the platform apart from what the window decides itself. Setting either `x` or `y`
   * turns automatic placement off, and with it the fitting to the display.
   */
  windowOptions: BrowserWindowOptions;
}

/**
 * The two optional settings are filled in once by the constructor, so the rest of the class need
 * not handle them as undefined.
 */
type ResolvedWindowConfig = WindowConfig & { showCustomTitleBar: boolean; titleBarHeight: number };

/** What a window needs of the window service. */
export interface WindowServiceLike {
  getCurrentLocale(): 'cn' | 'global';
}

/**
 * One frameless top-level window with its title-bar view across the top; the
 * tab views below it belong to the tab manager.
 */
export abstract class BaseWindow {
  /**
   * The reference stays after the platform has destroyed the window, so handlers that may run late
   * check `isDestroyed()` first.
   */
  protected readonly window: PlatformWindow;
  /**
   * Stays null for good when the custom title bar is off or its height is 0.
   */
  protected titleBarView: ShellWebContentsView | null = null;
  /**
   * This class only sets its bounds; adding it to the window is left to the subclass.
   */
  protected contentView: ShellView | null = null;
  protected readonly config: ResolvedWindowConfig;
  protected readonly logger: Logger;
  protected windowService: WindowServiceLike | null = null;
  /**
   * Read by both show triggers, so they reach the same decision.
   */
  protected readonly suppressInitialShow: boolean;
  /** Kept apart from the window: timers may fire after it is destroyed. */
  protected readonly windowId: number;

  /**
   * The order matters: creating the window reads `config` and `logger`, and the event handlers log
   * `windowId`.
   */
  constructor(config: WindowConfig, logger: Logger) {
    this.config = {
      ...config,
      showCustomTitleBar: config.showCustomTitleBar ?? DEFAULT_SHOW_CUSTOM_TITLE_BAR,
      titleBarHeight: config.titleBarHeight ?? DEFAULT_TITLE_BAR_HEIGHT,
    };
    this.logger = logger;
    // Asking uses the silent start up, so it is asked once per window and the answer kept. A
    // second call for the same window could get a different answer.
    this.suppressInitialShow = consumeStartupSilentShow();
    this.window = this.createTopLevelWindow();
    this.windowId = this.window.id;
    // Listens once, so a repeat of the event cannot bring back a window the user has hidden since.
    this.window.once('ready-to-show', () => {
      if (this.window.isDestroyed()) return;
      if (this.suppressInitialShow) {
        this.logger.info('Window kept hidden (launched at login, start minimized to tray)');
        return;
      }
      this.window.show();
      this.logger.debug('Window shown (ready-to-show)');
    });
    this.setupWindowEvents();
    this.setupDevToolsShortcuts();
  }

  getTopLevelWindow(): PlatformWindow {
    return this.window;
  }

  /** The title-bar view, or null when the window has none (yet). */
  getTitleBarView(): ShellWebContentsView | null {
    return this.titleBarView;
  }

  /** Called by the subclass last, once its own references are in place. */
  initializeCustomTitleBar(): void {
    // Not done in the constructor because it calls `createContentView`, and a subclass's fields
    // are not yet set while the base constructor runs.
    if (this.config.showCustomTitleBar) this.setupCustomTitleBar();
  }

  /** A view of the subclass's own below the title bar. */
  protected abstract createContentView(): ShellView | null;

  /**
   * Decides about the view only. With a height of 0 the window still loses its native frame, since
   * window creation looks at `showCustomTitleBar` alone.
   */
  private hasTitleBar(): boolean {
    return this.config.showCustomTitleBar && this.config.titleBarHeight !== 0;
  }

  /**
   * Called from the constructor, so it may rely on `config` and `logger` but on no other field.
   */
  private createTopLevelWindow(): PlatformWindow {
    const { platform } = getShell().process;
    const { config, logger } = this;
    // The title-bar look is decided below; a caller's style or overlay would fight the title-bar page.
    const rest: BrowserWindowOptions & { titleBarOverlay?: unknown } = { ...config.windowOptions };
    // Works on a shallow copy, so the caller's `windowOptions` object keeps both keys.
    delete rest.titleBarStyle;
    delete rest.titleBarOverlay;
    const minimum = computeMinimumSize(platform, config, config.windowOptions);
    // Keys after the spread override the caller's. `show: false` in particular must win, or the
    // window would appear before the show triggers have decided.
    const options: BrowserWindowOptions = {
      ...rest,
      width: config.width,
      height: config.height,
      title: config.title || DEFAULT_WINDOW_TITLE,
      backgroundColor: DEFAULT_WINDOW_BACKGROUND_COLOR,
      autoHideMenuBar: true,
      show: false,
      minWidth: minimum.minWidth,
      minHeight: minimum.minHeight,
    };
    // Without a minimum the key is left out altogether instead of being passed as undefined. This
    // happens on Windows when `windowOptions` names no minimum.
    if (options.minWidth === undefined) delete options.minWidth;
    if (options.minHeight === undefined) delete options.minHeight;

    // Both coordinates must be absent. With x = 10 alone, the window keeps its configured size and
    // the platform chooses y.
    if (config.windowOptions.x === undefined && config.windowOptions.y === undefined) {
      try {
        const display = getShell().screen.getPrimaryDisplay();
        // May replace size and minimum as well as set the position: on Windows, 1280 x 832 on a
        // 1366 x 728 work area becomes 1280 x 728 at (43, 0). If reading the display throws, this
        // is not reached and the options stay unplaced.
        Object.assign(options, computeInitialPlacement(platform, { ...config, ...minimum }, display));
        logger.debug('Window positioned on primary display', {
          x: options.x,
          y: options.y,
          displayBounds: display.bounds,
          workAreaSize: display.workAreaSize,
        });
      } catch (error) {
        logger.warn('Failed to get screen size for positioning', error);
      }
    }

    if (config.showCustomTitleBar) {
      // macOS keeps its own window buttons inset over the title-bar page; elsewhere the page draws them.
      if (platform === 'darwin') options.titleBarStyle = 'hiddenInset';
      else options.frame = false;
    }
    // The parentheses are needed: `new getShell()` would treat the getter itself as the
    // constructor.
    return new (getShell().BrowserWindow)(options);
  }

  /**
   * The title bar is added before the subclass creates its content view, which makes it the
   * window's first child. The layout follows once both exist.
   */
  private setupCustomTitleBar(): void {
    if (!this.hasTitleBar()) return;
    this.titleBarView = this.createTitleBarView();
    this.window.contentView.addChildView(this.titleBarView);
    this.contentView = this.createContentView();
    this.updateLayout();
    // Second chance to show the window, for when `ready-to-show` has not shown it or it was hidden
    // again. A window already visible is left alone, which also avoids a second log line.
    this.titleBarView.webContents.once('did-finish-load', () => {
      if (this.window.isDestroyed() || this.window.isVisible()) return;
      if (this.suppressInitialShow) {
        this.logger.info('Window kept hidden after titleBar loaded (start minimized to tray)');
        return;
      }
      this.window.show();
      this.logger.debug('Window shown after titleBar loaded');
    });
  }

  /**
   * Starts the load without waiting for it; the caller learns of its end through
   * `did-finish-load`.
   */
  private createTitleBarView(): ShellWebContentsView {
    // The bridge preferences add the preload script and its arguments to the isolated base set.
    // Throttling is off so that the title bar keeps its timing while in the background.
    const view = new (getShell().WebContentsView)({
      webPreferences: isolatedPagePreferences({ backgroundThrottling: false, ...pageBridgePreferences() }),
    });
    const url = getLocalPageUrl(TITLE_BAR_ROUTE);
    this.logger.debug('Loading title bar from:', redactUrl(url));
    // A failed load is not the window's to handle; it only must not surface as an unhandled rejection.
    view.webContents.loadURL(url).catch(() => undefined);
    return view;
  }

  /**
   * Splits the area between the two views. At 1280 x 832 with a bar of 36, the title bar gets 1280
   * x 36 and the content view 1280 x 796 starting at y = 36.
   */
  protected updateLayout(): void {
    if (!this.hasTitleBar()) return;
    const windowBounds = this.window.getBounds();
    let { width, height } = windowBounds;
    if (this.window.isFullScreen()) {
      // A full-screen window can report the work area's height rather than the display's.
      const screenBounds = this.getDisplayForWindow().bounds;
      this.logger.debug('updateLayout: Using screen bounds for fullscreen', { windowBounds, screenBounds });
      ({ width, height } = screenBounds);
    }
    const titleBarHeight = this.config.titleBarHeight;
    this.titleBarView?.setBounds({ x: 0, y: 0, width, height: titleBarHeight });
    // A window lower than its title bar gives the content view height 0 rather than a negative
    // one: 30 - 36 becomes 0.
    this.contentView?.setBounds({ x: 0, y: titleBarHeight, width, height: Math.max(0, height - titleBarHeight) });
  }

  /**
   * Goes by the top-left corner, so a window spread over two displays belongs to the one nearest
   * that corner, even if most of it lies on the other.
   */
  protected getDisplayForWindow() {
    const { x, y } = this.window.getBounds();
    return getShell().screen.getDisplayNearestPoint({ x, y });
  }

  /**
   * Lets no error out, since it runs from event handlers and timers where nobody would catch it.
   * It uses the stored id, so it also works after the window is gone.
   */
  protected notifyTabManagerResize(reason: string): void {
    try {
      const tabManager = getTabManager();
      if (!tabManager) return;
      this.logger.debug(`Notifying TabManager to resize: ${reason}`, { windowId: this.windowId });
      tabManager.handleWindowResize(this.windowId);
    } catch {
      this.logger.debug('TabManager not available for resize notification', { reason });
    }
  }

  private layoutTitleBar(): void {
    if (this.config.showCustomTitleBar) this.updateLayout();
  }

  /**
   * Reads the live window, so it must not be called once the window is destroyed.
   */
  private windowState(): { windowId: number; isFullScreen: boolean; bounds: Rectangle } {
    return { windowId: this.windowId, isFullScreen: this.window.isFullScreen(), bounds: this.window.getBounds() };
  }

  private setupWindowEvents(): void {
    const { window, logger } = this;
    const { platform } = getShell().process;
    if (platform === 'win32') {
      window.on('will-resize', (event, newBounds) => this.vetoResize(event, newBounds));
    }
    window.on('resize', () => {
      this.layoutTitleBar();
      // In full screen the tabs are not resized from here; the delayed notice after the
      // full-screen change and the focus handler cover that state.
      if (!window.isFullScreen()) this.notifyTabManagerResize('resize event');
    });
    window.on('focus', () => this.handleFocus());
    window.on('blur', () => {
      logger.debug('Window blur event', this.windowState());
      this.layoutTitleBar();
    });
    window.on('maximize', () => this.layoutTitleBar());
    window.on('unmaximize', () => this.layoutTitleBar());
    window.on('enter-full-screen', () => this.handleFullScreenChange(true));
    window.on('leave-full-screen', () => this.handleFullScreenChange(false));
    // Hears keys that go to the window's own page, not those typed in the title bar or a tab.
    // `preventDefault` keeps the page from also acting on the Escape that left full screen.
    window.webContents.on('before-input-event', (event: ShellEvent, input: KeyboardInput) => {
      if (input.key !== 'Escape' || !window.isFullScreen()) return;
      window.setFullScreen(false);
      event.preventDefault();
    });
    window.on('close', () => logger.debug('Window closing', { windowId: this.windowId }));
  }

  /**
   * Judges the proposed bounds before they take effect, against the display they would mostly lie
   * on.
   */
  private vetoResize(event: ShellEvent, newBounds: Rectangle): void {
    const { windowOptions } = this.config;
    // Falls back to the configured size, so a Windows window created without a platform minimum
    // still has one here: 1200 x 800 for a window configured that way.
    const minimum = { width: windowOptions.minWidth ?? this.config.width, height: windowOptions.minHeight ?? this.config.height };
    const { workArea } = getShell().screen.getDisplayMatching(newBounds);
    if (isResizeRefused(newBounds, minimum, workArea)) event.preventDefault();
  }

  /**
   * Repairs a wrong full-screen height first, so that the layout and the tab manager's resize that
   * follow start from the corrected window.
   */
  private handleFocus(): void {
    const { window, logger } = this;
    logger.debug('Window focus event', this.windowState());
    const fullScreen = window.isFullScreen();
    if (fullScreen) {
      const current = window.getBounds();
      const expected = this.getDisplayForWindow().bounds;
      // Only the height drifts: the platform sometimes keeps the work area's height in full screen.
      if (Math.abs(current.height - expected.height) > FULLSCREEN_SIZE_TOLERANCE_PX) {
        logger.warn('Window size incorrect in fullscreen mode, forcing reset', { current, expected });
        // For example, a window 1040 high on a display 1080 high is 40 off and gets the display's
        // bounds.
        window.setBounds(expected);
      }
    }
    this.layoutTitleBar();
    if (fullScreen) this.notifyTabManagerResize('focus event in fullscreen');
  }

  /**
   * The title bar is laid out and told at once, while the tabs wait for the delay.
   */
  private handleFullScreenChange(isFullScreen: boolean): void {
    const { platform } = getShell().process;
    this.logger.info('Fullscreen state changed', {
      windowId: this.windowId,
      isFullScreen,
      platform,
      bounds: this.window.getBounds(),
    });
    if (this.config.showCustomTitleBar) {
      this.updateLayout();
      const contents = this.titleBarView?.webContents;
      // The page can be destroyed before its view is dropped, and sending to a destroyed page
      // throws.
      if (contents && !contents.isDestroyed()) contents.send('fullscreen-change', isFullScreen);
    }
    // Lets the platform's transition report its final bounds before the tabs are laid out.
    const delay = platform === 'darwin' ? MACOS_FULLSCREEN_DELAY_MS : WINDOWS_FULLSCREEN_DELAY_MS;
    // The timer is not cancelled when the window closes, so its callback uses only stored values
    // and does not touch the window.
    setTimeout(() => this.notifyTabManagerResize(`fullscreen ${isFullScreen ? 'entered' : 'exited'}`), delay);
  }

  private setupDevToolsShortcuts(): void {
    // Passes a function rather than a tab, so the active tab is looked up when a key is pressed
    // and tab switches need no new setup.
    setupDevToolsForTabArchitecture(this.window, () => this.getActiveTab());
  }

  /**
   * Gives null when a step of the lookup has nothing to offer: no manager, no active id, no tab,
   * no view or a destroyed page. Errors are logged and also become null, so a key press cannot
   * fail because of them.
   */
  private getActiveTab(): ActiveTabTarget | null {
    const { logger, windowId } = this;
    try {
      const tabManager = getTabManager();
      logger.info('Getting active tab', { hasTabManager: tabManager !== null, windowId });
      if (tabManager) {
        const activeTabId = tabManager.getActiveTabId(windowId);
        logger.debug('Active tab ID', { activeTabId });
        if (activeTabId) {
          const tab = tabManager.getTab(windowId, activeTabId);
          const webContents = tab?.view?.webContents;
          logger.debug('Active tab object', { hasTab: !!tab, hasView: !!tab?.view, hasWebContents: !!webContents });
          // A tab may still be listed after its page was destroyed; returning it would let the
          // caller act on a dead page.
          if (tab?.view && webContents && !webContents.isDestroyed()) return { view: tab.view, webContents };
        }
      }
      logger.warn('No active tab found in getActiveTab callback');
      return null;
    } catch (error) {
      logger.error('Error in getActiveTab callback', error);
      return null;
    }
  }
}
