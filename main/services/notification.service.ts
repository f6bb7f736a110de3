import path from 'node:path';
import { getShell, type ShellNotification } from '../../platform/shell/index.js';
import type { NotificationOptions as ShellNotificationOptions } from '../../platform/shell/index.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export interface NotificationOptions {
  /** "normal" when absent or empty; callers use "normal" and "critical". */
  urgency?: string;
  /** Image file; a relative path is taken from the application's folder. */
  icon?: string;
  /** false: silent; otherwise the system's default sound. */
  sound?: boolean;
  onClick?: () => void;
}

export class NotificationService {
  /** Shown and not yet acted on: held so the system keeps them (and their click) alive. */
  private readonly live = new Set<ShellNotification>();

  constructor(private readonly logger: Logger) {}

  async initialize(): Promise<void> {
    const shell = getShell();
    const supported = this.isSupported();
    if (!supported) {
      this.logger.warn('Notifications are not supported on this system');
      return;
    }
    if (shell.process.platform === 'darwin') {
      try {
        // Creating one (never shown) makes the system check, and on first use ask for, the permission.
        new shell.Notification({ title: '通知权限', body: '应用需要通知权限来显示更新提醒', silent: true });
        this.logger.debug('Notification permission check completed');
      } catch (error) {
        this.logger.warn('Failed to check notification permission', error);
      }
    }
    this.logger.info('Notification service initialized', { supported, platform: shell.process.platform });
  }

  isSupported(): boolean {
    return getShell().Notification.isSupported();
  }

  /** True when the notification was handed to the system; a later failure does not change that. */
  show(title: string, body: string, options: NotificationOptions = {}): boolean {
    const shell = getShell();
    const platform = shell.process.platform;
    if (!this.isSupported()) {
      this.logger.warn('Notifications are not supported on this system', { title, body });
      return false;
    }
    let created: ShellNotification | undefined;
    try {
      const settings: ShellNotificationOptions = {
        title,
        body,
        urgency: (options.urgency || 'normal') as ShellNotificationOptions['urgency'],
        silent: options.sound === false,
      };
      if (options.icon) settings.icon = path.resolve(shell.app.getAppPath(), options.icon);

      const notification = new shell.Notification(settings);
      created = notification;
      this.live.add(notification);

      notification.on('failed', (_event, error) => {
        this.live.delete(notification);
        this.logger.error('Notification failed to show - system permission may be denied', {
          title,
          body,
          error,
          platform,
        });
      });
      notification.on('close', () => {
        this.live.delete(notification);
        this.logger.debug('Notification closed', { title });
      });
      notification.on('click', () => {
        this.logger.debug('Notification clicked', { title, body });
        if (options.onClick) {
          try {
            options.onClick();
          } catch (error) {
            this.logger.error('Notification click callback failed', { error, title });
          }
        }
        this.live.delete(notification);
      });

      notification.show();
      return true;
    } catch (error) {
      if (created) this.live.delete(created);
      const errorMessage = error instanceof Error ? error.message : 'Unknown error';
      this.logger.error('Failed to show notification', { error, title, body, errorMessage, platform });
      if (errorMessage.includes('permission')) {
        this.logger.warn('Notification permission denied - please enable notifications in system settings', {
          platform,
        });
      }
      return false;
    }
  }

  /** How many notifications are still held; for diagnostics and tests. */
  get liveCount(): number {
    return this.live.size;
  }
}

export const INotificationService = createServiceIdentifier<NotificationService>('notification');
