// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelmarCore } from '../pelmar-core.js';
import { DEFAULT_IGNORE_LIST } from '../shared.js';
import { captureReports, installRecordingBridge, resetPage, type RecordingBridge } from '../testing/telemetry-page.fixture.js';
import { elementPath, PelmarResourceCollect, type ResourceCollectOptions } from './resource-collect.js';

let bridge: RecordingBridge;
let core: PelmarCore;
/**
 * Each collector listens on the window, so those made in a test are remembered here and destroyed
 * after it; a leftover one would hear the error events of later tests.
 */
const made: PelmarResourceCollect[] = [];

/**
 * Reads `core` when called, so it must run inside a test, after `beforeEach` has set it.
 */
function collector(options: Omit<ResourceCollectOptions, 'core'> = {}) {
  const collect = new PelmarResourceCollect({ core, ...options });
  made.push(collect);
  return collect;
}

/** A resource-timing entry as the platform gives it. */
function entry(name: string, initiatorType = 'img', fields: Record<string, unknown> = {}) {
  // The times fit together: 15 - 5 gives the duration of 10 that is expected as `total`. `fields`
  // comes last and can replace any default.
  const json = {
    name,
    entryType: 'resource',
    initiatorType,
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
    nextHopProtocol: 'http/1.1',
    serverTiming: [],
    ...fields,
  };
  // The collector reads sizes from the entry itself and timings from `toJSON()`, so both have to
  // carry the same values.
  return { ...json, toJSON: () => json } as unknown as PerformanceResourceTiming;
}

beforeEach(() => {
  resetPage();
  captureReports();
  bridge = installRecordingBridge();
  core = new PelmarCore({ projectId: 'p' });
  document.body.innerHTML = '';
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so the next teardown does not
  // meet these collectors again.
  for (const collect of made.splice(0)) collect.destroy();
  vi.useRealTimers();
  resetPage();
});

describe('loaded resources', () => {
  it('each static resource gives one log: texts describe, numbers measure, the entry goes along without its query', () => {
    const collect = collector();
    // Called directly, so no real loading is needed; the log is made synchronously and can be
    // checked on the next line.
    collect.observeResource([entry('https://cdn.test/a.png?sig=S3CRET')]);
    expect(bridge.logs).toHaveLength(1);
    const [log] = bridge.logs;
    expect(log!.key).toBe('resource');
    expect(log!.dimension).toMatchObject({
      failed: false,
      file: 'https://cdn.test/a.png',
      protocol: 'http/1.1',
      res_type: 'img',
      cached: false,
      cached_type: 'miss_browser',
    });
    expect(log!.value).toMatchObject({ total: 10, size: 600, encoded_body_size: 600, decoded_body_size: 1200, start_time: 5 });
    expect(JSON.parse(log!.originLog!)).toMatchObject({ name: 'https://cdn.test/a.png', initiatorType: 'img' });
    // Searches the whole log, so a query left in the attached entry JSON would show up as well.
    expect(JSON.stringify(log)).not.toContain('S3CRET');
  });

  it.each([
    ['a data address', entry('data:image/png;base64,AAAA')],
    ['the telemetry service itself', entry(`https:${DEFAULT_IGNORE_LIST[0]}`)],
    ['an address on the page ignore list', entry('https://rovidera.test/private/a.png')],
    ['an API call', entry('https://rovidera.test/api/list', 'fetch')],
  ])('skips %s', (_label, skipped) => {
    // The page's ignore list is the same for all rows; the API row has no "/private/" in its
    // address and differs by its "fetch" initiator.
    collector({ ignoreList: ['/private/'] }).observeResource([skipped]);
    expect(bridge.logs).toEqual([]);
  });

  it('tells the page-load collector on a later turn, after the log went out', () => {
    // Has to be in place before `observeResource` schedules the broadcast; only `setTimeout` is
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const collect = collector();
    const heard = vi.fn();
    collect.broadcastJs.on(heard);
    collect.observeResource([entry('https://cdn.test/app.js', 'script')]);
    expect(bridge.logs).toHaveLength(1);
    expect(heard).not.toHaveBeenCalled();
    // Moving by 0 ms is enough to run a timer set with a delay of 0.
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ file: 'https://cdn.test/app.js', failed: false }));
  });

  it.each([
    ['drops the log when it answers false', () => false, 0],
    ['lays its record over the log', () => ({ file: 'https://cdn.test/renamed.png', tag: 'hero' }), 1],
  ])('the resource hook %s', (_label, resourceHook, count) => {
    collector({ resourceHook }).observeResource([entry('https://cdn.test/a.png')]);
    expect(bridge.logs).toHaveLength(count);
    // With a count of 0 there is no log to look into. Otherwise `file` is replaced and the added
    // `tag`, being a text, lands in the dimension.
    if (count) expect(bridge.logs[0]!.dimension).toMatchObject({ file: 'https://cdn.test/renamed.png', tag: 'hero' });
  });

  it.each([
    ['a text', 'x'],
    ['a list with a number', ['a', 1]],
  ])('an ignore list that is %s raises 802', (_label, ignoreList) => {
    // The constructor throws before it starts listening, so there is no collector to clean up.
    expect(() => new PelmarResourceCollect({ core, ignoreList })).toThrow('pelmar error 802');
  });
});

describe('failed elements', () => {
  function fail(element: Element) {
    // The error event does not bubble; the capturing window listener hears it only when the
    // element is in the document.
    document.body.append(element);
    element.dispatchEvent(new Event('error'));
  }

  it('a failed image with an empty src reports the empty text and its element path', () => {
    collector();
    const image = document.createElement('img');
    image.setAttribute('src', '');
    image.id = 'hero';
    // Two spaces on purpose: the run of whitespace must not produce an empty class in the path.
    image.setAttribute('class', 'wide  banner');
    const holder = document.createElement('section');
    holder.className = 'top';
    holder.append(image);
    document.body.append(holder);
    image.dispatchEvent(new Event('error'));
    // Comparing the whole list also proves that exactly one log was sent. The path runs from the
    // image outwards.
    expect(bridge.logs.map((log) => log.dimension)).toEqual([
      expect.objectContaining({ failed: true, file: '', res_path: 'IMG#hero.wide.banner,SECTION.top,BODY,HTML' }),
    ]);
  });

  it('a failed style sheet reports its address', () => {
    collector();
    const link = document.createElement('link');
    // A link has no `src`, so the lookup moves on to `href`. That lookup keeps the query, so the
    // expected address also covers its later removal.
    link.setAttribute('href', 'https://cdn.test/a.css?v=S3CRET');
    fail(link);
    expect(bridge.logs[0]!.dimension).toMatchObject({ failed: true, file: 'https://cdn.test/a.css' });
  });

  it('a script error is left to the error collector', () => {
    collector();
    // A message or a line number marks a script error, and `onResError` returns before building a
    // record.
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', lineno: 3 }));
    expect(bridge.logs).toEqual([]);
  });

  it('after destroy nothing is heard', () => {
    // The teardown destroys this collector a second time, so `destroy` has to bear being repeated.
    collector().destroy();
    fail(document.createElement('img'));
    expect(bridge.logs).toEqual([]);
  });
});

describe('elementPath', () => {
  // Nodes without a text `tagName` add nothing, and a missing id or class leaves no stray "#" or
  // "." behind the tag.
  it.each([
    ['no list', undefined, ''],
    ['the document and window only', [document, window], ''],
    ['an element without id or class', [document.createElement('div')], 'DIV'],
  ])('%s', (_label, path, expected) => {
    expect(elementPath(path)).toBe(expected);
  });
});
