import fs from 'node:fs';
import path from 'node:path';
import { getShell, type ShellDownloadItem, type ShellSession } from '../../platform/shell/index.js';
import { ignoredFileWarning, isPlainObject, objectProblem } from '../../platform/stored-json/index.js';
import { getCurrentLanguage } from '../utils/current-language.js';
import { redactUrl } from '../utils/url-redaction.js';
import type { ArchiveLimits } from './file/archive-rules.js';
import { cleanSuggestedName, MAX_DUPLICATE_COUNT, splitName, ZIP_EXT } from './file/file-names.js';
import { listLogFiles, logArchiveBaseName, writeLogArchive, type LogExportResult } from './file/log-archive.js';
import { extractArchive } from './file/zip-extract.js';
import { LOG_FOLDER_NAME, type Logger } from './logger.service.js';
import type { NotificationService } from './notification.service.js';
import { createServiceIdentifier } from './service.types.js';

export type { LogExportResult } from './file/log-archive.js';
export { MAX_DUPLICATE_COUNT, ZIP_EXT } from './file/file-names.js';

/** The content of "download-config.json" in the user-data folder. */
export interface DownloadConfig {
  /** The folder the user chose last (absolute). */
  lastDownloadPath: string;
  /** When it was chosen (ISO-8601 UTC); written, never read. */
  lastUpdated: string;
}

interface NotificationTexts {
  downloadComplete: string;
  fileSavedTo(fullPath: string): string;
  folderSavedTo(fullPath: string): string;
}

export const I18N_MESSAGES: Readonly<Record<'cn' | 'global', NotificationTexts>> = Object.freeze({
  cn: {
    downloadComplete: '下载完成',
    fileSavedTo: (fullPath: string) => `文件已保存至: ${fullPath}`,
    folderSavedTo: (fullPath: string) => `文件夹已保存至: ${fullPath}`,
  },
  global: {
    downloadComplete: 'Download Complete',
    fileSavedTo: (fullPath: string) => `File saved to: ${fullPath}`,
    folderSavedTo: (fullPath: string) => `Folder saved to: ${fullPath}`,
  },
});

export interface ExtractZipOptions {
  /** The folder to unpack into [beside the archive, named after it]. */
  extractPath?: string;
  /** Delete the archive once unpacked [kept]. */
  deleteOriginal?: boolean;
}

export interface FileServiceOptions {
  /** Clock of the config file, the log archive's name and the last-resort file names; tests pin it. */
  now?: () => Date;
  /** Caps of archive extraction; tests lower them. */
  archiveLimits?: Partial<ArchiveLimits>;
}

/** An error value as a log line's text. */
export function formatError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The download folder, and every download of the sessions it is attached
 * to: saved without asking under a name nothing else holds, archives
 * unpacked into a folder of their own, the user told by a notification.
 * Also the log export and the shell's reveal and open.
 */
export class FileService {
  /** The folder the user chose; kept when that folder is later removed. */
  lastDownloadPath: string | null = null;
  readonly configFilePath: string;
  /** The folder name for the next archive download; one for the whole process, in memory only. */
  pendingFolderName: string | null = null;
  /** Save paths of downloads and exports under way, which no other may take (lower case). */
  private readonly reserved = new Set<string>();
  private readonly attached = new WeakSet<ShellSession>();
  private readonly now: () => Date;
  private readonly archiveLimits: Partial<ArchiveLimits>;

  constructor(
    private readonly logger: Logger,
    private readonly notifications: NotificationService,
    options: FileServiceOptions = {},
  ) {
    this.configFilePath = path.join(getShell().app.getPath('userData'), 'download-config.json');
    this.now = options.now ?? (() => new Date());
    this.archiveLimits = options.archiveLimits ?? {};
  }

  async initialize(): Promise<void> {
    this.logger.info('FileService initialized');
    this.loadDownloadPath();
  }

  /** The folder in force, decided afresh: the chosen one while it exists, else the system's Downloads folder. */
  getDownloadPath(): string {
    const chosen = this.lastDownloadPath;
    if (chosen && fs.existsSync(chosen)) {
      this.logger.debug('Using last download path', { path: chosen });
      return chosen;
    }
    const fallback = getShell().app.getPath('downloads');
    this.logger.debug('Using default download path', { path: fallback });
    return fallback;
  }

  /** Every download that starts in the session from now on is handled here. */
  attachToSession(session: ShellSession): void {
    this.logger.info('Attaching FileService to session');
    if (this.attached.has(session)) return;
    this.attached.add(session);
    session.on('will-download', (_event, item) => this.handleDownload(item));
  }

  setDownloadFolderName(folderName: string): void {
    this.pendingFolderName = folderName;
    this.logger.info('Set pending folder name for next download', { folderName });
  }

  clearPendingFolderName(): void {
    const previous = this.pendingFolderName;
    this.pendingFolderName = null;
    if (previous !== null) this.logger.info('Cleared pending folder name', { folderName: previous });
  }

  /** The folder chooser; the new folder, or null when the user cancelled. Rejects only when the chooser fails. */
  async selectDownloadPath(): Promise<string | null> {
    const current = this.getDownloadPath();
    const answer = await getShell().dialog.showOpenDialog({
      title: '选择下载位置',
      buttonLabel: '选择',
      defaultPath: current,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) {
      this.logger.info('User cancelled download path selection');
      return null;
    }
    this.lastDownloadPath = chosen;
    const config: DownloadConfig = { lastDownloadPath: chosen, lastUpdated: this.now().toISOString() };
    try {
      fs.mkdirSync(path.dirname(this.configFilePath), { recursive: true });
      fs.writeFileSync(this.configFilePath, JSON.stringify(config, null, 2), 'utf8');
    } catch (error) {
      this.logger.error('Failed to save new download path', { error: formatError(error) });
    }
    this.logger.info('Download path changed', { from: current, to: chosen });
    return chosen;
  }

  /** The first path at which nothing exists: basePath + extension, else "basePath (n)" + extension. */
  generateUniqueFilename(basePath: string, extension = ''): string {
    return this.firstFreePath(basePath, extension, []);
  }

  /** Unpacks an archive and answers the target folder; throws on failure. */
  async extractZip(zipPath: string, options: ExtractZipOptions = {}): Promise<string> {
    const extractPath = options.extractPath ?? path.join(path.dirname(zipPath), splitName(path.basename(zipPath)).base);
    if (!fs.existsSync(zipPath)) throw new Error(`Zip file not found: ${zipPath}`);
    let entries: number;
    try {
      await fs.promises.mkdir(extractPath, { recursive: true });
      this.logger.info('Starting extraction', { zipPath, extractPath, platform: getShell().process.platform });
      entries = await extractArchive(zipPath, extractPath, { limits: this.archiveLimits, platform: getShell().process.platform });
    } catch (error) {
      this.logger.error('Extraction failed', { zipPath, extractPath, error: formatError(error) });
      throw error;
    }
    this.logger.info('Extraction completed', { extractPath, entries });
    if (options.deleteOriginal) await this.deleteZipFile(zipPath);
    return extractPath;
  }

  showItemInFolder(fullPath: string): void {
    getShell().shell.showItemInFolder(fullPath);
  }

  /** Opens the item with its default application; the shell's error text, "" on success. */
  openPath(fullPath: string): Promise<string> {
    return getShell().shell.openPath(fullPath);
  }

  /** Packs the log files into an archive in the system's Downloads folder; never rejects. */
  async exportLogs(): Promise<LogExportResult> {
    const shell = getShell();
    const logDir = path.join(shell.app.getPath('logs'), LOG_FOLDER_NAME);
    if (!fs.existsSync(logDir)) {
      this.logger.warn('Log export skipped: log directory does not exist', { logDir });
      return { success: false, error: 'Log directory does not exist' };
    }
    let filePath: string | undefined;
    try {
      const files = await listLogFiles(logDir);
      if (files.length === 0) {
        this.logger.warn('Log export skipped: no log files found', { logDir });
        return { success: false, error: 'No log files found' };
      }
      const downloads = shell.app.getPath('downloads');
      await fs.promises.mkdir(downloads, { recursive: true });
      filePath = this.generateUniqueFilename(path.join(downloads, logArchiveBaseName(this.now())), ZIP_EXT);
      this.reserve(filePath);
      const info = (exportedAt: Date) => ({
        exportedAt: exportedAt.toISOString(),
        appVersion: shell.app.getVersion(),
        platform: shell.process.platform,
        logDir,
        files,
      });
      await writeLogArchive(filePath, logDir, files, info, this.now);
      this.logger.info('Logs exported successfully', { filePath, fileCount: files.length });
      const saved = filePath;
      this.notify(
        (texts) => texts.fileSavedTo(saved),
        () => this.showItemInFolder(saved),
      );
      this.signalDownloadFinished(saved);
      return { success: true, filePath };
    } catch (error) {
      const message = formatError(error);
      this.logger.error('Failed to export logs', { error: message });
      return { success: false, error: message };
    } finally {
      if (filePath) this.release(filePath);
    }
  }

  // ---- Inner steps ------------------------------------------------------------

  /** Adopts the folder of the config file when it still exists; the file is never rewritten here. */
  loadDownloadPath(): void {
    if (!fs.existsSync(this.configFilePath)) {
      this.logger.debug('No download config file found, will use default path');
      return;
    }
    try {
      const config: unknown = JSON.parse(fs.readFileSync(this.configFilePath, 'utf8'));
      const problem = objectProblem(config, { lastDownloadPath: 'string' });
      if (problem !== undefined) this.logger.warn(ignoredFileWarning(this.configFilePath, problem));
      const saved = isPlainObject(config) ? config.lastDownloadPath : undefined;
      if (typeof saved === 'string' && saved !== '' && fs.existsSync(saved)) {
        this.lastDownloadPath = saved;
        this.logger.info('Loaded last download path from config', { path: saved });
      } else {
        this.logger.debug('Last download path not found or invalid, using default');
      }
    } catch (error) {
      this.logger.error('Failed to load download config', { error: formatError(error) });
    }
  }

  /** Takes over one download: its save path at once, its end handled when it comes. */
  handleDownload(item: ShellDownloadItem): void {
    const filename = item.getFilename();
    this.logger.info('Download started', { filename, url: redactUrl(item.getURL()) });
    let prepared: { savePath: string; isZip: boolean };
    try {
      prepared = this.prepareDownloadPath(filename);
    } catch (error) {
      this.logger.error('Failed to prepare download path', { filename, error: formatError(error) });
      return;
    }
    const { savePath, isZip } = prepared;
    this.logger.info('Generated unique save path', { suggestedName: filename, savePath: path.basename(savePath), isZip });
    item.setSavePath(savePath);
    item.on('updated', (_event, state) => {
      if (state === 'interrupted') this.logger.warn('Download interrupted', { filename });
      else if (item.isPaused()) this.logger.info('Download paused', { filename });
    });
    item.on('done', (_event, state) => {
      void this.downloadDone(item, state, savePath, isZip).catch((error: unknown) => {
        this.logger.error('Failed to finish download', { filename, error: formatError(error) });
      });
    });
  }

  /**
   * The save path of a download with this suggested name, reserved until
   * the download ends. An archive is saved under the name of its folder,
   * chosen so that the folder's name and the archive's ".zip" name are both
   * free: nothing the user already has is opened, replaced or deleted.
   */
  prepareDownloadPath(suggestedName: string): { savePath: string; isZip: boolean } {
    const parts = splitName(cleanSuggestedName(suggestedName));
    let { base, extension } = parts;
    const isZip = extension.toLowerCase() === ZIP_EXT;
    if (isZip) {
      if (this.pendingFolderName) {
        this.logger.info('Using pending folder name for zip extraction', { folderName: this.pendingFolderName });
        base = cleanSuggestedName(this.pendingFolderName);
      }
      extension = '';
    }
    const savePath = this.firstFreePath(path.join(this.getDownloadPath(), base), extension, isZip ? [ZIP_EXT] : []);
    this.reserve(savePath);
    return { savePath, isZip };
  }

  /** A completed download: the Dock's signal, then a notification or the archive's extraction. */
  async onDownloadComplete(item: ShellDownloadItem, isZip: boolean): Promise<void> {
    const savePath = item.getSavePath();
    const filename = path.basename(savePath);
    this.logger.info('Download completed', { savePath, filename });
    this.signalDownloadFinished(savePath);
    if (isZip) {
      await this.handleZipExtraction(savePath);
      return;
    }
    this.notify(
      (texts) => texts.fileSavedTo(savePath),
      () => this.showItemInFolder(savePath),
    );
  }

  /**
   * Unpacks the archive the download was saved as. Its file is moved aside
   * to a free ".zip" name first, so that its folder can take its place;
   * failures are logged, and what was written stays.
   */
  async handleZipExtraction(savePath: string): Promise<void> {
    try {
      let zipPath: string;
      let extractPath: string;
      if (savePath.toLowerCase().endsWith(ZIP_EXT)) {
        zipPath = savePath;
        extractPath = this.generateUniqueFilename(savePath.slice(0, -ZIP_EXT.length));
      } else {
        extractPath = savePath;
        zipPath = await this.moveAsideAsArchive(savePath);
      }
      this.logger.info('Extracting zip file...', { zipPath, extractPath });
      await this.extractZip(zipPath, { extractPath, deleteOriginal: true });
      this.logger.info('Zip file extracted successfully', { zipPath, extractPath });
      this.notify(
        (texts) => texts.folderSavedTo(extractPath),
        () => this.showItemInFolder(extractPath),
      );
    } catch (error) {
      this.logger.error('Failed to extract zip file', { savePath, error: formatError(error) });
    }
  }

  async deleteZipFile(zipPath: string): Promise<void> {
    try {
      await fs.promises.unlink(zipPath);
      this.logger.info('Original zip file deleted', { zipPath });
    } catch (error) {
      this.logger.warn('Failed to delete original zip file', { zipPath, error: formatError(error) });
    }
  }

  // ---- Helpers ----------------------------------------------------------------

  private async downloadDone(item: ShellDownloadItem, state: string, savePath: string, isZip: boolean): Promise<void> {
    const filename = item.getFilename();
    this.clearPendingFolderName();
    try {
      if (state === 'completed') await this.onDownloadComplete(item, isZip);
      else if (state === 'cancelled') this.logger.info('Download cancelled', { filename });
      else this.logger.error(`Download failed: ${state}`, { filename });
    } finally {
      this.release(savePath);
    }
  }

  /** The downloaded file at `savePath` moves to a ".zip" name nothing holds; a user's file of that name stays. */
  private async moveAsideAsArchive(savePath: string): Promise<string> {
    if (!fs.existsSync(savePath)) throw new Error(`Zip file not found: ${savePath}`);
    const zipPath = this.generateUniqueFilename(savePath, ZIP_EXT);
    await renameWithoutReplacing(savePath, zipPath);
    this.logger.info('Renamed downloaded file to add .zip extension', { from: savePath, to: zipPath });
    return zipPath;
  }

  private firstFreePath(basePath: string, extension: string, companions: readonly string[]): string {
    const free = (candidate: string) => [candidate, ...companions.map((suffix) => candidate + suffix)].every((p) => !this.isTaken(p));
    if (free(basePath + extension)) return basePath + extension;
    for (let n = 1; n <= MAX_DUPLICATE_COUNT; n++) {
      const candidate = `${basePath} (${n})${extension}`;
      if (free(candidate)) return candidate;
    }
    this.logger.warn('Too many duplicate files, using timestamp suffix');
    return `${basePath} (${this.now().getTime()})${extension}`;
  }

  private isTaken(candidate: string): boolean {
    if (this.reserved.has(reservationKey(candidate))) return true;
    try {
      // lstat: a dangling link still holds the name.
      fs.lstatSync(candidate);
      return true;
    } catch {
      return false;
    }
  }

  private reserve(savePath: string): void {
    this.reserved.add(reservationKey(savePath));
  }

  private release(savePath: string): void {
    this.reserved.delete(reservationKey(savePath));
  }

  private notify(body: (texts: NotificationTexts) => string, onClick: () => void): void {
    const texts = getCurrentLanguage().isChinese ? I18N_MESSAGES.cn : I18N_MESSAGES.global;
    this.notifications.show(texts.downloadComplete, body(texts), { onClick });
  }

  private signalDownloadFinished(fullPath: string): void {
    const shell = getShell();
    if (shell.process.platform !== 'darwin' || !shell.app.dock) return;
    try {
      shell.app.dock.downloadFinished(fullPath);
    } catch (error) {
      this.logger.warn('Failed to signal the finished download in the Dock', { error: formatError(error) });
    }
  }
}

// Names that differ only in case are one file on Windows and macOS.
function reservationKey(fullPath: string): string {
  return path.resolve(fullPath).toLowerCase();
}

/** Moves a file to a name that must be free, never over an existing one. */
async function renameWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Some file systems hold no hard links; there the name was found free an instant ago.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    if (fs.existsSync(to)) throw error;
    await fs.promises.rename(from, to);
    return;
  }
  await fs.promises.unlink(from);
}

export const IFileService = createServiceIdentifier<FileService>('file');
