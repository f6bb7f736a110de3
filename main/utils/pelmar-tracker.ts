import { getShell } from '../../platform/shell/index.js';
import { createTelemetryClient, readTelemetryConfig, type TelemetryClient } from '../../platform/telemetry/index.js';
import { getDeviceService, getEnvironmentService, getLoggerService, getWindowService } from '../services/service-registry.js';
import type { Logger } from '../services/logger.service.js';
import { redactUrl } from './url-redaction.js';

export type TelemetryEventType = 'Application' | 'Performance' | 'Tab' | 'Window' | 'auth_changed';
export type TelemetryParams = Record<string, unknown>;

export interface PelmarMainConfig {
  projectId: string;
  /** May be empty: the start then reports "anonymous". */
  userId: string;
}

export interface PelmarAppSettings {
  userId: string;
  deviceId: string;
}

/** What the facade needs of the login-session monitor. */
export interface AuthChangeSource {
  setOnAuthChangedCallback(callback: (isLoggedIn: boolean) => void): void;
  getUserIdAsync(): Promise<string | null>;
}

declare global {
  var __PELMAR_INSTANCE__: TelemetryClient | undefined;
  var __PELMAR_APP_SETTINGS__: PelmarAppSettings | undefined;
}

export const TELEMETRY_PROJECT_ID_ENV = 'ROVIDERA_TELEMETRY_PROJECT_ID';
/** The build's own reporting id; a deployment may override it through the environment. */
export const DEFAULT_TELEMETRY_PROJECT_ID = '7c4e19a0b3';
const PROJECT_ID_PATTERN = /^[0-9a-f]{10}$/;
const ANONYMOUS = 'anonymous';

/** The project id to start telemetry with; a malformed override is ignored. */
export function getTelemetryProjectId(env: Record<string, string | undefined> = process.env): string {
  const value = env[TELEMETRY_PROJECT_ID_ENV]?.trim();
  return value && PROJECT_ID_PATTERN.test(value) ? value : DEFAULT_TELEMETRY_PROJECT_ID;
}

let client: TelemetryClient | null = null;

/** Starts telemetry once per process; rejects (after logging) when it cannot. */
export async function initializePelmarMain(config: PelmarMainConfig): Promise<void> {
  const logger = getLoggerService();
  const devices = getDeviceService();
  const environment = getEnvironmentService();
  const windows = getWindowService();

  logger.info('Initializing Pelmar SDK (main process)...');
  try {
    const info = await devices.getDeviceInfo();
    logger.debug('Device info retrieved for Pelmar', { deviceId: info.deviceId, deviceName: info.deviceName });

    const userId = config.userId || ANONYMOUS;
    const collectorUrl = readCollectorUrl(logger);
    const created = createTelemetryClient(
      {
        projectId: config.projectId,
        commonDimensions: {
          userId,
          deviceId: info.deviceId,
          versionName: environment.getAppVersion(),
          product: environment.getAppName(),
        },
        customDimensions: {},
      },
      { collectorUrl },
    );
    client = created;
    globalThis.__PELMAR_INSTANCE__ = created;
    globalThis.__PELMAR_APP_SETTINGS__ = { userId, deviceId: info.deviceId };
    logger.info('Pelmar SDK (main process) initialized successfully', { deviceId: info.deviceId, userId });

    const monitor: AuthChangeSource | null | undefined = windows.getSessionMonitor();
    if (monitor) {
      monitor.setOnAuthChangedCallback((isLoggedIn) => {
        void handleAuthChange(monitor, isLoggedIn, userId, logger);
      });
      logger.info('Pelmar: SessionMonitor callback registered');
    } else {
      logger.warn('Pelmar: SessionMonitor not available, userId will not update dynamically');
    }
  } catch (error) {
    logger.error('Failed to initialize Pelmar SDK (main process):', error);
    throw error;
  }
}

/** The collector address for this run; a refused one turns telemetry off, with one warning. */
function readCollectorUrl(logger: Logger): string | null {
  const transport = readTelemetryConfig(process.env, { isPackaged: getShell().app.isPackaged });
  if (transport.refusedUrl !== null) {
    logger.warn(
      'Telemetry collector address refused: it must be https (plain http only to a loopback host in an unpackaged run); telemetry stays off',
      { collector: redactUrl(transport.refusedUrl) },
    );
  }
  return transport.collectorUrl;
}

async function handleAuthChange(monitor: AuthChangeSource, isLoggedIn: boolean, oldUserId: string, logger: Logger): Promise<void> {
  try {
    const newUserId = (await monitor.getUserIdAsync()) || ANONYMOUS;
    const settings = globalThis.__PELMAR_APP_SETTINGS__;
    if (settings) globalThis.__PELMAR_APP_SETTINGS__ = { ...settings, userId: newUserId };
    logger.info('Pelmar: userId updated', { isLoggedIn, newUserId, oldUserId });
    // After the clean-up the listener stays, but there is no client to tell.
    if (client) {
      client.updateConfig({ userId: newUserId });
      client.event('auth_changed', { isLoggedIn, userId: newUserId });
    }
  } catch (error) {
    logger.error('Pelmar: Failed to handle auth change', error);
  }
}

/** The telemetry client; none before the start and after the clean-up. */
export function getPelmarMain(): TelemetryClient | null {
  return client;
}

/** The host's one telemetry entry: never fails, never blocks; events outside the started state are dropped. */
export const pelmarTracker = {
  async initialize(): Promise<void> {},

  track(type: TelemetryEventType, params: TelemetryParams = {}): Promise<void> {
    try {
      client?.event(type, params);
    } catch {
      // Telemetry never disturbs its caller.
    }
    return Promise.resolve();
  },

  /** Sends what is waiting, bounded by the client's timeout. */
  flush(): Promise<void> {
    if (!client) return Promise.resolve();
    return client.flush().catch(() => undefined);
  },

  cleanup(): void {
    const current = client;
    client = null;
    try {
      current?.close();
    } catch {
      // Detaching must not fail the shutdown.
    }
  },

  clearCommonParamsCache(): void {},
};
