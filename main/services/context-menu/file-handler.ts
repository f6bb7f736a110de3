/**
 * PLACEHOLDER: the upload flows are not written yet. This stands in with the
 * final class name, constructor and method signatures so the file intake can
 * call them; the real handler replaces this whole file. It uploads nothing and
 * says so.
 */
import type { Logger } from '../logger.service.js';
import type { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';

export class ContextMenuFileHandler {
  constructor(
    private readonly logger: Logger,
    private readonly windowService: WindowService,
    private readonly notificationService: NotificationService,
  ) {}

  /** Placeholder: resolves without uploading. */
  async handleSingleFileUpload(mode: string, filePath: string): Promise<void> {
    void [this.windowService, this.notificationService, filePath];
    this.logger.info('[ContextMenu] The upload flow is not active in this build; nothing is uploaded', { mode, files: 1 });
  }

  /** Placeholder: resolves without uploading. */
  async handleBatchFileUpload(mode: string, filePaths: string[]): Promise<void> {
    this.logger.info('[ContextMenu] The upload flow is not active in this build; nothing is uploaded', {
      mode,
      files: filePaths.length,
    });
  }
}
