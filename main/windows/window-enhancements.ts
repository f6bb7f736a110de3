import type { ShellWebContents, ShellWebContentsView } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';
import { redactUrl, setupNavigationHandler, setupNewWindowHandler, type PolicyWindowService } from './navigation-policy.js';

export interface WindowEnhancementOptions {
  /** Attach the new-window and navigation policy (default true). */
  enableNewWindowHandler?: boolean;
  /** Inject the device information into the page (default true). */
  enableDeviceInfo?: boolean;
}

/** What the enhancements need of the window service. */
export interface EnhancementWindowService extends PolicyWindowService {
  /** The process's one device-info injector, made on first use. */
  getDeviceInfoInjector(): { setupDeviceInfoReinjection(view: ShellWebContentsView): void };
}

const configured = new WeakSet<ShellWebContents>();

/** Configures a tab view's page once: the window and navigation policy, then the device-info injection. */
export function setupWindowEnhancements(
  view: ShellWebContentsView,
  logger: Logger,
  windowService: EnhancementWindowService,
  options: WindowEnhancementOptions = {},
): void {
  const { enableDeviceInfo = true, enableNewWindowHandler = true } = options;
  const contents = view.webContents;
  const url = redactUrl(contents.getURL());
  if (configured.has(contents)) {
    logger.warn('Window enhancements already configured for this web contents', { url });
    return;
  }
  if (enableNewWindowHandler) {
    setupNewWindowHandler(view, logger, windowService);
    setupNavigationHandler(view, logger, windowService);
  }
  if (enableDeviceInfo) {
    windowService.getDeviceInfoInjector().setupDeviceInfoReinjection(view);
  }
  configured.add(contents);
  contents.once('destroyed', () => logger.debug('Cleaning up window enhancements', { url }));
  logger.debug('Window enhancements configured', { url, enableDeviceInfo, enableNewWindowHandler });
}
