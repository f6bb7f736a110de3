/*
 * Fetches an address over HTTP and streams the body to disk, driving a HeadlessDownloadItem from
 * announcement to end. downloadOverNetwork first follows the redirects to a final response, then
 * builds the item and lets the session announce it, and only then does receive pick the target and
 * write. That order matters, because the host may set the save path or cancel during the
 * announcement. From then on the item and the transfer attached to it act on each other: the item
 * asks for pause, resume and cancel, and the transfer reports progress and the outcome.
 */
import fs from 'node:fs';
import type http from 'node:http';
import type { BeforeSendHeadersDetails, BeforeSendResponse, DownloadURLOptions, ShellWebContents } from '../port.js';
import { HeadlessDownloadItem, temporaryPathFor, type DownloadTransfer } from './download-item.js';
import { suggestedFilename } from './download-name.js';
import { openGetRequest, type LoaderTransport } from './page-loader.js';

/** What a download over the network needs of its session. */
export interface DownloadSession {
  readonly cookies: {
    headerForRequest(url: string): Promise<string>;
    storeFromRequestResponse(url: string, lines: readonly string[]): Promise<void>;
  };
  readonly webRequest: {
    beforeSendHeaders(details: Omit<BeforeSendHeadersDetails, 'id' | 'timestamp'>): Promise<BeforeSendResponse>;
  };
  getUserAgent(): string;
  getAcceptLanguageHeader(): string;
  readonly transport: LoaderTransport;
  readonly downloadsDir: string;
  readonly now: () => number;
  /** Raises 'will-download'; false when the host prevented it or cancelled the item there. */
  announceDownload(item: HeadlessDownloadItem, contents: ShellWebContents): boolean;
}

const MAX_REDIRECTS = 20;
/**
 * Any other 3xx answer, such as 304, is taken as the final response and then fails the 200 to 299
 * check.
 */
const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);
const WRITE_BUFFER_BYTES = 1 << 20;

/**
 * Downloads an address as the engine does for `downloadURL`: through the
 * session's connections, with its user agent, cookies and header hook on
 * every hop of the redirects. The item exists once the response (or the
 * failure to get one) is known; a failed or refused request still gives
 * an item, which ends 'interrupted'.
 */
export async function downloadOverNetwork(
  session: DownloadSession,
  url: string,
  contents: ShellWebContents,
  options: DownloadURLOptions = {},
): Promise<void> {
  let answer: { response: http.IncomingMessage; url: string } | undefined;
  try {
    answer = await openResponse(session, url, contents.id, options);
  } catch {
    answer = undefined;
  }
  const response = answer?.response;
  const ok = response !== undefined && (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300;
  const finalUrl = answer?.url ?? url;
  // A missing header gives NaN here, which the safe-integer check below turns into a total of 0.
  const length = Number(response?.headers['content-length']);
  const item = new HeadlessDownloadItem({
    url: finalUrl,
    filename: suggestedFilename(ok ? response.headers['content-disposition'] : undefined, finalUrl),
    totalBytes: ok && Number.isSafeInteger(length) && length >= 0 ? length : 0,
    downloadsDir: session.downloadsDir,
    now: session.now,
  });
  // The announcement stands first in the condition so that a failed request is announced to the
  // host as well.
  if (!session.announceDownload(item, contents) || !ok) {
    response?.destroy();
    if (!item.wasCancelled()) await item.failed();
    return;
  }
  await receive(item, response);
}

async function openResponse(
  session: DownloadSession,
  start: string,
  webContentsId: number,
  options: DownloadURLOptions,
): Promise<{ response: http.IncomingMessage; url: string }> {
  let url = new URL(start);
  // Each hop builds its headers afresh, so cookies and the header hook see the address actually
  // requested. The protocol check sits inside the loop for the same reason: a redirect may lead
  // away from http and https.
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Cannot download ${url.protocol} addresses`);
    const headers = await requestHeaders(session, url, webContentsId, options);
    const response = await request(session.transport, url, headers);
    const setCookie = response.headers['set-cookie'];
    // Stored before the redirect is followed, so that a cookie set by this hop can go out with the
    // next request.
    if (setCookie) await session.cookies.storeFromRequestResponse(url.href, setCookie);
    const location = response.headers.location;
    if (!REDIRECT_CODES.has(response.statusCode ?? 0) || !location) return { response, url: url.href };
    // The redirect's body is not wanted, but it has to be drained for the connection to be
    // released.
    response.resume();
    // Twenty redirects are followed: the first is taken at hops 0, the twentieth at hops 19, and a
    // twenty-first throws.
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
    url = new URL(location, url);
  }
}

async function requestHeaders(
  session: DownloadSession,
  url: URL,
  webContentsId: number,
  options: DownloadURLOptions,
): Promise<Record<string, string | string[]>> {
  const headers: Record<string, string> = { Accept: '*/*', 'User-Agent': session.getUserAgent() };
  const languages = session.getAcceptLanguageHeader();
  if (languages) headers['Accept-Language'] = languages;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    // Header names ignore case, so a caller's `user-agent` has to replace the default `User-Agent`
    // instead of being sent beside it.
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  const cookie = await session.cookies.headerForRequest(url.href);
  if (cookie) headers.Cookie = cookie;
  // The hook gets a copy, so changing that object alone has no effect on the request. Headers it
  // returns replace the whole set and are not merged into it.
  const answer = await session.webRequest.beforeSendHeaders({
    url: url.href,
    method: 'GET',
    webContentsId,
    resourceType: 'other',
    referrer: '',
    requestHeaders: { ...headers },
  });
  if (answer.cancel) throw new Error('Blocked by the session');
  return answer.requestHeaders ?? headers;
}

function request(transport: LoaderTransport, url: URL, headers: Record<string, string | string[]>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const outgoing = openGetRequest(transport, url, headers);
    // Only the wait for the response has a deadline: a download may take as long as it takes.
    outgoing.setTimeout(transport.timeoutMs, () => outgoing.destroy(new Error('Timed out waiting for the response')));
    outgoing.on('response', (response) => {
      outgoing.setTimeout(0);
      resolve(response);
    });
    // The timeout arrives here too, since destroying the request with an error raises 'error'.
    // Once the response has resolved the promise, a later rejection does nothing.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Streams the body into a temporary file beside the save path, which it becomes at the end. */
async function receive(item: HeadlessDownloadItem, response: http.IncomingMessage): Promise<void> {
  let temp: string;
  let file: fs.WriteStream;
  try {
    // The catch covers only what is thrown at once. A file that cannot be opened, or that already
    // exists under the 'wx' flag, is reported later through the stream's 'error' event.
    temp = temporaryPathFor(item.decideTarget());
    file = fs.createWriteStream(temp, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES });
  } catch {
    response.destroy();
    await item.failed();
    return;
  }
  let received = 0;
  // Kept apart from the pauses made for a full write buffer, so that a drained buffer does not
  // restart a download the user is holding.
  let heldByUser = false;
  let cancelled = false;
  let writeError: Error | undefined;
  // Stays for the stream's whole life, so an error while the last bytes are flushed, after the
  // body has arrived, is still remembered and checked once the file has closed.
  file.on('error', (error) => (writeError ??= error));
  const closed = new Promise<void>((resolve) => file.once('close', resolve));
  // The file must be closed before it is removed, so that nothing is still being written when the
  // cancel or failure is reported.
  const stopWriting = async () => {
    response.destroy();
    file.destroy();
    await closed;
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  };
  const transfer: DownloadTransfer = {
    async cancel() {
      cancelled = true;
      await stopWriting();
    },
    pause() {
      heldByUser = true;
      response.pause();
    },
    resume() {
      heldByUser = false;
      // With the write buffer still full, the 'drain' handler restarts the response instead.
      if (!file.writableNeedDrain) response.resume();
    },
  };
  item.attach(transfer);

  const body = new Promise<void>((resolve, reject) => {
    file.once('error', reject);
    file.on('drain', () => {
      if (!heldByUser) response.resume();
    });
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      item.progressed(received);
      // write returns false once about 1 MiB is waiting, which keeps a fast server from filling
      // memory ahead of a slow disk.
      if (!file.write(chunk)) response.pause();
    });
    response.on('error', reject);
    // A connection that ends before the announced length or the last chunk is a failure, not a short file.
    response.on('close', () => (response.complete ? resolve() : reject(new Error('The connection closed early'))));
  });
  try {
    await body;
    file.end();
    await closed;
    if (writeError) throw writeError;
  } catch {
    // Cancelling destroys the response, which rejects the body and leads here. The cancel call
    // already removes the file and the item ends itself, so nothing is left to do.
    if (cancelled) return;
    await stopWriting();
    await item.failed();
    return;
  }
  if (!cancelled) await item.completed(temp);
}
