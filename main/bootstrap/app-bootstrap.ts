import { getShell } from '../../platform/shell/index.js';
import { setupAppLifecycle } from '../lifecycle/app-lifecycle.js';
import {
  disposeServices,
  getContextMenuService,
  getEnvironmentService,
  getLoggerService,
  getShortcutService,
  getUserService,
} from '../services/service-registry.js';
import { getTelemetryProjectId, initializePelmarMain, pelmarTracker } from '../utils/pelmar-tracker.js';

export const OPEN_URL_ARG = '--open-url=';
const STARTUP_URL_DELAY_MS = 500;

/** Turns the registered services into a running client; rejects when a fatal step fails. */
export async function bootstrapApp(): Promise<void> {
  const logger = getLoggerService();
  logger.info('Starting application bootstrap...');

  getEnvironmentService().validate();

  const userId = await getUserService().getUserIdOrAnonymousAsync();
  await initializePelmarMain({ projectId: getTelemetryProjectId(), userId });

  setupAppLifecycle();

  try {
    await getShortcutService().initialize();
    logger.info('Shortcut service initialized');
  } catch (error) {
    logger.warn('Failed to initialize shortcut service:', error);
  }

  scheduleStartupUrl();
  logger.info('Application bootstrap completed successfully');

  try {
    await pelmarTracker.track('Application', { action: 'ready' });
    logger.debug('App ready event tracked');
  } catch (error) {
    logger.warn('Failed to track app ready event:', error);
  }
}

function scheduleStartupUrl(): void {
  const logger = getLoggerService();
  const url = findOwnLaunchUrl(getShell().process.argv);
  if (url === undefined) return;
  logger.info('Handling URL from startup arguments:', { url });
  setTimeout(() => {
    handleOpenUrl(url).catch((error: unknown) => logger.error('Failed to handle startup URL:', { url, error }));
  }, STARTUP_URL_DELAY_MS);
}

/** The own launch's URL: an "--open-url=" argument, else a bare scheme URL. */
export function findOwnLaunchUrl(argv: readonly string[]): string | undefined {
  const explicit = argv.find((arg) => arg.startsWith(OPEN_URL_ARG));
  if (explicit !== undefined) return explicit.slice(OPEN_URL_ARG.length);
  return argv.find((arg) => arg.startsWith('rovidera://'));
}

/** The one way from the URL scheme into the file intake. */
export async function handleOpenUrl(url: string): Promise<void> {
  await getContextMenuService().handleFileOpen(url);
}

export async function cleanupApp(): Promise<void> {
  const logger = getLoggerService();
  logger.info('Cleaning up application resources...');
  try {
    logger.info('Flushing PelmarTracker queue...');
    await pelmarTracker.flush();
    pelmarTracker.cleanup();
    logger.info('PelmarTracker cleaned up');
  } catch (error) {
    logger.warn('Failed to cleanup PelmarTracker:', error);
  }
  await disposeServices();
  logger.info('Application cleanup completed');
}
