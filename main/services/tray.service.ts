import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export class TrayService {
  private getActiveWindow: (() => unknown) | undefined;

  constructor(private readonly logger: Logger) {
    this.logger.info('TrayService created');
  }

  setup(getActiveWindow: () => unknown): void {
    this.getActiveWindow = getActiveWindow;
  }

  destroy(): void {
    this.getActiveWindow = undefined;
  }
}

export const ITrayService = createServiceIdentifier<TrayService>('ITrayService');
