/*
 * Connects six request channels to the update service and the window service. They all go through
 * the local `handle`, which checks the sender, runs the channel's work and turns whatever is
 * thrown into a `success: false` answer, so the work functions spell out just the successful case.
 * The services are looked up once, at registration, and must therefore be available before this
 * runs.
 */
import { getShell } from '../../../platform/shell/index.js';
import { getLoggerService, getUpdateService, getWindowService } from '../../services/service-registry.js';
import { redactedMessage } from '../../utils/url-redaction.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { failureMessage } from '../ipc-result.js';
import { assertTrustedSender } from '../ipc-sender-guard.js';

/** Installs the six update requests; each answers, its failures included. */
export function registerUpdateHandlers(): void {
  const logger = getLoggerService();
  const updates = getUpdateService();
  const windows = getWindowService();

  const { ipcMain } = getShell();
  const handle = (channel: string, failureLine: string, fallback: string, work: () => Promise<object> | object): void => {
    ipcMain.handle(channel, async (event) => {
      try {
        // Stands inside the `try`, so a refused sender gets an ordinary failure answer and a log
        // line instead of a rejected request.
        assertTrustedSender(event, 'update');
        // The `await` keeps a rejected promise inside this `try`. Returned without it, the
        // rejection would pass the `catch` by and reach the page raw.
        return await work();
      } catch (error) {
        // The log gets the redacted text, the page the error's own message; anything thrown that
        // is no Error gives the page the fallback.
        logger.error(failureLine, { error: redactedMessage(error) });
        return { success: false, error: failureMessage(error, fallback) };
      }
    });
  };

  handle(IPC_CHANNELS.CHECK_FOR_UPDATES, 'Failed to check for updates', '检查更新失败', async () => {
    logger.info('Manual update check requested from renderer');
    const info = await updates.checkForNewVersion();
    // No update gives `false`, an empty version and undefined; the `?? undefined` also turns a
    // null result into undefined.
    return { success: true, updateAvailable: Boolean(info), version: info?.version ?? '', info: info ?? undefined };
  });
  handle(IPC_CHANNELS.GET_UPDATE_STATUS, 'Failed to get update status', '获取更新状态失败', () => {
    const status = updates.getUpdateStatus();
    logger.debug('Update status requested', { status });
    return { success: true, data: status };
  });
  handle(IPC_CHANNELS.SHOW_UPDATE_OVERLAY, 'Failed to show update overlay', '显示遮罩窗口失败', async () => {
    logger.info('Show update overlay requested from renderer');
    updates.showUpdateOverlay();
    return { success: true };
  });
  handle(IPC_CHANNELS.CLOSE_UPDATE_OVERLAY, 'Failed to close update overlay', '关闭遮罩窗口失败', () => {
    logger.info('Close update overlay requested from renderer');
    windows.closeUpdateOverlayWindow();
    return { success: true };
  });
  handle(IPC_CHANNELS.START_UPDATE_DOWNLOAD, 'Failed to start update download', '开始下载失败', async () => {
    logger.info('Start update download requested from renderer');
    // Awaited so that a failed start is answered as a failure; otherwise the page would hear
    // success first.
    await updates.startUpdate();
    return { success: true };
  });
  handle(IPC_CHANNELS.QUIT_AND_INSTALL, 'Failed to quit and install', '重启安装失败', async () => {
    logger.info('Quit and install requested from renderer');
    await updates.quitAndInstall();
    return { success: true };
  });
  logger.info('Update IPC handlers registered');
}
