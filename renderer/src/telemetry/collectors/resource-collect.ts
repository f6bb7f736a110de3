/**
 * Static-resource collector: one log per resource the page loads (from its
 * resource-timing entries, those recorded before the start included) and one
 * per element whose resource failed to load.
 */
import { LOG_KEYS, type LogDimension } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { createEmitter, type Emitter } from '../emitter.js';
import { pelmarConsole, pelmarError } from '../pelmar-console.js';
import { classifyEntry, DEFAULT_IGNORE_LIST, matchesIgnoreList } from '../shared.js';
import { computeTimingFields, STATIC_RESOURCE_TIMING_FIELDS, timingJson, type TimingRecord } from './timing-fields.js';

export type ResourceRecord = Record<string, unknown>;
/** The page's say over a resource log: an answer of exactly false drops it, a record is laid over it. */
export type ResourceHook = (record: ResourceRecord) => unknown;

export interface ResourceCollectOptions {
  core?: CollectorCore;
  /** Accepted and stored; every resource is reported. */
  sampling?: number;
  /** Address parts never recorded, besides the telemetry service's own. */
  ignoreList?: unknown;
  resourceHook?: ResourceHook;
}

/** Tag, "#id" and ".class" of each element on the event's path, joined by ","; the document and the window give nothing. */
export function elementPath(path: unknown): string {
  if (!Array.isArray(path)) return '';
  return path
    .map((node: unknown) => {
      const element = node as Partial<Element> | null;
      if (!element || typeof element.tagName !== 'string') return '';
      let text = element.tagName;
      if (element.id) text += `#${element.id}`;
      const classes = typeof element.getAttribute === 'function' ? element.getAttribute('class') : null;
      for (const name of (classes ?? '').split(/\s+/)) if (name) text += `.${name}`;
      return text;
    })
    .filter((text) => text !== '')
    .join(',');
}

function navigationStart(): number {
  return typeof performance === 'undefined' ? 0 : Number(performance.timing?.navigationStart ?? 0);
}

/** The failed element's address: its `src`, else its `href`; the empty text when the attribute itself is empty. */
function failedAddress(target: EventTarget | null): string {
  const element = target as (Element & { src?: unknown; href?: unknown }) | null;
  if (!element || typeof element.getAttribute !== 'function') return '';
  for (const name of ['src', 'href'] as const) {
    if (element.getAttribute(name) === '') return '';
    const value = element[name];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export class PelmarResourceCollect extends PelmarCollectorBase {
  readonly broadcastJs: Emitter<ResourceRecord> = createEmitter();
  readonly ignoreList: readonly string[];
  readonly resourceHook: ResourceHook | undefined;
  private observer: PerformanceObserver | undefined;
  private readonly onError = (event: Event) => this.onResError(event);

  constructor(options: ResourceCollectOptions = {}) {
    super({ core: options.core, key: LOG_KEYS.RES, version: COLLECT_VERSION, name: 'PelmarResourceCollect', sampling: options.sampling ?? 0.1 });
    const extra = options.ignoreList;
    if (extra !== undefined && (!Array.isArray(extra) || extra.some((entry) => typeof entry !== 'string'))) throw pelmarError('802');
    this.ignoreList = Object.freeze([...DEFAULT_IGNORE_LIST, ...((extra as string[] | undefined) ?? [])]);
    this.resourceHook = options.resourceHook;
    this.start();
  }

  private start(): void {
    if (typeof performance !== 'undefined' && typeof performance.getEntriesByType === 'function') {
      this.observeResource(performance.getEntriesByType('resource'));
    }
    if (typeof PerformanceObserver === 'function') {
      try {
        this.observer = new PerformanceObserver((list) => this.observeResource(list.getEntries()));
        this.observer.observe({ type: 'resource' });
      } catch {
        this.observer = undefined;
      }
    }
    if (!this.observer) {
      pelmarConsole.error('801');
      this.core?.collect(LOG_KEYS.EVENT, { name: 'pelmar_error', message: 'PerformanceObserver 不存在无法收集数据', category: 'resource' });
    }
    // Failed element loads do not bubble: only a capturing listener sees them.
    if (typeof window !== 'undefined') window.addEventListener('error', this.onError, true);
  }

  observeResource(entries: readonly PerformanceEntry[]): void {
    for (const entry of entries) {
      const name = entry.name;
      // The cheapest test first: most entries of a busy page are its API calls.
      if (classifyEntry(entry) !== 'resource') continue;
      if (name.startsWith('data:')) continue;
      if (matchesIgnoreList(name, this.ignoreList) || matchesIgnoreList(name, this.core?.ignoreList ?? [])) continue;
      const timing = entry as PerformanceResourceTiming;
      const json = entry.toJSON() as TimingRecord;
      const record: ResourceRecord = {
        failed: false,
        ...computeTimingFields(STATIC_RESOURCE_TIMING_FIELDS, json),
        encoded_body_size: timing.encodedBodySize,
        decoded_body_size: timing.decodedBodySize,
        navigation_start_time: navigationStart(),
        originLog: timingJson(json),
      };
      this.collect(record);
      // The page-load collector hears of it on a later turn, after the log went out.
      setTimeout(() => this.broadcastJs.emit(record), 0);
    }
  }

  onResError(event: Event): void {
    const error = event as ErrorEvent;
    // A script error: the error collector's.
    if (error.message || error.lineno) return;
    const record: ResourceRecord = {
      failed: true,
      file: failedAddress(event.target),
      res_path: elementPath(typeof event.composedPath === 'function' ? event.composedPath() : undefined),
    };
    this.collect(record);
    this.broadcastJs.emit(record);
  }

  /** Texts and booleans describe the resource, numbers measure it; the entry's JSON goes along. */
  private collect(record: ResourceRecord): void {
    let shaped: ResourceRecord = record;
    if (typeof this.resourceHook === 'function') {
      try {
        const answer = this.resourceHook({ ...record });
        if (answer === false) return;
        if (answer && typeof answer === 'object') shaped = { ...record, ...(answer as ResourceRecord) };
      } catch (error) {
        pelmarConsole.warn('803', undefined, error);
      }
    }
    const dimension: LogDimension = {};
    const value: Record<string, number> = {};
    let originLog: string | undefined;
    for (const [name, field] of Object.entries(shaped)) {
      if (name === 'originLog') originLog = typeof field === 'string' ? field : undefined;
      else if (typeof field === 'number') value[name] = field;
      else if (field !== undefined) dimension[name] = field as LogDimension[string];
    }
    this.baseCollect({ dimension, value, originLog });
  }

  destroy(): void {
    if (typeof window !== 'undefined') window.removeEventListener('error', this.onError, true);
    this.observer?.disconnect();
    this.observer = undefined;
  }
}
