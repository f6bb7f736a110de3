import path from 'node:path';
import { getShell, type ShellSession } from '../../platform/shell/index.js';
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

  /** Will take over the downloads of a session; until then the runtime handles them as it does by default. */
  attachToSession(session: ShellSession): void {
    void session;
    this.logger.info('Downloads are not active in this build');
  }
}

export const IFileService = createServiceIdentifier<FileService>('file');
