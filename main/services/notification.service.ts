import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export class NotificationService {
  constructor(private readonly logger: Logger) {}

  async initialize(): Promise<void> {
    this.logger.debug('NotificationService initialized');
  }
}

export const INotificationService = createServiceIdentifier<NotificationService>('notification');
