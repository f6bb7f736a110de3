/**
 * The shared core of the page telemetry SDK: tests each log's shape,
 * completes it with the page context, the session id and the project id,
 * and hands it at once to the transport (no queue, no batch, no retry; the
 * host batches). Works from construction for the life of the page.
 */
import {
  ALLOWED_CUSTOM_DIMENSIONS,
  LOG_KEYS,
  type LogDimension,
  type LogKey,
  type LogValue,
  type PelmarLog,
} from '../../../types/pelmar-log.types.js';
import { cleanLogAddresses } from '../../../types/telemetry-address.js';
import { getSessionId } from './ids.js';
import { isLogKey, LOG_VERIFIERS } from './log-verifiers.js';
import { extraAttributes, getPageContext } from './page-context.js';
import { pelmarConsole, pelmarError } from './pelmar-console.js';
import { cutText, DEFAULT_IGNORE_LIST } from './shared.js';
import { pickTransport, type PelmarTransport, type TransportKind } from './transport.js';

/**
 * The refused log travels in its refusal report as JSON text, cut here: a
 * refused log may be of any size, and the report must still fit a log.
 */
export const REFUSED_LOG_MAX_CHARS = 2000;

export interface PelmarCoreConfig {
  /** The project id at the telemetry service. */
  projectId: string;
  /** Stored; every log reports a sample rate of 1. */
  sampling?: number;
  customDimensions?: Record<string, unknown>;
  /** Overrides the document's referrer in every log. */
  referrer?: string;
}

export interface LogToVerify {
  key: unknown;
  dimension?: unknown;
  value?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class PelmarCore {
  config: PelmarCoreConfig;
  readonly ignoreList: readonly string[] = DEFAULT_IGNORE_LIST;
  /** Values the collectors share through the core ("happen_stage"); the core adds none of them to logs. */
  readonly commonDimension: Record<string, unknown> = {};
  readonly pelmarSessionId: string;
  readonly transportKind: TransportKind;
  private readonly transport: PelmarTransport;

  constructor(config: PelmarCoreConfig) {
    if (!isRecord(config)) throw pelmarError('120');
    if (typeof config.projectId !== 'string') throw pelmarError('121');
    this.pelmarSessionId = getSessionId();
    this.config = { ...config };
    const picked = this.getImplementation();
    this.transport = picked.transport;
    this.transportKind = picked.kind;
    if (config.customDimensions !== undefined) this.setDimensions(config.customDimensions);
  }

  /** Picks the transport; called once, at construction. */
  getImplementation(): { kind: TransportKind; transport: PelmarTransport } {
    return pickTransport();
  }

  updateConfig(patch: Partial<PelmarCoreConfig>): void {
    this.config = { ...this.config, ...patch };
  }

  /** Tests, completes and sends one log. */
  collect(key: unknown, dimension: unknown, value?: unknown, originLog?: string): void {
    if (!this.verifyLog({ key, dimension, value })) return;
    const context = getPageContext(this.config.referrer);
    const log: PelmarLog = {
      key: key as LogKey,
      dimension: dimension as LogDimension,
      value: value as LogValue | undefined,
      originLog,
      url_package: { url: context.url },
      refer_url_package: { url: context.referrer },
      h5_extra_attr: extraAttributes(context),
      pelmar_session_id: this.pelmarSessionId,
      project_id: this.config.projectId,
      event_client_timestamp: Date.now(),
    };
    if (value === undefined) delete log.value;
    if (originLog === undefined) delete log.originLog;
    this.transport.mainCollect(cleanLogAddresses(log, { base: context.url }));
  }

  flush(): void {
    this.transport.mainFlush();
  }

  /** Sends only the allowed names; the core keeps no copy. */
  setDimensions(record: Record<string, unknown>): void {
    const names = isRecord(record) ? Object.keys(record) : [];
    if (names.some((name) => !ALLOWED_CUSTOM_DIMENSIONS.includes(name))) pelmarConsole.error('102', names.join('、'));
    const allowed: Record<string, unknown> = {};
    for (const name of names) {
      if (ALLOWED_CUSTOM_DIMENSIONS.includes(name)) allowed[name] = record[name];
    }
    this.transport.mainSetDimensions(allowed);
  }

  setCommonDimension(name: string, value: unknown, overwrite = true): void {
    const current = this.commonDimension[name];
    if (overwrite || current === undefined || current === null) this.commonDimension[name] = value;
  }

  /** Whether the log passes its key's shape test; a refusal is reported once, as a "pelmar_log_error" event. */
  verifyLog(log: LogToVerify | null | undefined): boolean {
    let accepted = false;
    if (!log || typeof log !== 'object') pelmarConsole.error('110');
    else if (!isLogKey(log.key)) pelmarConsole.error('111');
    else accepted = LOG_VERIFIERS[log.key]?.(log.dimension, log.value) ?? false;
    if (accepted) return true;

    const key = log && typeof log === 'object' ? log.key : undefined;
    pelmarConsole.error('103', `key:${String(key)}`);
    const refused = log && typeof log === 'object' ? { key: log.key, dimension: log.dimension, value: log.value } : log;
    const extra = cutText(jsonText(refused), REFUSED_LOG_MAX_CHARS);
    this.collect(LOG_KEYS.EVENT, { message: 'pelmar上报日志类型错误', name: 'pelmar_log_error', extra_info: extra });
    return false;
  }
}
