import type { Logger } from './logger.service.js';
import type { NotificationService } from './notification.service.js';
import { createServiceIdentifier } from './service.types.js';

export class SSEService {
  constructor(
    private readonly logger: Logger,
    private readonly notifications: NotificationService,
  ) {
    this.logger.info('SSEService created (Native HTTPS + Gzip)');
    void this.notifications;
  }
}

export const ISSEService = createServiceIdentifier<SSEService>('ISSEService');
