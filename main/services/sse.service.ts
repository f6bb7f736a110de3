import type { Logger } from './logger.service.js';
import type { NotificationService } from './notification.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';

const CONNECT_DELAY_MS = 5000;

/** The push stream's connection life: connects 5 s after start-up or a login, drops at a logout. */
export class SSEService {
  private connectTimer: NodeJS.Timeout | undefined;
  private reconnectAttempts = 0;
  private changeReported = false;

  constructor(
    private readonly logger: Logger,
    private readonly notifications: NotificationService,
  ) {
    this.logger.info('SSEService created; the push stream is not active in this build');
  }

  async setupAutoConnection(userService: UserService, windowService: WindowService): Promise<void> {
    const monitor = windowService.getSessionMonitor();
    if (monitor) {
      monitor.setOnAuthChangedCallback((isLoggedIn) => this.onAuthChanged(isLoggedIn));
      this.logger.info('SSE: Auth change listener registered');
    } else {
      this.logger.warn('SSE: SessionMonitor not available, auth change listening disabled');
    }
    const userId = await userService.getUserIdAsync();
    // A login change reported meanwhile has already decided what happens next.
    if (this.changeReported) return;
    if (userId) {
      this.logger.info('SSE: Scheduling connection in 5 seconds');
      this.scheduleConnect();
    } else {
      this.logger.info('SSE: User not logged in at startup, skipping connection');
    }
  }

  private onAuthChanged(isLoggedIn: boolean): void {
    try {
      this.changeReported = true;
      this.disconnect();
      if (isLoggedIn) {
        this.logger.info('SSE: User logged in, scheduling connection');
        this.reconnectAttempts = 0;
        this.scheduleConnect();
      } else {
        this.logger.info('SSE: User logged out, disconnecting...');
      }
    } catch (error) {
      this.logger.error('SSE: Auth change handling failed', error);
    }
  }

  private scheduleConnect(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => this.connect(), CONNECT_DELAY_MS);
  }

  /** The stream itself comes with the server link; until then a due connection is only logged. */
  private connect(): void {
    this.connectTimer = undefined;
    void this.notifications;
    this.logger.info('SSE: Connection due; the push stream is not active in this build', { attempt: this.reconnectAttempts });
  }

  disconnect(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.logger.info('SSEService: Disconnected');
  }

  isConnectionPending(): boolean {
    return this.connectTimer !== undefined;
  }
}

export const ISSEService = createServiceIdentifier<SSEService>('ISSEService');
