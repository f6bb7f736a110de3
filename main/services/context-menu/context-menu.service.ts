import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import { createServiceIdentifier } from '../service.types.js';
import type { WindowService } from '../window.service.js';

export class ContextMenuService {
  constructor(
    private readonly logger: Logger,
    private readonly windows: WindowService,
    private readonly notifications: NotificationService,
  ) {}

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
    this.logger.info('[ContextMenu] 收到文件打开请求', { mode: host });
    this.logger.info('File intake is not active in this build; the request is dropped');
  }
}

export const IContextMenuService = createServiceIdentifier<ContextMenuService>('context-menu');
