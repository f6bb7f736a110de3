import type { CDPSession } from 'playwright-core';
import { NET_ERRORS, responseFailure } from '../load-failure.js';

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
}

/** A main-frame document paused at the response stage of the protocol's Fetch domain: the fields read here. */
export interface PausedResponse {
  requestId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

/** A request paused in the protocol's Fetch domain: the fields read here. */
export interface PausedRequest extends PausedResponse {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

export function isResponseStage(p: { responseStatusCode?: number; responseErrorReason?: string }): boolean {
  return p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
}

/**
 * Lets a main-frame document's response go on, unless the runtime would fail its load: an
 * error status with an empty body gets the runtime's error page, which some browser builds
 * commit as a blank document instead. The failure is returned so the load can report it as
 * the runtime does; the browser itself is told only that the request failed.
 */
export async function passResponse(cdp: CDPSession, p: PausedResponse): Promise<LoadFailure | undefined> {
  const { requestId } = p;
  const status = p.responseStatusCode;
  if (status === undefined || status < 400 || status >= 600) {
    await cdp.send('Fetch.continueRequest', { requestId });
    return undefined;
  }
  const headers = p.responseHeaders ?? [];
  const length = headers.find((h) => h.name.toLowerCase() === 'content-length')?.value;
  if (length !== undefined && Number(length) > 0) {
    await cdp.send('Fetch.continueRequest', { requestId });
    return undefined;
  }
  // No length announced: only the body itself tells, and once read it has to be handed over.
  const { body, base64Encoded } = length === undefined ? await cdp.send('Fetch.getResponseBody', { requestId }) : { body: '', base64Encoded: false };
  const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
  const failure = responseFailure(status, bytes.length);
  if (failure) {
    await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    const [errorCode, errorDescription] = NET_ERRORS[failure];
    return { errorCode, errorDescription };
  }
  // The body arrives decoded: its transfer and content codings no longer apply.
  const kept = headers.filter((h) => !/^(content-length|content-encoding|transfer-encoding)$/i.test(h.name));
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responsePhrase: p.responseStatusText || undefined,
    responseHeaders: kept,
    body: bytes.toString('base64'),
  });
  return undefined;
}
