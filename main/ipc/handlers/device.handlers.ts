import { getShell } from '../../../platform/shell/index.js';
import type { DeviceInfo } from '../../services/device.service.js';
import { getDeviceService, getLoggerService } from '../../services/service-registry.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { assertTrustedSender } from '../ipc-sender-guard.js';

/** Installs "get-device-info"; its failures, the sender's refusal included, fail the request. */
export function registerDeviceHandlers(): void {
  const logger = getLoggerService();
  const device = getDeviceService();
  getShell().ipcMain.handle(IPC_CHANNELS.GET_DEVICE_INFO, async (event): Promise<DeviceInfo> => {
    try {
      assertTrustedSender(event, 'device');
      logger.debug('Device info requested');
      const info = await device.getDeviceInfo();
      logger.debug('Device info retrieved', { deviceId: info.deviceId });
      return info;
    } catch (error) {
      logger.error('Failed to get device info', error);
      throw error;
    }
  });
  logger.info('Device IPC handlers registered');
}
