/*
 * Ties the application's events to the windows, the tray, the log and usage tracking. The logger
 * and the window service are fetched once during setup, so both must be registered before it runs.
 * The tray service and the tab manager are looked up only when an event needs them.
 */
import { getShell } from '../../platform/shell/index.js';
import { getTabManager } from '../ipc/handlers/tab.handlers.js';
import { getLoggerService, getTrayService, getWindowService } from '../services/service-registry.js';
import { getDefaultWindowUrl } from '../utils/app.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';

/** Activation, the last window's closing, and the two quit stages. */
export function setupAppLifecycle(): void {
  const { app } = getShell();
  const logger = getLoggerService();
  const windows = getWindowService();

  // Exactly one of three cases applies: no window opens a new one, only hidden windows are all
  // shown, and one visible window is enough to do nothing more. Two hidden windows are tracked as
  // hasWindows true, windowCount 2, and then shown.
  app.on('activate', () => {
    logger.debug('App activated (Dock icon clicked)');
    const all = windows.getAllWindows();
    void pelmarTracker.track('Application', { action: 'activate', hasWindows: all.length > 0, windowCount: all.length });
    if (all.length === 0) {
      logger.info('No windows exist, creating new window with first tab');
      void openWindowOnActivate();
    } else if (!windows.hasVisibleWindow()) {
      logger.info('All windows hidden, showing them from Dock activation');
      windows.showAllWindows();
    } else {
      logger.debug('Visible windows exist, letting system handle activation');
    }
  });

  // Closing every window keeps the client running, on every platform.
  app.on('window-all-closed', () => {
    logger.debug('All windows closed');
    void pelmarTracker.track('Application', { action: 'window_all_closed' });
    // Without an icon (it could not be made) nothing brings the client back but a new launch.
    if (getTrayService().isActive()) logger.info('App running in background with tray icon');
    else logger.warn('App running in background without a tray icon');
  });

  app.on('before-quit', () => {
    logger.debug('App before quit');
    // The flush is chained so that it starts only once the quit event has been tracked. The
    // handler itself does not wait for either.
    void pelmarTracker.track('Application', { action: 'before_quit' }).then(() => pelmarTracker.flush());
  });

  app.on('will-quit', () => {
    logger.info('App will quit');
    void pelmarTracker.track('Application', { action: 'will_quit' });
    // Covers the lookup as well as the destroy, so a failure of either is logged and does not
    // escape into the quit event.
    try {
      getTrayService().destroy();
    } catch (error) {
      logger.error('Failed to destroy tray on quit', error);
    }
  });

  logger.info('App lifecycle handlers registered');
}

async function openWindowOnActivate(): Promise<void> {
  // There is no manager until the tab handlers are set up; an activation before that opens
  // nothing.
  const manager = getTabManager();
  if (!manager) return;
  const logger = getLoggerService();
  // Nothing is inherited, since this runs only when no window exists to inherit from. A refusal
  // comes back as a result with `success` false, hence the check below.
  const result = await manager.openTabInNewWindow({
    mode: 'create',
    url: getDefaultWindowUrl(),
    position: { type: 'default' },
    inheritState: { fullscreen: false, maximize: false, size: false },
  });
  if (result.success) logger.info('Window and first tab created on Dock activate');
  else logger.error('Failed to create window on Dock activate', { error: result.error });
}
