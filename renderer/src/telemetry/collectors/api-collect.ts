/**
 * API collector: one log per request the page makes through its XHR object
 * or its fetch function, paired with the request's resource-timing entry
 * (whichever of the two arrives first waits for the other), shaped by the
 * page's own functions, and broadcast to the page-load collector.
 * Request headers and bodies stay in the page: only the address, the
 * method, the answer's status and a few answer headers reach a log.
 * The work on fetch answers and timing entries is put off and done in
 * batches (batch-queue.ts): done at once, it falls between the answer's
 * arrival and the page's own code that waits for it. XHR answers are worked
 * on at once, as the page may reuse the object and its answer record.
 */
import { LOG_KEYS } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { createEmitter, type Emitter } from '../emitter.js';
import { pelmarConsole, pelmarError } from '../pelmar-console.js';
import { BatchQueue } from '../batch-queue.js';
import { hookFetch } from '../requests/fetch-hook.js';
import { parseServerTiming, type ServerTimingEntry } from '../requests/server-timing.js';
import { hookXhr } from '../requests/xhr-hook.js';
import { addressExtension, classifyEntry, DEFAULT_IGNORE_LIST, matchesIgnoreLists, toAbsoluteUrl } from '../shared.js';
import { readHeader, runApiHook, splitApiRecord, utf8Length, type ApiHookFields, type ApiRecord } from './api-fields.js';
import { computeTimingFields, RESOURCE_TIMING_FIELDS, timingJson, type TimingRecord } from './timing-fields.js';
import { WaitingList } from './waiting-list.js';

export type { ApiRecord } from './api-fields.js';

/** How long an `isIgnoreInvalidStatusCode` promise may take before its record goes out anyway. */
export const STATUS_DECISION_MS = 2000;

export interface ApiCollectOptions {
  core?: CollectorCore;
  sampling?: number;
  /** The page's say over each record (see `runApiHook`). */
  APIHook?: unknown;
  /** The page's status for an answer, in place of the answer's own. */
  customizePelmarStatus?: unknown;
  /** Address parts never recorded, besides the telemetry service's own. */
  ignoreList?: unknown;
  ignoreXHR?: boolean;
  ignoreFetch?: boolean;
  /** Aborted requests (status 0) are not reported. */
  ignoreAborted?: boolean;
  /** For a status-0 record: an answer of exactly true (or a promise of it) drops the record. */
  isIgnoreInvalidStatusCode?: unknown;
}

interface QueuedRequest {
  api: string;
  method: string | undefined;
  request: unknown;
  startTime: number;
}

type RequestLike = { url?: unknown; method?: unknown; trace_id?: unknown };
type ResponseLike = { status?: unknown; headers?: unknown; finalUrl?: unknown; text?: unknown; aborted?: unknown };

let pageNavigationStart: number | undefined;

/** The page's navigation start: the same for the life of the document, so read once. */
function navigationStart(): number {
  pageNavigationStart ??= typeof performance === 'undefined' ? 0 : Number(performance.timing?.navigationStart ?? 0);
  return pageNavigationStart;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> & { catch: unknown } {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function' &&
    typeof (value as { catch?: unknown }).catch === 'function'
  );
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The server-timing list of a timing entry as records; nothing when it is empty. */
function entryServerTiming(list: unknown): ServerTimingEntry[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return list.map((entry: { name?: unknown; duration?: unknown; description?: unknown }) => ({
    name: String(entry.name ?? ''),
    duration: Number(entry.duration ?? 0),
    ...(entry.description ? { description: String(entry.description) } : {}),
  })) as ServerTimingEntry[];
}

export class PelmarAPICollect extends PelmarCollectorBase {
  readonly ignoreList: readonly string[];
  readonly queue = new Map<unknown, QueuedRequest>();
  /** Finished API records waiting for their timing entry; one that never comes is sent without. */
  readonly logList: WaitingList<ApiRecord>;
  /** Timing records waiting for their API record; one that never comes is counted in `droppedTimings`. */
  readonly perfList: WaitingList<ApiRecord>;
  readonly broadcastApiHook: Emitter<ApiRecord> = createEmitter();
  readonly option: ApiCollectOptions;
  readonly APIHook: unknown;
  readonly customizePelmarStatus: unknown;
  /** API records sent without a timing entry because none came in time. */
  sentWithoutTiming = 0;
  /** Timing entries that found no API record in time. */
  droppedTimings = 0;
  private observer: PerformanceObserver | undefined;
  /** Fetch answers and timing entries, worked on later, in batches. */
  private readonly later = new BatchQueue();
  private readonly onPageHide = () => this.flushPending();
  private undoXhr: (() => void) | undefined;
  private undoFetch: (() => void) | undefined;

  constructor(options: ApiCollectOptions = {}) {
    super({ core: options?.core, key: LOG_KEYS.API, version: COLLECT_VERSION, name: 'PelmarAPICollect', sampling: options?.sampling });
    if (!options?.core) throw pelmarError('310');
    const extra = options.ignoreList;
    if (extra !== undefined && (!Array.isArray(extra) || extra.some((entry) => typeof entry !== 'string'))) throw pelmarError('309');
    this.ignoreList = Object.freeze([...DEFAULT_IGNORE_LIST, ...((extra as string[] | undefined) ?? [])]);
    this.option = options;
    this.APIHook = options.APIHook;
    this.customizePelmarStatus = options.customizePelmarStatus;
    this.logList = new WaitingList({ onExpired: (record) => this.sendWithoutTiming(record) });
    this.perfList = new WaitingList({
      onExpired: () => {
        this.droppedTimings += 1;
      },
    });
    this.start();
  }

  private start(): void {
    try {
      if (typeof PerformanceObserver !== 'function') throw new Error('no PerformanceObserver');
      this.observer = new PerformanceObserver((list) => {
        const entries = list.getEntries();
        const observedAt = Date.now();
        this.later.add(() => this.observeAPI(entries, observedAt));
      });
      this.observer.observe({ type: 'resource' });
      if (this.option.ignoreXHR !== true) {
        const undo = hookXhr(
          (request) => this.beforeHook(request),
          (request, response) => this.afterHook('xmlhttprequest', request, response),
        );
        if (undo) this.undoXhr = undo;
      }
      if (this.option.ignoreFetch !== true) {
        // Only the page's own functions could look at the bodies: without them, none is copied or decoded.
        const observeOnly = typeof this.APIHook !== 'function' && typeof this.customizePelmarStatus !== 'function';
        this.undoFetch = hookFetch(
          (request) => this.beforeHook(request),
          (request, response, error) => {
            const finishedAt = Date.now();
            this.later.add(() => this.afterHook('fetch', request, response, error, finishedAt));
          },
          window,
          { observeOnly },
        );
      }
      // What waits would be lost with the page.
      addEventListener('pagehide', this.onPageHide);
    } catch {
      pelmarConsole.error('308');
      this.selfReport();
    }
  }

  private selfReport(): void {
    try {
      this.core?.collect(LOG_KEYS.EVENT, { name: 'pelmar_error', message: 'PerformanceObserver 不存在无法收集数据', category: 'api' });
    } catch (error) {
      pelmarConsole.warn('123', undefined, error);
    }
  }

  private isSkipped(address: string): boolean {
    return address.startsWith('data:') || matchesIgnoreLists(address, [this.ignoreList, this.core?.ignoreList ?? []]);
  }

  /** A request goes out: it waits in the queue for its answer. Never throws, whatever the address. */
  beforeHook(request: unknown): void {
    try {
      const given = request as RequestLike;
      const address = String(given?.url ?? '');
      if (this.isSkipped(address)) return;
      const extension = addressExtension(address);
      if (extension === 'js' || extension === 'css') return;
      const asked = given.method;
      const method = asked === undefined ? undefined : String(asked);
      this.queue.set(request, { api: toAbsoluteUrl(address), method, request, startTime: Date.now() });
    } catch (error) {
      // The send wrapper passes its before step's exceptions on to the page's call.
      pelmarConsole.warn('123', undefined, error);
    }
  }

  private statusOf(response: ResponseLike): number {
    const own = Number(response?.status ?? 0);
    if (typeof this.customizePelmarStatus !== 'function') return own;
    try {
      return Number((this.customizePelmarStatus as (response: ResponseLike) => unknown)(response));
    } catch (error) {
      console.error(error);
      return own;
    }
  }

  /** A request is done (at `finishedAt`): its record is built, then paired, sent or dropped, and broadcast. */
  afterHook(type: 'xmlhttprequest' | 'fetch', request: unknown, response: unknown, error?: unknown, finishedAt = Date.now()): void {
    const queued = this.queue.get(request);
    if (!queued) return;
    this.queue.delete(request);
    const answer = (response ?? {}) as ResponseLike;
    const now = finishedAt;
    const status = this.statusOf(answer);
    const duration = now - queued.startTime;
    const hookFields = this.customHook({ type, duration, request, response, error });
    const headers = answer.headers;
    const size = Number(readHeader(headers, 'Content-Length'));
    const record: ApiRecord = {
      duration,
      logTime: now,
      status,
      size: Number.isNaN(size) ? 0 : size,
      content_type: readHeader(headers, 'Content-Type'),
      aborted: answer.aborted === true || (type === 'fetch' && isAbortError(error)) ? true : undefined,
      custom_failed: !(status >= 200 && status <= 299),
      api: queued.api,
      method: queued.method,
      ...hookFields,
      before_hook_time: queued.startTime,
      after_hook_time: now,
      trace_id: (request as RequestLike)?.trace_id,
      server_timing: parseServerTiming(readHeader(headers, 'Server-Timing')),
      happen_stage: this.core?.commonDimension?.happen_stage,
    };
    const intercept = readHeader(headers, 'Intercept-Result')?.split(';');
    if (intercept?.length === 2) {
      record.api_intercept_result = intercept[0];
      record.api_intercept_result_code = intercept[1];
    }
    if (typeof answer.finalUrl === 'string' && answer.finalUrl !== '') record.api = answer.finalUrl;
    if (typeof answer.text === 'string') record.responseData = answer.text;

    if (status !== 0 || hookFields.intercept_report) {
      if (!this.mergeAPIPerf(record, 'api')) this.logList.add(record);
    } else {
      this.collect(this.finished(record));
    }
    if (!hookFields.intercept_report) {
      const { responseData: _data, server_timing: _timing, ...broadcast } = record;
      this.broadcastApiHook.emit(broadcast);
    }
  }

  customHook(info: Parameters<typeof runApiHook>[1]): ApiHookFields {
    return runApiHook(this.APIHook, info);
  }

  /** Timing entries observed at `observedAt`. */
  observeAPI(entries: readonly PerformanceEntry[], observedAt = Date.now()): void {
    for (const entry of entries) {
      const name = entry.name;
      if (classifyEntry(entry) !== 'api' || this.isSkipped(name)) continue;
      const json = entry.toJSON() as TimingRecord;
      // The timing fields come first; none of them is named as one of these.
      const record: ApiRecord = computeTimingFields(RESOURCE_TIMING_FIELDS, json);
      record.perfTime = observedAt;
      record.api = name;
      record.encoded_body_size = json.encodedBodySize;
      record.decoded_body_size = json.decodedBodySize;
      record.navigation_start_time = navigationStart();
      record.originLog = timingJson(json);
      record.server_timing = entryServerTiming(json.serverTiming);
      if (!this.mergeAPIPerf(record, 'timing')) this.perfList.add(record);
    }
  }

  /** Pairs the record with its first waiting partner and sends the pair; false when none waits. */
  mergeAPIPerf(record: ApiRecord, kind: 'api' | 'timing'): boolean {
    const partner = kind === 'timing' ? this.takeItem(record, this.logList) : this.takeItem(record, this.perfList);
    if (!partner) return false;
    const [api, timing] = kind === 'api' ? [record, partner] : [partner, record];
    if (api.intercept_report) return true;
    const paired: ApiRecord = {
      ...api,
      ...timing,
      size: timing.size ? timing.size : api.size,
      server_timing: api.server_timing ?? timing.server_timing,
    };
    const { file: _file, ...merged } = paired;
    this.collect(this.finished(merged));
    return true;
  }

  takeItem(item: ApiRecord, list: WaitingList<ApiRecord>): ApiRecord | undefined {
    return list.take(item);
  }

  /**
   * The record as it is sent: a missing size from the answer text, the
   * server-timing list as its total and JSON text; the answer text and the
   * raw list are left out, as the page's status-0 verdict gets the record.
   * A copy without them rather than deletions, which would leave the record
   * slow to read for the rest of its way.
   */
  private finished(record: ApiRecord): ApiRecord {
    const { responseData, server_timing: list, ...sent } = record;
    if (!sent.size && typeof responseData === 'string') sent.size = utf8Length(responseData);
    if (Array.isArray(list) && list.length > 0) {
      const total = (list as ServerTimingEntry[]).filter((entry) => entry.name === 'total-timing').pop();
      if (total) sent.total_server_timing = total.duration;
      sent.server_data_list = JSON.stringify(list);
    }
    return sent;
  }

  private sendWithoutTiming(record: ApiRecord): void {
    // A record its hook suppressed stays suppressed.
    if (record.intercept_report) return;
    this.sentWithoutTiming += 1;
    this.collect(this.finished(record));
  }

  collect(record: ApiRecord): void {
    const { dimension, value, originLog } = splitApiRecord(record);
    const send = () => this.baseCollect({ dimension, value, originLog });
    if (record.status !== 0) {
      send();
      return;
    }
    if (record.aborted === true && this.option.ignoreAborted) {
      pelmarConsole.info('311');
      return;
    }
    const decide = this.option.isIgnoreInvalidStatusCode;
    if (typeof decide !== 'function') {
      send();
      return;
    }
    this.decideStatusZero(() => (decide as (given: typeof record) => unknown)(record), send);
  }

  /** The page's verdict on a status-0 record, always on a later turn; only exactly true drops it. */
  private decideStatusZero(ask: () => unknown, send: () => void): void {
    const settle = (drop: boolean) => {
      if (drop) pelmarConsole.warn('异步拦截日志');
      else send();
    };
    let answer: unknown;
    try {
      answer = ask();
    } catch (error) {
      console.error(error);
      setTimeout(() => settle(false), 0);
      return;
    }
    if (!isPromiseLike(answer)) {
      setTimeout(() => settle(answer === true), 0);
      return;
    }
    let decided = false;
    const once = (drop: boolean) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      settle(drop);
    };
    const timer = setTimeout(() => once(false), STATUS_DECISION_MS);
    try {
      answer.then(
        (verdict) => once(verdict === true),
        (error: unknown) => {
          if (!decided) console.error(error);
          once(false);
        },
      );
    } catch (error) {
      console.error(error);
      setTimeout(() => once(false), 0);
    }
  }

  /** Works off every fetch answer and timing entry still waiting, now. */
  flushPending(): void {
    this.later.flush();
  }

  destroy(): void {
    removeEventListener('pagehide', this.onPageHide);
    this.flushPending();
    this.undoXhr?.();
    this.undoFetch?.();
    this.undoXhr = undefined;
    this.undoFetch = undefined;
    this.observer?.disconnect();
    this.observer = undefined;
    // No timing entry can arrive any more: the waiting records go out without one.
    this.logList.drain();
    this.perfList.drain();
  }
}
