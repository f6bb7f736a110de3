import { EventEmitter } from 'node:events';
import type { ShellPowerMonitor } from '../port.js';

/** What the power monitor needs of the app. */
export interface PowerMonitorApp {
  isReady(): boolean;
}

/**
 * The machine's sleep and wake as this application hears them. Like the
 * runtime's, it takes listeners only once the app is ready. Tests play the
 * machine waking with `resume()`.
 */
export class HeadlessPowerMonitor extends EventEmitter implements ShellPowerMonitor {
  constructor(private readonly app: PowerMonitorApp) {
    super();
  }

  override on(event: 'resume', listener: () => void): this {
    this.ready();
    return super.on(event, listener);
  }

  override removeListener(event: 'resume', listener: () => void): this {
    return super.removeListener(event, listener);
  }

  /** The system wakes from sleep; answers whether anyone was listening. */
  resume(): boolean {
    return this.emit('resume');
  }

  private ready(): void {
    if (!this.app.isReady()) throw new Error("The 'powerMonitor' module can't be used before the app 'ready' event");
  }
}
