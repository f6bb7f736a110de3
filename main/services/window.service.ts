import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';

/** Stands in until the session monitor exists; the user service is handed it. */
export interface SessionMonitorLike {
  getEffectiveUserId?(): string | null;
  setOnAuthChangedCallback(callback: (isLoggedIn: boolean) => void): void;
  getUserIdAsync(): Promise<string | null>;
}

export class WindowService {
  constructor(
    private readonly environment: EnvironmentService,
    private readonly logger: Logger,
  ) {}

  async initialize(): Promise<void> {
    this.logger.debug('WindowService initialized', { development: this.environment.isDevelopment() });
  }

  getSessionMonitor(): SessionMonitorLike | null {
    return null;
  }

  /** With no window and no tab manager yet there is nothing that could open one. */
  async showOrCreateActiveWindow(): Promise<void> {
    throw new Error('TabManager not available');
  }
}
