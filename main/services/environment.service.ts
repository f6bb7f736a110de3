/*
 * Answers from a record read beforehand, so later changes to the process environment do not reach
 * these values; only the dev-tools answer adds a check made at call time. The constructor does not
 * validate, so the port is checked only when validate is called.
 */
import { isDevToolsAllowed, type EnvironmentRecord } from '../config/environment.js';
import { createServiceIdentifier } from './service.types.js';

export class EnvironmentService {
  constructor(private readonly record: Readonly<EnvironmentRecord>) {}

  isDevelopment(): boolean {
    return this.record.isDevelopment;
  }

  getAppName(): string {
    return this.record.appName;
  }

  getAppVersion(): string {
    return this.record.appVersion;
  }

  isDevToolsEnabled(): boolean {
    return isDevToolsAllowed() && this.record.isDevelopment && this.record.enableDevTools;
  }

  /** Fails only on a port out of range; a PORT that is no number passes. */
  validate(): void {
    const { port } = this.record;
    if (port !== null && (port < 1000 || port > 65535)) {
      throw new Error('PORT must be between 1000 and 65535');
    }
  }
}

export const IEnvironmentService = createServiceIdentifier<EnvironmentService>('environment');
