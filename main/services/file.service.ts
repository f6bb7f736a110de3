import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import type { Logger } from './logger.service.js';
import type { NotificationService } from './notification.service.js';
import { createServiceIdentifier } from './service.types.js';

export class FileService {
  readonly configFile: string;

  constructor(
    private readonly logger: Logger,
    private readonly notifications: NotificationService,
  ) {
    this.configFile = path.join(getShell().app.getPath('userData'), 'download-config.json');
  }

  async initialize(): Promise<void> {
    this.logger.info('FileService initialized');
    void this.notifications;
  }
}

export const IFileService = createServiceIdentifier<FileService>('file');
