import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PELMAR_CONSOLE_PREFIX } from '../pelmar-console.js';
import { hookXhr, parseHeaderBlock, TRACE_ID_PARSER_GLOBAL, type XhrRequestRecord, type XhrResponseRecord } from './xhr-hook.js';

/**
 * A platform XHR object of the smallest kind: `respond` plays the network's
 * answer. Real request behaviour is covered in Chromium (telemetry.browser.test.ts).
 */
class FakeXhr extends EventTarget {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  readyState = 0;
  status = 0;
  statusText = '';
  responseType: XMLHttpRequestResponseType = '';
  responseText = '';
  response: unknown = '';
  responseURL = '';
  rawHeaders = '';
  sent: unknown[] = [];
  get responseXML(): Document | null {
    if (this.responseType !== '' && this.responseType !== 'document') throw new DOMException('not a document answer', 'InvalidStateError');
    return null;
  }
  open(_method: string, url: string, _async?: boolean) {
    this.readyState = 1;
    this.responseURL = url;
  }
  setRequestHeader(_name: string, _value: string) {}
  send(body?: unknown) {
    this.sent.push(body);
  }
  abort() {
    this.readyState = 4;
    this.dispatchEvent(new Event('readystatechange'));
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
  respond(status: number, text: string, headers = '') {
    Object.assign(this, {
      status,
      statusText: status === 200 ? 'OK' : 'Error',
      responseText: text,
      response: text,
      rawHeaders: headers,
      readyState: 4,
    });
    this.dispatchEvent(new Event('readystatechange'));
  }
}

/**
 * A new object for each call: the hook replaces the property on this object and wraps operations
 * on single instances, so `FakeXhr` itself stays untouched between tests.
 */
function fakeWindow() {
  return { XMLHttpRequest: FakeXhr } as unknown as Window & typeof globalThis;
}

/**
 * First arguments of both `console.warn` and `console.error`, with the prefix taken off, so that a
 * test can compare bare codes such as '118'.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((first?: unknown) => void warnings.push(String(first).replace(PELMAR_CONSOLE_PREFIX, '')));
  vi.spyOn(console, 'error').mockImplementation((first?: unknown) => void warnings.push(String(first).replace(PELMAR_CONSOLE_PREFIX, '')));
});
afterEach(() => vi.restoreAllMocks());

describe('the replaced constructor', () => {
  it('makes genuine platform objects that pass the type tests, and undo brings the platform back', () => {
    const win = fakeWindow();
    const undo = hookXhr(undefined, undefined, win);
    const Hooked = win.XMLHttpRequest;
    expect(Hooked).not.toBe(FakeXhr);
    const xhr = new Hooked();
    // Both checks hold because the replacement shares the platform's prototype object and returns
    // a platform instance.
    expect(xhr).toBeInstanceOf(FakeXhr);
    expect(xhr).toBeInstanceOf(Hooked);
    expect([Hooked.UNSENT, Hooked.OPENED, Hooked.HEADERS_RECEIVED, Hooked.LOADING, Hooked.DONE]).toEqual([0, 1, 2, 3, 4]);
    expect(undo).toBeTypeOf('function');
    (undo as () => void)();
    expect(win.XMLHttpRequest).toBe(FakeXhr);
  });

  it('without an XHR constructor answers false with error 118 and changes nothing', () => {
    const win = {} as Window & typeof globalThis;
    expect(hookXhr(undefined, undefined, win)).toBe(false);
    expect(win).toEqual({});
    expect(warnings).toEqual(['118']);
  });
});

describe('records', () => {
  // The object is constructed after the hook is installed; one made earlier would have no record
  // keeping. `win` is handed out so that a test can add the page's trace-id parser to it.
  function recorded() {
    const win = fakeWindow();
    const before = vi.fn<(request: XhrRequestRecord) => void>();
    const after = vi.fn<(request: XhrRequestRecord, response: XhrResponseRecord) => void>();
    hookXhr(before, after, win);
    return { xhr: new win.XMLHttpRequest() as unknown as FakeXhr, before, after, win };
  }

  it('a reused object records the second request under the same id; a repeated header keeps its last value', () => {
    const { xhr, before } = recorded();
    xhr.open('GET', '/a');
    xhr.setRequestHeader('X-Trace', 'one');
    xhr.send();
    xhr.open('POST', '/b', true);
    xhr.setRequestHeader('X-Trace', 'one');
    xhr.setRequestHeader('X-Trace', 'two');
    xhr.send('body');
    // The mock holds references to the records, and they are read here after both sends. The first
    // still shows '/a' because `open` puts a new record in place and carries over only the id.
    const [first, second] = before.mock.calls.map(([request]) => ({ ...request, headers: { ...request.headers } }));
    expect(first).toMatchObject({ method: 'GET', url: '/a', headers: { 'X-Trace': 'one' } });
    expect(second).toMatchObject({ method: 'POST', url: '/b', async: true, headers: { 'X-Trace': 'two' }, _config: 'body' });
    expect(second!.id).toBe(first!.id);
    expect(xhr.sent).toEqual([undefined, 'body']);
  });

  it('the answer: status, first value of a repeated header, text, final address', () => {
    const { xhr, after } = recorded();
    xhr.open('GET', 'https://rovidera.test/api');
    xhr.send();
    // "bad line" has no colon and is skipped, "X-Empty:" gives an empty value, and the second
    // cookie line is dropped because its lower-cased name is already taken.
    xhr.respond(200, '{"a":1}', 'Content-Type: application/json\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nbad line\r\nX-Empty:\r\n');
    const [, response] = after.mock.calls[0]!;
    expect(response).toMatchObject({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json', 'set-cookie': 'a=1', 'x-empty': '' },
      text: '{"a":1}',
      data: '{"a":1}',
      finalUrl: 'https://rovidera.test/api',
    });
  });

  it('a typed answer gives data and no text', () => {
    const { xhr, after } = recorded();
    xhr.open('GET', '/j');
    xhr.responseType = 'json';
    xhr.send();
    // Set by hand because `respond` would put a string into `response` and `responseText`; here
    // the parsed object has to come through as `data`.
    Object.assign(xhr, { status: 200, response: { a: 1 }, readyState: 4 });
    xhr.dispatchEvent(new Event('readystatechange'));
    expect(after.mock.calls[0]![1]).toMatchObject({ data: { a: 1 } });
    expect(after.mock.calls[0]![1]).not.toHaveProperty('text');
  });

  it('an abort is marked, and a request that reuses the object starts with a fresh answer record', () => {
    const { xhr, after } = recorded();
    xhr.open('GET', '/slow');
    xhr.send();
    xhr.abort();
    expect(after.mock.calls[0]![1]).toMatchObject({ aborted: true });
    xhr.open('GET', '/fast');
    xhr.send();
    xhr.respond(200, 'ok');
    // `open` replaces the response record as well, so the mark left by the abort cannot leak into
    // the next answer.
    expect(after.mock.calls[1]![1]).not.toHaveProperty('aborted');
    expect(after.mock.calls[1]![1]).toMatchObject({ status: 200 });
  });

  it('the trace id comes from the page parser, and its failure is only a warning', () => {
    const { xhr, after, win } = recorded();
    // Installed after the hook, which works because the parser is looked up when an answer
    // arrives. 'v1|abc|x' is split at the bars and the second piece, 'abc', is handed over.
    (win as unknown as Record<string, unknown>)[TRACE_ID_PARSER_GLOBAL] = (piece: string) => `trace-${piece}`;
    xhr.open('GET', '/t');
    xhr.setRequestHeader('dovrel-str', 'v1|abc|x');
    xhr.send();
    xhr.respond(200, '');
    expect(after.mock.calls[0]![0].trace_id).toBe('trace-abc');

    (win as unknown as Record<string, unknown>)[TRACE_ID_PARSER_GLOBAL] = () => {
      throw new Error('bad header');
    };
    xhr.open('GET', '/t');
    xhr.setRequestHeader('dovrel-str', 'broken');
    xhr.send();
    xhr.respond(200, '');
    // The parser's error is caught around the parser call alone, so the second answer is still
    // reported to `after`.
    expect(after).toHaveBeenCalledTimes(2);
    expect(warnings).toContain('traceId 解析异常');
  });
});

describe('hook failures never reach the page', () => {
  it.each([
    ['the before step', 'before'],
    ['the after step', 'after'],
  ])('%s throwing: the request still goes out and the page listeners still hear it', (_label, which) => {
    const win = fakeWindow();
    const broken = () => {
      throw new Error('hook broke');
    };
    hookXhr(which === 'before' ? broken : undefined, which === 'after' ? broken : undefined, win);
    const xhr = new win.XMLHttpRequest() as unknown as FakeXhr;
    const heard = vi.fn();
    // Added after the hook's own listener, which is registered during construction, so it is
    // called once the failing step has already run.
    xhr.addEventListener('readystatechange', heard);
    xhr.open('GET', '/a');
    expect(() => xhr.send()).not.toThrow();
    expect(() => xhr.respond(200, 'ok')).not.toThrow();
    expect(xhr.sent).toEqual([undefined]);
    expect(heard).toHaveBeenCalledTimes(1);
    // Only one of the two steps is broken in each case, so exactly one '119' warning is expected.
    expect(warnings.filter((line) => line.startsWith('119'))).toHaveLength(1);
  });

  it('an answer whose headers cannot be read is still reported', () => {
    const win = fakeWindow();
    const after = vi.fn();
    hookXhr(undefined, after, win);
    const xhr = new win.XMLHttpRequest() as unknown as FakeXhr;
    // Only the header read is guarded separately: status and text are still filled in, and
    // `headers` stays the empty object made by `open`.
    xhr.getAllResponseHeaders = () => {
      throw new Error('gone');
    };
    xhr.open('GET', '/a');
    xhr.send();
    xhr.respond(500, 'no');
    expect(after.mock.calls[0]![1]).toMatchObject({ status: 500, headers: {} });
  });
});

describe('parseHeaderBlock', () => {
  it('takes name and value after the first colon, the first of a repeated name', () => {
    // 'b:  two: parts' is cut at its first colon and loses its leading blanks, giving 'two:
    // parts'. ': nameless' has its colon at position 0 and is skipped, as are the empty lines.
    expect(parseHeaderBlock('A: 1\r\nb:  two: parts\nA: 3\n: nameless\n\n')).toEqual({ a: '1', b: 'two: parts' });
  });
});
