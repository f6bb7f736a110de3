import { getShell } from '../../platform/shell/index.js';
import { getLoggerService, getTrayService } from '../services/service-registry.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';

export function setupAppLifecycle(): void {
  const { app } = getShell();
  const logger = getLoggerService();

  app.on('window-all-closed', () => {
    logger.debug('All windows closed');
    void pelmarTracker.track('Application', { action: 'window_all_closed' });
    logger.info('App running in background with tray icon');
  });

  app.on('before-quit', () => {
    logger.debug('App before quit');
    void pelmarTracker.track('Application', { action: 'before_quit' }).then(() => pelmarTracker.flush());
  });

  app.on('will-quit', () => {
    logger.info('App will quit');
    void pelmarTracker.track('Application', { action: 'will_quit' });
    try {
      getTrayService().destroy();
    } catch (error) {
      logger.error('Failed to destroy tray on quit', error);
    }
  });

  logger.info('App lifecycle handlers registered');
}
