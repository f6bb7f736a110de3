import type { UpdaterLogger, UpdaterOptions } from './port.js';

const quiet: UpdaterLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/** The option record the update service hands over, for an anonymous user; tests change what they need. */
export function testUpdaterOptions(overrides: Partial<UpdaterOptions> = {}): UpdaterOptions {
  return {
    mode: 'auto',
    env: 'production',
    appId: 'RvdR7k2Q9m',
    deviceId: 'dev-1',
    autoInstallOnAppQuit: false,
    userId: 'anonymous',
    version: '1.0.0',
    autoDownload: false,
    checkOnStart: false,
    logger: quiet,
    ...overrides,
  };
}
