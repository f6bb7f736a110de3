import { onMounted, ref } from 'vue';
import type { BridgeClient } from '../../bridge/index.js';

export const DOWNLOAD_LOCATION_READING = '正在读取下载位置';
export const DOWNLOAD_LOCATION_UNAVAILABLE = '暂未连接下载服务';
export const DOWNLOAD_LOCATION_FAILED = '读取下载位置失败';

/** The task-centre panel's requests: hide the panel, read and change the download folder. */
export function useTaskCenter(bridge: BridgeClient) {
  const downloadLocation = ref(DOWNLOAD_LOCATION_READING);

  async function loadDownloadLocation(): Promise<void> {
    const member = bridge.api?.getDownloadPath;
    if (typeof member !== 'function') {
      downloadLocation.value = DOWNLOAD_LOCATION_UNAVAILABLE;
      return;
    }
    try {
      const folder = await member();
      if (typeof folder === 'string' && folder) downloadLocation.value = folder;
    } catch (error) {
      downloadLocation.value = DOWNLOAD_LOCATION_FAILED;
      console.error('Failed to get download path:', error);
    }
  }

  /** Asks the host to hide the panel and goes on; a refusal leaves it to close on blur. */
  function hidePanel(): void {
    void bridge.invoke('task-center:hide');
  }

  async function changeDownloadFolder(): Promise<void> {
    const member = bridge.api?.selectDownloadPath;
    if (typeof member !== 'function') return;
    try {
      const folder = await member();
      if (typeof folder === 'string' && folder) downloadLocation.value = folder;
    } catch (error) {
      console.error('Failed to select download path:', error);
    }
  }

  onMounted(() => void loadDownloadLocation());

  return { downloadLocation, hidePanel, changeDownloadFolder };
}
