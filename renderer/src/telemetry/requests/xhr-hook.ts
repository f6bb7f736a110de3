/**
 * Records every request the page makes through its XHR object. The page
 * keeps working with genuine platform objects: the constructor's
 * replacement makes one and answers it, so `instanceof`, the constants and
 * reuse behave as before. Only record keeping is added, and nothing it does
 * can fail the page's call or reach the page's error handlers.
 */
import { makeRequestId } from '../ids.js';
import { pelmarConsole } from '../pelmar-console.js';

export interface XhrRequestRecord {
  id: string;
  method?: string;
  url?: string;
  async?: boolean;
  user?: string | null;
  pass?: string | null;
  /** As the page set them; the last value of a repeated name. They stay in the page. */
  headers: Record<string, string>;
  /** The body as the page gave it to `send`; it stays in the page. */
  _config?: unknown;
  trace_id?: string;
}

export interface XhrResponseRecord {
  status?: number;
  statusText?: string;
  /** Lower-case names, the first value of a repeated one. */
  headers: Record<string, string>;
  text?: string;
  data?: unknown;
  xml?: Document | null;
  finalUrl?: string;
  aborted?: boolean;
}

export type XhrBefore = (request: XhrRequestRecord) => void;
export type XhrAfter = (request: XhrRequestRecord, response: XhrResponseRecord) => void;

/** The page's trace-id parser, when it offers one. */
export const TRACE_ID_PARSER_GLOBAL = '__pelmarParseTraceId';
export const TRACE_HEADER = 'dovrel-str';

interface Recorded {
  _pelmarRequest: XhrRequestRecord;
  _pelmarResponse: XhrResponseRecord;
}

type RecordedXhr = XMLHttpRequest & Recorded;

const CONSTANTS = ['UNSENT', 'OPENED', 'HEADERS_RECEIVED', 'LOADING', 'DONE'] as const;

/** Runs a step of the hook's own; a failure is written to the console and goes no further. */
function guarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    pelmarConsole.warn('119', 'request hook step failed', error);
  }
}

/** "name: value" lines of a header block: the first value of each lower-cased name. */
export function parseHeaderBlock(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (name && !(name in headers)) headers[name] = line.slice(colon + 1).replace(/^\s+/, '');
  }
  return headers;
}

function readTraceId(request: XhrRequestRecord, win: Window & typeof globalThis): void {
  const header = request.headers[TRACE_HEADER];
  const parser = (win as unknown as Record<string, unknown>)[TRACE_ID_PARSER_GLOBAL];
  if (header === undefined || typeof parser !== 'function') return;
  try {
    request.trace_id = String((parser as (piece: string) => unknown)(header.split('|')[1] ?? ''));
  } catch {
    pelmarConsole.warn('traceId 解析异常');
  }
}

function fillResponse(xhr: RecordedXhr, win: Window & typeof globalThis): void {
  const response = xhr._pelmarResponse;
  response.status = xhr.status;
  response.statusText = xhr.statusText;
  guarded(() => Object.assign(response.headers, parseHeaderBlock(xhr.getAllResponseHeaders())));
  const type = xhr.responseType;
  if (type && type !== 'text') {
    if (type === 'document') {
      response.xml = xhr.responseXML;
      response.data = xhr.responseXML;
    } else {
      response.data = xhr.response;
    }
  } else {
    guarded(() => {
      response.text = xhr.responseText;
      response.data = xhr.responseText;
    });
    try {
      response.xml = xhr.responseXML;
    } catch {
      // Not every answer has a document to give.
    }
  }
  if (typeof xhr.responseURL === 'string') response.finalUrl = xhr.responseURL;
  readTraceId(xhr._pelmarRequest, win);
}

/** Wraps the object's own operations: each records, then calls the platform operation with the page's arguments. */
function wrapOperations(xhr: RecordedXhr, before: XhrBefore | undefined): void {
  const { open, setRequestHeader, send, abort } = xhr;
  if (typeof open === 'function') {
    xhr.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      guarded(() => {
        const [method, url, async, user, pass] = args;
        const request: XhrRequestRecord = { id: xhr._pelmarRequest.id, headers: {} };
        if (args.length > 0) request.method = method as string;
        if (args.length > 1) request.url = url as string;
        if (args.length > 2) request.async = async as boolean;
        if (args.length > 3) request.user = user as string | null;
        if (args.length > 4) request.pass = pass as string | null;
        xhr._pelmarRequest = request;
        xhr._pelmarResponse = { headers: {} };
      });
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof open;
  }
  if (typeof setRequestHeader === 'function') {
    xhr.setRequestHeader = function (this: XMLHttpRequest, ...args: [string, string]) {
      guarded(() => {
        xhr._pelmarRequest.headers[String(args[0])] = String(args[1]);
      });
      return setRequestHeader.apply(this, args);
    };
  }
  if (typeof send === 'function') {
    xhr.send = function (this: XMLHttpRequest, ...args: [body?: Document | XMLHttpRequestBodyInit | null]) {
      if (typeof before === 'function') {
        guarded(() => {
          xhr._pelmarRequest._config = args[0];
          before(xhr._pelmarRequest);
        });
      }
      return send.apply(this, args);
    };
  }
  if (typeof abort === 'function') {
    xhr.abort = function (this: XMLHttpRequest) {
      guarded(() => {
        xhr._pelmarResponse.aborted = true;
      });
      return abort.apply(this);
    };
  }
}

/**
 * Replaces the page's XHR constructor; answers the undo function, or false
 * when the page has none (error "118"). Objects made while installed keep
 * their record keeping after the undo.
 */
export function hookXhr(before?: XhrBefore, after?: XhrAfter, win: Window & typeof globalThis = window): (() => void) | false {
  const Platform = win.XMLHttpRequest;
  if (typeof Platform !== 'function') {
    pelmarConsole.error('118');
    return false;
  }

  function PelmarXMLHttpRequest(): XMLHttpRequest {
    const xhr = new Platform() as RecordedXhr;
    guarded(() => {
      xhr._pelmarRequest = { id: makeRequestId(), headers: {} };
      xhr._pelmarResponse = { headers: {} };
      // First listener of the object, ahead of any the page adds.
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState !== 4 || typeof after !== 'function') return;
        guarded(() => {
          fillResponse(xhr, win);
          after(xhr._pelmarRequest, xhr._pelmarResponse);
        });
      });
      wrapOperations(xhr, before);
    });
    return xhr;
  }
  // Objects it makes are the platform's, and `instanceof` against either constructor holds.
  PelmarXMLHttpRequest.prototype = Platform.prototype;
  for (const name of CONSTANTS) {
    Object.defineProperty(PelmarXMLHttpRequest, name, { value: Platform[name], enumerable: true });
  }
  Object.setPrototypeOf(PelmarXMLHttpRequest, Platform);

  win.XMLHttpRequest = PelmarXMLHttpRequest as unknown as typeof XMLHttpRequest;
  return () => {
    win.XMLHttpRequest = Platform;
  };
}
