import { NET_ERRORS } from '../load-failure.js';

// Names the browser reports that the document engine never produces.
const BROWSER_ONLY: Record<string, number> = {
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_UNSAFE_PORT: -312,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_INSECURE_RESPONSE: -501,
};

const BY_NAME = new Map<string, number>([
  ...Object.entries(BROWSER_ONLY),
  ...Object.values(NET_ERRORS).map(([code, name]) => [name, code] as [string, number]),
]);

/** The browser's failure text ("net::ERR_NAME_NOT_RESOLVED") as code and name; unknown names keep theirs with ERR_FAILED's code. */
export function netErrorFromText(text: string): { errorCode: number; errorDescription: string } {
  const name = /^(?:net::)?(ERR_[A-Z0-9_]+)$/.exec(text.trim())?.[1];
  if (!name) return { errorCode: -2, errorDescription: 'ERR_FAILED' };
  return { errorCode: BY_NAME.get(name) ?? -2, errorDescription: name };
}
