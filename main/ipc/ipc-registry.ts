import { getLoggerService } from '../services/service-registry.js';
import { registerAppHandlers } from './handlers/app.handlers.js';
import { registerDeviceHandlers } from './handlers/device.handlers.js';
import { registerFileHandlers } from './handlers/file.handlers.js';
import { registerPelmarHandlers } from './handlers/pelmar.handlers.js';
import { setupTabHandlers } from './handlers/tab.handlers.js';
import { registerUpdateHandlers } from './handlers/update.handlers.js';
import { registerWindowHandlers } from './handlers/window.handlers.js';

export { IPC_CHANNELS } from './ipc-channels.js';
export { assertTrustedSender, isTrustedSender, UnauthorizedSenderError, type IpcSenderArea } from './ipc-sender-guard.js';

/**
 * Installs every channel handler of the host, once, before the first window
 * opens. A group that cannot find its services fails the start-up.
 */
export function registerIpcHandlers(): void {
  const logger = getLoggerService();
  logger.info('Registering IPC handlers...');
  registerWindowHandlers();
  registerAppHandlers();
  registerDeviceHandlers();
  registerFileHandlers();
  registerUpdateHandlers();
  registerPelmarHandlers();
  // Last: it creates the tab manager, which the window layer looks up from then on.
  setupTabHandlers(logger);
  logger.info('All IPC handlers registered successfully');
}
