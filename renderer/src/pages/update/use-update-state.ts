import { computed, ref, watch } from 'vue';
import type { BridgeClient, ListenerStore } from '../../bridge/index.js';
import type { UpdateErrorPayload, UpdateProgressPayload } from '../../../../types/electron-api.types.js';

/** What "update-error" leaves in `updateError` when its payload carries no message. */
export const UPDATE_ERROR_FALLBACK = '更新失败';

const NEED_UPDATE_STATUSES = ['available', 'downloading', 'downloaded', 'ready', 'installing'];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The update overlay's state and its requests to the host. */
export function useUpdateState(bridge: BridgeClient) {
  const updateStatus = ref('idle');
  const updateProgress = ref<UpdateProgressPayload>({ percent: 0 });
  const updateInfo = ref<unknown>(null);
  const updateError = ref('');

  const needUpdate = computed(
    () => NEED_UPDATE_STATUSES.includes(updateStatus.value) || (updateInfo.value !== null && updateInfo.value !== undefined),
  );

  watch(
    updateStatus,
    (next, previous) => {
      console.log(`状态变为: ${next}, 原状态: ${previous ?? ''}`);
      if (next === 'ready') console.log('更新已下载完成，可以重启安装');
    },
    { immediate: true },
  );

  async function getUpdateStatus(): Promise<string | undefined> {
    const member = bridge.api?.getUpdateStatus;
    if (typeof member !== 'function') {
      console.warn('getUpdateStatus API 不可用');
      return undefined;
    }
    try {
      const answer = await member();
      if (answer?.success && typeof answer.data === 'string' && answer.data) {
        updateStatus.value = answer.data;
        return answer.data;
      }
      console.error('获取更新状态失败:', answer?.error);
    } catch (error) {
      console.error('获取更新状态时发生错误:', error);
    }
    return undefined;
  }

  async function closeUpdateOverlay(): Promise<boolean> {
    const member = bridge.api?.closeUpdateOverlay;
    if (typeof member !== 'function') {
      console.warn('closeUpdateOverlay API 不可用');
      return false;
    }
    try {
      return (await member())?.success === true;
    } catch (error) {
      console.error('关闭遮罩窗口时发生错误:', error);
      return false;
    }
  }

  async function startDownload(): Promise<boolean> {
    const member = bridge.api?.startUpdateDownload;
    if (typeof member !== 'function') {
      console.warn('startUpdateDownload API 不可用');
      return false;
    }
    updateStatus.value = 'downloading';
    try {
      return (await member())?.success === true;
    } catch (error) {
      console.error('开始下载更新时发生错误:', error);
      updateStatus.value = 'error';
      updateError.value = messageOf(error) || '开始下载失败';
      return false;
    }
  }

  async function restartApp(): Promise<void> {
    const member = bridge.api?.quitAndInstall;
    if (typeof member !== 'function') {
      console.warn('quitAndInstall API 不可用');
      return;
    }
    try {
      await member();
    } catch (error) {
      console.error('重启安装时发生错误:', error);
    }
  }

  /** Follows the updater's pushes; the store removes the listeners when the page goes. */
  function listen(store: ListenerStore): void {
    store.add(
      bridge.onRaw('update-progress', (payload) => {
        updateStatus.value = 'downloading';
        updateProgress.value = payload && typeof payload === 'object' ? (payload as UpdateProgressPayload) : { percent: 0 };
      }),
    );
    store.add(
      bridge.onRaw('update-downloaded', (payload) => {
        updateStatus.value = 'ready';
        updateInfo.value = payload ?? null;
        updateProgress.value = { percent: 100 };
      }),
    );
    store.add(
      bridge.onRaw('update-error', (payload) => {
        updateStatus.value = 'error';
        const message = (payload as UpdateErrorPayload | undefined)?.message;
        updateError.value = typeof message === 'string' && message ? message : UPDATE_ERROR_FALLBACK;
      }),
    );
  }

  return {
    updateStatus,
    updateProgress,
    updateInfo,
    updateError,
    needUpdate,
    getUpdateStatus,
    closeUpdateOverlay,
    startDownload,
    restartApp,
    listen,
  };
}

/** The host's language code ("zh", "en", ...), or nothing when it cannot be had. */
export async function loadCurrentLanguage(bridge: BridgeClient): Promise<string | undefined> {
  const member = bridge.api?.getCurrentLanguage;
  if (typeof member !== 'function') return undefined;
  try {
    const answer = await member();
    if (answer?.success && typeof answer.data === 'string' && answer.data) return answer.data;
  } catch (error) {
    console.error('Failed to get current language from main process:', error);
  }
  return undefined;
}

/** The running version, or nothing when it cannot be had. */
export async function loadAppVersion(bridge: BridgeClient): Promise<string | undefined> {
  const member = bridge.api?.getAppVersion;
  if (typeof member !== 'function') return undefined;
  try {
    const answer = await member();
    if (typeof answer === 'string' && answer) return answer;
  } catch (error) {
    console.error('Failed to get app version:', error);
  }
  return undefined;
}
