/**
 * Timing tables: each output field of a log is a rule over a timing record
 * (the navigation timing marks, or one resource-timing entry). A mark not yet
 * reached is 0 in the platform's record; a field whose end mark is not
 * reached is left out rather than sent as a large negative number.
 */
import { pelmarError } from '../pelmar-console.js';

export type TimingRecord = Record<string, unknown>;

interface RuleFlags {
  /** Left out for a cross-origin entry the server gave no timing permission. */
  crossOrigin?: boolean;
  /** Left out when the table's `cached` rule says the entry came from a cache. */
  cached?: boolean;
}

export interface MarkRule extends RuleFlags {
  end: string;
  start: string;
  /** Only when both marks are present at all (the collector's own marks). */
  bothMarks?: boolean;
}

export interface CustomRule extends RuleFlags {
  compute(record: TimingRecord): unknown;
}

export type TimingRule = MarkRule | CustomRule;
export type TimingTable = ReadonlyArray<readonly [field: string, rule: TimingRule | undefined]>;

const mark = (end: string, start: string, flags: Omit<MarkRule, 'end' | 'start'> = {}): MarkRule => ({ end, start, ...flags });
const custom = (compute: CustomRule['compute'], flags: RuleFlags = {}): CustomRule => ({ compute, ...flags });

function num(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

const nonZero = (value: unknown) => num(value) !== 0;

/** Timing permission: the platform names the protocol only for entries it may time. */
export function hasTimingPermission(record: TimingRecord): boolean {
  return typeof record.nextHopProtocol === 'string' && record.nextHopProtocol !== '';
}

function markDifference(rule: MarkRule, record: TimingRecord): number | undefined {
  const end = record[rule.end];
  const start = record[rule.start];
  if (rule.bothMarks && (end === undefined || end === null || start === undefined || start === null)) return undefined;
  // An end not reached after a start that was: the span has not ended yet.
  if (!nonZero(end) && nonZero(start)) return undefined;
  return num(end) - num(start);
}

function evaluate(table: TimingTable, field: string, rule: TimingRule | undefined, record: TimingRecord, cached: () => boolean): unknown {
  if (!rule) throw pelmarError(`129，${field}`);
  if (rule.crossOrigin && !hasTimingPermission(record)) return undefined;
  if (rule.cached && cached()) return undefined;
  return 'compute' in rule ? rule.compute(record) : markDifference(rule, record);
}

/** The table's fields in table order; a field whose answer is null or missing is left out. */
export function computeTimingFields(table: TimingTable, record: TimingRecord): Record<string, unknown> {
  // The table's own `cached` answer, worked out once for all the fields it skips.
  let cachedAnswer: boolean | undefined;
  const cached = (): boolean => {
    if (cachedAnswer === undefined) {
      const cachedRule = table.find(([name]) => name === 'cached')?.[1];
      cachedAnswer = cachedRule !== undefined && evaluate(table, 'cached', cachedRule, record, () => false) === true;
    }
    return cachedAnswer;
  };
  const fields: Record<string, unknown> = {};
  for (const [field, rule] of table) {
    const value = evaluate(table, field, rule, record, cached);
    if (value !== undefined && value !== null) fields[field] = value;
  }
  return fields;
}

/**
 * The JSON text of a timing entry's record. The platform hands its server-timing list over
 * as a frozen array, which sends the whole record down the engine's slow path; a copy of the
 * record holding a copy of the list, in the same place, gives the same text several times faster.
 */
export function timingJson(record: TimingRecord): string {
  const list = record.serverTiming;
  if (!Array.isArray(list) || !Object.isFrozen(list) || !Object.prototype.propertyIsEnumerable.call(record, 'serverTiming')) {
    return JSON.stringify(record);
  }
  return JSON.stringify({ ...record, serverTiming: [...(list as readonly unknown[])] });
}

const bothNonZero = (end: string, start: string) =>
  custom((record) => (nonZero(record[end]) && nonZero(record[start]) ? num(record[end]) - num(record[start]) : undefined));

/** The page's performance entries, or none when it cannot list them. */
function performanceEntries(): PerformanceEntry[] {
  try {
    return typeof performance !== 'undefined' && typeof performance.getEntries === 'function' ? performance.getEntries() : [];
  } catch {
    return [];
  }
}

function firstPaint(): number | undefined {
  const entry = performanceEntries().find((candidate) => candidate.name === 'first-paint');
  return entry ? Math.ceil(entry.startTime + entry.duration) : undefined;
}

function scriptCost(record: TimingRecord): number | undefined {
  const entries = performanceEntries() as PerformanceResourceTiming[];
  const navigation = entries.find((entry) => entry.initiatorType === 'navigation') as PerformanceNavigationTiming | undefined;
  const complete = navigation ? navigation.domComplete : num(record.domComplete) - num(record.navigationStart);
  const script = entries.find((entry) => entry.initiatorType === 'script');
  if (!complete || complete <= 0 || !script) return undefined;
  return complete - script.fetchStart;
}

function elementCount(): number | undefined {
  return typeof document === 'undefined' ? undefined : document.getElementsByTagName('*').length;
}

export const NAVIGATION_TIMING_FIELDS: TimingTable = [
  ['redirect', mark('redirectEnd', 'redirectStart')],
  ['dns', mark('domainLookupEnd', 'domainLookupStart')],
  ['dns_start', mark('domainLookupEnd', 'navigationStart')],
  ['tcp', mark('connectEnd', 'connectStart')],
  ['tcp_start', mark('connectEnd', 'navigationStart')],
  ['redirect_count', custom((record) => record.redirectCount)],
  ['ssl', bothNonZero('connectEnd', 'secureConnectionStart')],
  ['ssl_start', bothNonZero('secureConnectionStart', 'navigationStart')],
  ['ttfb', mark('responseStart', 'requestStart')],
  ['request_start', mark('requestStart', 'navigationStart')],
  ['trans', mark('responseEnd', 'responseStart')],
  ['dom_parse', mark('domInteractive', 'responseEnd')],
  ['dom_parse_start', mark('domInteractive', 'navigationStart')],
  ['blank', mark('domLoading', 'navigationStart')],
  ['fb', mark('responseStart', 'navigationStart')],
  ['dom_ready', mark('domContentLoadedEventEnd', 'navigationStart')],
  ['total', mark('loadEventStart', 'navigationStart')],
  ['resource', mark('loadEventStart', 'domInteractive')],
  ['fp', custom(() => firstPaint())],
  ['js_cost', custom(scriptCost)],
  ['tti', mark('domInteractive', 'navigationStart')],
  ['protocol', custom((record) => record.nextHopProtocol)],
  ['dom_num', custom(() => elementCount())],
];

export const SDK_TIMING_FIELDS: TimingTable = [
  ['main_api', mark('apiEnd', 'apiStart', { bothMarks: true })],
  ['main_api_offset', mark('apiStart', 'responseEnd', { bothMarks: true })],
  ['fmp', mark('fmp_time', 'navigationStart', { bothMarks: true })],
];

/** Marks copied as they are (field, mark), when the mark is a number of at least 0. */
export const PAGE_TIMING_MARKS: ReadonlyArray<readonly [string, string]> = [
  ['navigation_start_time', 'navigationStart'],
  ['fetch_start_time', 'fetchStart'],
  ['dns_start_time', 'domainLookupStart'],
  ['dns_end_time', 'domainLookupEnd'],
  ['connect_start_time', 'connectStart'],
  ['ssl_start_time', 'secureConnectionStart'],
  ['request_start_time', 'requestStart'],
  ['response_start_time', 'responseStart'],
  ['response_end_time', 'responseEnd'],
  ['dom_interactive_time', 'domInteractive'],
  ['dom_loading_time', 'domLoading'],
  ['dom_ready_time', 'domContentLoadedEventEnd'],
  ['load_event_time', 'loadEventStart'],
  ['connect_end_time', 'connectEnd'],
  ['load_event_end', 'loadEventEnd'],
  ['dom_complete', 'domComplete'],
  ['dom_content_loaded_event_start', 'domContentLoadedEventStart'],
  ['redirect_start', 'redirectStart'],
  ['redirect_end', 'redirectEnd'],
  ['pelmar_render_init_time', 'pelmar_render_init_time'],
  ['fmp_time', 'fmp_time'],
];

const round = (value: unknown) => Math.round(num(value));

/** Whether a resource entry came from a cache, as far as its timing tells. */
function isCached(record: TimingRecord): boolean {
  const transfer = record.transferSize;
  if (transfer === 0 || num(record.duration) === 0) return true;
  return transfer === undefined && (num(record.domainLookupStart) === 0 || record.responseStart === record.fetchStart);
}

export const RESOURCE_TIMING_FIELDS: TimingTable = [
  ['start_time', custom((record) => round(record.startTime))],
  ['fetch_start', custom((record) => round(record.fetchStart))],
  ['dns', mark('domainLookupEnd', 'domainLookupStart', { crossOrigin: true, cached: true })],
  ['tcp', mark('connectEnd', 'connectStart', { crossOrigin: true, cached: true })],
  ['ssl', bothNonZero('connectEnd', 'secureConnectionStart')],
  ['ttfb', mark('responseStart', 'requestStart', { crossOrigin: true, cached: true })],
  ['trans', mark('responseEnd', 'responseStart', { crossOrigin: true, cached: true })],
  ['fb', mark('responseStart', 'fetchStart', { crossOrigin: true, cached: true })],
  ['total', mark('responseEnd', 'fetchStart')],
  ['size', custom((record) => record.encodedBodySize, { crossOrigin: true, cached: true })],
  ['protocol', custom((record) => record.nextHopProtocol)],
  ['file', custom((record) => record.name)],
  ['res_type', custom((record) => record.initiatorType)],
  ['cached', custom(isCached, { crossOrigin: true })],
  ['has_timing_allow', custom((record) => (record.nextHopProtocol === undefined ? undefined : hasTimingPermission(record)))],
];

interface ServerTimingLike {
  name: string;
  duration: number;
  description: string;
}

function serverTimingList(record: TimingRecord): ServerTimingLike[] {
  return Array.isArray(record.serverTiming) ? (record.serverTiming as ServerTimingLike[]) : [];
}

const named = (list: ServerTimingLike[], name: string) => list.find((entry) => entry.name === name);

function cachedType(record: TimingRecord): string {
  if (isCached(record)) return 'hit_browser';
  const list = serverTimingList(record);
  if (named(list, 'cdn')) {
    if (named(list, 'miss')) return 'miss_cdn';
    if (named(list, 'hit')) return 'hit_cdn';
  }
  return 'miss_browser';
}

export const STATIC_RESOURCE_TIMING_FIELDS: TimingTable = [
  ...RESOURCE_TIMING_FIELDS,
  ['duration', mark('responseEnd', 'fetchStart')],
  ['cached_type', custom(cachedType, { crossOrigin: true })],
  [
    'cdn_duration',
    custom(
      (record) => {
        const list = serverTimingList(record);
        return named(list, 'cdn') ? named(list, 'total-timing')?.duration : undefined;
      },
      { crossOrigin: true, cached: true },
    ),
  ],
  [
    'cdn_ip',
    custom(
      (record) => {
        const list = serverTimingList(record);
        if (!named(list, 'cdn')) return undefined;
        return list.find((entry) => entry.name === 'miss' || entry.name === 'hit')?.description;
      },
      { crossOrigin: true, cached: true },
    ),
  ],
];
