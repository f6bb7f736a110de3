/*
 * Answers who the current user is by asking the session monitor each time; nothing is cached here,
 * so a login or logout shows up at the next call. Each question has a direct form and one that
 * awaits the monitor. The anonymous variants build on the plain ones and replace a missing id with
 * a fixed word, so their callers need no null check.
 */
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { SessionMonitor } from './window/session.monitor.js';

const ANONYMOUS = 'anonymous';

/** The host's way to the logged-in user's id; the session monitor is the only source. */
export class UserService {
  constructor(
    private readonly loggerService: Logger,
    private readonly sessionMonitor: SessionMonitor,
  ) {}

  async initialize(): Promise<void> {
    this.loggerService.info('UserService initialized');
  }

  getUserId(): string | null {
    return this.sessionMonitor.getCurrentUserId();
  }

  isUserLoggedIn(): boolean {
    return this.getUserId() !== null;
  }

  getUserIdOrAnonymous(): string {
    const userId = this.getUserId();
    if (userId) {
      this.loggerService.info('Using real userId', { userId });
      return userId;
    }
    this.loggerService.info('User not logged in, using anonymous');
    return ANONYMOUS;
  }

  getUserIdAsync(): Promise<string | null> {
    return this.sessionMonitor.getUserIdAsync();
  }

  /**
   * Nothing is caught here, so a rejection from the monitor reaches the caller instead of turning
   * into the anonymous id.
   */
  async getUserIdOrAnonymousAsync(): Promise<string> {
    const userId = await this.getUserIdAsync();
    if (userId) {
      this.loggerService.info('Using real userId (async)', { userId });
      return userId;
    }
    this.loggerService.info('User not logged in (async), using anonymous');
    return ANONYMOUS;
  }
}

export const IUserService = createServiceIdentifier<UserService>('user');
