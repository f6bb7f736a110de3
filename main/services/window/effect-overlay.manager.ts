import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import type { EnvironmentService } from '../environment.service.js';
import type { Logger } from '../logger.service.js';

/** Light-effect overlays over application windows; off until they are built. */
export class EffectOverlayManager {
  constructor(
    private readonly logger: Logger,
    private readonly environment: EnvironmentService,
  ) {}

  attach(window: ShellBrowserWindow): void {
    void [window, this.environment];
  }

  detach(windowId: number): void {
    this.logger.debug('Effect overlay detached', { windowId });
  }
}
