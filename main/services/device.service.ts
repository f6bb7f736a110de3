import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export class DeviceService {
  constructor(private readonly logger: Logger) {}

  async initialize(): Promise<void> {
    this.logger.debug('DeviceService initialized');
  }
}

export const IDeviceService = createServiceIdentifier<DeviceService>('device');
