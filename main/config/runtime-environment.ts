import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';

export type RuntimeEnvironment = 'development' | 'staging' | 'prt' | 'production';

export const RUNTIME_ENVIRONMENTS: readonly RuntimeEnvironment[] = ['development', 'staging', 'prt', 'production'];

export function isRuntimeEnvironment(value: unknown): value is RuntimeEnvironment {
  return typeof value === 'string' && (RUNTIME_ENVIRONMENTS as readonly string[]).includes(value);
}

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

const LOG_LEVELS: readonly LogLevelName[] = ['debug', 'info', 'warn', 'error'];

export interface EnvironmentRecord {
  isDevelopment: boolean;
  nodeEnv: string;
  appName: string;
  appVersion: string;
  /** Null when PORT does not begin with a number. */
  port: number | null;
  logLevel: LogLevelName;
  enableDevTools: boolean;
}

const DEFAULT_PORT = 5173;

type Env = Record<string, string | undefined>;

function readPort(value: string | undefined): number | null {
  if (!value) return DEFAULT_PORT;
  // Integer prefix semantics: leading blanks and a sign pass, anything after the digits is ignored.
  const port = Number.parseInt(value, 10);
  return Number.isNaN(port) ? null : port;
}

export function readEnvironment(env: Env = process.env): EnvironmentRecord {
  const nodeEnv = env.NODE_ENV;
  const logLevel = env.LOG_LEVEL as LogLevelName | undefined;
  return {
    isDevelopment: nodeEnv === 'development',
    nodeEnv: nodeEnv || 'development',
    appName: env.APP_NAME || 'RovideRA',
    appVersion: env.APP_VERSION || '1.0.0',
    port: readPort(env.PORT),
    logLevel: logLevel && LOG_LEVELS.includes(logLevel) ? logLevel : 'info',
    enableDevTools: nodeEnv === 'development',
  };
}

export const environment: Readonly<EnvironmentRecord> = readEnvironment();

/** Developer tools are offered only in an unpackaged development run. */
export function isDevToolsAllowed(): boolean {
  return !getShell().app.isPackaged && process.env.NODE_ENV === 'development';
}

export function inferRuntimeEnvironmentFromVersion(version: string): RuntimeEnvironment | null {
  if (!version) return null;
  const lower = version.toLowerCase();
  if (lower.includes('release')) return 'prt';
  if (lower.includes('beta')) return 'staging';
  return 'production';
}

// `undefined` means not worked out yet; `null` is a settled "no version environment".
let packagedRuntimeEnv: RuntimeEnvironment | null | undefined;

/** The environment the application's own version implies; worked out once per process. */
export function getPackagedRuntimeEnv(): RuntimeEnvironment | null {
  if (packagedRuntimeEnv === undefined) {
    packagedRuntimeEnv = inferRuntimeEnvironmentFromVersion(getShell().app.getVersion());
  }
  return packagedRuntimeEnv;
}

/** Forgets the cached version environment, so a test can run with another version. */
export function resetPackagedRuntimeEnvCache(): void {
  packagedRuntimeEnv = undefined;
}

export function getRuntimeEnvironment(isDevelopment = false): RuntimeEnvironment {
  const appEnv = process.env.APP_ENV;
  if (isRuntimeEnvironment(appEnv)) return appEnv;
  const nodeEnv = process.env.NODE_ENV;
  if (isDevelopment || nodeEnv === 'development') return 'development';
  const fromVersion = getPackagedRuntimeEnv();
  if (fromVersion) return fromVersion;
  if (nodeEnv === 'staging' || nodeEnv === 'prt' || nodeEnv === 'production') return nodeEnv;
  return 'production';
}

/** Origin of the local page bundle's development server. */
export const LOCAL_RENDERER_DEV_ORIGIN = 'http://localhost:8000';

/**
 * The development server's origin in the run that serves its local pages from
 * it (unpackaged, NODE_ENV "development"); null in every other run, which then
 * trusts nothing that listens on that loopback port.
 */
export function getTrustedDevOrigin(): string | null {
  return !getShell().app.isPackaged && process.env.NODE_ENV === 'development' ? LOCAL_RENDERER_DEV_ORIGIN : null;
}

export function getLocalRendererDevUrl(route: string): string {
  const normalized = route.startsWith('/') ? route : `/${route}`;
  return `${LOCAL_RENDERER_DEV_ORIGIN}/#${normalized}`;
}

/** The local page bundle's entry file, relative to the application folder. */
export const RENDERER_ENTRY_FILE = 'dist/renderer/index.html';

export function getRendererEntryPath(): string {
  return path.join(getShell().app.getAppPath(), RENDERER_ENTRY_FILE);
}
