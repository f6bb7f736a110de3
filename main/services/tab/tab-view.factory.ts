import { getShell, type ShellBrowserWindow, type ShellWebContentsView } from '../../../platform/shell/index.js';
import { SHARED_SESSION_PARTITION } from '../../config/window.constants.js';
import { setupDevToolsForTab } from '../../windows/dev-tools.js';
import { setupWindowEnhancements } from '../../windows/window-enhancements.js';
import type { Logger } from '../logger.service.js';
import { getWindowService } from '../service-registry.js';
import { errorMessage } from './tab-manager.types.js';
import { isolatedPagePreferences, pageBridgePreferences } from '../../windows/web-preferences.js';

export const TAB_BACKGROUND_COLOR = '#0a0a0a';

/** A tab's web view: isolated, unthrottled, in the shared session, with the page bridge script. */
export function createTabWebContentsView(preloadPath?: string): ShellWebContentsView {
  return new (getShell().WebContentsView)({
    webPreferences: isolatedPagePreferences({
      // A hidden tab keeps full speed, so its first load is not held back.
      backgroundThrottling: false,
      partition: SHARED_SESSION_PARTITION,
      ...pageBridgePreferences(preloadPath),
    }),
  });
}

/** A view whose set-up failed leaves neither itself nor its page behind. */
export function discardView(window: ShellBrowserWindow, view: ShellWebContentsView): void {
  try {
    window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // The record's "error" status is what the caller reports.
  }
}

export function setupTabDevTools(view: ShellWebContentsView, logger: Logger, windowId: number, tabId: string): void {
  logger.info('Setting up dev tools for tab', { windowId, tabId });
  setupDevToolsForTab(view.webContents);
  logger.info('Dev tools setup completed for tab', { windowId, tabId });
}

/** The navigation policy and device information for a tab's page; a failure costs only those. */
export function setupTabEnhancements(view: ShellWebContentsView, logger: Logger, windowId: number, tabId: string): void {
  try {
    setupWindowEnhancements(view, logger, getWindowService(), { enableDeviceInfo: true, enableNewWindowHandler: true });
    logger.info('Window enhancements configured for tab', { windowId, tabId });
  } catch (error) {
    logger.warn('Failed to setup window enhancements for tab', { windowId, tabId, error: errorMessage(error) });
  }
}
