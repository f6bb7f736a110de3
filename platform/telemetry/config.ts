/** Where recorded events go; unset means telemetry stays local (events are dropped). */
export const TELEMETRY_URL_ENV = 'ROVIDERA_TELEMETRY_URL';

export interface TelemetryTransportConfig {
  /** Collector address (http or https); null: nothing is sent. */
  collectorUrl: string | null;
}

export function readTelemetryConfig(env: Record<string, string | undefined> = process.env): TelemetryTransportConfig {
  return { collectorUrl: parseCollectorUrl(env[TELEMETRY_URL_ENV]) };
}

function parseCollectorUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
