/*
 * Opens https GET requests for the updater and turns refused addresses, bad statuses and
 * connection errors into messages that name the address through `addressForLog`. `feedTransport`
 * bundles the agent and timeout that callers pass along. `openHttps` settles on the response
 * headers and leaves the body unread; `readText` builds on it to collect a bounded body.
 */
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { addressForLog } from '../emitter.js';

export const DEFAULT_TIMEOUT_MS = 30_000;

export interface FeedTransport {
  agent: https.Agent;
  /** How long a connection may stay silent. */
  timeoutMs: number;
}

/** Certificates trusted besides the system's: a loopback feed's own. */
export function feedTransport(ca: readonly string[] = [], timeoutMs = DEFAULT_TIMEOUT_MS): FeedTransport {
  // Node's `ca` option replaces the default roots rather than adding to them, hence the root list
  // is spread in front; with an empty `ca` the option is left out.
  const agent = new https.Agent({ keepAlive: false, ...(ca.length ? { ca: [...tls.rootCertificates, ...ca] } : {}) });
  return { agent, timeoutMs };
}

/** A GET answered 200; redirects are not followed, every other answer fails. */
export function openHttps(url: URL, transport: FeedTransport): Promise<IncomingMessage> {
  if (url.protocol !== 'https:') return Promise.reject(new Error(`Refusing a non-https address: ${addressForLog(url)}`));
  return new Promise((resolve, reject) => {
    const request = https.get(url, { agent: transport.agent }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`The update feed answered ${response.statusCode ?? 'nothing'} for ${addressForLog(url)}`));
        return;
      }
      resolve(response);
    });
    // The timeout event alone leaves the request open; `destroy` raises the `error` event below,
    // which does the rejecting.
    request.setTimeout(transport.timeoutMs, () => request.destroy(new Error(`No answer from ${addressForLog(url)}`)));
    request.on('error', (error) => reject(new Error(`Cannot reach ${addressForLog(url)}: ${error.message}`)));
  });
}

/** The whole body as text, failing past `maxBytes`. */
export async function readText(url: URL, transport: FeedTransport, maxBytes: number): Promise<string> {
  const response = await openHttps(url, transport);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    // Counted before the push: exactly `maxBytes` passes, one byte more fails.
    if (length > maxBytes) {
      response.destroy();
      throw new Error(`The answer from ${addressForLog(url)} is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
