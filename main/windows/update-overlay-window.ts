import { getShell, type ShellBrowserWindow, type ShellWebContents, type ShellWebContentsView } from '../../platform/shell/index.js';
import { SHARED_SESSION_PARTITION } from '../config/window.constants.js';
import type { EnvironmentService } from '../services/environment.service.js';
import type { Logger } from '../services/logger.service.js';
import { getWindowService } from '../services/service-registry.js';
import type { AppLocale } from '../services/window/locale.manager.js';
import { isolatedPagePreferences, pageBridgePreferences } from './web-preferences.js';
import { redactUrl } from '../utils/url-redaction.js';

/** A window entering or leaving full screen reports its final size only after the animation. */
const FULL_SCREEN_SETTLE_MS = 100;
const TRANSPARENT = '#00000000';

/** Only application windows are covered: a sign-in pop-up that has the focus is no place for the update page. */
function isAppWindow(window: ShellBrowserWindow): boolean {
  try {
    return getWindowService().getAppWindowIds().includes(window.id);
  } catch {
    return false;
  }
}

/** The focused application window when it is visible, else the provider's window (even a hidden one). */
function chooseTarget(mainWindowProvider: () => ShellBrowserWindow | null): ShellBrowserWindow | null {
  const focused = getShell().BrowserWindow.getFocusedWindow();
  if (focused && !focused.isDestroyed() && focused.isVisible() && isAppWindow(focused)) return focused;
  return mainWindowProvider();
}

/** The page's language rides on the URL; behind a hash route it stands inside the hash. */
function withLocale(updateUrl: string, locale: AppLocale): string {
  const lang = locale === 'cn' ? 'zh-CN' : 'en-US';
  return `${updateUrl}${updateUrl.includes('?') ? '&' : '?'}lang=${lang}`;
}

/**
 * The update page laid over one window as a transparent child view that
 * follows the window's size and goes away with the window.
 */
export class UpdateOverlayWindow {
  private destroyed = false;
  private resizeHandler: (() => void) | undefined;
  private fullScreenEnterHandler: (() => void) | undefined;
  private fullScreenLeaveHandler: (() => void) | undefined;
  private closeHandler: (() => void) | undefined;

  private constructor(
    private readonly overlayView: ShellWebContentsView,
    private readonly targetWindow: ShellBrowserWindow,
    private readonly logger: Logger,
  ) {
    this.resizeHandler = () => this.fitToWindow();
    const settled = (): void => void setTimeout(() => this.fitToWindow(), FULL_SCREEN_SETTLE_MS);
    this.fullScreenEnterHandler = settled;
    this.fullScreenLeaveHandler = settled;
    this.closeHandler = () => this.destroy();
    targetWindow.on('resize', this.resizeHandler);
    targetWindow.on('resized', this.resizeHandler);
    targetWindow.on('enter-full-screen', this.fullScreenEnterHandler);
    targetWindow.on('leave-full-screen', this.fullScreenLeaveHandler);
    targetWindow.once('closed', this.closeHandler);
  }

  /** The overlay over the chosen window; null when there is none or building fails. Never throws. */
  static create(
    updateUrl: string,
    logger: Logger,
    environmentService: EnvironmentService,
    mainWindowProvider: () => ShellBrowserWindow | null,
    currentLocale: AppLocale,
  ): UpdateOverlayWindow | null {
    let target: ShellBrowserWindow | null = null;
    let view: ShellWebContentsView | undefined;
    let overlay: UpdateOverlayWindow | undefined;
    try {
      target = chooseTarget(mainWindowProvider);
      if (!target || target.isDestroyed()) {
        logger.warn('Cannot create update overlay: no active window found');
        return null;
      }
      const bounds = target.getBounds();
      logger.info('Creating update overlay view', {
        targetWindowId: target.id,
        bounds,
        updateUrl: redactUrl(updateUrl),
        isFullScreen: target.isFullScreen(),
        currentLocale,
      });
      view = new (getShell().WebContentsView)({
        webPreferences: isolatedPagePreferences({
          ...pageBridgePreferences(),
          backgroundThrottling: false,
          partition: SHARED_SESSION_PARTITION,
        }),
      });
      view.setBackgroundColor(TRANSPARENT);
      target.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
      overlay = new UpdateOverlayWindow(view, target, logger);

      const urlWithLocale = withLocale(updateUrl, currentLocale);
      logger.info('Loading update overlay with locale', { urlWithLocale: redactUrl(urlWithLocale) });
      const loading = overlay;
      view.webContents.loadURL(urlWithLocale).catch((error: unknown) => loading.loadFailed(error));
      if (environmentService.isDevToolsEnabled()) view.webContents.openDevTools();
      logger.info('Update overlay view created successfully');
      return overlay;
    } catch (error) {
      logger.error('Failed to create update overlay view', error);
      // A transparent view left on top would swallow every click on the window.
      if (overlay) overlay.destroy();
      else if (view && target) discardView(target, view);
      return null;
    }
  }

  get webContents(): ShellWebContents {
    return this.overlayView.webContents;
  }

  /** True once removed, and as soon as the covered window is gone. */
  isDestroyed(): boolean {
    return this.destroyed || this.targetWindow.isDestroyed();
  }

  getTargetWindow(): ShellBrowserWindow {
    return this.targetWindow;
  }

  getView(): ShellWebContentsView {
    return this.overlayView;
  }

  /** Removes the overlay and ends its page; a second call does nothing. */
  destroy(): void {
    if (this.destroyed) return;
    this.logger.debug('Destroying update overlay view');
    try {
      if (!this.targetWindow.isDestroyed()) this.detachFromWindow();
      this.destroyed = true;
    } catch (error) {
      this.logger.error('Failed to destroy update overlay view', error);
    }
    // The page goes with its view, whatever happened to the window: it would run on unseen.
    try {
      const contents = this.overlayView.webContents;
      if (!contents.isDestroyed()) contents.close();
    } catch (error) {
      this.logger.error('Failed to destroy update overlay view', error);
    }
  }

  close(): void {
    this.destroy();
  }

  private detachFromWindow(): void {
    const window = this.targetWindow;
    if (this.resizeHandler) {
      window.removeListener('resize', this.resizeHandler);
      window.removeListener('resized', this.resizeHandler);
    }
    if (this.fullScreenEnterHandler) window.removeListener('enter-full-screen', this.fullScreenEnterHandler);
    if (this.fullScreenLeaveHandler) window.removeListener('leave-full-screen', this.fullScreenLeaveHandler);
    if (this.closeHandler) window.removeListener('closed', this.closeHandler);
    this.resizeHandler = this.fullScreenEnterHandler = this.fullScreenLeaveHandler = this.closeHandler = undefined;
    window.contentView.removeChildView(this.overlayView);
  }

  private fitToWindow(): void {
    if (this.destroyed || this.targetWindow.isDestroyed()) return;
    try {
      const { width, height } = this.targetWindow.getBounds();
      const bounds = { x: 0, y: 0, width, height };
      this.overlayView.setBounds(bounds);
      this.logger.debug('Update overlay view resized', { bounds });
    } catch (error) {
      this.logger.error('Failed to resize update overlay view', error);
    }
  }

  /** A page that never came leaves a transparent view on top that takes every click: it goes. */
  private loadFailed(error: unknown): void {
    if (this.destroyed) return;
    this.logger.error('Failed to load update overlay view', error);
    this.destroy();
  }
}

function discardView(window: ShellBrowserWindow, view: ShellWebContentsView): void {
  try {
    if (!window.isDestroyed()) window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // The build failure is what the caller logged.
  }
}
