import { schemeUrlForLog } from '../../utils/scheme-url-log.js';
import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import { createServiceIdentifier } from '../service.types.js';
import type { WindowService } from '../window.service.js';
import { registerPendingTaskInfoIpc } from './pending-task-info.js';

export class ContextMenuService {
  constructor(
    private readonly logger: Logger,
    private readonly windows: WindowService,
    private readonly notifications: NotificationService,
  ) {
    // Before any window exists: every trusted page asks once, as its bridge starts.
    registerPendingTaskInfoIpc();
  }

  async install(): Promise<void> {
    void [this.windows, this.notifications];
    this.logger.info('System context-menu entries are not active in this build');
  }

  /** The file intake; never rejects. */
  async handleFileOpen(url: string): Promise<void> {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      // Logged below as unrecognised.
    }
    // The mode is part of the link's text: as long and as odd as its writer chose.
    this.logger.info('[ContextMenu] 收到文件打开请求', { mode: schemeUrlForLog(host) });
    this.logger.info('File intake is not active in this build; the request is dropped');
  }
}

export const IContextMenuService = createServiceIdentifier<ContextMenuService>('context-menu');
