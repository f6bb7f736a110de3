/**
 * The host side of page telemetry: takes what trusted pages send on the
 * three one-way channels and hands it to the telemetry client, which adds
 * the host's common dimensions, batches and uploads. Every message is
 * outside input: untrusted senders, oversized logs and senders past their
 * rate are dropped and counted; logs are rebuilt and cleaned
 * (page-log.check.ts); flush requests are gathered into one.
 */
import type { IpcEvent, ShellWebContents } from '../../platform/shell/index.js';
import type { TelemetryClient } from '../../platform/telemetry/index.js';
import type { Logger } from '../services/logger.service.js';
import { checkPageDimensions, checkPageLog, type PageDimensions } from './page-log.check.js';

/** One log's size as JSON text, in bytes, at most. */
export const PAGE_LOG_MAX_BYTES = 32 * 1024;
/** Messages a page may send at once (logs and dimension records together)... */
export const PAGE_RATE_BURST = 200;
/** ...and per second after that. */
export const PAGE_RATE_PER_SECOND = 20;
/** Flush requests within this time become one flush. */
export const FLUSH_GATHER_MS = 1_000;

export type DropReason = 'untrusted' | 'inactive' | 'rateLimited' | 'oversized' | 'malformed';

export interface PageTelemetryStats {
  accepted: number;
  /** Logs dropped, by reason; each log counts once, under the first reason that stopped it. */
  dropped: Record<DropReason, number>;
  flushes: number;
}

type Sender = Pick<IpcEvent, 'sender' | 'senderFrame'>;

export interface PageTelemetryReceiverOptions {
  /** The telemetry client; none before the start and after the clean-up. */
  client(): TelemetryClient | null;
  isTrusted(event: Sender): boolean;
  logger: Logger;
  /** The page bundle's folder, as a file address. */
  localRoot?: string;
  /** The user's home folder, hidden in everything sent. */
  home?: string;
  now?: () => number;
  maxLogBytes?: number;
  burst?: number;
  perSecond?: number;
  flushGatherMs?: number;
}

interface SenderState {
  tokens: number;
  refilledAt: number;
  dimensions: PageDimensions;
  /** Reasons already logged for this sender: a misbehaving page leaves one line per reason, not one per log. */
  warned: Set<DropReason>;
  /** Removes the listener that forgets this state when the page closes. */
  unlisten(): void;
}

function byteLength(payload: unknown): number | null {
  try {
    const text = JSON.stringify(payload);
    return text === undefined ? null : new TextEncoder().encode(text).length;
  } catch {
    // A cycle or a value JSON cannot spell.
    return null;
  }
}

export class PageTelemetryReceiver {
  private readonly senders = new Map<number, SenderState>();
  private readonly counts: PageTelemetryStats = {
    accepted: 0,
    dropped: { untrusted: 0, inactive: 0, rateLimited: 0, oversized: 0, malformed: 0 },
    flushes: 0,
  };
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing = false;
  private flushAgain = false;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: PageTelemetryReceiverOptions) {
    this.now = options.now ?? Date.now;
  }

  /** "pelmar-ipc.core-collect": one log. */
  collect(event: Sender, payload: unknown): void {
    const client = this.admit(event, true);
    if (!client) return;
    const size = byteLength(payload);
    if (size === null) return this.drop(event, 'malformed');
    if (size > (this.options.maxLogBytes ?? PAGE_LOG_MAX_BYTES)) return this.drop(event, 'oversized');
    const log = checkPageLog(payload, { base: this.frameUrl(event), localRoot: this.options.localRoot, home: this.options.home });
    if (!log) return this.drop(event, 'malformed');
    client.pageLog(log, this.senders.get(event.sender.id)?.dimensions ?? {});
    this.counts.accepted += 1;
  }

  /** "pelmar-ipc.set-dimensions": the page's custom dimensions, the allowed ones only, for its later logs. */
  setDimensions(event: Sender, payload: unknown): void {
    if (!this.admit(event, false)) return;
    const dimensions = checkPageDimensions(payload);
    const state = this.senders.get(event.sender.id);
    if (dimensions && state) state.dimensions = { ...state.dimensions, ...dimensions };
  }

  /** "pelmar-ipc.flush": gathered with every other request within FLUSH_GATHER_MS into one flush. */
  flush(event: Sender): void {
    if (this.disposed || !this.options.isTrusted(event)) return;
    if (this.flushTimer !== undefined) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.scheduleFlush();
  }

  get stats(): PageTelemetryStats {
    return { ...this.counts, dropped: { ...this.counts.dropped } };
  }

  /** Stops taking messages; a gathered flush that has not started is dropped. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    for (const state of this.senders.values()) state.unlisten();
    this.senders.clear();
  }

  /** Trust, then the client, then the sender's rate; answers the client when the message may go on. */
  private admit(event: Sender, isLog: boolean): TelemetryClient | null {
    if (this.disposed) return null;
    const note = (reason: DropReason) => {
      if (isLog) this.drop(event, reason);
      return null;
    };
    if (!this.options.isTrusted(event)) return note('untrusted');
    const client = this.options.client();
    if (!client) return note('inactive');
    if (!this.takeToken(event.sender)) return note('rateLimited');
    return client;
  }

  /** The sender's state, made on its first message; a closed page's state goes with it. */
  private stateOf(sender: ShellWebContents): SenderState {
    const known = this.senders.get(sender.id);
    if (known) return known;
    const forget = () => this.senders.delete(sender.id);
    sender.once('destroyed', forget);
    const state: SenderState = {
      tokens: this.options.burst ?? PAGE_RATE_BURST,
      refilledAt: this.now(),
      dimensions: {},
      warned: new Set(),
      unlisten: () => sender.removeListener('destroyed', forget),
    };
    this.senders.set(sender.id, state);
    return state;
  }

  private takeToken(sender: ShellWebContents): boolean {
    const now = this.now();
    const burst = this.options.burst ?? PAGE_RATE_BURST;
    const state = this.stateOf(sender);
    const perSecond = this.options.perSecond ?? PAGE_RATE_PER_SECOND;
    state.tokens = Math.min(burst, state.tokens + ((now - state.refilledAt) / 1000) * perSecond);
    state.refilledAt = now;
    if (state.tokens < 1) return false;
    state.tokens -= 1;
    return true;
  }

  private drop(event: Sender, reason: DropReason): void {
    this.counts.dropped[reason] += 1;
    // Before the start and after the clean-up dropping is the rule, not a page's fault.
    if (reason === 'inactive') return;
    const state = this.stateOf(event.sender);
    if (state.warned.has(reason)) return;
    state.warned.add(reason);
    this.options.logger.warn('[PageTelemetry] Dropped a page log', { reason, webContentsId: event.sender.id });
  }

  private frameUrl(event: Sender): string | undefined {
    try {
      const frame = event.senderFrame;
      return frame && !frame.isDestroyed() ? frame.url : undefined;
    } catch {
      return undefined;
    }
  }

  private runFlush(): void {
    this.flushTimer = undefined;
    const client = this.options.client();
    if (!client) return;
    this.flushing = true;
    this.counts.flushes += 1;
    void client
      .flush()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = false;
        if (!this.flushAgain || this.disposed) return;
        this.flushAgain = false;
        this.scheduleFlush();
      });
  }

  private scheduleFlush(): void {
    this.flushTimer = setTimeout(() => this.runFlush(), this.options.flushGatherMs ?? FLUSH_GATHER_MS);
    // A gathered flush never holds the process open at quit.
    this.flushTimer.unref?.();
  }
}
