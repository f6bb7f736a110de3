export {
  PAGE_LOG_EVENT,
  PROJECT_ID_HEADER,
  TelemetryClient,
  createTelemetryClient,
  type DimensionValue,
  type TelemetryClientOptions,
  type TelemetryConfigPatch,
  type TelemetrySettings,
} from './client.js';
export { TELEMETRY_URL_ENV, readTelemetryConfig, type TelemetryRuntime, type TelemetryTransportConfig } from './config.js';
