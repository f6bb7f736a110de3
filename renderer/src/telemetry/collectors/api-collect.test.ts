// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PelmarLog } from '../../../../types/pelmar-log.types.js';
import { PelmarCore } from '../pelmar-core.js';
import { DEFAULT_IGNORE_LIST } from '../shared.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports, type RecordingBridge } from '../testing/telemetry-page.fixture.js';
import { PelmarAPICollect, STATUS_DECISION_MS, type ApiCollectOptions } from './api-collect.js';
import { BATCH_DELAY_MS } from '../batch-queue.js';
import { utf8Length } from './api-fields.js';
import { WAITING_LIST_MAX, WAITING_MAX_AGE_MS } from './waiting-list.js';

const T0 = 1_700_000_000_000;
let bridge: RecordingBridge;
let reports: ConsoleReports;
let core: PelmarCore;
const made: PelmarAPICollect[] = [];

function collector(options: Omit<ApiCollectOptions, 'core'> = {}) {
  // The hooks themselves are covered with their own tests; here the collector is driven directly.
  const collect = new PelmarAPICollect({ core, ignoreXHR: true, ignoreFetch: true, ...options });
  made.push(collect);
  return collect;
}

interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  text?: string;
  finalUrl?: string;
  aborted?: boolean;
}

/** A request record as the XHR hook hands it over. */
function send(collect: PelmarAPICollect, url: string, extra: Record<string, unknown> = {}) {
  const request = { id: '__pelmar_x', method: 'GET', url, headers: {}, ...extra };
  collect.beforeHook(request);
  return request;
}

function finish(collect: PelmarAPICollect, request: object, answer: FakeAnswer, error?: unknown) {
  collect.afterHook('xmlhttprequest', request, { headers: {}, ...answer }, error);
}

/** A resource-timing entry of a request, as the platform gives it. */
function entry(name: string, fields: Record<string, unknown> = {}) {
  const json = {
    name,
    entryType: 'resource',
    initiatorType: 'xmlhttprequest',
    startTime: 5,
    duration: 10,
    fetchStart: 5,
    domainLookupStart: 5,
    domainLookupEnd: 5,
    connectStart: 5,
    connectEnd: 5,
    secureConnectionStart: 0,
    requestStart: 6,
    responseStart: 9,
    responseEnd: 15,
    transferSize: 900,
    encodedBodySize: 600,
    decodedBodySize: 1200,
    nextHopProtocol: 'h2',
    serverTiming: [],
    ...fields,
  };
  return { ...json, toJSON: () => json } as unknown as PerformanceResourceTiming;
}

const apiLogs = () => bridge.logs.filter((log) => log.key === 'api');

beforeEach(() => {
  resetPage();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  reports = captureReports();
  bridge = installRecordingBridge();
  core = new PelmarCore({ projectId: 'p' });
});
afterEach(() => {
  for (const collect of made.splice(0)) collect.destroy();
  vi.useRealTimers();
  resetPage();
});

describe('pairing a request with its timing entry', () => {
  it('answer first, then its entry: one log with the answer and the timing, the entry JSON along', () => {
    const collect = collector();
    const request = send(collect, 'https://rovidera.test/api/list?page=2');
    vi.advanceTimersByTime(40);
    finish(collect, request, { status: 200, headers: { 'content-length': '321', 'content-type': 'application/json' } });
    expect(apiLogs()).toEqual([]);
    collect.observeAPI([entry('https://rovidera.test/api/list?page=2')]);
    const [log] = apiLogs();
    expect(log!.dimension).toMatchObject({
      collect_name: 'PelmarAPICollect',
      api: 'https://rovidera.test/api/list',
      method: 'GET',
      status: 200,
      custom_failed: false,
      content_type: 'application/json',
      res_type: 'xmlhttprequest',
      protocol: 'h2',
      cached: false,
      is_official: 1,
      sample_rate: 1,
    });
    expect(log!.value).toMatchObject({
      duration: 40,
      size: 600,
      total: 10,
      ttfb: 3,
      before_hook_time: T0,
      after_hook_time: T0 + 40,
      encoded_body_size: 600,
    });
    expect(JSON.parse(log!.originLog!)).toMatchObject({ name: 'https://rovidera.test/api/list', initiatorType: 'xmlhttprequest' });
    expect(collect.logList.size + collect.perfList.size).toBe(0);
  });

  it('entry first, then the answer: the same log', () => {
    const collect = collector();
    collect.observeAPI([entry('https://rovidera.test/api/list')]);
    expect(collect.perfList.size).toBe(1);
    finish(collect, send(collect, 'https://rovidera.test/api/list'), { status: 500 });
    expect(apiLogs().map((log) => [log.dimension.status, log.dimension.custom_failed, log.value!.total])).toEqual([[500, true, 10]]);
  });

  it('requests to one address pair with the entries in the order they wait, the query aside', () => {
    const collect = collector();
    const first = send(collect, '/api/list?a=1');
    vi.advanceTimersByTime(10);
    const second = send(collect, '/api/list?a=2');
    vi.advanceTimersByTime(10);
    finish(collect, first, { status: 200 });
    finish(collect, second, { status: 201 });
    collect.observeAPI([entry(`${location.origin}/api/list?a=9`, { startTime: 100 }), entry(`${location.origin}/api/list`, { startTime: 200 })]);
    expect(apiLogs().map((log) => [log.dimension.status, log.value!.duration, log.value!.start_time])).toEqual([
      [200, 20, 100],
      [201, 10, 200],
    ]);
  });

  it('a timing size of 0 leaves the header size; without either, the answer text is measured', () => {
    const collect = collector();
    finish(collect, send(collect, '/a'), { status: 200, headers: { 'content-length': '77' } });
    collect.observeAPI([entry(`${location.origin}/a`, { encodedBodySize: 0 })]);
    finish(collect, send(collect, '/b'), { status: 200, text: '{"name":"短片"}' });
    collect.observeAPI([entry(`${location.origin}/b`, { encodedBodySize: 0 })]);
    expect(apiLogs().map((log) => log.value!.size)).toEqual([77, utf8Length('{"name":"短片"}')]);
    expect(JSON.stringify(bridge.logs)).not.toContain('短片');
  });

  it('server timing from the answer header, else from the entry, becomes its total and its list', () => {
    const collect = collector();
    finish(collect, send(collect, '/a'), {
      status: 200,
      headers: { 'server-timing': 'db;dur=3, total-timing;dur=12.5', 'intercept-result': 'blocked;E42' },
    });
    collect.observeAPI([entry(`${location.origin}/a`)]);
    collect.observeAPI([entry(`${location.origin}/b`, { serverTiming: [{ name: 'total-timing', duration: 8, description: '' }] })]);
    finish(collect, send(collect, '/b'), { status: 200 });
    const [a, b] = apiLogs();
    expect(a!.value!.total_server_timing).toBe(12.5);
    expect(JSON.parse(String(a!.dimension.server_data_list))).toEqual([
      { name: 'db', duration: 3, description: '' },
      { name: 'total-timing', duration: 12.5, description: '' },
    ]);
    expect(a!.dimension).toMatchObject({ api_intercept_result: 'blocked', api_intercept_result_code: 'E42' });
    expect(b!.value!.total_server_timing).toBe(8);
    expect(JSON.parse(String(b!.dimension.server_data_list))).toEqual([{ name: 'total-timing', duration: 8 }]);
  });

  it('sends no request header, body, credential or answer text, whatever the request carried', () => {
    const collect = collector();
    const request = send(collect, 'https://alice:S3CRET@rovidera.test/api/login?token=S3CRET', {
      method: 'POST',
      user: 'alice',
      pass: 'S3CRET',
      headers: { authorization: 'Bearer S3CRET' },
      _config: 'password=S3CRET',
    });
    finish(collect, request, { status: 200, text: '{"token":"S3CRET"}', headers: { 'content-type': 'application/json' } });
    collect.observeAPI([entry('https://rovidera.test/api/login')]);
    expect(apiLogs()).toHaveLength(1);
    expect(JSON.stringify(bridge.logs)).not.toContain('S3CRET');
  });

  it.each([
    ['a data address', 'data:application/json,{}'],
    ['the telemetry service itself', `https:${DEFAULT_IGNORE_LIST[0]}`],
    ['an address on the page ignore list', 'https://rovidera.test/private/x'],
    ['a style sheet', 'https://rovidera.test/theme.css'],
    ['a script', '/app.js'],
  ])('records nothing for %s', (_label, url) => {
    const collect = collector({ ignoreList: ['/private/'] });
    finish(collect, send(collect, url), { status: 0 });
    collect.observeAPI([entry(url.startsWith('/') ? `${location.origin}${url}` : url)]);
    expect(apiLogs()).toEqual([]);
    expect(collect.perfList.size).toBe(0);
  });
});

describe('the page-load collector hears of each record', () => {
  it('without the answer text and the raw server timing; a suppressed record not at all', () => {
    const heard: Record<string, unknown>[] = [];
    const collect = collector({
      APIHook: ({ request }: { request: { url: string } }) => (request.url.includes('hidden') ? { intercept_report: 1 } : {}),
    });
    collect.broadcastApiHook.on((record) => void heard.push(record));
    finish(collect, send(collect, '/shown'), { status: 200, text: 'body', headers: { 'server-timing': 'db;dur=1' } });
    finish(collect, send(collect, '/hidden'), { status: 200 });
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ api: `${location.origin}/shown`, status: 200, before_hook_time: T0 });
    expect(heard[0]).not.toHaveProperty('responseData');
    expect(heard[0]).not.toHaveProperty('server_timing');
  });

  it('an answer whose hook asked to suppress it uses up its timing entry and sends nothing', () => {
    const collect = collector({ APIHook: () => ({ intercept_report: true }) });
    finish(collect, send(collect, '/hidden'), { status: 0 });
    collect.observeAPI([entry(`${location.origin}/hidden`)]);
    expect(apiLogs()).toEqual([]);
    expect(collect.logList.size + collect.perfList.size).toBe(0);
  });
});

describe('what the page functions may change', () => {
  const longMessage = { text: 'x'.repeat(150) };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['a hook that is no function', 'yes', 'warn 300', {}],
    [
      'a hook that throws',
      () => {
        throw new Error('hook broke');
      },
      'warn 301',
      {},
    ],
    ['a hook that answers nothing', () => undefined, 'warn 302', {}],
    ['a response_msg without JSON text', () => ({ response_msg: cyclic }), 'warn 303', { response_msg: 'response_msg返回结果异常' }],
    ['a response_code that is no number', () => ({ response_code: 'E1' }), 'warn 304', {}],
    ['a status that is no number', () => ({ status: 'bad' }), 'warn 305', { status: 200 }],
    ['a custom_failed that is no boolean', () => ({ custom_failed: 'no' }), 'warn 306', { custom_failed: false }],
    [
      'a response_msg of 150 characters',
      () => ({ response_msg: longMessage }),
      'warn 307',
      { response_msg: JSON.stringify(longMessage).slice(0, 100) },
    ],
    [
      'fields of the right kind',
      () => ({ response_code: '7', status: 299, custom_failed: true, response_msg: 'ok', broadcast_info: { tag: 'a' } }),
      undefined,
      { response_code: 7, status: 299, custom_failed: true, response_msg: '"ok"', broadcast_info: { tag: 'a' } },
    ],
  ])('APIHook: %s', (_label, APIHook, code, dimension) => {
    const collect = collector({ APIHook });
    finish(collect, send(collect, '/a'), { status: 200 });
    collect.observeAPI([entry(`${location.origin}/a`)]);
    expect(reports.codes()).toEqual(code ? [code] : []);
    expect(apiLogs()).toHaveLength(1);
    expect(apiLogs()[0]!.dimension).toMatchObject({ status: 200, custom_failed: false, ...dimension });
    if (code !== 'warn 304') return;
    expect(apiLogs()[0]!.dimension).not.toHaveProperty('response_code');
  });

  it('the hook sees the kind, the time taken, the request and the answer', () => {
    const APIHook = vi.fn(() => ({}));
    const collect = collector({ APIHook });
    const request = send(collect, '/a');
    vi.advanceTimersByTime(25);
    const answer = { status: 200, headers: {} };
    collect.afterHook('fetch', request, answer);
    expect(APIHook).toHaveBeenCalledWith({ type: 'fetch', duration: 25, request, response: answer, error: undefined });
  });

  it.each([
    ['500 for an answer of 200', () => 500, 500, true, false],
    [
      'a status from a function that throws: the answer’s own, written to the console',
      () => {
        throw new Error('status broke');
      },
      200,
      false,
      true,
    ],
  ])('customizePelmarStatus: %s', (_label, customizePelmarStatus, status, failed, logged) => {
    const consoleError = vi.mocked(console.error);
    const collect = collector({ customizePelmarStatus });
    finish(collect, send(collect, '/a'), { status: 200 });
    collect.observeAPI([entry(`${location.origin}/a`)]);
    expect(apiLogs()[0]!.dimension).toMatchObject({ status, custom_failed: failed });
    expect(consoleError.mock.calls.some(([first]) => first instanceof Error && first.message === 'status broke')).toBe(logged);
  });

  it.each([
    ['without a core', () => ({}), 'pelmar error 310'],
    ['with an ignore list that is no list', () => ({ core, ignoreList: '/private/' }), 'pelmar error 309'],
    ['with an ignore list holding a non-text entry', () => ({ core, ignoreList: ['/a', 3] }), 'pelmar error 309'],
  ])('construction %s raises', (_label, options, message) => {
    expect(() => new PelmarAPICollect(options() as ApiCollectOptions)).toThrow(message);
  });
});

describe('a request without an answer (status 0)', () => {
  it('goes out at once, with the answer text measured, aborted and failed', () => {
    const collect = collector();
    finish(collect, send(collect, '/a'), { status: 0, aborted: true, text: 'partial' });
    expect(apiLogs()).toHaveLength(1);
    expect(apiLogs()[0]!.dimension).toMatchObject({ status: 0, aborted: true, custom_failed: true });
    expect(apiLogs()[0]!.value).toMatchObject({ size: 7 });
  });

  it('an aborted fetch counts as aborted too', () => {
    const collect = collector();
    collect.afterHook('fetch', send(collect, '/a'), { status: 0, headers: new Headers() }, new DOMException('gone', 'AbortError'));
    expect(apiLogs()[0]!.dimension).toMatchObject({ status: 0, aborted: true });
  });

  it('with ignoreAborted an aborted one is dropped with the information line 311; a failed one still goes', () => {
    const collect = collector({ ignoreAborted: true });
    finish(collect, send(collect, '/a'), { status: 0, aborted: true });
    finish(collect, send(collect, '/b'), { status: 0 });
    expect(reports.codes()).toEqual(['info 311']);
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/b`]);
  });

  const never = () => new Promise<boolean>(() => undefined);
  const later = (ms: number, value: unknown) => () => new Promise((resolve) => setTimeout(() => resolve(value), ms));
  const rejected = () => Promise.reject(new Error('verdict broke'));

  // sentAt: when the record goes out (ms after the answer); null: dropped, with the warning, at droppedAt.
  it.each([
    ['true: dropped on a later turn', () => true, null, 0],
    ['false: sent on a later turn', () => false, 0, null],
    ['a truthy value that is not true: sent', () => 'yes', 0, null],
    [
      'a function that throws: sent, the failure written',
      () => {
        throw new Error('verdict broke');
      },
      0,
      null,
    ],
    ['a promise of true in time: dropped when it settles', later(100, true), null, 100],
    ['a promise of false in time: sent when it settles', later(100, false), 100, null],
    ['a promise of true too late: sent at the limit', later(STATUS_DECISION_MS + 500, true), STATUS_DECISION_MS, null],
    ['a promise that never settles: sent at the limit', never, STATUS_DECISION_MS, null],
    ['a rejected promise: sent, the failure written', rejected, 0, null],
    ['a thenable without catch: not awaited, sent', () => ({ then: () => undefined }), 0, null],
  ])('isIgnoreInvalidStatusCode %s', async (_label, isIgnoreInvalidStatusCode, sentAt, droppedAt) => {
    const consoleError = vi.mocked(console.error);
    const collect = collector({ isIgnoreInvalidStatusCode });
    finish(collect, send(collect, '/a'), { status: 0 });
    // Never inside the call.
    expect(apiLogs()).toEqual([]);
    expect(reports.codes()).toEqual([]);
    const at = (sentAt ?? droppedAt)!;
    if (at > 0) {
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(apiLogs()).toEqual([]);
      expect(reports.codes()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(apiLogs()).toHaveLength(sentAt === null ? 0 : 1);
    expect(reports.lines()).toEqual(sentAt === null ? ['warn 异步拦截日志'] : []);
    await vi.advanceTimersByTimeAsync(STATUS_DECISION_MS * 2);
    expect(apiLogs()).toHaveLength(sentAt === null ? 0 : 1);
    const wroteFailure = consoleError.mock.calls.some(([first]) => first instanceof Error && first.message === 'verdict broke');
    expect(wroteFailure).toBe(/failure written/.test(_label));
  });

  it('isIgnoreInvalidStatusCode is asked with the record and only for status 0', async () => {
    const isIgnoreInvalidStatusCode = vi.fn(() => false);
    const collect = collector({ isIgnoreInvalidStatusCode });
    finish(collect, send(collect, '/ok'), { status: 200 });
    collect.observeAPI([entry(`${location.origin}/ok`)]);
    finish(collect, send(collect, '/gone'), { status: 0 });
    expect(isIgnoreInvalidStatusCode).toHaveBeenCalledTimes(1);
    expect(isIgnoreInvalidStatusCode).toHaveBeenCalledWith(expect.objectContaining({ api: `${location.origin}/gone`, status: 0 }));
  });
});

describe('the waiting lists are bounded and age out', () => {
  it(`past ${WAITING_LIST_MAX} waiting answers the oldest goes out without timing, and is counted`, () => {
    const collect = collector();
    for (let n = 0; n <= WAITING_LIST_MAX; n += 1) finish(collect, send(collect, `/a/${n}`), { status: 200 });
    expect(collect.logList.size).toBe(WAITING_LIST_MAX);
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/a/0`]);
    expect(apiLogs()[0]!.value).not.toHaveProperty('total');
    expect(collect.sentWithoutTiming).toBe(1);
  });

  it(`an answer whose entry does not come within ${WAITING_MAX_AGE_MS / 1000} s goes out without it; a later entry waits on its own`, () => {
    const collect = collector();
    finish(collect, send(collect, '/slow'), { status: 200 });
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS / 2);
    finish(collect, send(collect, '/other'), { status: 200 });
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS / 2 - 1);
    expect(apiLogs()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/slow`]);
    collect.observeAPI([entry(`${location.origin}/slow`)]);
    expect(collect.perfList.size).toBe(1);
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS / 2);
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/slow`, `${location.origin}/other`]);
    expect(collect.sentWithoutTiming).toBe(2);
  });

  it('timing entries that find no answer are counted when they are pushed out or age out, and send nothing', () => {
    const collect = collector();
    collect.observeAPI(Array.from({ length: WAITING_LIST_MAX + 3 }, (_, n) => entry(`${location.origin}/t/${n}`)));
    expect(collect.perfList.size).toBe(WAITING_LIST_MAX);
    expect(collect.droppedTimings).toBe(3);
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS);
    expect(collect.perfList.size).toBe(0);
    expect(collect.droppedTimings).toBe(WAITING_LIST_MAX + 3);
    expect(bridge.logs).toEqual([]);
  });

  it('a suppressed answer that ages out stays unsent', () => {
    const collect = collector({ APIHook: () => ({ intercept_report: true }) });
    finish(collect, send(collect, '/hidden'), { status: 200 });
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS);
    expect(collect.logList.size).toBe(0);
    expect(apiLogs()).toEqual([]);
  });

  it('destroy lets every waiting answer go out without timing and counts the waiting entries', () => {
    const collect = collector();
    finish(collect, send(collect, '/a'), { status: 200 });
    collect.observeAPI([entry(`${location.origin}/b`)]);
    collect.destroy();
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/a`]);
    expect([collect.sentWithoutTiming, collect.droppedTimings]).toEqual([1, 1]);
    vi.advanceTimersByTime(WAITING_MAX_AGE_MS);
    expect(apiLogs()).toHaveLength(1);
  });
});

describe('start and destroy', () => {
  it('without an observer of timing entries: error 308, a pelmar_error event, and no request hook', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    const pageFetch = window.fetch;
    const PageXhr = window.XMLHttpRequest;
    collector({ ignoreXHR: false, ignoreFetch: false });
    vi.unstubAllGlobals();
    expect(reports.codes()).toEqual(['error 308']);
    expect(bridge.logs.map((log: PelmarLog) => log.dimension)).toEqual([
      { name: 'pelmar_error', message: 'PerformanceObserver 不存在无法收集数据', category: 'api' },
    ]);
    expect([window.fetch, window.XMLHttpRequest]).toEqual([pageFetch, PageXhr]);
  });

  it('hooks the page’s requests and puts them back on destroy', async () => {
    const pageFetch = vi.fn(async () => new Response('{}', { status: 200, headers: { 'content-type': 'text/plain' } }));
    vi.stubGlobal('fetch', pageFetch);
    const PageXhr = window.XMLHttpRequest;
    const collect = collector({ ignoreXHR: false, ignoreFetch: false });
    expect(window.fetch).not.toBe(pageFetch);
    expect(window.XMLHttpRequest).not.toBe(PageXhr);
    await window.fetch('/api/ping');
    await vi.waitFor(() => expect(collect.logList.size).toBe(1));
    collect.destroy();
    expect([window.fetch, window.XMLHttpRequest]).toEqual([pageFetch, PageXhr]);
    expect(apiLogs().map((log) => log.dimension.api)).toEqual([`${location.origin}/api/ping`]);
  });
  it('a fetch answer is worked on a moment later with the time it came; pagehide and destroy work off what waits', async () => {
    // No text to copy: the answer is done when it comes.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 204 })),
    );
    const collect = collector({ ignoreFetch: false });
    vi.advanceTimersByTime(7);
    await window.fetch('/api/one');
    expect(collect.logList.size).toBe(0);
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(collect.logList.size).toBe(1);
    collect.observeAPI([entry(`${location.origin}/api/one`)]);
    expect(apiLogs()[0]!.value).toMatchObject({ before_hook_time: T0 + 7, after_hook_time: T0 + 7 });

    await window.fetch('/api/two');
    dispatchEvent(new Event('pagehide'));
    expect(collect.logList.size).toBe(1);
    await window.fetch('/api/three');
    collect.destroy();
    expect(apiLogs().map((log) => log.dimension.api)).toEqual(['one', 'two', 'three'].map((name) => `${location.origin}/api/${name}`));
    // Nothing is left for the batch's timer.
    vi.advanceTimersByTime(BATCH_DELAY_MS);
    expect(apiLogs()).toHaveLength(3);
    expect(reports.codes()).toEqual([]);
  });

  it.each([
    ['no page function', {}, false],
    ['an APIHook', { APIHook: () => ({ response_code: 1 }) }, true],
    ['a customizePelmarStatus', { customizePelmarStatus: () => 200 }, true],
  ])('with %s, a fetch answer is given with its text: %s', async (_label, options, withText) => {
    const answer = new Response('{"code":7}', { status: 200, headers: { 'content-type': 'application/json' } });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer),
    );
    const APIHook = 'APIHook' in options ? vi.fn((_info: { response?: unknown }) => options.APIHook!()) : undefined;
    const collect = collector({ ...options, ...(APIHook ? { APIHook } : {}), ignoreFetch: false });
    const afterHook = vi.spyOn(collect, 'afterHook');
    await expect(window.fetch('/api/code')).resolves.toBe(answer);
    await vi.waitFor(() => expect(collect.logList.size).toBe(1));
    const seen = afterHook.mock.calls[0]![2] as { data?: string };
    if (withText) expect(seen.data).toBe('{"code":7}');
    else expect([seen, seen.data]).toEqual([answer, undefined]);
    if (APIHook) expect(APIHook.mock.calls[0]![0].response).toMatchObject({ data: '{"code":7}' });
    await expect(answer.text()).resolves.toBe('{"code":7}');
  });
});

// The dimension, the value and, for status 0, the record the page's verdict gets.
const ORDER = {
  answerFirst: [
    [
      'collect_version',
      'collect_name',
      'res_type',
      'protocol',
      'api',
      'custom_failed',
      'status',
      'cached',
      'method',
      'content_type',
      'has_timing_allow',
      'is_official',
      'sample_rate',
    ],
    [
      'duration',
      'logTime',
      'size',
      'before_hook_time',
      'after_hook_time',
      'start_time',
      'fetch_start',
      'dns',
      'tcp',
      'ttfb',
      'trans',
      'fb',
      'total',
      'perfTime',
      'encoded_body_size',
      'decoded_body_size',
      'navigation_start_time',
    ],
  ],
  entryFirst: [
    [
      'collect_version',
      'collect_name',
      'res_type',
      'protocol',
      'api',
      'custom_failed',
      'status',
      'cached',
      'method',
      'server_data_list',
      'api_intercept_result',
      'api_intercept_result_code',
      'has_timing_allow',
      'is_official',
      'sample_rate',
    ],
    [
      'duration',
      'logTime',
      'size',
      'before_hook_time',
      'after_hook_time',
      'start_time',
      'fetch_start',
      'dns',
      'tcp',
      'ttfb',
      'trans',
      'fb',
      'total',
      'perfTime',
      'encoded_body_size',
      'decoded_body_size',
      'navigation_start_time',
      'total_server_timing',
    ],
  ],
  hooked: [
    [
      'collect_version',
      'collect_name',
      'res_type',
      'protocol',
      'api',
      'custom_failed',
      'status',
      'cached',
      'method',
      'response_code',
      'response_msg',
      'broadcast_info',
      'server_data_list',
      'has_timing_allow',
      'is_official',
      'sample_rate',
    ],
    [
      'duration',
      'logTime',
      'size',
      'before_hook_time',
      'after_hook_time',
      'start_time',
      'fetch_start',
      'dns',
      'tcp',
      'ttfb',
      'trans',
      'fb',
      'total',
      'perfTime',
      'encoded_body_size',
      'decoded_body_size',
      'navigation_start_time',
      'total_server_timing',
    ],
  ],
  statusZero: [
    [
      'collect_version',
      'collect_name',
      'api',
      'custom_failed',
      'status',
      'method',
      'server_data_list',
      'api_intercept_result',
      'api_intercept_result_code',
      'aborted',
      'is_official',
      'sample_rate',
    ],
    ['duration', 'logTime', 'size', 'before_hook_time', 'after_hook_time', 'total_server_timing'],
    [
      'duration',
      'logTime',
      'status',
      'size',
      'content_type',
      'aborted',
      'custom_failed',
      'api',
      'method',
      'before_hook_time',
      'after_hook_time',
      'trace_id',
      'happen_stage',
      'api_intercept_result',
      'api_intercept_result_code',
      'total_server_timing',
      'server_data_list',
    ],
  ],
  withoutTiming: [
    [
      'collect_version',
      'collect_name',
      'api',
      'custom_failed',
      'status',
      'method',
      'server_data_list',
      'api_intercept_result',
      'api_intercept_result_code',
      'is_official',
      'sample_rate',
    ],
    ['duration', 'logTime', 'size', 'before_hook_time', 'after_hook_time', 'total_server_timing'],
  ],
} satisfies Record<string, string[][]>;
describe('the order of a log’s fields', () => {
  // Every way a record reaches the core, with the fields that may or may not be there: the
  // dimension and the value come out in one fixed order, and the page's status-0 verdict
  // gets the record in the order it is sent.
  const serverTimed = { 'server-timing': 'db;dur=3, total-timing;dur=9', 'intercept-result': 'a;b', 'content-length': '0' };
  it.each<[string, (collect: PelmarAPICollect) => void, string[][]]>([
    [
      'answer first, then its entry',
      (collect) => {
        finish(collect, send(collect, '/a'), { status: 200, headers: { 'content-length': '5', 'content-type': 'application/json' } });
        collect.observeAPI([entry(`${location.origin}/a`)]);
      },
      ORDER.answerFirst,
    ],
    [
      'entry first, with the answer text and no size',
      (collect) => {
        collect.observeAPI([entry(`${location.origin}/a`, { encodedBodySize: 0 })]);
        finish(collect, send(collect, '/a'), { status: 201, text: 'some text', finalUrl: `${location.origin}/a`, headers: serverTimed });
      },
      ORDER.entryFirst,
    ],
    [
      'entry server timing and a hook',
      (collect) => {
        finish(collect, send(collect, '/a'), { status: 200 });
        collect.observeAPI([entry(`${location.origin}/a`, { serverTiming: [{ name: 'total-timing', duration: 4, description: 'x' }] })]);
      },
      ORDER.hooked,
    ],
    [
      'status 0 with text',
      (collect) => finish(collect, send(collect, '/a'), { status: 0, text: 'partial', aborted: true, headers: serverTimed }),
      ORDER.statusZero,
    ],
    [
      'an answer whose entry never came',
      (collect) => {
        finish(collect, send(collect, '/a'), { status: 200, text: 'body', headers: serverTimed });
        collect.destroy();
      },
      ORDER.withoutTiming,
    ],
  ])('%s', async (label, run, expected) => {
    const verdicts: string[][] = [];
    const collect = collector({
      ...(label.includes('hook') ? { APIHook: () => ({ response_code: 3, response_msg: 'm', broadcast_info: 1 }) } : {}),
      isIgnoreInvalidStatusCode: (record: Record<string, unknown>) => void verdicts.push(Object.keys(record)),
    });
    run(collect);
    await vi.advanceTimersByTimeAsync(1);
    const [log] = apiLogs();
    expect([Object.keys(log!.dimension), Object.keys(log!.value!), ...verdicts]).toEqual(expected);
  });
});
