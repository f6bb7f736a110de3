/**
 * Records every request the page makes through `fetch`. The page's call goes
 * out with the page's own arguments and resolves with the platform's answer
 * as soon as the platform has it; the hook's own work (copying the request
 * body, measuring a textual answer's body from a clone, the interceptors)
 * runs beside it and can neither delay, change nor fail the page's call.
 */
import { makeRequestId } from '../ids.js';
import { pelmarConsole } from '../pelmar-console.js';

/** The request object an interceptor sees: the page's own, or one made from its arguments. */
export type PelmarRequest = Request & {
  id?: string;
  /** The request body as text, or READ_FAILED; it stays in the page. */
  _config?: string;
};

/** The answer an interceptor sees; a textual one carries its body text in `data`. */
export type PelmarResponse = Response & { data?: string };

/** What a failed call hands the after step: a status of 0 and no headers. */
export interface FailedResponse {
  status: 0;
  statusText: '';
  ok: false;
  headers: Headers;
}

export interface FetchInterceptor {
  request(request: PelmarRequest): PelmarRequest | void;
  /**
   * True when the steps only watch: they read neither the request body
   * (`_config`) nor the answer's text (`data`), and what they answer replaces
   * nothing. With only such interceptors, the request body is not copied, a
   * textual answer's copy is read to its end but not decoded, the steps get
   * the page's own answer, and the page's call goes out before they run.
   */
  observeOnly?: boolean;
  response?(response: PelmarResponse, request: PelmarRequest): PelmarResponse | void;
  responseError?(error: unknown, request: PelmarRequest): unknown;
}

export type FetchBefore = (request: PelmarRequest) => void;
export type FetchAfter = (request: PelmarRequest, response: PelmarResponse | FailedResponse, error?: unknown) => void;

/** The page's interceptors; `interceptedFetch` runs them last registered first. */
export const FETCH_INTERCEPTORS: FetchInterceptor[] = [];

export const TEXT_CONTENT_TYPES: readonly string[] = ['application/json', 'text/html', 'text/plain'];
export const READ_FAILED = 'Pelmar: Request.text()失败';
/** Past this many bytes a textual answer is not measured further (an endless stream, a huge download). */
export const MEASURED_BODY_MAX_BYTES = 8 * 1024 * 1024;

type PageFetch = typeof fetch;

function warnStep(error: unknown): void {
  pelmarConsole.warn('119', 'request hook step failed', error);
}

function isTextual(response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return TEXT_CONTENT_TYPES.some((text) => type.includes(text));
}

function isStream(body: unknown): boolean {
  return typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;
}

/**
 * The request object for the interceptors. One the page made is used as it is;
 * one made here never takes a streamed body, which would lock the page's stream.
 */
function requestObject(input: unknown, init: RequestInit | undefined): PelmarRequest | null {
  if (input instanceof Request) return input;
  try {
    if (init && isStream(init.body)) {
      const { body: _body, ...rest } = init as RequestInit & { duplex?: string };
      delete (rest as { duplex?: string }).duplex;
      return new Request(input as RequestInfo, rest);
    }
    return new Request(input as RequestInfo, init);
  } catch {
    // The platform refuses these arguments too, with its own error.
    return null;
  }
}

/**
 * Reads the request body as text from a copy, never from what the platform
 * sends: the body given in the options, else a clone of the page's request.
 * A body already used, or streamed, cannot be copied and is not read.
 */
function bodyReader(page: unknown, init: RequestInit | undefined): (() => Promise<string | undefined>) | null {
  try {
    const given = init?.body;
    if (given !== undefined && given !== null) {
      if (isStream(given)) return null;
      return () => new Response(given).text();
    }
    if (!(page instanceof Request) || page.body === null) return null;
    if (page.bodyUsed) return () => Promise.resolve(READ_FAILED);
    // Cloned before the platform takes the request; read afterwards.
    const copy = page.clone();
    return () => copy.text();
  } catch {
    return () => Promise.resolve(READ_FAILED);
  }
}

// A length of digits only: a repeated header arrives as "5, 5", and a coding or chunks make it no bound.
const PLAIN_LENGTH = /^\d{1,16}$/;

// A navigator's service worker container is always the same object; only its controller changes.
let workersOf: Navigator | undefined;
let workers: ServiceWorkerContainer | null = null;

function controlledByWorker(): boolean {
  if (typeof navigator === 'undefined') return false;
  if (workersOf !== navigator) {
    workersOf = navigator;
    try {
      workers = navigator.serviceWorker ?? null;
    } catch {
      // A document denied service workers has none.
      workers = null;
    }
  }
  return Boolean(workers?.controller);
}

/**
 * Whether the answer's body is known to stop within MEASURED_BODY_MAX_BYTES: the network
 * delivers exactly the announced length when no content coding changes it and no chunked
 * coding overrides it. Only a same-origin answer shows every header, and only one no
 * service worker could have made up keeps to its length.
 */
export function boundedByLength(answer: Response): boolean {
  if (answer.type !== 'basic') return false;
  const headers = answer.headers;
  const length = headers.get('content-length');
  if (length === null || !PLAIN_LENGTH.test(length) || Number(length) > MEASURED_BODY_MAX_BYTES) return false;
  if (headers.has('content-encoding') || headers.has('transfer-encoding')) return false;
  return !controlledByWorker();
}

// A decode without `stream` starts afresh each time, so one decoder serves every whole body.
const wholeDecoder = new TextDecoder();

/**
 * Reads the answer's copy to its end: the request is finished only then.
 * Answers its text when `decode`, nothing when it is too long or not decoded.
 * A copy `bounded` in length is read by the platform in one go; pulling it
 * through a stream reader costs the page several times more.
 */
async function readCopy(copy: Response, decode: boolean, bounded: boolean): Promise<string | undefined> {
  if (bounded && copy.body) {
    // Decoded as the chunks below would be, not by the platform's text(), which may treat a leading mark otherwise.
    const bytes = await copy.arrayBuffer();
    return decode ? wholeDecoder.decode(bytes) : undefined;
  }
  const reader = copy.body?.getReader();
  if (!reader) return decode ? '' : undefined;
  const decoder = decode ? new TextDecoder() : undefined;
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return decoder ? text + decoder.decode() : undefined;
    bytes += value.byteLength;
    if (bytes > MEASURED_BODY_MAX_BYTES) {
      // Only this copy stops; the page's own answer is untouched.
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    if (decoder) text += decoder.decode(value, { stream: true });
  }
}

function runRequestSteps(interceptors: readonly FetchInterceptor[], request: PelmarRequest): PelmarRequest {
  let current = request;
  for (const interceptor of interceptors) {
    try {
      current = interceptor.request(current) || current;
    } catch (error) {
      warnStep(error);
    }
  }
  return current;
}

function runResponseSteps(interceptors: readonly FetchInterceptor[], response: PelmarResponse, request: PelmarRequest): void {
  let current = response;
  for (const interceptor of interceptors) {
    if (typeof interceptor.response !== 'function') continue;
    try {
      current = interceptor.response(current, request) || current;
    } catch (error) {
      warnStep(error);
    }
  }
}

function runErrorSteps(interceptors: readonly FetchInterceptor[], error: unknown, request: PelmarRequest): unknown {
  let current = error;
  for (const interceptor of interceptors) {
    if (typeof interceptor.responseError !== 'function') continue;
    try {
      current = interceptor.responseError(current, request) ?? current;
    } catch (stepError) {
      warnStep(stepError);
    }
  }
  return current;
}

/**
 * After the page has its answer: the request body, then the answer's copy to
 * its end, then the interceptors. Steps that only watch get the page's answer.
 */
async function finishInBackground(
  interceptors: readonly FetchInterceptor[],
  request: PelmarRequest,
  readBody: (() => Promise<string | undefined>) | null,
  answer: Response,
  copy: Response | null,
  watchOnly: boolean,
): Promise<void> {
  if (readBody) {
    try {
      const text = await readBody();
      if (text !== undefined) request._config = text;
    } catch {
      request._config = READ_FAILED;
    }
  }
  let seen: PelmarResponse = answer;
  if (copy) {
    if (!watchOnly) seen = copy;
    try {
      const text = await readCopy(copy, !watchOnly, boundedByLength(answer));
      if (text !== undefined) seen.data = text;
    } catch {
      // The body broke off (an abort, a dropped connection): the answer is reported without it.
    }
  }
  runResponseSteps(interceptors, seen, request);
}

/** Runs the page's call through the interceptors; answers what the platform's fetch answers. */
export function interceptedFetch(platformFetch: PageFetch, target: unknown, args: unknown[]): Promise<Response> {
  const interceptors = [...FETCH_INTERCEPTORS].reverse();
  const [input, init] = args as [unknown, RequestInit | undefined];
  let request: PelmarRequest | null = null;
  let readBody: (() => Promise<string | undefined>) | null = null;
  // Making the request object and copying its body take longer than the call's own start.
  const watchOnly = interceptors.every((interceptor) => interceptor.observeOnly === true);
  const prepare = () => {
    try {
      request = requestObject(input, init);
      if (request) {
        request.id = makeRequestId();
        request = runRequestSteps(interceptors, request);
        // Copied before the platform takes the request.
        if (!watchOnly) readBody = bodyReader(input, init);
      }
    } catch (error) {
      warnStep(error);
    }
  };
  if (!watchOnly) prepare();
  const call = (platformFetch as (...a: unknown[]) => Promise<Response>).apply(target, args);
  if (watchOnly) prepare();
  if (!request) return call;
  const recorded: PelmarRequest = request;
  // The page gets a promise of its own: watching the platform's marks it handled, and a
  // failure the page leaves unhandled must still reach its unhandledrejection listeners.
  return call.then(
    (answer) => {
      let copy: Response | null = null;
      try {
        // Cloned before the page can read its answer.
        if (isTextual(answer)) copy = answer.clone();
      } catch (error) {
        warnStep(error);
      }
      void finishInBackground(interceptors, recorded, readBody, answer, copy, watchOnly).catch(warnStep);
      return answer;
    },
    (error: unknown) => {
      const replaced = runErrorSteps(interceptors, error, recorded);
      throw watchOnly ? error : replaced;
    },
  );
}

export interface HookFetchOptions {
  /** `before` and `after` look at no body and no answer text [false]. */
  observeOnly?: boolean;
}

/**
 * Installs `interceptedFetch` as the page's fetch, with an interceptor that
 * calls `before` with the request object and `after` with the same object
 * and the answer (or, for a failed call, a status-0 answer and the error).
 * Answers the undo function, which puts the page's fetch back.
 */
export function hookFetch(
  before?: FetchBefore,
  after?: FetchAfter,
  win: Window & typeof globalThis = window,
  options: HookFetchOptions = {},
): () => void {
  const pageFetch = win.fetch;
  const interceptor: FetchInterceptor = {
    observeOnly: options.observeOnly === true,
    request(request) {
      if (typeof before === 'function') before(request);
    },
    response(response, request) {
      if (typeof after === 'function') after(request, response);
    },
    responseError(error, request) {
      if (typeof after === 'function') after(request, { status: 0, statusText: '', ok: false, headers: new Headers() }, error);
    },
  };
  FETCH_INTERCEPTORS.push(interceptor);
  const hooked = function fetch(this: unknown, ...args: unknown[]): Promise<Response> {
    // A bare call has no receiver; the platform's fetch wants the window as one.
    return interceptedFetch(pageFetch, this === undefined ? win : this, args);
  };
  win.fetch = hooked as PageFetch;
  return () => {
    const at = FETCH_INTERCEPTORS.indexOf(interceptor);
    if (at >= 0) FETCH_INTERCEPTORS.splice(at, 1);
    win.fetch = pageFetch;
  };
}
