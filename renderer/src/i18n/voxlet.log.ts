/**
 * Reports of the text catalogue (timings, fallbacks, misses, copy-file requests) for a
 * page-supplied logger. Without a logger every report is dropped.
 */

export interface VoxletReport {
  key: 'custom';
  value: Record<string, unknown>;
}

export interface VoxletLogger {
  reportData?: (data: unknown) => void;
  sepDimension?: (record: VoxletReport) => unknown;
}

export interface VoxletRequestInfo {
  id?: string;
  text?: string;
  desc?: string;
}

/** A hosting page may hand its own logger in under this global. */
export const VOXLET_LOG_GLOBAL = '__VOXLET_LOG__';

let pageLogger: VoxletLogger | undefined;
let meta: Record<string, unknown> = {};
const fallbackSeen = new Set<string>();
const missingSeen = new Set<string>();

function currentLogger(): VoxletLogger | undefined {
  const holder = (globalThis as Record<string, unknown>)[VOXLET_LOG_GLOBAL] as { logger?: VoxletLogger } | undefined;
  return holder?.logger ?? pageLogger;
}

function requestId(info: VoxletRequestInfo): string {
  return `<<id:>>${info.id ?? ''}<<text:>>${info.text ?? ''}<<desc:>>${info.desc ?? ''}`;
}

function customReport(name: string, fields: Record<string, unknown>, commonParams?: unknown): VoxletReport {
  const extra = commonParams && typeof commonParams === 'object' ? (commonParams as Record<string, unknown>) : {};
  return { key: 'custom', value: { name, ...fields, ...extra } };
}

/** Sends a request report once per distinct request; requests without id and text are skipped. */
function sendOnce(seen: Set<string>, name: string, info: VoxletRequestInfo, commonParams?: unknown): void {
  if (!info.id && !info.text) return;
  const id = requestId(info);
  if (seen.has(id)) return;
  seen.add(id);
  VoxletLog.baseSendLog(customReport(name, { text: info.text, desc: info.desc, id: info.id }, commonParams));
}

export const VoxletLog = {
  setLogger(logger: VoxletLogger | undefined): void {
    pageLogger = logger;
  },

  setMeta(next: Record<string, unknown>): void {
    meta = { ...next };
  },

  baseSendLog(record: VoxletReport): void {
    const logger = currentLogger();
    if (typeof logger?.reportData !== 'function' || typeof logger.sepDimension !== 'function') return;
    const merged: VoxletReport = { ...record, value: { ...record.value, ...meta } };
    try {
      logger.reportData(logger.sepDimension(merged));
    } catch (error) {
      // A broken page logger must never cost the page its texts.
      console.warn('[voxlet] report failed', error);
    }
  },

  sendTransformTimeLog(duration: number, count: number, commonParams?: unknown): void {
    VoxletLog.baseSendLog(customReport('[voxlet]-格式转换时间', { duration, count }, commonParams));
  },

  sendInitialTimeLog(duration: number, commonParams?: unknown): void {
    VoxletLog.baseSendLog(customReport('[voxlet]-初始化时间', { duration }, commonParams));
  },

  sendFallbackLog(info: VoxletRequestInfo, commonParams?: unknown): void {
    sendOnce(fallbackSeen, '[voxlet]-文案兜底', info, commonParams);
  },

  sendMissingLog(info: VoxletRequestInfo, commonParams?: unknown): void {
    sendOnce(missingSeen, '[voxlet]-文案缺失', info, commonParams);
  },

  sendNoMatchedCdnLog(commonParams?: unknown): void {
    VoxletLog.baseSendLog(customReport('[voxlet]-未注入cdn信息', {}, commonParams));
  },

  sendCdnRequestError(cdnUrl: string, statusCode: number, commonParams?: unknown): void {
    VoxletLog.baseSendLog(customReport('[voxlet]-cdn请求错误', { cdnUrl, statusCode }, commonParams));
  },

  sendCdnRequestTimeLog(cdnUrl: string, duration: number): void {
    VoxletLog.baseSendLog(customReport('[voxlet]-cdn请求时间', { cdnUrl, duration }));
  },
};

/** Forgets the logger, the meta record and what was reported (tests start from a clean page). */
export function resetVoxletLog(): void {
  pageLogger = undefined;
  meta = {};
  fallbackSeen.clear();
  missingSeen.clear();
}
