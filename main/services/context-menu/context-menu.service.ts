import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { schemeUrlForLog } from '../../utils/scheme-url-log.js';
import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import { createServiceIdentifier } from '../service.types.js';
import type { WindowService } from '../window.service.js';
import { ContextMenuFileHandler } from './file-handler.js';
import { confirmFileUpload } from './file-open-confirmation.js';
import { fileOpenUrlForLog, MAX_FILE_OPEN_PATHS, readFileOpenUrl, type FileOpenRefusal, type PathRules } from './file-open-url.js';
import { registerPendingTaskInfoIpc } from './pending-task-info.js';
import { WorkflowInstaller } from './workflow-installer.js';

/** Local files from the OS shell or a scheme link into the platform's generation pages. */
export class ContextMenuService {
  private readonly installer: WorkflowInstaller;
  private readonly fileHandler: ContextMenuFileHandler;

  constructor(
    private readonly logger: Logger,
    windowService: WindowService,
    notificationService: NotificationService,
  ) {
    this.installer = new WorkflowInstaller(logger, windowService);
    this.fileHandler = new ContextMenuFileHandler(logger, windowService, notificationService);
    // Before any window exists: every trusted page asks once, as its bridge starts.
    registerPendingTaskInfoIpc();
  }

  /** Never rejects. */
  async install(): Promise<void> {
    await this.installer.install();
  }

  uninstall(): Promise<void> {
    return this.installer.uninstall();
  }

  /** Never rejects. */
  isInstalled(): Promise<boolean> {
    return this.installer.isInstalled();
  }

  /**
   * One file-open link: checked as text, confirmed by the user, then carried
   * into the single-file or the batch flow. Never rejects; requests do not wait
   * for one another.
   */
  async handleFileOpen(url: string): Promise<void> {
    try {
      // The mode is part of the link's text: as long and as odd as its writer chose.
      this.logger.info('[ContextMenu] 收到文件打开请求', { mode: schemeUrlForLog(hostOf(url)) });
      const request = readFileOpenUrl(url, pathRules());
      if (request.refused) {
        this.logRefusal(request);
        return;
      }
      // Looked up now: that module reaches the service registry, which holds this service.
      const { getCurrentLanguage } = await import('../../utils/app.js');
      // Nothing the link names is opened, read or examined before this answer.
      if (!(await confirmFileUpload(request.paths, getCurrentLanguage().isChinese))) return;
      if (request.batch) await this.fileHandler.handleBatchFileUpload(request.mode, request.paths);
      else await this.fileHandler.handleSingleFileUpload(request.mode, request.paths[0]!);
    } catch (error) {
      this.logger.error('[ContextMenu] 处理文件打开请求失败', { url: fileOpenUrlForLog(url), error });
    }
  }

  private logRefusal(refusal: FileOpenRefusal): void {
    switch (refusal.refused) {
      case 'unsupported-mode':
        this.logger.warn('[ContextMenu] 不支持的文件打开方式');
        return;
      case 'not-absolute':
        this.logger.warn('[ContextMenu] 文件打开请求必须提供绝对路径');
        return;
      case 'too-many-paths':
        this.logger.warn('[ContextMenu] 文件打开请求的文件数量超出上限', { count: refusal.count, max: MAX_FILE_OPEN_PATHS });
        return;
      default:
        // Which rule, and which path by its place in the list: the path itself is the link writer's text.
        this.logger.warn('[ContextMenu] 文件打开请求含有不允许的路径', { reason: refusal.refused, index: refusal.index });
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** The host system's absolute-path rules. */
function pathRules(): PathRules {
  return getShell().process.platform === 'win32' ? path.win32 : path.posix;
}

export const IContextMenuService = createServiceIdentifier<ContextMenuService>('context-menu');
