import { getShell } from '../../platform/shell/index.js';
import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

export class TaskCenterService {
  constructor(
    private readonly logger: Logger,
    private readonly environment: EnvironmentService,
  ) {
    getShell().app.once('before-quit', () => this.dispose());
  }

  dispose(): void {
    void this.environment;
    this.logger.debug('TaskCenterService disposed');
  }
}

export const ITaskCenterService = createServiceIdentifier<TaskCenterService>('taskCenter');
