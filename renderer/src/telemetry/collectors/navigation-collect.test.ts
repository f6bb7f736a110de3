// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelmarCore } from '../pelmar-core.js';
import { captureReports, installRecordingBridge, resetPage, type ConsoleReports, type RecordingBridge } from '../testing/telemetry-page.fixture.js';
import { setStoreValue } from '../web-store.js';
import { lastMatchIndex, PelmarNavigationCollect, withoutQuery } from './navigation-collect.js';

const T0 = 1_700_000_000_000;
const LOADING_TIMING = {
  navigationStart: T0,
  redirectStart: 0,
  redirectEnd: 0,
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
};
const LOADED_TIMING = {
  ...LOADING_TIMING,
  domInteractive: T0 + 30,
  domContentLoadedEventStart: T0 + 31,
  domContentLoadedEventEnd: T0 + 32,
  domComplete: T0 + 50,
  loadEventStart: T0 + 51,
  loadEventEnd: T0 + 52,
};

let reports: ConsoleReports;
/**
 * Kept so that `afterEach` can destroy them, which also covers collectors whose load event never
 * came.
 */
const made: PelmarNavigationCollect[] = [];

/** A collector that goes with the test: its load listener must not hear the next test's page. */
function nav(options: ConstructorParameters<typeof PelmarNavigationCollect>[0]) {
  const collect = new PelmarNavigationCollect(options);
  made.push(collect);
  return collect;
}
let bridge: RecordingBridge;
let core: PelmarCore;

function setTiming(timing: Record<string, number> | undefined) {
  // Each call sets a copy, because `fmp` writes `pelmarFmp` onto the timing object and would
  // otherwise change the shared constants. `configurable` allows the property to be defined again.
  Object.defineProperty(performance, 'timing', { value: timing === undefined ? undefined : { ...timing }, configurable: true });
}

beforeEach(() => {
  resetPage();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Set before the collector is built, since the start log records the current time: T0 + 100 is
  // the expected `pelmar_render_init_time`.
  vi.setSystemTime(T0 + 100);
  reports = captureReports();
  bridge = installRecordingBridge();
  core = new PelmarCore({ projectId: 'p' });
  // The default is a loaded page; tests of a loading one replace it before they build the
  // collector.
  setTiming(LOADED_TIMING);
});
afterEach(() => {
  for (const collect of made.splice(0)) collect.destroy();
  vi.useRealTimers();
  setTiming(undefined);
  resetPage();
});

/**
 * Collector logs are known by `event_name`, while error logs such as "pelmar_error" have just a
 * `name`.
 */
const eventNames = () => bridge.logs.map((log) => log.dimension.event_name ?? log.dimension.name);

describe('start', () => {
  it('after the page has loaded, the start and the load log leave at once, each followed by a flush', () => {
    nav({ core });
    expect(
      bridge.calls.map(([operation, arg]) =>
        operation === 'mainCollect' ? (arg as { dimension: { event_name: string } }).dimension.event_name : operation,
      ),
    ).toEqual(['pelmar_render_init', 'mainFlush', 'h5_load', 'mainFlush']);
    expect(bridge.logs[0]).toMatchObject({
      key: 'load',
      dimension: {
        collect_version: '1.1.0',
        collect_name: 'PelmarNavigationCollect',
        event_name: 'pelmar_render_init',
        custom_metric: '{}',
        pelmar_main_api_list: [],
        pelmar_main_js_list: [],
        is_official: 1,
        sample_rate: 1,
      },
      value: { total: 51, dom_ready: 32, pelmar_render_init_time: T0 + 100, load_event_time: T0 + 51 },
    });
    expect(core.commonDimension.happen_stage).toBe('during_fmp');
  });

  it('on a page still loading, spans not yet ended are absent, and the load log follows the load event', () => {
    setTiming(LOADING_TIMING);
    nav({ core });
    const value = bridge.logs[0]!.value!;
    // An end still at 0 minus a start near T0 would give a huge negative number, so such spans
    // must be left out altogether.
    for (const name of ['total', 'dom_ready', 'tti', 'dom_parse']) expect(value).not.toHaveProperty(name);
    expect(Object.entries(value).filter(([, number]) => number < 0)).toEqual([]);
    // A plain timestamp rather than a difference, so its 0 is kept and says that the load event
    // has not happened.
    expect(value.load_event_time).toBe(0);
    expect(eventNames()).toEqual(['pelmar_render_init']);

    // The timing must be complete before the event is fired, because the load log reads it at that
    // moment.
    setTiming(LOADED_TIMING);
    window.dispatchEvent(new Event('load'));
    expect(eventNames()).toEqual(['pelmar_render_init', 'h5_load']);
    expect(bridge.logs[1]!.value).toMatchObject({ total: 51, load_event_time: T0 + 51 });
  });

  it('carries the stored vitals, a value of 0 included', () => {
    setStoreValue('lcp', 812.5);
    // A layout shift of 0 is a real measurement and has to be sent. A test for truth would lose
    // it; null alone stands for no value.
    setStoreValue('cls', 0);
    setStoreValue('fid', null);
    nav({ core });
    expect(bridge.logs[0]!.value).toMatchObject({ lcp: 812.5, cls: 0 });
    expect(bridge.logs[0]!.value).not.toHaveProperty('fid');
  });

  it('without a navigation timing record reports once and collects nothing', () => {
    setTiming(undefined);
    nav({ core });
    expect(bridge.logs.map((log) => log.dimension)).toEqual([
      { name: 'pelmar_error', message: 'performance.timing 不存在无法收集数据', category: 'load' },
    ]);
    expect(reports.codes()).toEqual(['error 208']);
  });

  it('without a core raises 212', () => {
    // Built directly instead of through `nav`, since a constructor that raises leaves no collector
    // to destroy.
    expect(() => new PelmarNavigationCollect({})).toThrow('pelmar error 212');
  });
});

describe('custom stages', () => {
  // The codes are compared in full, so the calls before the refused one must stay silent. That
  // fixes the limits: three stages on the timeline and six kept for later, each kind with its own
  // count.
  it.each([
    ['a name used again', [['cart'], ['cart']], ['error 204']],
    ['a fourth timeline stage', [['a'], ['b'], ['c'], ['d']], ['error 205']],
    ['a seventh stage kept for later', Array.from({ length: 7 }, (_, i) => [`s${i}`, { sendTimeline: false }]), ['error 205']],
  ])('%s is refused', (_label, calls, codes) => {
    const collect = nav({ core });
    for (const [name, options] of calls as [string, object?][]) collect.customStage(name, options);
    expect(reports.codes()).toEqual(codes);
  });

  it('a stage with only a timestamp is sent on the timeline; one kept for later travels in later logs', () => {
    const collect = nav({ core });
    // Kept for later, this stage sends no log of its own. Its time appears inside the next log's
    // `custom_metric`.
    collect.customStage('banner', { sendTimeline: false, timestamp: T0 + 20 });
    collect.customStage('cart', { timestamp: T0 + 40 });
    const stage = bridge.logs.at(-1)!;
    // `custom_metric` is JSON text and compared as such, so the stages must stand in the order
    // they were set, banner before cart.
    expect(stage.dimension).toMatchObject({
      event_name: 'h5_custom_metric',
      custom_metric_name: 'cart',
      custom_metric: JSON.stringify({ banner_time: T0 + 20, cart_time: T0 + 40 }),
    });
    expect(stage.value).toMatchObject({ custom_metric_timestamp: T0 + 40 });
    expect(bridge.calls.at(-1)![0]).toBe('mainFlush');
  });

  it.each([
    ['no name', '', 'pelmar error 206'],
    ['a name that is no text', 7, 'pelmar error 206'],
  ])('%s raises', (_label, name, message) => {
    const collect = nav({ core });
    expect(() => collect.customStage(name as string)).toThrow(message);
  });

  it('a timestamp that is no number raises 201; one before navigation start is refused with a report', () => {
    const collect = nav({ core });
    expect(() => collect.customStage('x', { timestamp: '5' as unknown as number })).toThrow('pelmar error 201');
    collect.customStage('early', { timestamp: T0 - 1 });
    expect(reports.lines()).toEqual(['warn 210 custom_stage early']);
    expect(bridge.logs.at(-1)!.dimension).toEqual({
      name: 'pelmar_error',
      message: '【210】custom_stage early',
      extra_info: { timestamp: T0 - 1, navigationStart: T0 },
    });
  });
});

describe('first meaningful paint', () => {
  it('is reported once; a second call warns 202', () => {
    const collect = nav({ core });
    collect.fmp(T0 + 70);
    // Comes without a timestamp, and must neither send a second log nor replace the first time.
    collect.fmp();
    const fmp = bridge.logs.find((log) => log.dimension.event_name === 'fmp')!;
    // `fmp` is the span since navigation start, T0 + 70 less T0, and `fmp_time` the moment itself.
    expect(fmp.value).toMatchObject({ fmp: 70, fmp_time: T0 + 70 });
    expect((performance.timing as unknown as Record<string, unknown>).pelmarFmp).toBe(T0 + 70);
    expect(core.commonDimension.happen_stage).toBe('after_fmp');
    expect(reports.codes()).toEqual(['warn 202']);
  });

  it('a timestamp before navigation start is refused and leaves a later one free', () => {
    const collect = nav({ core });
    collect.fmp(T0 - 5);
    expect(reports.codes()).toEqual(['warn 210']);
    // The refused call must not use up the single report: T0 - 5 is turned down, and T0 + 80 is
    // still accepted.
    collect.fmp(T0 + 80);
    expect(eventNames()).toContain('fmp');
  });
});

describe('main API and script slots', () => {
  it('more than three patterns warn 207 and keep the first three; of two matches the later pattern wins', () => {
    // Five patterns are given, so "y" and "z" are dropped. The address below matches the first two
    // of those kept, "/api/" and "/api/list".
    const collect = nav({ core, mainApi: ['/api/', '/api/list', 'x', 'y', 'z'] });
    expect(reports.codes()).toEqual(['warn 207']);
    expect(collect.pelmarMainApiList).toHaveLength(3);
    // True asks for further API records: two of the three slots are still empty.
    expect(collect.dealAPI({ api: 'https://rovidera.test/api/list?page=2', before_hook_time: T0 + 40, after_hook_time: T0 + 60 })).toBe(true);
    expect(collect.pelmarMainApiList[0]).toEqual({});
    // The later pattern takes the record and the first slot stays empty. The start is stored
    // relative to navigation start, T0 + 40 becoming 40.
    expect(collect.pelmarMainApiList[1]).toMatchObject({ reg: '/api/list', start_time: 40 });
    collect.fmp(T0 + 90);
    // The request lasted from T0 + 40 to T0 + 60, hence 20.
    expect(bridge.logs.at(-1)!.value).toMatchObject({ main_api: 20, main_api_offset: 31 });
    // This address matches a pattern and free slots remain, yet the answer is false: once the
    // paint is reported, no more records are wanted.
    expect(collect.dealAPI({ api: '/api/x', before_hook_time: T0 + 95 })).toBe(false);
  });

  it('script slots fill from resource records; without patterns the subscription ends at once', () => {
    const collect = nav({ core, mainJs: 'index-.*\\.js', mainApi: 42 });
    // A setting of 42 is neither a text nor a list of patterns, and gives no slots instead of an
    // error.
    expect(collect.pelmarMainApiList).toEqual([]);
    expect(collect.addMainJSResult({ file: 'app://local/assets/other.js' })).toBe(true);
    // False because the only slot is now filled. The record before matched nothing and so kept the
    // subscription alive.
    expect(collect.addMainJSResult({ file: 'app://local/assets/index-a1.js?v=1', size: 10, duration: 4, extra: 'x' })).toBe(false);
    // An exact match: `extra` is not taken over, the pattern is added as `reg`, and the file keeps
    // its query.
    expect(collect.pelmarMainJSList[0]).toEqual({ file: 'app://local/assets/index-a1.js?v=1', size: 10, duration: 4, reg: 'index-.*\\.js' });
    expect(nav({ core }).addMainJSResult({ file: 'a.js' })).toBe(false);
  });

  it.each([
    ['a query', 'https://a.test/x?b=1', 'https://a.test/x'],
    ['a bare question mark', 'https://a.test/x?', 'https://a.test/x?'],
  ])('withoutQuery: %s', (_label, address, expected) => {
    // A question mark with nothing behind it is no query, so the address comes back unchanged.
    expect(withoutQuery(address)).toBe(expected);
  });

  it('a pattern that is no regular expression matches nothing', () => {
    // "(" cannot be compiled and has to be skipped without ending the search, so "a" at index 1 is
    // still found.
    expect(lastMatchIndex(['(', 'a'], 'a')).toBe(1);
  });
});

describe('destroy', () => {
  it('stops listening for the load event; stages and paints only warn 213', () => {
    // On a loading page the collector is still waiting for the load event, which gives `destroy` a
    // listener to remove.
    setTiming(LOADING_TIMING);
    const collect = nav({ core });
    collect.destroy();
    window.dispatchEvent(new Event('load'));
    collect.customStage('late');
    collect.fmp();
    // The start log left before `destroy`; the load log is missing because nothing hears the event
    // any more.
    expect(eventNames()).toEqual(['pelmar_render_init']);
    expect(reports.codes()).toEqual(['warn 213', 'warn 213']);
  });
});
