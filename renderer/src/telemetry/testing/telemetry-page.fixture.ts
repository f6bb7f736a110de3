/**
 * In-page test helpers for the telemetry SDK (happy-dom): a recording
 * `__PELMAR_IPC__` and the SDK's console reports by code.
 */
import { vi } from 'vitest';
import type { PelmarLog } from '../../../../types/pelmar-log.types.js';
import { PELMAR_CONSOLE_PREFIX } from '../pelmar-console.js';

export interface RecordingBridge {
  logs: PelmarLog[];
  dimensions: Record<string, unknown>[];
  flushes: number;
  /** Every call in order, as [operation, argument]. */
  calls: [string, unknown][];
}

/** Places a bridge that records every send; `remove` takes it away again. */
export function installRecordingBridge(): RecordingBridge & { remove(): void } {
  const bridge: RecordingBridge = { logs: [], dimensions: [], flushes: 0, calls: [] };
  window.__PELMAR_IPC__ = {
    mainCollect: (log) => {
      bridge.logs.push(log);
      bridge.calls.push(['mainCollect', log]);
    },
    mainSetDimensions: (record) => {
      bridge.dimensions.push(record);
      bridge.calls.push(['mainSetDimensions', record]);
    },
    mainFlush: () => {
      bridge.flushes += 1;
      bridge.calls.push(['mainFlush', undefined]);
    },
  };
  return Object.assign(bridge, { remove: () => delete window.__PELMAR_IPC__ });
}

export interface ConsoleReports {
  /** "level code[ detail]" of every SDK report, in order. */
  lines(): string[];
  /** The codes alone, e.g. ["error 111", "error 103"]. */
  codes(): string[];
}

/** Spies on the console; only the SDK's own lines are kept. */
export function captureReports(): ConsoleReports {
  const seen: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((first?: unknown) => {
      if (typeof first === 'string' && first.startsWith(PELMAR_CONSOLE_PREFIX)) seen.push(`${level} ${first.slice(PELMAR_CONSOLE_PREFIX.length)}`);
    });
  }
  return {
    lines: () => [...seen],
    codes: () => seen.map((line) => line.split(' ', 2).join(' ')),
  };
}

/** A fresh document for the SDK: no store, no bridge. */
export function resetPage(): void {
  delete window.__PELMAR_GLOBAL_WEB_STORE__;
  delete window.__PELMAR_IPC__;
}
