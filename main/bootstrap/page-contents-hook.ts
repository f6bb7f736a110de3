import { getShell } from '../../platform/shell/index.js';
import { getLoggerService, getWindowService } from '../services/service-registry.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { setupNavigationHandler, setupNewWindowHandler } from '../windows/navigation-policy.js';

/** Every new page contents gets the window-open and navigation policy and a crash report. */
export function installPageContentsHook(): void {
  getShell().app.on('web-contents-created', (_event, contents) => {
    // Guests of a page's own embedded views, and remote developer tools, are not the client's pages.
    const type = contents.getType();
    if (type === 'webview' || type === 'remote') return;
    const logger = getLoggerService();
    const windows = getWindowService();
    setupNewWindowHandler(contents, logger, windows);
    setupNavigationHandler(contents, logger, windows);
    contents.on('render-process-gone', (_e, details) => {
      logger.error('[Fatal] Renderer process gone:', details);
      void pelmarTracker.track('Performance', {
        errorType: 'renderer_crash',
        webContentsId: contents.id,
        reason: details.reason,
        exitCode: details.exitCode,
      });
    });
  });
}
