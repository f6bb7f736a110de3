/** Where recorded events go; unset means telemetry stays local (events are dropped). */
export const TELEMETRY_URL_ENV = 'ROVIDERA_TELEMETRY_URL';

export interface TelemetryTransportConfig {
  /** Collector address; null: nothing is sent. */
  collectorUrl: string | null;
  /** The configured address when it was refused (telemetry then stays off); it may carry secrets, so it is never logged whole. */
  refusedUrl: string | null;
}

export interface TelemetryRuntime {
  /** A packaged build sends only over https, even to a loopback collector. */
  isPackaged: boolean;
}

/**
 * The collector address from the environment: https, or plain http to a
 * loopback host in an unpackaged run (a local collector while developing).
 * Without the runtime, the packaged rule holds.
 */
export function readTelemetryConfig(
  env: Record<string, string | undefined> = process.env,
  runtime: TelemetryRuntime = { isPackaged: true },
): TelemetryTransportConfig {
  const text = env[TELEMETRY_URL_ENV]?.trim();
  if (!text) return { collectorUrl: null, refusedUrl: null };
  const collectorUrl = acceptedCollectorUrl(text, runtime);
  return collectorUrl === null ? { collectorUrl: null, refusedUrl: text } : { collectorUrl, refusedUrl: null };
}

function acceptedCollectorUrl(text: string, runtime: TelemetryRuntime): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && !runtime.isPackaged && isLoopbackHost(url.hostname)) return url.href;
  return null;
}

/** 127.0.0.0/8, [::1] and localhost, as the address parser writes them (so 127.1 and 0x7f.1 count, 127.0.0.1.example.com does not). */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
