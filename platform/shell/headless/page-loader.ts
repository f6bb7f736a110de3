import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import zlib from 'node:zlib';
import type { BeforeSendHeadersDetails, BeforeSendResponse } from '../port.js';
import { parseMediaType } from './document-text.js';
import { LoadContext, LoadFailure, netErrorFor, responseFailure, truncatedBody } from './load-failure.js';
import { blankDocument, loadData, loadFile, toDocument, type LoadedDocument, type RedirectInfo } from './local-documents.js';

export { LoadFailure, NET_ERRORS } from './load-failure.js';
export type { LoadedDocument, RedirectInfo } from './local-documents.js';

/** How a session reaches the network. */
export interface LoaderTransport {
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;
  /**
   * Handed to Node's request as it is; undefined leaves name resolution to Node.
   */
  readonly lookup?: LookupFunction;
  readonly timeoutMs: number;
}

/** What the loader needs of a session. */
export interface LoaderSession {
  readonly cookies: {
    headerFor(url: string): string;
    /**
     * Called for redirect responses as well, before the next hop's headers are built, so that a
     * cookie set by a redirect can go out with the following request.
     */
    storeFromResponse(url: string, setCookieLines: readonly string[]): void;
  };
  readonly webRequest: {
    /** Runs the session's hook when its filter matches; answers {} otherwise. */
    beforeSendHeaders(details: Omit<BeforeSendHeadersDetails, 'id' | 'timestamp'>): Promise<BeforeSendResponse>;
  };
  getUserAgent(): string;
  /** The Accept-Language header, '' when none was set. */
  getAcceptLanguageHeader(): string;
  readonly transport: LoaderTransport;
}

export interface LoadOptions {
  userAgent?: string;
  /** "Name: value" lines separated by "\n", as loadURL takes them, or a record. */
  extraHeaders?: string | Record<string, string>;
  webContentsId?: number;
  referrer?: string;
  /** Aborting fails the load with ERR_ABORTED. */
  signal?: AbortSignal;
  /** For the whole load, redirects included; defaults to the session's (30 s). */
  timeoutMs?: number;
  /** Asked before each redirect is followed; false fails the load with ERR_ABORTED. */
  onRedirect?: (redirect: RedirectInfo) => boolean | void | Promise<boolean | void>;
  /**
   * Counts decoded bytes, not bytes on the wire. A longer body is cut at the limit and marked
   * truncated instead of failing the load.
   */
  maxBodyBytes?: number;
}

/**
 * Twenty redirects are followed; the twenty-first finds twenty already recorded and fails the
 * load.
 */
const MAX_REDIRECTS = 20;
/** The engine takes response headers up to 256 KiB, far more than Node's default. */
const MAX_HEADER_BYTES = 256 * 1024;
const DEFAULT_MAX_BODY = 5 * 1024 * 1024;
/**
 * Other statuses, 304 for instance, end the loop as final answers, and so does one of these codes
 * without a Location header.
 */
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

/** Loads one top-level document for a session: http(s) over the network, file:, data: and about:blank locally. */
export async function loadDocument(session: LoaderSession, url: string, options: LoadOptions = {}): Promise<LoadedDocument> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new LoadFailure('INVALID_URL', url);
  }
  // The ?? operators let an explicit 0 through: with maxBodyBytes 0, the first chunk that holds
  // anything ends the read with an empty, truncated body.
  const load = new LoadContext(target.href, {
    signal: options.signal,
    timeoutMs: options.timeoutMs ?? session.transport.timeoutMs,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY,
  });
  try {
    // The await matters: returning the bare promise would run the finally block, and dispose of
    // the context, while the load is still under way.
    return await load.run(() => {
      switch (target.protocol) {
        case 'http:':
        case 'https:':
          return loadHttp(session, target, options, load);
        case 'file:':
          return loadFile(target, load);
        case 'data:':
          return loadData(target, load);
        case 'about:':
          // The pathname leaves out query and fragment, so about:blank#x is a blank document too.
          if (target.pathname === 'blank') return Promise.resolve(blankDocument(target, load));
          throw new LoadFailure('UNKNOWN_URL_SCHEME', target.href);
        default:
          throw new LoadFailure('UNKNOWN_URL_SCHEME', target.href);
      }
    });
  } finally {
    load.dispose();
  }
}

async function loadHttp(session: LoaderSession, start: URL, options: LoadOptions, load: LoadContext): Promise<LoadedDocument> {
  const redirects: RedirectInfo[] = [];
  let url = start;
  for (;;) {
    // The body reader takes the address for its failures from here, so this has to follow each
    // hop.
    load.currentUrl = url.href;
    const headers = await requestHeaders(session, url, options);
    // The header hook may take a while, and sendRequest listens only for an abort still to come;
    // one that fired during the wait has to be noticed here.
    load.check();
    const exchange = await sendRequest(session.transport, url, headers, load);
    const { response } = exchange;
    const setCookie = response.headers['set-cookie'];
    if (setCookie) session.cookies.storeFromResponse(url.href, setCookie);

    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (!REDIRECT_CODES.has(status) || !location) {
      const media = parseMediaType(response.headers['content-type']);
      const { bytes, truncated } = await readBody(exchange, load);
      // The status is judged after the body is read, because the verdict also depends on how many
      // bytes came.
      const refused = responseFailure(status, bytes.length);
      if (refused) throw new LoadFailure(refused, url.href);
      const loaded = toDocument(url.href, status, response.statusMessage ?? '', media, bytes, load);
      return { ...loaded, truncated, responseHeaders: { ...response.headers } as LoadedDocument['responseHeaders'], redirects };
    }
    // Drains the redirect's unused body; an unread response would keep its connection from going
    // back to the agent.
    response.resume();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new LoadFailure('INVALID_REDIRECT', url.href);
    }
    // A server may not send the load on to file:, data: or another local scheme, though a caller
    // may start with one.
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new LoadFailure('UNSAFE_REDIRECT', url.href);
    if (redirects.length >= MAX_REDIRECTS) throw new LoadFailure('TOO_MANY_REDIRECTS', url.href);
    const redirect: RedirectInfo = { from: url.href, url: next.href, statusCode: status };
    // Only a strict false refuses. No callback, or one that returns nothing, lets the redirect go
    // on.
    if ((await options.onRedirect?.(redirect)) === false) throw new LoadFailure('ABORTED', url.href);
    load.check();
    redirects.push(redirect);
    url = next;
  }
}

/** The headers of one hop, after the session's hook has seen them. */
async function requestHeaders(session: LoaderSession, url: URL, options: LoadOptions): Promise<Record<string, string | string[]>> {
  const headers: Record<string, string> = {
    Accept: ACCEPT,
    'Upgrade-Insecure-Requests': '1',
    'User-Agent': options.userAgent ?? session.getUserAgent(),
    'Accept-Encoding': 'gzip, deflate, br',
  };
  const languages = session.getAcceptLanguageHeader();
  if (languages) headers['Accept-Language'] = languages;
  if (options.referrer) headers.Referer = options.referrer;
  for (const [name, value] of Object.entries(parseExtraHeaders(options.extraHeaders))) {
    // Header names ignore case but record keys do not. An extra "user-agent" therefore first
    // removes the default "User-Agent", or both would be in the record.
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  // Asked again on each hop, since the address has changed and the hop before may have stored new
  // cookies.
  const cookie = session.cookies.headerFor(url.href);
  if (cookie) headers.Cookie = cookie;

  let answer: BeforeSendResponse;
  try {
    // The hook gets a copy, so changing it in place has no effect on the request; only the headers
    // it answers with count.
    answer = await session.webRequest.beforeSendHeaders({
      url: url.href,
      method: 'GET',
      webContentsId: options.webContentsId,
      resourceType: 'mainFrame',
      referrer: options.referrer ?? '',
      requestHeaders: { ...headers },
    });
  } catch (error) {
    throw new LoadFailure('FAILED', url.href, { cause: error });
  }
  if (answer.cancel) throw new LoadFailure('BLOCKED_BY_CLIENT', url.href);
  // The hook's headers replace the whole set and are not merged, so a default it leaves out is not
  // sent.
  return answer.requestHeaders ?? headers;
}

/**
 * Splits each line at its first colon, so "X-Ref: a:b" gives the name X-Ref and the value a:b.
 * Lines with no colon, or with nothing before it, are dropped.
 */
function parseExtraHeaders(extra: LoadOptions['extraHeaders']): Record<string, string> {
  if (!extra) return {};
  if (typeof extra !== 'string') return extra;
  const out: Record<string, string> = {};
  for (const line of extra.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return out;
}

/** A response and the errors its request meets after the response began (a reset, a malformed chunk). */
interface Exchange {
  readonly response: http.IncomingMessage;
  lateError(): Error | undefined;
  onLateError(listener: (error: Error) => void): void;
}

/** A GET over the session's connections; throws when a header name or value is malformed. */
export function openGetRequest(transport: LoaderTransport, url: URL, headers: Record<string, string | string[]>): http.ClientRequest {
  const secure = url.protocol === 'https:';
  // Node wants an IPv6 host without the brackets that URL keeps, "::1" rather than "[::1]". URL
  // gives an empty port for the scheme's default, which becomes undefined. The fragment is left
  // out of the path.
  return (secure ? https : http).request({
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port || undefined,
    path: url.pathname + url.search,
    method: 'GET',
    headers,
    agent: secure ? transport.httpsAgent : transport.httpAgent,
    lookup: transport.lookup,
    maxHeaderSize: MAX_HEADER_BYTES,
  });
}

function sendRequest(transport: LoaderTransport, url: URL, headers: Record<string, string | string[]>, load: LoadContext): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest;
    try {
      request = openGetRequest(transport, url, headers);
    } catch (error) {
      // Node refuses header names or values a hook made malformed.
      reject(new LoadFailure('FAILED', url.href, { cause: error }));
      return;
    }
    const onAbort = () => request.destroy(load.signal.reason as Error);
    load.signal.addEventListener('abort', onAbort, { once: true });
    let late: Error | undefined;
    let notify: ((error: Error) => void) | undefined;
    request.on('response', (response) => {
      load.signal.removeEventListener('abort', onAbort);
      resolve({ response, lateError: () => late, onLateError: (listener) => (notify = listener) });
    });
    request.on('error', (error) => {
      load.signal.removeEventListener('abort', onAbort);
      // After the response began this may come before the body reader listens: it is kept.
      late ??= error;
      notify?.(error);
      reject(error instanceof LoadFailure ? error : new LoadFailure(netErrorFor(error), url.href, { cause: error }));
    });
    request.end();
  });
}

/** Reads and decodes the body, keeping at most `load.maxBody` bytes. */
function readBody(exchange: Exchange, load: LoadContext): Promise<{ bytes: Buffer; truncated: boolean }> {
  const { response } = exchange;
  return new Promise((resolve, reject) => {
    const decoder = decoderFor(response.headers['content-encoding']);
    const source: NodeJS.ReadableStream = decoder ? response.pipe(decoder) : response;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, truncated = false) => {
      if (done) return;
      done = true;
      load.signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve({ bytes: Buffer.concat(chunks), truncated });
    };
    const onAbort = () => {
      response.destroy();
      finish(load.signal.reason as Error);
    };
    // The engine commits a document at its headers: a body that fails later fails a document already shown.
    const committed = { url: load.currentUrl, httpResponseCode: response.statusCode ?? 0, httpStatusText: response.statusMessage ?? '' };
    // A reset or a malformed chunk reaches the request before the response learns that it ended early.
    const failed = (error: Error) => new LoadFailure(netErrorFor(error), load.currentUrl, { cause: error, committed });
    exchange.onLateError((error) => finish(failed(error)));
    const cut = () => {
      const late = exchange.lateError();
      return late ? failed(late) : new LoadFailure(truncatedBody(response.headers), load.currentUrl, { committed });
    };
    if (load.signal.aborted) return onAbort();
    load.signal.addEventListener('abort', onAbort, { once: true });
    source.on('data', (chunk: Buffer) => {
      if (size + chunk.length > load.maxBody) {
        chunks.push(chunk.subarray(0, load.maxBody - size));
        size = load.maxBody;
        response.destroy();
        decoder?.destroy();
        finish(null, true);
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    source.on('end', () => finish(null));
    decoder?.on('error', (error) => finish(new LoadFailure('CONTENT_DECODING_FAILED', load.currentUrl, { cause: error, committed })));
    // A connection that ends before the announced length or the last chunk is a failure, not a short document.
    response.on('error', (error) => finish(response.complete ? failed(error) : cut()));
    response.on('close', () => {
      if (!response.complete) finish(cut());
    });
  });
}

/**
 * Null means that the bytes are taken as they come, as for a response without the header.
 */
function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}
