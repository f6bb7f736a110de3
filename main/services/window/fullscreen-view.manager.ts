import type { Logger } from '../logger.service.js';

/** Views that cover a whole window; none exist until they are built. */
export class FullscreenViewManager {
  constructor(private readonly logger: Logger) {
    void this.logger;
  }
}
