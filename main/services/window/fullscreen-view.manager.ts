import { getShell, type ShellBrowserWindow, type ShellWebContentsView, type WebPreferences } from '../../../platform/shell/index.js';
import { isolatedPagePreferences } from '../../windows/web-preferences.js';
import type { Logger } from '../logger.service.js';
import { redactUrl } from '../../utils/url-redaction.js';

export interface FullscreenViewOptions {
  /** Laid over the defaults; the page's isolation from the host cannot be loosened. */
  webPreferences?: WebPreferences;
  backgroundColor?: string;
}

const URL_PREFIXES = ['http://', 'https://', 'file://'];
const FOLLOWED_EVENTS = ['resize', 'maximize', 'unmaximize'] as const;

/** A URL is loaded as it is; anything else is HTML text shown from a data: URL. */
export function fullscreenViewContentUrl(htmlOrUrl: string): string {
  if (URL_PREFIXES.some((prefix) => htmlOrUrl.startsWith(prefix))) return htmlOrUrl;
  return `data:text/html;charset=utf-8,${encodeURIComponent(htmlOrUrl)}`;
}

/**
 * The caller may tune a view, but a page drawn over the whole window is
 * locked down like every other page, and no script of the caller's runs
 * with it.
 */
export function fullscreenViewPreferences(callerPreferences: WebPreferences = {}): WebPreferences {
  const tuning = { ...callerPreferences };
  delete tuning.preload;
  return isolatedPagePreferences({ backgroundThrottling: false, ...tuning });
}

/** Web views laid over a whole window: a page or a piece of HTML drawn above everything the window holds. */
export class FullscreenViewManager {
  /** Live views and the window each was added to. */
  private readonly fullscreenViews = new Map<ShellWebContentsView, ShellBrowserWindow>();

  constructor(private readonly logger: Logger) {}

  /** The new view on top of the window, or null. Never throws. */
  createFullscreenView(
    mainWindow: ShellBrowserWindow | null | undefined,
    htmlOrUrl: string,
    options: FullscreenViewOptions = {},
  ): ShellWebContentsView | null {
    if (!mainWindow || mainWindow.isDestroyed()) {
      this.logger.warn('Cannot create fullscreen view: main window does not exist');
      return null;
    }
    let view: ShellWebContentsView | undefined;
    try {
      view = new (getShell().WebContentsView)({ webPreferences: fullscreenViewPreferences(options.webPreferences) });
      if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
      void view.webContents.loadURL(fullscreenViewContentUrl(htmlOrUrl));

      const { width, height } = mainWindow.getBounds();
      const bounds = { x: 0, y: 0, width, height };
      view.setBounds(bounds);
      mainWindow.contentView.addChildView(view);
      view.setVisible(true);
      this.logger.info('Fullscreen view added to main window', {
        bounds,
        url: redactUrl(fullscreenViewContentUrl(htmlOrUrl)),
        viewId: view.webContents.id,
      });

      this.fullscreenViews.set(view, mainWindow);
      this.followWindow(mainWindow, view);
      this.logger.debug('Fullscreen view created on main window');
      return view;
    } catch (error) {
      this.logger.error('Failed to create fullscreen view', error);
      if (view) this.discard(mainWindow, view);
      return null;
    }
  }

  /**
   * Takes the view off its window and ends its page. The view comes off the
   * window it was added to, whichever window is passed in.
   */
  removeFullscreenView(mainWindow: ShellBrowserWindow | null | undefined, fullscreenView: ShellWebContentsView): void {
    try {
      const window = this.fullscreenViews.get(fullscreenView) ?? mainWindow;
      this.fullscreenViews.delete(fullscreenView);
      if (!window || window.isDestroyed()) {
        // No window to take it from, but its page must not run on unseen.
        closePage(fullscreenView);
        return;
      }
      try {
        closePage(fullscreenView);
        window.contentView.removeChildView(fullscreenView);
        this.logger.debug('Fullscreen view removed');
      } catch (error) {
        this.logger.warn('Failed to remove fullscreen view from window', { error });
      }
    } catch (error) {
      this.logger.warn('Failed to remove fullscreen view', { error });
    }
  }

  getAllViews(): Set<ShellWebContentsView> {
    return new Set(this.fullscreenViews.keys());
  }

  clearAll(mainWindow: ShellBrowserWindow | null | undefined): void {
    for (const view of [...this.fullscreenViews.keys()]) this.removeFullscreenView(mainWindow, view);
    this.logger.info('All fullscreen views cleared');
  }

  private followWindow(window: ShellBrowserWindow, view: ShellWebContentsView): void {
    const fit = (): void => {
      if (window.isDestroyed() || view.webContents.isDestroyed()) return;
      const { width, height } = window.getBounds();
      const bounds = { x: 0, y: 0, width, height };
      view.setBounds(bounds);
      this.logger.debug('Fullscreen view bounds updated', { bounds });
    };
    for (const event of FOLLOWED_EVENTS) window.on(event as 'resize', fit);
    view.webContents.once('destroyed', () => {
      this.fullscreenViews.delete(view);
      if (!window.isDestroyed()) for (const event of FOLLOWED_EVENTS) window.removeListener(event, fit);
    });
  }

  private discard(window: ShellBrowserWindow, view: ShellWebContentsView): void {
    try {
      this.fullscreenViews.delete(view);
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
      closePage(view);
    } catch {
      // The build failure is what was logged.
    }
  }
}

function closePage(view: ShellWebContentsView): void {
  if (!view.webContents.isDestroyed()) view.webContents.close();
}
