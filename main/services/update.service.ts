import type { DeviceService } from './device.service.js';
import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { UserService } from './user.service.js';
import type { WindowService } from './window.service.js';

export class UpdateService {
  constructor(
    private readonly environment: EnvironmentService,
    private readonly logger: Logger,
    private readonly device: DeviceService,
    private readonly windows: WindowService,
    private readonly users: UserService,
  ) {}

  async initialize(): Promise<void> {
    void [this.environment, this.device, this.windows, this.users];
    this.logger.info('Updates are not active in this build');
  }
}

export const IUpdateService = createServiceIdentifier<UpdateService>('update');
