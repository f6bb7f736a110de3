/**
 * Page full screen on Windows: when a tab's page enters or leaves full screen
 * through the HTML full-screen API (a video player's button), the window that
 * holds the tab follows. Elsewhere the platform's own behaviour applies.
 *
 * Usage (the tab manager owns one):
 *   const handler = new FullscreenHandler(logger);
 *   handler.setupFullscreenListeners(windowId, tabId, window, view, (tabId) => windowHoldingTabNow);
 *
 * The lookup is asked on every event, so a tab moved to another window acts
 * on the window that holds it now; without a lookup the window given at
 * set-up is used. The subscriptions live as long as the view's page.
 */
import { getShell, type ShellBrowserWindow, type ShellWebContentsView } from '../../../platform/shell/index.js';
import type { Logger } from '../logger.service.js';

/** Tab id → the top-level window that holds the tab now, or nothing. */
export type FindWindowForTab = (tabId: string) => ShellBrowserWindow | null | undefined;

export class FullscreenHandler {
  readonly isWindows: boolean;

  constructor(private readonly logger: Logger) {
    this.isWindows = getShell().process.platform === 'win32';
    if (this.isWindows) {
      logger.info('FullscreenHandler: Windows platform detected, will handle HTML fullscreen events');
    } else {
      logger.debug('FullscreenHandler: Non-Windows platform, using default fullscreen behavior');
    }
  }

  setupFullscreenListeners(
    windowId: number,
    tabId: string,
    window: ShellBrowserWindow,
    view: ShellWebContentsView,
    findWindowCallback?: FindWindowForTab,
  ): void {
    if (!this.isWindows) return;
    const page = view.webContents;
    page.on('enter-html-full-screen', () => {
      this.sync(tabId, window, findWindowCallback, true);
    });
    page.on('leave-html-full-screen', () => {
      this.sync(tabId, window, findWindowCallback, false);
    });
    this.logger.debug('Windows fullscreen listeners setup completed', { windowId, tabId });
  }

  private sync(tabId: string, setupWindow: ShellBrowserWindow, findWindow: FindWindowForTab | undefined, entering: boolean): void {
    const window = findWindow ? findWindow(tabId) : setupWindow;
    if (!window || window.isDestroyed()) {
      this.logger.warn('Cannot sync fullscreen: window not found', { tabId });
      return;
    }
    const message = entering
      ? 'WebContents entered HTML full-screen, syncing window state'
      : 'WebContents left HTML full-screen, syncing window state';
    this.logger.info(message, { windowId: window.id, tabId });
    if (window.isFullScreen() !== entering) window.setFullScreen(entering);
  }
}
