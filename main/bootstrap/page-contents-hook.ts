import { getShell, type ShellWebContents } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';
import { getLoggerService, getWindowService } from '../services/service-registry.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { redactUrl, setupNavigationHandler, setupNewWindowHandler } from '../windows/navigation-policy.js';

/** Every new page contents gets the security policy, and the client's own pages a crash report. */
export function installPageContentsHook(): void {
  getShell().app.on('web-contents-created', (_event, contents) => {
    const logger = getLoggerService();
    installSecurityPolicy(contents, logger);
    // Guests and remote developer tools are not the client's pages: their crashes are not its to report.
    const type = contents.getType();
    if (type === 'webview' || type === 'remote') return;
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

/**
 * No page embeds guest pages, and every page, a guest one included, opens
 * windows and navigates only as the policy allows. The developer tools'
 * own contents is left out of the policy: it navigates to the tools' own
 * pages, which no site rule knows.
 */
function installSecurityPolicy(contents: ShellWebContents, logger: Logger): void {
  contents.on('will-attach-webview', (event, _webPreferences, params) => {
    event.preventDefault();
    logger.warn('Refused a <webview> attach', { src: redactUrl(params.src ?? '') });
  });
  if (contents.getType() === 'remote') return;
  const windows = getWindowService();
  setupNewWindowHandler(contents, logger, windows);
  setupNavigationHandler(contents, logger, windows);
}
