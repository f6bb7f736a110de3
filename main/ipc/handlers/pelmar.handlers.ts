import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getShell, type IpcEvent, type IpcInvokeEvent } from '../../../platform/shell/index.js';
import { PELMAR_IPC_CHANNELS, PELMAR_PROJECT_ID_CHANNEL } from '../../../types/pelmar-log.types.js';
import { getRendererEntryPath } from '../../config/renderer-urls.js';
import { getLoggerService } from '../../services/service-registry.js';
import { getPelmarMain, getTelemetryProjectId } from '../../utils/pelmar-tracker.js';
import { PageTelemetryReceiver, type PageTelemetryStats } from '../../utils/page-telemetry.receiver.js';
import { isTrustedSender } from '../ipc-sender-guard.js';

let receiver: PageTelemetryReceiver | null = null;

/** The user's home folder, or nothing when the shell cannot say. */
function homeFolder(): string | undefined {
  try {
    return getShell().app.getPath('home');
  } catch {
    return undefined;
  }
}

/**
 * Installs the three one-way channels of page telemetry and the project-id
 * request. Only trusted pages are heard; what they send goes to the telemetry client while one is
 * running and is dropped before its start and after its clean-up.
 */
export function registerPelmarHandlers(): void {
  const logger = getLoggerService();
  const { ipcMain } = getShell();
  receiver?.dispose();
  const created = new PageTelemetryReceiver({
    client: getPelmarMain,
    isTrusted: isTrustedSender,
    logger,
    localRoot: pathToFileURL(`${path.dirname(getRendererEntryPath())}${path.sep}`).href,
    home: homeFolder(),
  });
  receiver = created;
  const guarded = (name: string, handle: () => void) => {
    try {
      handle();
    } catch (error) {
      logger.error(`[PageTelemetry] Failed to take ${name}`, error);
    }
  };
  ipcMain.on(PELMAR_IPC_CHANNELS.COLLECT, (event: IpcEvent, log: unknown) => guarded('a page log', () => created.collect(event, log)));
  ipcMain.on(PELMAR_IPC_CHANNELS.SET_DIMENSIONS, (event: IpcEvent, record: unknown) =>
    guarded('page dimensions', () => created.setDimensions(event, record)),
  );
  ipcMain.on(PELMAR_IPC_CHANNELS.FLUSH, (event: IpcEvent) => guarded('a flush request', () => created.flush(event)));
  // The pages report under the host's own project id, from the same setting, read when asked.
  ipcMain.removeHandler(PELMAR_PROJECT_ID_CHANNEL);
  ipcMain.handle(PELMAR_PROJECT_ID_CHANNEL, (event: IpcInvokeEvent) => {
    if (!isTrustedSender(event)) throw new Error('Unauthorized telemetry IPC sender');
    return getTelemetryProjectId();
  });
  logger.info('Page telemetry IPC handlers registered');
}

/** What the page telemetry channels took and dropped so far; nothing before they are installed. */
export function getPageTelemetryStats(): PageTelemetryStats | null {
  return receiver?.stats ?? null;
}
