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
  }
}

export const IContextMenuService = createServiceIdentifier<ContextMenuService>('context-menu');
