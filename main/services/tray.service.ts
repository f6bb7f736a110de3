import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export class TrayService {
  private getActiveWindow: (() => unknown) | undefined;

  constructor(private readonly logger: Logger) {
    this.logger.info('TrayService created');
  }

  /** Keeps the provider; no icon is made yet. */
  setup(getActiveWindow: () => unknown): void {
    this.getActiveWindow = getActiveWindow;
    this.logger.info('The tray is not active in this build');
  }

  destroy(): void {
    this.getActiveWindow = undefined;
  }
}

export const ITrayService = createServiceIdentifier<TrayService>('ITrayService');
