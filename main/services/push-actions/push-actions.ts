import type { ShellWebContents } from '../../../platform/shell/index.js';
import { getServerBaseUrl } from '../../config/domains.js';
import { isDownloadUrlAllowed } from '../../config/url-trust.js';
import { getTabManager } from '../../ipc/handlers/tab.handlers.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { redactedMessage, redactUrl } from '../../utils/url-redaction.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import { clearArrangeDownloadScript } from './arrange-records.js';
import { originOf, tabPages } from './page-choice.js';

/** Topics that raise a notification. */
export const SULVO_TOPIC_TYPES: readonly string[] = ['AllTaskFinish'];
export const DOWNLOAD_FINISH_TOPIC = 'DownloadFinishEvent';
export const DOWNLOAD_FINISH_COMMAND = 'TASK_REFRESH';
export const DOWNLOAD_FAIL_TOPICS: readonly string[] = ['DownloadFailEvent', 'DownloadFailedEvent'];
/** The notification's title when the message brings none (the same in both regions). */
export const DEFAULT_NOTIFICATION_TITLE = 'RovideRA 通知';
export const ASSETS_PATH = '/user-assets/materials';

/** A push message as the stream hands it over: any JSON object. */
export type PushMessage = Record<string, unknown>;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The export's id: a text as it is, a number as its decimal text; anything else, and "", count as none. */
export function exportRequestIdOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A non-empty text that parses as an HTTPS address on the allowed download hosts. */
export function isStandardCdnDownloadUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    return isDownloadUrlAllowed(new URL(value));
  } catch {
    return false;
  }
}

/** What a push message asks for besides the stream itself: native downloads, page records, notifications. */
export class PushActions {
  constructor(
    private readonly logger: Logger,
    private readonly notifications: NotificationService,
    /** The window service kept by the connection set-up, if any. */
    private readonly windowService: () => WindowService | undefined,
  ) {}

  /** True when the message was a download event (finished or failed) and has been dealt with. */
  handleDownloadFinishEvent(message: PushMessage): boolean {
    const topic = message.sulvoTopic;
    const data = record(message.data);
    const command = data?.command;
    const params = record(data?.params);
    const downloadUrl = params?.downloadUrl;
    const exportRequestId = exportRequestIdOf(params?.exportRequestId);
    const finished = topic === DOWNLOAD_FINISH_TOPIC && command === DOWNLOAD_FINISH_COMMAND;
    const failed = typeof topic === 'string' && DOWNLOAD_FAIL_TOPICS.includes(topic) && command === DOWNLOAD_FINISH_COMMAND;
    if (!finished && !failed) return false;
    this.logger.info('SSEService: Download finish/fail event received', {
      id: message.id,
      topic,
      command,
      downloadUrl: typeof downloadUrl === 'string' ? redactUrl(downloadUrl) : downloadUrl,
      exportRequestId,
    });
    if (finished && isStandardCdnDownloadUrl(downloadUrl)) {
      this.triggerNativeDownload(downloadUrl);
    } else if (finished) {
      this.logger.warn('SSEService: skip non-cdn download url', {
        downloadUrl: typeof downloadUrl === 'string' ? redactUrl(downloadUrl) : downloadUrl,
      });
    }
    void this.clearArrangeDownloadPendingOnPage(exportRequestId);
    return true;
  }

  /** Starts a native download of the address in a tab page, as if the user had started it there. */
  triggerNativeDownload(downloadUrl: string): void {
    const page = this.getDownloadWebContents();
    if (!page) {
      this.logger.warn('SSEService: no available tab webContents to trigger download', { downloadUrl: redactUrl(downloadUrl) });
      return;
    }
    try {
      page.downloadURL(downloadUrl);
      this.logger.info('SSEService: native download triggered', { downloadUrl: redactUrl(downloadUrl) });
    } catch (error) {
      this.logger.error('SSEService: failed to trigger native download', {
        downloadUrl: redactUrl(downloadUrl),
        error: redactedMessage(error),
      });
    }
  }

  /** Deletes the export from the arrangement page's records in a page of the site; never rejects. */
  async clearArrangeDownloadPendingOnPage(exportRequestId: string | undefined): Promise<void> {
    if (!exportRequestId) return;
    const webOrigin = getServerBaseUrl(getCurrentLanguage().isChinese).originUrl;
    const page = this.getBusinessTabWebContents(webOrigin);
    if (!page) {
      this.logger.warn('SSEService: no business tab to clear arrange download pending', { exportRequestId, webOrigin });
      return;
    }
    try {
      const result = await page.executeJavaScript(clearArrangeDownloadScript(exportRequestId), true);
      this.logger.info('SSEService: arrange download pending cleared on page', { exportRequestId, result });
    } catch (error) {
      this.logger.error('SSEService: failed to clear arrange download pending on page', {
        exportRequestId,
        error: redactedMessage(error),
      });
    }
  }

  /** The page that starts a native download: the first live tab page. */
  getDownloadWebContents(): ShellWebContents | undefined {
    const windows = this.windowService();
    const manager = getTabManager();
    if (!windows || !manager) return undefined;
    for (const page of tabPages(windows, manager)) return page;
    return undefined;
  }

  /**
   * A live tab page whose address has exactly this origin (scheme, host and
   * port): local storage is kept per origin, and only the site's own origin
   * holds the records the arrangement page reads.
   */
  getBusinessTabWebContents(webOrigin: string): ShellWebContents | undefined {
    const windows = this.windowService();
    const manager = getTabManager();
    if (!windows || !manager) return undefined;
    for (const page of tabPages(windows, manager)) if (originOf(page) === webOrigin) return page;
    return undefined;
  }

  /** Shows the message as a notification; a click opens the assets page in a tab. */
  triggerNotification(_eventType: string, message: PushMessage): void {
    const title = typeof message.title === 'string' && message.title !== '' ? message.title : DEFAULT_NOTIFICATION_TITLE;
    const body = message.body === undefined || message.body === null ? '' : String(message.body);
    this.notifications.show(title, body, { sound: true, onClick: () => void this.openAssetsPage() });
  }

  private async openAssetsPage(): Promise<void> {
    this.logger.info('SSE Notification clicked');
    const windows = this.windowService();
    if (!windows) {
      this.logger.warn('SSE: No windowService available, cannot handle notification click');
      return;
    }
    try {
      const targetUrl = `${getServerBaseUrl(getCurrentLanguage().isChinese).webUrl}${ASSETS_PATH}`;
      this.logger.info('SSE: Opening new tab with URL', { targetUrl: redactUrl(targetUrl) });
      const window = windows.getActiveWindow();
      const manager = getTabManager();
      if (!manager) throw new Error('TabManager not available');
      if (!window || window.isDestroyed()) {
        this.logger.info('SSE: No active window, creating new window with tab...');
        const result = await manager.openTabInNewWindow({
          mode: 'create',
          url: targetUrl,
          position: { type: 'default' },
          inheritState: { fullscreen: false, maximize: false, size: false },
        });
        if (result.success) {
          this.logger.info('SSE: New window and tab created', { windowId: result.window?.id, tabId: result.tabId, url: redactUrl(targetUrl) });
        } else {
          this.logger.error('SSE: Failed to create new window', { error: result.error });
        }
        return;
      }
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      window.focus();
      const tabId = `sse-tab-${Date.now()}`;
      const created = await manager.createTab(window.id, tabId, targetUrl, getPreloadPath());
      if (!created.success) {
        this.logger.error('SSE: Failed to create new tab', { error: created.error });
        return;
      }
      await manager.switchTab(window.id, tabId);
      this.logger.info('SSE: New tab created in existing window', { tabId, url: redactUrl(targetUrl) });
    } catch (error) {
      this.logger.error('SSE: Error handling notification click', { error: redactedMessage(error) });
    }
  }
}
