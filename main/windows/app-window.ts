import type { ShellView } from '../../platform/shell/index.js';
import { getMainWindowUrl } from '../config/environment.js';
import type { EnvironmentService } from '../services/environment.service.js';
import type { Logger } from '../services/logger.service.js';
import { BaseWindow, type WindowConfig, type WindowServiceLike } from './base-window.js';
import { redactUrl } from '../utils/url-redaction.js';

export type { WindowConfig, WindowServiceLike } from './base-window.js';

/** An application window: the whole area below the title bar belongs to the tab views. */
export class AppWindow extends BaseWindow {
  private readonly environmentService: EnvironmentService;

  constructor(config: WindowConfig, logger: Logger, windowService: WindowServiceLike, environmentService: EnvironmentService) {
    super(config, logger);
    this.environmentService = environmentService;
    this.windowService = windowService;

    const currentLocale = windowService.getCurrentLocale();
    const isChinese = currentLocale === 'cn';
    logger.info('Main window using cached locale', { currentLocale, isChinese });
    // Only logged: the start page reaches the window as its first tab.
    const url = getMainWindowUrl(this.environmentService.isDevelopment(), isChinese);
    logger.info('Main window URL determined', { url: redactUrl(url) });

    this.initializeCustomTitleBar();
  }

  protected override createContentView(): ShellView | null {
    return null;
  }
}
