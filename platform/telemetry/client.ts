import { readTelemetryConfig } from './config.js';

export type DimensionValue = string | number | boolean;

export interface TelemetrySettings {
  /** The reporting credential: sent in a request header, never in the address or the body. */
  projectId: string;
  commonDimensions: Record<string, string>;
  customDimensions: Record<string, DimensionValue>;
}

export interface TelemetryConfigPatch {
  /** Shorthand for the common dimension of the same name. */
  userId?: string;
  commonDimensions?: Record<string, string>;
  customDimensions?: Record<string, DimensionValue>;
}

export interface TelemetryClientOptions {
  /** Collector address; default from the environment, under the packaged build's rule. Null: events are dropped. */
  collectorUrl?: string | null;
  /** Bounds a flush and every single upload. */
  timeoutMs?: number;
  /** How long a recorded event may wait before its batch is sent. */
  batchIntervalMs?: number;
  maxBatchSize?: number;
  /** Beyond this the oldest waiting events are dropped (collector down for long). */
  maxQueuedEvents?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

export const PROJECT_ID_HEADER = 'x-project-id';
/** The event name under which a page's log travels; the log itself is the event's data. */
export const PAGE_LOG_EVENT = 'page_log';

const PROJECT_ID_PATTERN = /^[0-9a-f]{10}$/;
const DEFAULT_TIMEOUT_MS = 3_000;
const DEFAULT_BATCH_INTERVAL_MS = 10_000;
const DEFAULT_MAX_BATCH_SIZE = 50;
const DEFAULT_MAX_QUEUED_EVENTS = 1_000;

/**
 * Host part of telemetry: records events with their dimensions, batches them
 * and posts each batch as JSON to the collector. Nothing it does throws into
 * its callers; a batch that cannot be delivered is dropped.
 */
export class TelemetryClient {
  private readonly projectId: string;
  private common: Record<string, string>;
  private custom: Record<string, DimensionValue>;
  private readonly collectorUrl: string | null;
  private readonly timeoutMs: number;
  private readonly batchIntervalMs: number;
  private readonly maxBatchSize: number;
  private readonly maxQueuedEvents: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** Serialised at record time: later changes to the caller's data do not leak in. */
  private queue: string[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(settings: TelemetrySettings, options: TelemetryClientOptions = {}) {
    if (!PROJECT_ID_PATTERN.test(settings.projectId)) {
      // The value itself stays out of the message: it is a credential.
      throw new Error('Invalid telemetry project id: expected 10 lowercase hexadecimal digits');
    }
    this.projectId = settings.projectId;
    this.common = { ...settings.commonDimensions };
    this.custom = { ...settings.customDimensions };
    this.collectorUrl = options.collectorUrl !== undefined ? options.collectorUrl : readTelemetryConfig().collectorUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.batchIntervalMs = options.batchIntervalMs ?? DEFAULT_BATCH_INTERVAL_MS;
    this.maxBatchSize = Math.max(1, options.maxBatchSize ?? DEFAULT_MAX_BATCH_SIZE);
    this.maxQueuedEvents = Math.max(1, options.maxQueuedEvents ?? DEFAULT_MAX_QUEUED_EVENTS);
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
  }

  /** Records one custom event; dropped when no collector is set or the client is closed. */
  event(name: string, data: Record<string, unknown> = {}): void {
    this.record(name, data, this.custom);
  }

  /**
   * Records one log of a local page, with the host's common dimensions and
   * the page's own custom dimensions over the host's. The host has checked
   * and cleaned the log; it travels as the data of a PAGE_LOG_EVENT.
   */
  pageLog(log: object, pageDimensions: Record<string, DimensionValue> = {}): void {
    this.record(PAGE_LOG_EVENT, log, { ...this.custom, ...pageDimensions });
  }

  private record(name: string, data: object, customDimensions: Record<string, DimensionValue>): void {
    if (this.closed || this.collectorUrl === null) return;
    try {
      this.queue.push(
        JSON.stringify({
          name,
          time: this.now(),
          data,
          commonDimensions: this.common,
          customDimensions,
        }),
      );
      if (this.queue.length > this.maxQueuedEvents) this.queue.splice(0, this.queue.length - this.maxQueuedEvents);
      if (this.queue.length >= this.maxBatchSize) this.sendQueued();
      else this.scheduleBatch();
    } catch {
      // Data that cannot be serialised (a cycle, a bigint) loses only this event.
    }
  }

  /** Events recorded afterwards carry the new dimensions. */
  updateConfig(patch: TelemetryConfigPatch): void {
    if (patch.commonDimensions) this.common = { ...this.common, ...patch.commonDimensions };
    if (typeof patch.userId === 'string') this.common = { ...this.common, userId: patch.userId };
    if (patch.customDimensions) this.custom = { ...this.custom, ...patch.customDimensions };
  }

  getCommonDimensions(): Readonly<Record<string, string>> {
    return { ...this.common };
  }

  /** Sends everything waiting, including what is recorded meanwhile; never longer than the timeout. */
  async flush(): Promise<void> {
    if (this.collectorUrl === null) return;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, this.timeoutMs);
    });
    try {
      await Promise.race([this.drain(() => timedOut), deadline]);
    } catch {
      // Delivery failures are dropped batches, not the caller's concern.
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops recording; what is still waiting gets one last upload, not awaited. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearBatchTimer();
    if (this.queue.length > 0) this.sendQueued();
  }

  get pendingCount(): number {
    return this.queue.length;
  }

  private async drain(stop: () => boolean): Promise<void> {
    // One turn first: events recorded in the caller's same turn join this flush.
    await Promise.resolve();
    for (;;) {
      if (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
      if (stop() || this.queue.length === 0) return;
      this.sendQueued();
    }
  }

  private scheduleBatch(): void {
    if (this.batchTimer !== undefined) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      this.sendQueued();
    }, this.batchIntervalMs);
    this.batchTimer.unref?.();
  }

  private clearBatchTimer(): void {
    if (this.batchTimer === undefined) return;
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
  }

  /** Starts uploads for everything queued, one batch of at most maxBatchSize per request. */
  private sendQueued(): void {
    this.clearBatchTimer();
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatchSize);
      const upload = this.post(batch).finally(() => this.inFlight.delete(upload));
      this.inFlight.add(upload);
    }
  }

  private async post(batch: string[]): Promise<void> {
    const url = this.collectorUrl;
    if (url === null) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    timer.unref?.();
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [PROJECT_ID_HEADER]: this.projectId },
        body: `{"sentAt":${this.now()},"events":[${batch.join(',')}]}`,
        signal: controller.signal,
      });
      // Read to the end so the connection is released.
      await response.arrayBuffer();
    } catch {
      // Unreachable collector, refused batch or timeout: the batch is dropped.
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createTelemetryClient(settings: TelemetrySettings, options?: TelemetryClientOptions): TelemetryClient {
  return new TelemetryClient(settings, options);
}
