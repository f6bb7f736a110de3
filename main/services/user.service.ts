import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { SessionMonitorLike } from './window.service.js';

export class UserService {
  constructor(
    private readonly logger: Logger,
    private readonly sessionMonitor: SessionMonitorLike | null,
  ) {}

  async initialize(): Promise<void> {
    this.logger.debug('UserService initialized', { hasSessionMonitor: this.sessionMonitor !== null });
  }

  async getUserIdOrAnonymousAsync(): Promise<string> {
    return this.sessionMonitor?.getEffectiveUserId?.() ?? 'anonymous';
  }
}

export const IUserService = createServiceIdentifier<UserService>('user');
