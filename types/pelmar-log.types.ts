/**
 * The page telemetry log as it leaves a local page and as the host receives
 * it on the telemetry channels. Shared by the page SDK (renderer) and the
 * host's receiver (main); nothing here imports anything.
 */

/** The log kinds; only the first five are made in a page. */
export const LOG_KEYS = Object.freeze({
  LOAD: 'load',
  RES: 'resource',
  API: 'api',
  ERROR: 'error',
  EVENT: 'event',
  APP_RUNTIME: 'app_runtime',
  MAIN_ERROR: 'main_error',
  PROCESS_CRASH: 'process_crash',
  MAIN_LOAD: 'main_load',
  UTILITY_PROCESS: 'utility-process',
} as const);

export type LogKey = (typeof LOG_KEYS)[keyof typeof LOG_KEYS];

/** The keys a page may send; the host takes no other from a page. */
export const PAGE_LOG_KEYS: readonly LogKey[] = [LOG_KEYS.LOAD, LOG_KEYS.RES, LOG_KEYS.API, LOG_KEYS.ERROR, LOG_KEYS.EVENT];

/** One-way channels from a page's telemetry to the host. */
export const PELMAR_IPC_CHANNELS = Object.freeze({
  COLLECT: 'pelmar-ipc.core-collect',
  FLUSH: 'pelmar-ipc.flush',
  SET_DIMENSIONS: 'pelmar-ipc.set-dimensions',
} as const);

/** Page to host request: the project id the host reports with, so that a page's logs carry the same. */
export const PELMAR_PROJECT_ID_CHANNEL = 'pelmar-ipc.project-id';

/** The only custom dimension names a page may set. */
export const ALLOWED_CUSTOM_DIMENSIONS: readonly string[] = [
  'c_dimension1',
  'c_dimension2',
  'c_dimension3',
  'release_tag',
  'product_version',
  'sub_app',
];

/** A descriptive field of a log: plain values, lists and records of them. */
export type DimensionField = string | number | boolean | null | undefined | DimensionField[] | { [name: string]: DimensionField };

export type LogDimension = Record<string, DimensionField>;
export type LogValue = Record<string, number>;

/** One accepted log, fields in the order they are sent. */
export interface PelmarLog {
  key: LogKey;
  dimension: LogDimension;
  /** Missing on the reports the SDK makes about itself. */
  value?: LogValue;
  /** JSON text of the timing entry the log was built from (API and resource logs). */
  originLog?: string;
  url_package: { url: string };
  refer_url_package: { url: string };
  h5_extra_attr: { ua: string; screen_width: number; screen_height: number; dpr: number };
  pelmar_session_id: string;
  project_id: string;
  event_client_timestamp: number;
}
