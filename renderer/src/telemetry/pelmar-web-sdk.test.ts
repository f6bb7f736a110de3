// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelmarAPICollect } from './collectors/api-collect.js';
import { PelmarErrorCollect } from './collectors/error-collect.js';
import { PelmarResourceCollect } from './collectors/resource-collect.js';
import { PelmarWebSdk, type FmpArgument, type PelmarWebSdkOptions } from './pelmar-web-sdk.js';
import { FETCH_INTERCEPTORS } from './requests/fetch-hook.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports, type RecordingBridge } from './testing/telemetry-page.fixture.js';

/**
 * Fixed time origin for the tests: the clock stands at T0 + 500, so a call that means "now" yields
 * an fmp of 500, and explicit times read as plain offsets from T0.
 */
const T0 = 1_700_000_000_000;
const NOW = T0 + 500;
/**
 * Timing of a page still loading: steps not yet reached are 0, as the platform reports them. A
 * facade built on this cannot send its load log during construction and has to wait for the
 * window's load event.
 */
const LOADING = {
  navigationStart: T0,
  fetchStart: T0 + 1,
  domainLookupStart: T0 + 1,
  domainLookupEnd: T0 + 1,
  connectStart: T0 + 1,
  connectEnd: T0 + 1,
  secureConnectionStart: 0,
  requestStart: T0 + 2,
  responseStart: T0 + 8,
  responseEnd: T0 + 9,
  domLoading: T0 + 10,
  domInteractive: 0,
  domContentLoadedEventStart: 0,
  domContentLoadedEventEnd: 0,
  domComplete: 0,
  loadEventStart: 0,
  loadEventEnd: 0,
  redirectStart: 0,
  redirectEnd: 0,
};
/**
 * The same page once loaded. With loadEventEnd set, construction itself sends h5_load, which is
 * why tests using this default expect four transport calls from a plain build.
 */
const LOADED = {
  ...LOADING,
  domInteractive: T0 + 30,
  domContentLoadedEventStart: T0 + 31,
  domContentLoadedEventEnd: T0 + 32,
  domComplete: T0 + 50,
  loadEventStart: T0 + 51,
  loadEventEnd: T0 + 52,
};

/**
 * Shadows performance.timing with an own property. It has to be configurable, or the next call
 * could not define it again; undefined leaves the property in place with no value. The spread
 * gives each test its own copy of the constants.
 */
function setTiming(timing: Record<string, number> | undefined) {
  Object.defineProperty(performance, 'timing', { value: timing === undefined ? undefined : { ...timing }, configurable: true });
}

let bridge: RecordingBridge;
let reports: ConsoleReports;
/**
 * Facades built through sdk(), destroyed after each test. The tests whose construction throws call
 * the constructor directly, as there is no instance to keep.
 */
const made: PelmarWebSdk[] = [];

function sdk(options: Partial<PelmarWebSdkOptions> = {}) {
  const built = new PelmarWebSdk({ projectId: 'p-test', ...options });
  made.push(built);
  return built;
}

/** The transport calls in order: a log by its event name (or name, or message), the others by their operation. */
const calls = () =>
  bridge.calls.map(([operation, arg]) => {
    // Flushes and dimension calls carry no log, so the operation's own name stands for them in the
    // order checks.
    if (operation !== 'mainCollect') return operation;
    const { dimension } = arg as { dimension: Record<string, unknown> };
    // A captured error has neither event_name nor name here, so new Error('caught') shows up by
    // its msg, as "caught".
    return String(dimension.event_name ?? dimension.name ?? dimension.msg);
  });

/**
 * The page's own functions, taken before any facade hooks them, so tests can compare by identity
 * and the cleanup can put them back.
 */
let pageFetch: typeof fetch;
let PageXhr: typeof XMLHttpRequest;

beforeEach(() => {
  resetPage();
  // Only the date and timeouts are faked. Promises still settle by themselves, so tests can await
  // a fetch without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
  reports = captureReports();
  // Must come before any facade is built: the core picks its transport once, in its constructor.
  bridge = installRecordingBridge();
  setTiming(LOADED);
  pageFetch = window.fetch;
  PageXhr = window.XMLHttpRequest;
});
afterEach(() => {
  // Runs first, while the hooks are still in place, so each facade unhooks itself before fetch and
  // XHR are put back by hand. splice(0) also empties the list for the next test. A test may have
  // destroyed its facade already, so destroy has to bear a second call.
  for (const built of made.splice(0)) built.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setTiming(undefined);
  window.fetch = pageFetch;
  window.XMLHttpRequest = PageXhr;
  // The interceptor list is shared by the whole module; a leftover entry would run in the next
  // test's requests.
  FETCH_INTERCEPTORS.length = 0;
  resetPage();
});

describe('construction', () => {
  it('sends the custom dimensions before the first page-load log, then the load logs, each with its flush', () => {
    sdk({ customDimensions: { sub_app: 'title-bar', c_dimension1: 'a' } });
    // The dimensions lead because the core sends them in its constructor, before the page-load
    // collector exists. Without custom dimensions the same build makes the remaining four calls.
    expect(calls()).toEqual(['mainSetDimensions', 'pelmar_render_init', 'mainFlush', 'h5_load', 'mainFlush']);
    expect(bridge.dimensions).toEqual([{ sub_app: 'title-bar', c_dimension1: 'a' }]);
    expect(bridge.logs.every((log) => log.project_id === 'p-test')).toBe(true);
  });

  it('builds every collector by default and hooks the page’s requests; switched-off ones are not built', () => {
    const full = sdk();
    expect(full.apiCollect).toBeInstanceOf(PelmarAPICollect);
    expect(full.resourceCollect).toBeInstanceOf(PelmarResourceCollect);
    expect(full.errorCollect).toBeInstanceOf(PelmarErrorCollect);
    expect(full.action).toBe(full.eventCollect.action);
    expect(full.core.config).toMatchObject({ projectId: 'p-test', sampling: 1 });
    expect(window.fetch).not.toBe(pageFetch);
    expect(window.XMLHttpRequest).not.toBe(PageXhr);
    // Unhooks the first facade, so the second one is built on the page's own fetch and XHR again.
    full.destroy();
    const bare = sdk({ unuseAPIPlugin: true, unuseResourcePlugin: true, unuseErrorPlugin: true });
    expect([bare.apiCollect, bare.resourceCollect, bare.errorCollect]).toEqual([undefined, undefined, undefined]);
    expect(bare.navigationCollect).toBeDefined();
    expect(bare.chromeMetricsCollect).toBeDefined();
  });

  // The last column is [fetch kept, XHR kept]. Dropping the API collector and ignoring both
  // request kinds must look the same to the page.
  it.each([
    ['unuseAPIPlugin', { unuseAPIPlugin: true }, [true, true]],
    ['ignoreXHR and ignoreFetch', { ignoreXHR: true, ignoreFetch: true }, [true, true]],
    ['ignoreXHR', { ignoreXHR: true }, [false, true]],
    ['ignoreFetch', { ignoreFetch: true }, [true, false]],
  ])('with %s the page’s fetch and XHR stay as they were where asked', (_label, options, [fetchKept, xhrKept]) => {
    sdk(options);
    expect(window.fetch === pageFetch).toBe(fetchKept);
    expect(window.XMLHttpRequest === PageXhr).toBe(xhrKept);
    if (fetchKept) expect(FETCH_INTERCEPTORS).toEqual([]);
  });

  it('without the API and resource collectors no resource observer is made, and the main slots stay empty', () => {
    const Observer = vi.fn();
    // The stub has to be in place before the build, since observers would be made during
    // construction. The mock keeps its call record after the stub is taken away.
    vi.stubGlobal('PerformanceObserver', Observer);
    sdk({ unuseAPIPlugin: true, unuseResourcePlugin: true, mainApi: '/api/main', mainJs: 'app\\.js' });
    vi.unstubAllGlobals();
    expect(Observer).not.toHaveBeenCalled();
    const load = bridge.logs.filter((log) => log.key === 'load');
    // The two load logs are the ones sent during construction. Each pattern was given as a single
    // string, so each list holds one slot, and it stays an empty record because no collector is
    // there to fill it.
    expect(load.map((log) => [log.dimension.pelmar_main_api_list, log.dimension.pelmar_main_js_list])).toEqual([
      [[{}], [{}]],
      [[{}], [{}]],
    ]);
  });

  it('the API collector feeds the main API slots, the resource collector the main script slots', async () => {
    const built = sdk({ mainApi: '/api/main', mainJs: 'assets/app' });
    // Emitting on the collector's own hook tests the wiring without a real request. The request
    // runs from T0 + 100 to T0 + 140, so the log must show a start_time of 100 and a main_api of
    // 40, with the query cut from the address.
    built.apiCollect!.broadcastApiHook.emit({
      api: 'https://rovidera.test/api/main?x=1',
      before_hook_time: T0 + 100,
      after_hook_time: T0 + 140,
      status: 200,
    });
    built.resourceCollect!.broadcastJs.emit({ file: 'https://rovidera.test/assets/app-1.js', failed: false, total: 12 });
    built.fmp(T0 + 300);
    const fmpLog = bridge.logs.find((log) => log.dimension.event_name === 'fmp')!;
    expect(fmpLog.dimension.pelmar_main_api_list).toEqual([
      expect.objectContaining({ api: 'https://rovidera.test/api/main', reg: '/api/main', start_time: 100 }),
    ]);
    expect(fmpLog.dimension.pelmar_main_js_list).toEqual([
      expect.objectContaining({ file: 'https://rovidera.test/assets/app-1.js', reg: 'assets/app', total: 12 }),
    ]);
    expect(fmpLog.value).toMatchObject({ main_api: 40, fmp: 300 });
  });
  it('an API answer read just before fmp counts towards it, though its work had not run yet', async () => {
    // Replaced before the build, because the hook wraps whatever fetch it finds at that moment.
    window.fetch = vi.fn(async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
    const built = sdk({ mainApi: '/api/main' });
    await (await window.fetch('https://rovidera.test/api/main?x=1')).json();
    // No timer is advanced after the body is read, so the collector's work is still waiting. The
    // facade's fmp flushes it before asking the page-load collector, and only therefore does the
    // answer fill its slot.
    built.fmp();
    const fmpLog = bridge.logs.find((log) => log.dimension.event_name === 'fmp')!;
    expect(fmpLog.dimension.pelmar_main_api_list).toEqual([expect.objectContaining({ api: 'https://rovidera.test/api/main', reg: '/api/main' })]);
  });
});

describe('a construction that fails', () => {
  // The third case switches the API collector off because it is built first and takes the same
  // ignore list: it would raise 309 before the resource collector could raise 802.
  it.each([
    ['in the core: no project id', { projectId: undefined }, 'pelmar error 121'],
    ['in the API collector: a bad ignore list', { ignoreList: 'x' }, 'pelmar error 309'],
    ['in the resource collector: a bad ignore list', { ignoreList: 'x', unuseAPIPlugin: true }, 'pelmar error 802'],
  ])('%s raises, and leaves fetch and XHR as they were', (_label, options, message) => {
    expect(() => new PelmarWebSdk({ projectId: 'p', ...options } as unknown as PelmarWebSdkOptions)).toThrow(message);
    expect([window.fetch, window.XMLHttpRequest]).toEqual([pageFetch, PageXhr]);
    expect(FETCH_INTERCEPTORS).toEqual([]);
  });

  // Each case breaks a platform call that one later collector needs, so the core, the page-load
  // collector and the request hooks are already in place when the constructor throws.
  it.each([
    [
      'the resource collector',
      () =>
        vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => {
          throw new Error('entries broke');
        }),
    ],
    [
      'the error collector',
      () => {
        // Keeps the real method, so that every listener type but the refused one is truly
        // registered and a missed removal would have an effect.
        const add = window.addEventListener.bind(window);
        vi.spyOn(window, 'addEventListener').mockImplementation((type: string, ...rest: unknown[]) => {
          if (type === 'unhandledrejection') throw new Error('listener broke');
          (add as (...args: unknown[]) => void)(type, ...rest);
        });
      },
    ],
  ])('late, in %s: the hooks and listeners already in place are undone', (_label, breakIt) => {
    // With the load unfinished, the page-load collector is still waiting for the load event when
    // the failure comes, which gives the undo a pending listener to remove.
    setTiming(LOADING);
    breakIt();
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    expect(() => new PelmarWebSdk({ projectId: 'p' })).toThrow(/broke/);
    expect([window.fetch, window.XMLHttpRequest]).toEqual([pageFetch, PageXhr]);
    expect(FETCH_INTERCEPTORS).toEqual([]);
    // Every listener the facade's collectors added is gone again.
    const key = ([type, listener, capture]: unknown[]) => `${String(type)}|${String(capture === true)}|${listener === undefined ? '' : 'fn'}`;
    // Pairs registrations with removals as the browser does: same type, same function, same
    // capture flag. A call that threw is recorded too, so the refused registration needs a
    // matching removal as well.
    const live = added.mock.calls.filter(
      ([type, listener, capture]) =>
        !removed.mock.calls.some(
          ([rType, rListener, rCapture]) => rType === type && rListener === listener && Boolean(rCapture) === Boolean(capture),
        ),
    );
    expect(live.map((call) => key(call))).toEqual([]);
    // A load listener that survived would send h5_load now; the list must end with what went out
    // before the failure.
    window.dispatchEvent(new Event('load'));
    expect(calls()).toEqual(['pelmar_render_init', 'mainFlush']);
  });

  it('late, in the error collector: a web vital already switched on reports nothing afterwards', () => {
    // Keeps each observer's callback within reach, so the test can deliver an entry after the
    // failed construction.
    const observers: { type?: string; callback: (list: { getEntries(): unknown[] }) => void }[] = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        private readonly own: (typeof observers)[number];
        constructor(callback: (typeof observers)[number]['callback']) {
          // The list and the instance share this one object, so the type set later in observe
          // shows up in the list.
          this.own = { callback };
          observers.push(this.own);
        }
        observe(options: { type?: string }) {
          this.own.type = options.type;
        }
        /**
         * Does nothing on purpose: the callback can still be called, so silence has to come from
         * the collector being stopped, not from the observer.
         */
        disconnect() {}
      },
    );
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type: string, ...rest: unknown[]) => {
      if (type === 'unhandledrejection') throw new Error('listener broke');
      (add as (...args: unknown[]) => void)(type, ...rest);
    });
    expect(() => new PelmarWebSdk({ projectId: 'p', fid: true })).toThrow(/broke/);
    vi.unstubAllGlobals();
    const firstInput = observers.filter((observer) => observer.type === 'first-input');
    // Without this check the test would pass even if the vital had never been switched on.
    expect(firstInput).toHaveLength(1);
    // A first input delay of 6 ms (16 - 10), which a running collector would have something to
    // report for.
    firstInput[0]!.callback({ getEntries: () => [{ name: 'pointerdown', startTime: 10, processingStart: 16 }] });
    expect(bridge.logs.filter((log) => log.dimension.name === 'fid')).toEqual([]);
  });
});

describe('the page’s calls', () => {
  // fmp argument → the time sent (null: now).
  it.each<[string, FmpArgument, number | null]>([
    ['nothing', undefined, null],
    ['null', null, null],
    ['an empty record', {}, null],
    ['a record whose timestamp is 0', { timestamp: 0 }, null],
    ['a record with a timestamp', { timestamp: T0 + 200 }, T0 + 200],
    ['a number', T0 + 250, T0 + 250],
  ])('fmp with %s', (_label, argument, time) => {
    sdk().fmp(argument);
    const fmpLog = bridge.logs.find((log) => log.dimension.event_name === 'fmp')!;
    // T0 + 200 gives an fmp of 200; where the table says null, the clock's 500 counts. A timestamp
    // of 0 belongs to the latter, as the facade takes it for no time at all.
    expect(fmpLog.value).toMatchObject({ fmp_time: time ?? NOW, fmp: (time ?? NOW) - T0 });
  });

  it('fmp with a timestamp that is no number raises 201', () => {
    // The facade filters out just undefined and 0, so the text goes through to the page-load
    // collector, whose error reaches the page's caller.
    expect(() => sdk().fmp({ timestamp: 'soon' as unknown as number })).toThrow('pelmar error 201');
  });

  it('event, action, customStage, captureException and setDimensions reach their collectors', () => {
    const built = sdk();
    built.event({ name: 'clicked' }, { event_count: 1 });
    built.action.start({ name: 'drag' });
    built.customStage('tabs_shown');
    built.captureException(new Error('caught'));
    built.setDimensions({ sub_app: 'x' });
    // The first four calls belong to construction. Of the page's calls here, customStage alone is
    // followed by a flush.
    expect(calls().slice(4)).toEqual(['clicked', 'drag', 'h5_custom_metric', 'mainFlush', 'caught', 'mainSetDimensions']);
    expect(bridge.dimensions).toEqual([{ sub_app: 'x' }]);
  });

  it('captureException without the error collector warns 902 and sends nothing', () => {
    sdk({ unuseErrorPlugin: true }).captureException(new Error('x'));
    expect(reports.codes()).toEqual(['warn 902']);
    expect(bridge.logs.filter((log) => log.key === 'error')).toEqual([]);
  });
});

describe('destroy', () => {
  it('after it, customStage, fmp, event, action and captureException only warn; requests are unhooked', () => {
    const built = sdk();
    built.destroy();
    // Counted after destroy, so whatever destroy itself sends is not held against the late calls.
    const sent = bridge.calls.length;
    built.customStage('late');
    built.fmp();
    built.event({ name: 'late' });
    built.action.end({ name: 'late' });
    built.captureException(new Error('late'));
    // One warning per call, in call order: the page-load collector answers the first two, the
    // event collector the next two, the error collector the last.
    expect(reports.codes()).toEqual(['warn 213', 'warn 213', 'warn 407', 'warn 407', 'warn 600']);
    expect(bridge.calls).toHaveLength(sent);
    expect([window.fetch, window.XMLHttpRequest]).toEqual([pageFetch, PageXhr]);
  });

  it('destroys the collectors in order: page load, API, resource, event, error', () => {
    const built = sdk();
    const order: string[] = [];
    for (const [name, collector] of [
      ['navigation', built.navigationCollect],
      ['api', built.apiCollect!],
      ['resource', built.resourceCollect!],
      ['event', built.eventCollect],
      ['error', built.errorCollect!],
    ] as const) {
      // Bound before the spy replaces the method; calling collector.destroy inside the mock would
      // call the mock itself without end.
      const own = collector.destroy.bind(collector);
      vi.spyOn(collector, 'destroy').mockImplementation(() => {
        order.push(name);
        own();
      });
    }
    built.destroy();
    // The web vitals collector is missing from the order because the facade's destroy does not
    // touch it.
    expect(order).toEqual(['navigation', 'api', 'resource', 'event', 'error']);
  });
});
