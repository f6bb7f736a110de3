import { getShell, type ShellBrowserWindow } from '../../platform/shell/index.js';
import {
  UPDATE_FEED_ENV,
  createUpdater,
  type AppUpdater,
  type DownloadedUpdate,
  type UpdateInfo,
  type UpdateProgress,
  type UpdaterOptions,
  type UpdaterState,
} from '../../platform/updater/index.js';
import { getLocalPageUrl, getRendererEntryPath } from '../config/renderer-urls.js';
import type { DeviceService } from './device.service.js';
import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';
import { redactUrl, redactedMessage } from '../utils/url-redaction.js';

/** The client's id at the update service for the production channel. */
export const UPDATE_APP_ID = 'RvdR7k2Q9m';
/** After a download, time for a window opened meanwhile to finish loading before the overlay covers it. */
export const OVERLAY_DELAY_MS = 2000;
const ERROR_FALLBACK = '更新检查失败';

/** "idle" while there is no updater, else the updater's state. */
export type UpdateStatus = 'idle' | UpdaterState;

/** The payload of "update-error". */
export interface UpdateErrorInfo {
  message: string;
  error: unknown;
}

/** Messages to the update overlay's page. */
export const UPDATE_MESSAGES = Object.freeze({
  PROGRESS: 'update-progress',
  DOWNLOADED: 'update-downloaded',
  ERROR: 'update-error',
} as const);

export function updateErrorInfo(error: unknown): UpdateErrorInfo {
  return { message: error instanceof Error ? error.message : ERROR_FALLBACK, error };
}

/** Package addresses may carry tokens in their query. */
function infoForLog<T extends UpdateInfo>(info: T): T {
  return { ...info, files: info.files.map((file) => ({ ...file, url: redactUrl(file.url) })) };
}

/** Follows the updater, tells the update overlay, and lays it over a window once an update is in. */
export class UpdateService {
  private updater: AppUpdater | null = null;

  constructor(
    private readonly environment: EnvironmentService,
    private readonly logger: Logger,
    private readonly device: DeviceService,
    private readonly windows: WindowService,
    private readonly users: UserService,
  ) {}

  /** Never rejects: an updater that cannot start leaves the client running without updates. */
  async initialize(): Promise<void> {
    try {
      await this.startUpdater();
    } catch (error) {
      this.updater = null;
      this.logger.error('Failed to initialize update service', { error: redactedMessage(error) });
    }
  }

  private async startUpdater(): Promise<void> {
    const { deviceId } = await this.device.getDeviceInfo();
    const version = getShell().app.getVersion();
    const userId = await this.users.getUserIdOrAnonymousAsync();
    const options: UpdaterOptions = {
      mode: 'auto',
      // Only the production channel: the runtime environment picks the sites, not the releases.
      env: 'production',
      appId: UPDATE_APP_ID,
      deviceId,
      autoInstallOnAppQuit: false,
      userId,
      version,
      autoDownload: true,
      checkOnStart: true,
      logger: this.logger,
    };
    const updater = await createUpdater(options);
    if (!updater) {
      this.logger.info('Updates are not active in this build: no update feed is set', { setting: UPDATE_FEED_ENV });
      return;
    }
    this.logger.info('env', 'production', deviceId, version);
    this.logger.info('Setting up update event listeners...');
    // Before start(): what the updater reports while starting is not lost.
    this.listen(updater);
    await updater.start();
    this.updater = updater;
  }

  private listen(updater: AppUpdater): void {
    updater.on('available', (info) => this.logger.info('Update available - new version detected', infoForLog(info)));
    updater.on('progress', (progress) => this.onProgress(progress));
    updater.on('downloaded', (info) => this.onDownloaded(info));
    updater.on('error', (error) => this.onError(error));
  }

  private onProgress(progress: UpdateProgress): void {
    this.logger.info('Update progress', progress);
    this.push(UPDATE_MESSAGES.PROGRESS, progress);
  }

  private onDownloaded(info: DownloadedUpdate): void {
    this.logger.info('Update downloaded - ready to install', infoForLog(info));
    if (this.push(UPDATE_MESSAGES.DOWNLOADED, info)) this.logger.info('Sent update-downloaded event to renderer');
    setTimeout(() => this.showAfterDownload(), OVERLAY_DELAY_MS);
  }

  private onError(error: unknown): void {
    this.logger.error('Update error occurred', { error: redactedMessage(error) });
    if (this.push(UPDATE_MESSAGES.ERROR, updateErrorInfo(error))) this.logger.info('Sent update-error event to renderer');
  }

  /** To the overlay's page only while it is there; nothing is kept for later. */
  private push(channel: string, payload: unknown): boolean {
    const overlay = this.windows.getUpdateOverlayWindowInstance();
    if (!overlay || overlay.isDestroyed()) return false;
    const contents = overlay.webContents;
    // The view may outlive its page (a page closed on its own): a send there would throw.
    if (contents.isDestroyed()) return false;
    contents.send(channel, payload);
    return true;
  }

  private showAfterDownload(): void {
    if (!this.windows.canShowUpdateOverlay()) {
      this.logger.info('Downloaded event: overlay already shown for current window, skipping');
      return;
    }
    this.logger.info('Downloaded event: showing overlay after delay');
    const covered = this.layOverlay();
    // The mark means "the user has seen it": a hidden or minimised window, or none, has not.
    if (covered && !covered.isDestroyed() && covered.isVisible() && !covered.isMinimized()) {
      this.windows.markUpdateOverlayShown(covered.id);
    } else {
      this.logger.info('Downloaded event: overlay not seen on a visible window, not marked');
    }
  }

  getUpdateStatus(): UpdateStatus {
    return this.updater ? this.updater.getState() : 'idle';
  }

  async checkForNewVersion(): Promise<UpdateInfo | undefined> {
    const updater = this.updater;
    if (!updater) {
      this.logger.warn('Update service not initialized');
      return undefined;
    }
    const state = updater.getState();
    if (state === 'downloading' || state === 'downloaded') {
      const info = updater.getUpdateInfo();
      this.logger.info('Update already in progress, returning cached info', { state, version: info?.version });
      return info;
    }
    return updater.checkUpdates({ source: 'manual' });
  }

  async startUpdate(): Promise<void> {
    if (!this.updater) return;
    this.logger.info('Update started');
    await this.updater.startDownload();
  }

  async quitAndInstall(): Promise<void> {
    if (!this.updater) {
      this.logger.warn('Cannot quit and install: updater not initialized');
      return;
    }
    this.logger.info('Quitting and installing update...');
    await this.updater.quitAndInstall();
  }

  /** Lays the update page over the active window; sets no mark. */
  showUpdateOverlay(): void {
    this.layOverlay();
  }

  /** Answers the window the overlay now covers, if any. */
  private layOverlay(): ShellBrowserWindow | undefined {
    const window = this.windows.getMainWindow();
    if (!window || window.isDestroyed()) {
      // Nothing is held for later: the next request or download shows it.
      this.logger.warn('Main window does not exist, update overlay not shown');
      return undefined;
    }
    const isDevelopment = this.environment.isDevelopment();
    const updateUrl = getLocalPageUrl('/update', isDevelopment);
    if (!isDevelopment) this.logger.info('Using local update overlay', { entryPath: getRendererEntryPath(), updateUrl: redactUrl(updateUrl) });
    this.logger.info('Showing update overlay', { updateUrl: redactUrl(updateUrl) });
    return this.windows.createUpdateOverlayWindow(updateUrl);
  }
}

export const IUpdateService = createServiceIdentifier<UpdateService>('update');
