import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { WindowService } from './window.service.js';

export class ShortcutService {
  private initialized = false;

  constructor(
    private readonly logger: Logger,
    private readonly windows: WindowService,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('ShortcutService already initialized');
      return;
    }
    this.initialized = true;
    void this.windows;
    this.logger.info('ShortcutService initialized');
  }

  dispose(): void {
    this.initialized = false;
    this.logger.info('ShortcutService disposed, all shortcuts unregistered');
  }
}

export const IShortcutService = createServiceIdentifier<ShortcutService>('IShortcutService');
