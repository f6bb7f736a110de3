// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  computeTimingFields,
  NAVIGATION_TIMING_FIELDS,
  RESOURCE_TIMING_FIELDS,
  STATIC_RESOURCE_TIMING_FIELDS,
  timingJson,
  type TimingRecord,
  type TimingTable,
} from './timing-fields.js';

/**
 * Marks in these records are epoch milliseconds and 0 stands for a mark not reached, so the base
 * must be large and non-zero: subtracting it from an unreached end would give about -1.7e12, which
 * the first test would notice.
 */
const T0 = 1_700_000_000_000;
/** A level-1 timing record of a page still parsing: nothing from the DOM's end on has happened. */
const LOADING = {
  navigationStart: T0,
  redirectStart: 0,
  redirectEnd: 0,
  fetchStart: T0 + 2,
  domainLookupStart: T0 + 2,
  domainLookupEnd: T0 + 2,
  connectStart: T0 + 2,
  connectEnd: T0 + 2,
  secureConnectionStart: 0,
  requestStart: T0 + 3,
  responseStart: T0 + 10,
  responseEnd: T0 + 12,
  domLoading: T0 + 13,
  domInteractive: 0,
  domContentLoadedEventStart: 0,
  domContentLoadedEventEnd: 0,
  domComplete: 0,
  loadEventStart: 0,
  loadEventEnd: 0,
};
/**
 * Keeps the network marks of LOADING, so redirect and secure-connection marks are still 0 here;
 * only the DOM and load marks move.
 */
const LOADED = {
  ...LOADING,
  domInteractive: T0 + 40,
  domContentLoadedEventStart: T0 + 41,
  domContentLoadedEventEnd: T0 + 42,
  domComplete: T0 + 60,
  loadEventStart: T0 + 61,
  loadEventEnd: T0 + 62,
};

describe('navigation timing', () => {
  it('a page still loading has no field for a span not yet ended, and no negative one', () => {
    const fields = computeTimingFields(NAVIGATION_TIMING_FIELDS, LOADING);
    // Each of these has an end mark of 0 and a start mark already set, the case in which
    // markDifference answers undefined and the field is dropped.
    for (const name of ['dom_parse', 'dom_parse_start', 'dom_ready', 'total', 'tti']) expect(fields).not.toHaveProperty(name);
    // `resource` is 0 rather than absent because both its marks, loadEventStart and
    // domInteractive, are still 0; only an unreached end after a reached start is left out. `ttfb`
    // is 10 - 3 = 7.
    expect(fields).toMatchObject({ redirect: 0, dns: 0, dns_start: 2, tcp: 0, ttfb: 7, request_start: 3, trans: 2, blank: 13, fb: 10, resource: 0 });
    expect(Object.values(fields).filter((value) => typeof value === 'number' && value < 0)).toEqual([]);
  });

  it('a loaded page has every span', () => {
    // `dom_parse` runs from responseEnd, 40 - 12 = 28, and `resource` from domInteractive, 61 - 40
    // = 21. `total` ends at loadEventStart (61), not at loadEventEnd (62).
    expect(computeTimingFields(NAVIGATION_TIMING_FIELDS, LOADED)).toMatchObject({
      dom_parse: 28,
      dom_parse_start: 40,
      dom_ready: 42,
      total: 61,
      resource: 21,
      tti: 40,
    });
  });

  // A plain mark rule would not do for ssl: with secureConnectionStart at 0 it would answer the
  // whole epoch value of connectEnd. The rule therefore needs both marks non-zero; in the first
  // row it gives 5 - 1 = 4.
  it.each([
    ['both marks set', { ...LOADED, secureConnectionStart: T0 + 1, connectEnd: T0 + 5 }, { ssl: 4, ssl_start: 1 }],
    ['no secure connection', LOADED, {}],
  ])('ssl only with %s', (_label, record, expected) => {
    const fields = computeTimingFields(NAVIGATION_TIMING_FIELDS, record);
    expect({ ssl: fields.ssl, ssl_start: fields.ssl_start }).toEqual({ ssl: undefined, ssl_start: undefined, ...expected });
  });

  it('the level-1 record has no protocol and no redirect count', () => {
    const fields = computeTimingFields(NAVIGATION_TIMING_FIELDS, LOADED);
    expect(fields).not.toHaveProperty('protocol');
    expect(fields).not.toHaveProperty('redirect_count');
    // This count comes from the live document, not from the record, so it is compared with the
    // same query instead of a fixed number.
    expect(fields.dom_num).toBe(document.getElementsByTagName('*').length);
  });

  it('a field without a rule is a table fault', () => {
    // The table type admits an undefined rule, and evaluate throws on it before it reads the
    // record.
    const table: TimingTable = [['broken', undefined]];
    expect(() => computeTimingFields(table, LOADED)).toThrow('pelmar error 129，broken');
  });
});

describe('resource timing', () => {
  // The non-empty protocol grants timing permission and the non-zero transferSize makes the entry
  // uncached, so no flag drops a field; the tests below change one of these at a time.
  const entry = {
    name: 'https://cdn.test/a.js',
    initiatorType: 'script',
    startTime: 10.4,
    fetchStart: 10.5,
    domainLookupStart: 11,
    domainLookupEnd: 13,
    connectStart: 13,
    connectEnd: 20,
    secureConnectionStart: 15,
    requestStart: 20,
    responseStart: 30,
    responseEnd: 35,
    duration: 24.6,
    transferSize: 1300,
    encodedBodySize: 1000,
    nextHopProtocol: 'h2',
    serverTiming: [] as { name: string; duration: number; description: string }[],
  };

  it('an entry the server lets us time', () => {
    // Only the two start fields are rounded (10.4 to 10, 10.5 to 11); spans keep their fraction,
    // as in 30 - 10.5 = 19.5. `duration` is 35 - 10.5 = 24.5 from the marks, not the entry's own
    // 24.6.
    expect(computeTimingFields(STATIC_RESOURCE_TIMING_FIELDS, entry)).toEqual({
      start_time: 10,
      fetch_start: 11,
      dns: 2,
      tcp: 7,
      ssl: 5,
      ttfb: 10,
      trans: 5,
      fb: 19.5,
      total: 24.5,
      size: 1000,
      protocol: 'h2',
      file: entry.name,
      res_type: 'script',
      cached: false,
      has_timing_allow: true,
      duration: 24.5,
      cached_type: 'miss_browser',
    });
  });

  it('a cross-origin entry without permission keeps only what the platform gives', () => {
    const opaque = {
      ...entry,
      nextHopProtocol: '',
      domainLookupStart: 0,
      domainLookupEnd: 0,
      connectStart: 0,
      connectEnd: 0,
      secureConnectionStart: 0,
      requestStart: 0,
      responseStart: 0,
      transferSize: 0,
      encodedBodySize: 0,
    };
    // The empty protocol stays because only null and undefined are dropped. `cached` is absent
    // although transferSize is 0: its rule needs permission too, so a hidden size is not taken for
    // a cache hit. `ssl` has no such flag and goes because its marks are 0.
    expect(computeTimingFields(RESOURCE_TIMING_FIELDS, opaque)).toEqual({
      start_time: 10,
      fetch_start: 11,
      total: 24.5,
      protocol: '',
      file: entry.name,
      res_type: 'script',
      has_timing_allow: false,
    });
  });

  it('a cached entry has no network spans', () => {
    // The marks are still set and permission stands, so the spans could be computed; it is the
    // `cached` flag alone that removes them.
    const fields = computeTimingFields(STATIC_RESOURCE_TIMING_FIELDS, { ...entry, transferSize: 0 });
    expect(fields).toMatchObject({ cached: true, cached_type: 'hit_browser' });
    for (const name of ['dns', 'tcp', 'ttfb', 'trans', 'fb', 'size']) expect(fields).not.toHaveProperty(name);
  });

  it.each([
    [
      'a CDN miss',
      [
        ['cdn', 0, ''],
        ['miss', 0, '10.1.2.3'],
        ['total-timing', 42, ''],
      ],
      { cached_type: 'miss_cdn', cdn_duration: 42, cdn_ip: '10.1.2.3' },
    ],
    [
      'a CDN hit',
      [
        ['cdn', 0, ''],
        ['hit', 0, '10.9.9.9'],
      ],
      { cached_type: 'hit_cdn', cdn_ip: '10.9.9.9' },
    ],
    [
      'server timing without CDN',
      [
        ['db', 3, ''],
        ['hit', 0, 'x'],
      ],
      { cached_type: 'miss_browser' },
    ],
  ])('%s', (_label, list, expected) => {
    const serverTiming = (list as [string, number, string][]).map(([name, duration, description]) => ({ name, duration, description }));
    const fields = computeTimingFields(STATIC_RESOURCE_TIMING_FIELDS, { ...entry, serverTiming });
    // The undefined defaults make a row fail when a CDN field turns up that it does not list. In
    // the last row a `hit` without a `cdn` entry counts for nothing.
    expect({ cached_type: fields.cached_type, cdn_duration: fields.cdn_duration, cdn_ip: fields.cdn_ip }).toEqual({
      cdn_duration: undefined,
      cdn_ip: undefined,
      ...expected,
    });
  });
});

describe('the JSON text of a timing record', () => {
  const base = { name: 'https://a.test/api?x=1', entryType: 'resource', startTime: 383.945000000298, duration: 1.4699999997392297 };
  const timing = (name: string, duration: number, description: string) => Object.freeze({ name, duration, description });
  // Redefining with only `enumerable` keeps the value but hides it from JSON.stringify, so a copy
  // that set the list again would add text the record does not give.
  const nonEnumerable = (record: TimingRecord) => Object.defineProperty({ ...base, ...record }, 'serverTiming', { enumerable: false });
  const withGetter = {
    ...base,
    // Each read builds a new frozen list, so the record passes the checks for copying although it
    // holds no stored list.
    get serverTiming() {
      return Object.freeze([timing('db', 1, '')]);
    },
  };
  // Copying the list is only a way to a faster text: every record gives the text the record itself gives.
  it.each<[string, TimingRecord]>([
    ['an empty frozen list, as the platform gives it', { ...base, serverTiming: Object.freeze([]) }],
    ['a frozen list with entries', { ...base, serverTiming: Object.freeze([timing('cdn', 0, ''), timing('total-timing', 42.5, 'a "b"')]) }],
    ['a frozen list in the middle', { entryType: 'resource', serverTiming: Object.freeze([timing('db', 3, '')]), responseStatus: 200 }],
    ['a list that is not frozen', { ...base, serverTiming: [timing('db', 3, '')] }],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a frozen list with a hole', { ...base, serverTiming: Object.freeze([timing('a', 1, ''), , timing('b', 2, '')]) }],
    ['a list that is not enumerable', nonEnumerable({ serverTiming: Object.freeze([timing('db', 3, '')]) })],
    ['a list behind a getter', withGetter],
    ['no list', { ...base }],
    ['a list that is no array', { ...base, serverTiming: Object.freeze({ 0: 'x', length: 1 }) }],
    ['a list inherited, not own', Object.assign(Object.create({ serverTiming: Object.freeze([timing('db', 3, '')]) }) as TimingRecord, base)],
  ])('%s', (_label, record) => {
    // Comparing whole strings also checks key order: overriding a spread key keeps its place,
    // which the list in the middle relies on. The hole comes out as null either way, since
    // spreading turns it into undefined.
    expect(timingJson(record)).toBe(JSON.stringify(record));
  });
});
