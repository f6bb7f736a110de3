/**
 * Carries a confirmed file-open request to the generation page: a window in
 * front, a tab on the local loading page, the uploads, then the generation
 * page in that same tab with the task record already in its local storage.
 *
 * The page reads its record once, synchronously, as its first scripts run;
 * so the record is registered for the tab's page before the navigation (the
 * page bridge writes it while the page starts), and written once more from
 * here after the load for page code that listens for the storage event.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { getShell, type ShellBrowserWindow, type ShellWebContents, type ShellWebContentsView } from '../../../platform/shell/index.js';
import type { TabManagerLike } from '../../ipc/handlers/tab.handlers.js';
import { schemeUrlForLog } from '../../utils/scheme-url-log.js';
import { redactUrl } from '../../utils/url-redaction.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import {
  MAX_CONCURRENT,
  applyFileLimits,
  batchUploadFiles,
  buildTaskInfo,
  buildUploadSummary,
  coverOf,
  getFileType,
  parseFileInfos,
  uploadLocalFileWhenCalled,
} from './batch-upload.helper.js';
import { clearPendingTaskInfo, setPendingTaskInfo } from './pending-task-info.js';
import { FileType, type LocalTaskInfo, type TaskInput, type UploadLocalFile, type UploadedResource } from './types.js';

export type { LocalTaskInfo } from './types.js';

export const UPLOAD_PROGRESS_CHANNEL = 'upload-progress';
/** A new window gets this long to settle before its loading tab opens. */
const NEW_WINDOW_SETTLE_MS = 100;

const VIDEO_PAGE = '/app/tovra/localvideo';
const IMAGE_PAGE = '/app/tovra/localimage';
const VIDEO_TASK = { key: 'local_task_info_video', type: 'm2v_tovra_video' } as const;
const IMAGE_TASK = { key: 'local_task_info_image', type: 'mmu_tovra_image' } as const;

type TabOfManager = NonNullable<ReturnType<TabManagerLike['getTab']>>;

/** A record to hand over: its storage key and its JSON text. */
interface PendingRecord {
  key: string;
  value: string;
}

export interface LoadingTab {
  tabId: string;
  manager: TabManagerLike;
}

export interface FileHandlerOptions {
  /** The uploader's entry; tests hand in their own. */
  upload?: UploadLocalFile;
  /** Waits; tests skip the pause. */
  delay?: (ms: number) => Promise<void>;
}

/** Which page a mode opens; every mode other than video generation goes to the image page. */
function isVideoTarget(mode: string): boolean {
  return mode === 'Tovra-video';
}

/**
 * Modules that reach the service registry, which holds the intake: loaded when
 * a request needs them, so that this module can load before the registry.
 */
const hostModules = async () => {
  const [app, tabUtils] = await Promise.all([import('../../utils/app.js'), import('../../utils/tab.utils.js')]);
  return { ...app, ...tabUtils };
};

/** The generation page of a mode on the site of a start page (the current environment and region's). */
export function buildTovraTargetUrl(mode: string, startPageUrl: string): string {
  const url = new URL(isVideoTarget(mode) ? VIDEO_PAGE : IMAGE_PAGE, startPageUrl);
  url.search = new URLSearchParams({ mode, model: isVideoTarget(mode) ? 'video' : 'image' }).toString();
  return url.toString();
}

/** The one-file task record: one input, named after what the uploader made of the file. */
export function buildSingleTaskInfo(mode: string, resource: UploadedResource): { key: string; record: LocalTaskInfo } {
  // The page drops a record of the other kind than its own, so the record follows the page.
  const task = isVideoTarget(mode) ? VIDEO_TASK : IMAGE_TASK;
  const cover = coverOf(resource);
  const input: TaskInput = { name: (resource as { type?: unknown }).type === 'video' ? 'video_1' : 'image_1', url: resource.url };
  if (cover !== undefined) input.cover = cover;
  return { key: task.key, record: { type: task.type, arguments: [], inputs: [input] } };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A path or name from the link, fit for a log line. */
const forLog = (text: string): string => schemeUrlForLog(text);

function resourceForLog(resource: UploadedResource): Record<string, unknown> {
  const { url, filename, type, cover } = resource as { url: string; filename: string; type?: string; cover?: string };
  return { filename: forLog(filename), url: redactUrl(url), ...(type ? { type } : {}), ...(cover ? { cover: redactUrl(cover) } : {}) };
}

function recordForLog(record: LocalTaskInfo): Record<string, unknown> {
  return {
    ...record,
    inputs: record.inputs.map((input) => ({ ...input, url: redactUrl(input.url), ...(input.cover ? { cover: redactUrl(input.cover) } : {}) })),
  };
}

function livePage(tab: TabOfManager | undefined): ShellWebContents | null {
  const contents = (tab?.view as ShellWebContentsView | undefined)?.webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

/** Tab ids made from the clock, one apart at least, so two requests in the same millisecond get two tabs. */
let lastStamp = 0;
function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export class ContextMenuFileHandler {
  private readonly upload: UploadLocalFile;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    private readonly logger: Logger,
    private readonly windowService: WindowService,
    private readonly notificationService: NotificationService,
    options: FileHandlerOptions = {},
  ) {
    this.upload = options.upload ?? uploadLocalFileWhenCalled;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The generation page of a mode on the site of the current environment and region. */
  async buildTovraTargetUrl(mode: string): Promise<string> {
    return buildTovraTargetUrl(mode, (await hostModules()).getDefaultWindowUrl());
  }

  /** The active window, or a new one; brought to the front either way. */
  async prepareMainWindow(): Promise<ShellBrowserWindow> {
    let window = this.windowService.getMainWindow();
    if (!window) {
      this.logger.info('主窗口不存在，创建新窗口');
      window = await this.windowService.createMainWindow();
      await this.delay(NEW_WINDOW_SETTLE_MS);
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  /** A new tab on the local loading page, shown; nothing when the tab cannot be made. */
  async createLoadingTab(window: ShellBrowserWindow, tabIdPrefix: string): Promise<LoadingTab | undefined> {
    const { getTabManagerOrThrow, getLocalLoadingUrl } = await hostModules();
    const manager = getTabManagerOrThrow();
    const url = getLocalLoadingUrl(this.windowService.getEnvironmentService().isDevelopment());
    const tabId = `${tabIdPrefix}-${nextStamp()}`;
    const created = await manager.createTab(window.id, tabId, url, getPreloadPath());
    if (!created.success) {
      this.logger.error('创建 loading 标签页失败', created.error);
      return undefined;
    }
    await manager.switchTab(window.id, tabId);
    this.logger.info('Loading 标签页已显示', { tabId });
    return { tabId, manager };
  }

  /** The single-file flow; never rejects. */
  async handleSingleFileUpload(mode: string, filePath: string): Promise<void> {
    try {
      this.logger.info('处理单文件上传:', { mode, filePath: forLog(filePath) });
      if (!(await this.isOfferableFile(filePath))) return;
      const window = await this.prepareMainWindow();
      const loading = await this.createLoadingTab(window, 'context-menu');
      if (!loading) {
        this.logger.error('创建 loading 标签页失败');
        return;
      }
      const { tabId, manager } = loading;

      this.logger.info('开始上传文件...', { filePath: forLog(filePath) });
      let resource: UploadedResource;
      try {
        resource = await this.upload(filePath);
        this.logger.info('文件上传成功', resourceForLog(resource));
      } catch (error) {
        this.logger.error('文件上传失败:', errorText(error));
        await this.reportSingleFailure(manager, window.id, tabId, filePath);
        return;
      }

      const tab = manager.getTab(window.id, tabId);
      if (!tab) {
        this.logger.error('上传完成后找不到标签页');
        return;
      }
      const targetUrl = await this.buildTovraTargetUrl(mode);
      const { key, record } = buildSingleTaskInfo(mode, resource);
      this.logger.info('准备注入 localStorage 到目标页面', { key, record: recordForLog(record) });
      try {
        await this.loadTargetPage(tab, targetUrl, { key, value: JSON.stringify(record) });
      } catch (error) {
        this.logger.error('加载目标 URL 失败:', errorText(error));
      }
    } catch (error) {
      this.logger.error('处理单文件失败:', errorText(error));
    }
  }

  /** The batch flow; never rejects. */
  async handleBatchFileUpload(mode: string, filePaths: readonly string[]): Promise<void> {
    try {
      this.logger.info('[BatchUpload] 开始处理批量文件', { mode, count: filePaths.length });
      const files = parseFileInfos(filePaths);
      if (files.length === 0) {
        this.logger.warn('[BatchUpload] 没有有效文件');
        return;
      }
      const videos = files.filter((file) => file.type === FileType.VIDEO).length;
      this.logger.info('[BatchUpload] 文件解析完成', { validFiles: files.length, videos, images: files.length - videos });
      const limits = applyFileLimits(files, mode);
      const { accepted, rejected } = limits;
      this.logger.info('[BatchUpload] 文件限制应用结果', {
        acceptedCount: accepted.length,
        rejectedCount: rejected.length,
        config: limits.config.description,
      });
      if (rejected.length > 0) {
        this.logger.warn(
          '[BatchUpload] 部分文件超出限制被拒绝',
          rejected.map((file) => forLog(file.name)),
        );
        this.notificationService.show('文件数量限制', limits.message, { urgency: 'normal', sound: true });
      }
      if (accepted.length === 0) {
        this.logger.error('[BatchUpload] 没有可接受的文件');
        await this.showErrorBox('无效文件', '所选文件不符合要求，请重新选择');
        return;
      }

      const window = await this.prepareMainWindow();
      const loading = await this.createLoadingTab(window, 'context-menu-batch');
      if (!loading) {
        this.logger.error('[BatchUpload] 创建标签页失败');
        return;
      }
      const { tabId, manager } = loading;

      this.logger.info('[BatchUpload] 开始批量上传', { fileCount: accepted.length, concurrency: MAX_CONCURRENT });
      const results = await batchUploadFiles(
        accepted,
        this.logger,
        (completed, total) => {
          // Only to this request's own tab, and only while its page lives.
          const page = livePage(manager.getTab(window.id, tabId));
          page?.send(UPLOAD_PROGRESS_CHANNEL, { completed, total, percentage: Math.round((100 * completed) / total) });
        },
        this.upload,
      );
      const summary = buildUploadSummary(accepted, rejected, results);
      this.logger.info('[BatchUpload] 上传完成', summary);

      const tab = manager.getTab(window.id, tabId);
      if (!tab) {
        this.logger.error('[BatchUpload] 找不到标签页');
        return;
      }
      const targetUrl = await this.buildTovraTargetUrl(mode);
      let pending: PendingRecord | undefined;
      if (summary.successUploads > 0) {
        const record = buildTaskInfo(mode, accepted, results, summary);
        pending = { key: isVideoTarget(mode) ? VIDEO_TASK.key : IMAGE_TASK.key, value: JSON.stringify(record) };
      } else {
        this.logger.warn('[BatchUpload] 所有文件上传失败，打开空白页面');
      }
      try {
        await this.loadTargetPage(tab, targetUrl, pending, () =>
          this.logger.info('[BatchUpload] 已登记待注入 localStorage', {
            key: pending?.key,
            successCount: summary.successUploads,
            videoCount: summary.videoCount,
            imageCount: summary.imageCount,
          }),
        );
      } catch (error) {
        this.logger.error('[BatchUpload] 加载页面失败:', errorText(error));
        return;
      }
      if (summary.failedUploads > 0) {
        this.notificationService.show('部分文件上传失败', `${summary.failedUploads} 个文件上传失败，已成功上传 ${summary.successUploads} 个`, {
          urgency: 'critical',
          sound: true,
        });
      }
    } catch (error) {
      this.logger.error('[BatchUpload] 处理失败:', errorText(error));
    }
  }

  /** Writes one local-storage entry into the loaded page and announces it there; never rejects. */
  async notifyStorageUpdated(page: ShellWebContents | null | undefined, key: string, value: string): Promise<void> {
    if (!page || page.isDestroyed()) return;
    // JSON literals carry any text into the script unchanged.
    const script = `(() => {
  const key = ${JSON.stringify(key)};
  const value = ${JSON.stringify(value)};
  try {
    const storage = window.localStorage;
    if (storage.getItem(key) !== value) storage.setItem(key, value);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: storage, url: window.location.href }));
    return storage.getItem(key) === value;
  } catch (error) {
    console.error('[ContextMenu] localStorage 同步失败:', error);
    return false;
  }
})()`;
    try {
      const ok = await page.executeJavaScript(script);
      this.logger.info('[ContextMenu] localStorage 同步完成', { key, ok });
    } catch (error) {
      this.logger.error('[ContextMenu] localStorage 同步失败:', errorText(error));
    }
  }

  /**
   * The single-file flow takes what the batch flow takes, an image or a video
   * by its name, and only a regular file: a link names any path it likes.
   */
  private async isOfferableFile(filePath: string): Promise<boolean> {
    if (getFileType(filePath) === FileType.UNKNOWN) {
      this.logger.warn('[ContextMenu] 不支持的文件类型', { filePath: forLog(filePath) });
      return false;
    }
    try {
      if ((await fs.stat(filePath)).isFile()) return true;
      this.logger.warn('[ContextMenu] 不是普通文件，已拒绝', { filePath: forLog(filePath) });
    } catch (error) {
      this.logger.warn('[ContextMenu] 无法读取文件', {
        filePath: forLog(filePath),
        error: (error as NodeJS.ErrnoException).code ?? errorText(error),
      });
    }
    return false;
  }

  /** A failed single upload: the user is told, and the loading tab goes rather than spin on. */
  private async reportSingleFailure(manager: TabManagerLike, windowId: number, tabId: string, filePath: string): Promise<void> {
    this.notificationService.show('文件上传失败', `${path.basename(filePath)} 上传失败，请稍后重试`, { urgency: 'critical', sound: true });
    if (manager.getTab(windowId, tabId)) await manager.closeTab(windowId, tabId);
  }

  private async showErrorBox(title: string, message: string): Promise<void> {
    try {
      // An asynchronous box: the host's event loop runs on while it shows.
      await getShell().dialog.showMessageBox({ type: 'error', title, message, buttons: ['确定'], noLink: true });
    } catch (error) {
      this.logger.warn('Failed to show error box', errorText(error));
    }
  }

  /**
   * Register, load, clear, whatever the load's outcome: an entry not taken
   * must not reach a later page of the tab. Rejects when the load fails.
   */
  private async loadTargetPage(tab: TabOfManager, targetUrl: string, pending: PendingRecord | undefined, onRegistered?: () => void): Promise<void> {
    const page = livePage(tab);
    if (!tab.view || !page) throw new Error('Tab view not ready');
    const pageId = page.id;
    if (pending) {
      setPendingTaskInfo(pageId, pending.key, pending.value, targetUrl);
      onRegistered?.();
    }
    try {
      tab.url = targetUrl;
      await page.loadURL(targetUrl);
    } finally {
      clearPendingTaskInfo(pageId);
    }
    tab.loaded = true;
    if (pending) await this.notifyStorageUpdated(page, pending.key, pending.value);
  }
}
