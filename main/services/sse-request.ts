import type { OutgoingHttpHeaders } from 'node:http';
import { API_PATHS } from '../config/api-paths.js';

/** What a connection asks the server for. */
export interface SSEPayload {
  /** The subscription is renewed (after the stream ended or expired). */
  renew: boolean;
  /** The server's timestamp of the last level-1 message received, or none. */
  timeCursor: string | undefined;
}

/** The longest wait a `Retry-After` answer may ask for: an hour, far below the timers' limit of about 24.8 days. */
export const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

const CLIENT_HINT_BRANDS = '"Not A(Brand";v="99", "Google Chrome";v="121", "Chromium";v="121"';

/** The push URL: the server URL without one trailing "/", the push path, then "renew" and "timeCursor", percent-encoded. */
export function buildPushUrl(serverUrl: string, payload: SSEPayload): URL {
  const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
  const query: string[] = [];
  if (payload.renew) query.push('renew=true');
  if (payload.timeCursor) query.push(`timeCursor=${encodeURIComponent(payload.timeCursor)}`);
  return new URL(`${base}${API_PATHS.sse.connect}${query.length > 0 ? `?${query.join('&')}` : ''}`);
}

function platformName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

/** The push request's headers, as a browser on the site would send them; `connect` adds the encodings it reads. */
export function buildPushHeaders(cookies: string, webOrigin: string, webUrl: string, platform: NodeJS.Platform): OutgoingHttpHeaders {
  return {
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    Cookie: cookies,
    Accept: 'text/event-stream',
    'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
    Origin: webOrigin,
    Referer: webUrl.endsWith('/') ? webUrl : `${webUrl}/`,
    Pragma: 'no-cache',
    'sec-ch-ua': CLIENT_HINT_BRANDS,
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': `"${platformName(platform)}"`,
    'Sec-Fetch-Dest': 'empty',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Site': 'same-origin',
  };
}

/** The tunnelling proxy for the push request: `HTTPS_PROXY`, else `HTTP_PROXY`, when set and not empty. */
export function proxyFromEnvironment(env: NodeJS.ProcessEnv): string | undefined {
  return env.HTTPS_PROXY || env.HTTP_PROXY || undefined;
}

/** What an answer's status means for the service. */
export type StatusOutcome = 'open' | 'retry' | 'stop';

/** 200 opens the stream; 401, 408, 429 and 5xx are tried again after the back-off; anything else waits for a login change. */
export function statusOutcome(status: number): StatusOutcome {
  if (status === 200) return 'open';
  if (status === 401 || status === 408 || status === 429 || status >= 500) return 'retry';
  return 'stop';
}

// An IMF-fixdate, the one date form a server may send ("Sun, 06 Nov 1994 08:49:37 GMT").
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The wait a `Retry-After` header asks for, in milliseconds: delay-seconds
 * or an HTTP date; at most `MAX_RETRY_AFTER_MS`, never below 0; undefined
 * for a missing or malformed value.
 */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | undefined {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
  if (!HTTP_DATE.test(value)) return undefined;
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return undefined;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}
