/**
 * Page-load collector: a log when it starts, one once the page has loaded,
 * one for the first meaningful paint the page announces and one per custom
 * timing stage; it also keeps the timings of up to three main API requests
 * and three main scripts. Every log is followed by a flush request.
 */
import { LOG_KEYS, type LogDimension } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { pelmarConsole, pelmarError } from '../pelmar-console.js';
import { getStoreValue } from '../web-store.js';
import { isSet } from '../log-verifiers.js';
import { computeTimingFields, NAVIGATION_TIMING_FIELDS, PAGE_TIMING_MARKS, SDK_TIMING_FIELDS, type TimingRecord } from './timing-fields.js';

const MAX_MAIN_PATTERNS = 3;
const MAX_TIMELINE_STAGES = 3;
/**
 * Recorded-only stages have their own limit beside the timeline one, so `customKeys` can hold at
 * most 3 + 6 = 9 names.
 */
const MAX_OTHER_STAGES = 6;
/**
 * Keys looked up in the web store for each page-load log; a stored value is sent under the same
 * name.
 */
const STORED_VITALS = ['pelmar_main_js_start', 'lcp', 'cls', 'fid', 'fcp'] as const;
/**
 * The fields of a resource record that may enter a main script slot. The slots travel in each
 * page-load log, so bulky fields such as `originLog` stay out.
 */
const MAIN_JS_FIELDS = [
  'file',
  'cached',
  'size',
  'failed',
  'res_type',
  'protocol',
  'fb',
  'dns',
  'tcp',
  'ssl',
  'ttfb',
  'trans',
  'total',
  'fetch_start',
  'duration',
  'start_time',
] as const;

export interface NavigationCollectOptions {
  core?: CollectorCore;
  /** Up to three address patterns (regular expressions without anchors) of the page's main API requests. */
  mainApi?: unknown;
  /** Likewise for the page's main scripts. */
  mainJs?: unknown;
}

export interface CustomStageOptions {
  /** False: recorded only, sent inside later page-load logs. */
  sendTimeline?: boolean | null;
  /** Milliseconds since the epoch; now when missing. */
  timestamp?: number;
}

/**
 * Starts as an empty object; an undefined `api` (or `file` for scripts) marks it as still free.
 */
type Slot = Record<string, unknown>;

interface PelmarTiming {
  pelmar_render_init_time?: number;
  fmp_time?: number;
  fmp?: number;
  apiStart?: number;
  apiEnd?: number;
}

/** The page's level-1 navigation timing record (epoch milliseconds, 0 for a mark not reached). */
function pageTiming(): (PerformanceTiming & Record<string, unknown>) | undefined {
  return typeof performance === 'undefined' ? undefined : (performance.timing as PerformanceTiming & Record<string, unknown>);
}

/**
 * A value that is neither a text nor a list gives an empty list, which switches the matching off.
 * A longer list is reported and its first three entries are kept.
 */
function patterns(given: unknown, warning: string): string[] {
  if (typeof given === 'string') return [given];
  if (!Array.isArray(given)) return [];
  if (given.length > MAX_MAIN_PATTERNS) pelmarConsole.warn(warning);
  return given.slice(0, MAX_MAIN_PATTERNS).map(String);
}

/** The address without its query (from the first "?" that has something after it). */
export function withoutQuery(address: string): string {
  // "/a?x=1" gives "/a", while "/a?" stays whole because its "?" is the last character.
  const at = address.indexOf('?');
  return at >= 0 && at < address.length - 1 ? address.slice(0, at) : address;
}

/** The index of the last pattern the address matches, or -1. */
export function lastMatchIndex(list: readonly string[], address: string): number {
  // Later patterns win: with ["api", "api/list"], the address "/api/list" gives 1 and "/api/user"
  // gives 0.
  let found = -1;
  list.forEach((pattern, index) => {
    try {
      if (new RegExp(pattern).test(address)) found = index;
    } catch {
      // A pattern that is no regular expression matches nothing.
    }
  });
  return found;
}

export class PelmarNavigationCollect extends PelmarCollectorBase {
  /**
   * Set once by the first accepted paint; from then on `dealAPI` leaves `apiStart` and `apiEnd`
   * alone.
   */
  hasFMP = false;
  readonly pelmarTiming: PelmarTiming = {};
  /**
   * Names of accepted stages of both kinds; `syncMetricNum` counts the timeline ones, and the
   * difference is the number of recorded-only stages.
   */
  readonly customKeys: string[] = [];
  readonly custom_metric: Record<string, number> = {};
  syncMetricNum = 0;
  readonly optionsMainAPI: string[];
  readonly mainJSList: string[];
  readonly pelmarMainApiList: Slot[];
  readonly pelmarMainJSList: Slot[];
  /**
   * Kept as one function value because `removeEventListener` needs the same reference that was
   * added.
   */
  private readonly onLoad = () => this.h5Load();
  private listening = false;

  constructor(options: NavigationCollectOptions = {}) {
    super({ core: options.core, key: LOG_KEYS.LOAD, version: COLLECT_VERSION, name: 'PelmarNavigationCollect' });
    if (!options.core) throw pelmarError('212');
    this.optionsMainAPI = patterns(options.mainApi, '207');
    this.mainJSList = patterns(options.mainJs, '211');
    // One separate slot per pattern at the same index, so the index from `lastMatchIndex`
    // addresses both lists.
    this.pelmarMainApiList = this.optionsMainAPI.map(() => ({}));
    this.pelmarMainJSList = this.mainJSList.map(() => ({}));
    // Must come after the lists are filled: `start` sends a log at once, and that log reads both
    // slot lists.
    if (pageTiming()) {
      this.start();
    } else {
      options.core.collect(LOG_KEYS.EVENT, { name: 'pelmar_error', message: 'performance.timing 不存在无法收集数据', category: 'load' });
      pelmarConsole.error('208');
    }
  }

  private start(): void {
    // Set before the data is read, since `timingRecord` lays `pelmarTiming` over the page's marks.
    this.pelmarTiming.pelmar_render_init_time = Date.now();
    const data = this.getPerformanceData();
    this.core?.setCommonDimension?.('happen_stage', 'during_fmp');
    this.collectLoad({ event_name: 'pelmar_render_init', ...data });
    // Above 0 the load event has already fired and a listener would never be called, so the log is
    // sent directly. A missing mark becomes NaN, which fails the test and leads to the listener.
    if (Number(pageTiming()?.loadEventStart) > 0) {
      this.h5Load();
    } else if (typeof window !== 'undefined') {
      window.addEventListener('load', this.onLoad);
      this.listening = true;
    }
  }

  /** The timing record: the page's standard marks with the collector's own laid over them. */
  private timingRecord(): TimingRecord {
    const timing = pageTiming();
    // The marks are getters on the prototype, so a plain spread would copy none of them; the JSON
    // round trip goes through the object's `toJSON` and yields a plain record.
    const copy = timing ? (JSON.parse(JSON.stringify(timing)) as TimingRecord) : {};
    return { ...copy, ...this.pelmarTiming };
  }

  /**
   * Built in layers where a later one wins on an equal name: navigation fields, the collector's
   * own fields, page marks, then stored vitals.
   */
  getPerformanceData(): Record<string, unknown> {
    const record = this.timingRecord();
    const data: Record<string, unknown> = {
      ...computeTimingFields(NAVIGATION_TIMING_FIELDS, record),
      ...computeTimingFields(SDK_TIMING_FIELDS, record),
    };
    for (const [field, markName] of PAGE_TIMING_MARKS) {
      const markValue = record[markName];
      // 0 is kept, so a mark not reached yet is sent as 0; missing or negative marks are left out.
      if (typeof markValue === 'number' && markValue >= 0) data[field] = markValue;
    }
    for (const key of STORED_VITALS) {
      const stored = getStoreValue<unknown>(key);
      // A stored 0 is a real measurement, for example a layout shift of 0, so it is let through
      // explicitly.
      if (stored === 0 || isSet(stored)) data[key] = stored;
    }
    return data;
  }

  private collectLoad(record: Record<string, unknown>): void {
    // The names picked out here go to the dimension or are dropped; whatever remains becomes the
    // value part. A `custom_metric` in the record gives way to the collector's own.
    const { protocol, event_name, custom_metric_name, custom_metric: _ignored, ...value } = record;
    const dimension: LogDimension = {};
    if (protocol !== undefined) dimension.protocol = protocol as string;
    dimension.event_name = event_name as string;
    if (custom_metric_name !== undefined) dimension.custom_metric_name = custom_metric_name as string;
    dimension.custom_metric = JSON.stringify(this.custom_metric);
    // Both lists go out filled or not; an empty object tells that its pattern has had no match so
    // far.
    dimension.pelmar_main_api_list = this.pelmarMainApiList as LogDimension[];
    dimension.pelmar_main_js_list = this.pelmarMainJSList as LogDimension[];
    dimension.is_official = 1;
    this.baseCollect({ dimension, value: value as Record<string, number> });
    this.core?.flush?.();
  }

  /**
   * Each call sends a log, so `start` either calls it directly or registers it for the load event,
   * never both.
   */
  h5Load(): void {
    this.collectLoad({ event_name: 'h5_load', ...this.getPerformanceData() });
  }

  /** Whether the timestamp may be used; `label` names it in the reports. */
  private acceptsTimestamp(timestamp: unknown, label = 'fmp'): boolean {
    // No timestamp is fine: the callers then use the current time. A wrong type throws, while a
    // time before the navigation start is only reported and refused: with a start of 1000, 999 is
    // refused and 1000 accepted.
    if (timestamp === undefined || timestamp === null) return true;
    if (typeof timestamp !== 'number') throw pelmarError('201');
    const navigationStart = Number(pageTiming()?.navigationStart ?? 0);
    if (timestamp < navigationStart) {
      pelmarConsole.warn('210', label);
      this.core?.collect(LOG_KEYS.EVENT, { name: 'pelmar_error', message: `【210】${label}`, extra_info: { timestamp, navigationStart } });
      return false;
    }
    return true;
  }

  /**
   * Nothing is stored until the name, timestamp, duplicate and limit checks have passed. An
   * unusable name throws; a repeated name keeps its first time.
   */
  customStage(name: unknown, options?: CustomStageOptions): void {
    if (typeof name !== 'string' || name === '') throw pelmarError('206');
    if (!this.acceptsTimestamp(options?.timestamp, `custom_stage ${name}`)) return;
    const time = typeof options?.timestamp === 'number' ? options.timestamp : Date.now();
    const timeline = options?.sendTimeline === undefined || options.sendTimeline === null || options.sendTimeline === true;
    if (this.customKeys.includes(name)) {
      pelmarConsole.error('204', name);
      return;
    }
    const others = this.customKeys.length - this.syncMetricNum;
    // With 5 names of which 3 are timeline stages, `others` is 2: a further timeline stage is
    // refused, a recorded-only one still fits.
    if ((timeline && this.syncMetricNum >= MAX_TIMELINE_STAGES) || (!timeline && others >= MAX_OTHER_STAGES)) {
      pelmarConsole.error('205', name);
      return;
    }
    // Stored before the log is built, so the stage's own log already contains it: "list" at 5000
    // is sent as {"list_time":5000}.
    this.custom_metric[`${name}_time`] = time;
    this.customKeys.push(name);
    if (!timeline) return;
    this.syncMetricNum += 1;
    this.collectLoad({
      event_name: 'h5_custom_metric',
      ...this.getPerformanceData(),
      custom_metric_name: name,
      custom_metric_timestamp: time,
    });
  }

  fmp(timestamp?: number): void {
    // Checked before `hasFMP` is touched, so a refused timestamp leaves the paint open for a later
    // call.
    if (!this.acceptsTimestamp(timestamp)) return;
    const time = typeof timestamp === 'number' ? timestamp : Date.now();
    if (this.hasFMP) {
      pelmarConsole.warn('202');
      return;
    }
    const timing = pageTiming();
    if (!timing) return;
    this.hasFMP = true;
    // Has to precede `getPerformanceData`, which derives its fields from this record; the
    // resulting `fmp` is then kept beside it.
    this.pelmarTiming.fmp_time = time;
    timing.pelmarFmp = time;
    const data = this.getPerformanceData();
    this.pelmarTiming.fmp = data.fmp as number | undefined;
    timing.fmp = data.fmp;
    this.collectLoad({ event_name: 'fmp', ...data });
    // Switched only after the paint's own log has been handed over.
    this.core?.setCommonDimension?.('happen_stage', 'after_fmp');
  }

  /** Takes one finished API record; answers true while no first meaningful paint was reported. */
  dealAPI(record: Record<string, unknown>): boolean {
    // Widens one window over the calls before the paint: 1200–1500 followed by 1100–1400 gives
    // `apiStart` 1100 and `apiEnd` 1500.
    if (!this.hasFMP) {
      const before = record.before_hook_time;
      const after = record.after_hook_time;
      if (typeof before === 'number') {
        this.pelmarTiming.apiStart = this.pelmarTiming.apiStart === undefined ? before : Math.min(this.pelmarTiming.apiStart, before);
      }
      if (typeof after === 'number') {
        this.pelmarTiming.apiEnd = this.pelmarTiming.apiEnd === undefined ? after : Math.max(this.pelmarTiming.apiEnd, after);
      }
    }
    const index = lastMatchIndex(this.optionsMainAPI, withoutQuery(String(record.api ?? '')));
    const slot = index >= 0 ? this.pelmarMainApiList[index] : undefined;
    // The first matching call keeps the slot. One without a numeric start leaves it free, as
    // `start_time` could not be derived.
    if (slot && slot.api === undefined && typeof record.before_hook_time === 'number') {
      const navigationStart = Number(pageTiming()?.navigationStart ?? 0);
      // `start_time` counts from the navigation start: 1500 - 1000 gives 500. It and `reg` come
      // last and replace fields of the same name in the record.
      Object.assign(slot, record, { reg: this.optionsMainAPI[index], start_time: record.before_hook_time - navigationStart });
    }
    return !this.hasFMP;
  }

  /** Takes one resource record; answers true while a main script slot is still empty. */
  addMainJSResult(record: Record<string, unknown>): boolean {
    // Without patterns there is nothing to wait for, so the caller hears false straight away.
    if (this.mainJSList.length === 0) return false;
    const index = lastMatchIndex(this.mainJSList, withoutQuery(String(record.file ?? '')));
    const slot = index >= 0 ? this.pelmarMainJSList[index] : undefined;
    if (slot && slot.file === undefined) {
      for (const field of MAIN_JS_FIELDS) if (record[field] !== undefined) slot[field] = record[field];
      slot.reg = this.mainJSList[index];
    }
    return this.pelmarMainJSList.some((candidate) => candidate.file === undefined);
  }

  destroy(): void {
    if (this.listening && typeof window !== 'undefined') window.removeEventListener('load', this.onLoad);
    this.listening = false;
    // An own property hides the class method, so late calls by the page only warn and send
    // nothing.
    this.customStage = () => pelmarConsole.warn('213');
    this.fmp = () => pelmarConsole.warn('213');
  }
}
