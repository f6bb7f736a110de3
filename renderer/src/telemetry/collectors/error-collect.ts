/**
 * Error collector: uncaught script errors, unhandled promise rejections and
 * errors the page hands to `captureException`. The same error is sent at
 * most once in 2 seconds, across every error collector of the page.
 */
import { LOG_KEYS, type LogDimension } from '../../../../types/pelmar-log.types.js';
import { COLLECT_VERSION, PelmarCollectorBase, type CollectorCore } from '../collector-base.js';
import { pelmarConsole } from '../pelmar-console.js';
import { isSameError, normalizeError, type ErrorRecord } from './normalize-error.js';

/** How long a reported error keeps its repeats quiet. */
export const SAME_ERROR_QUIET_MS = 2000;

/** The errors reported in the last 2 seconds, shared by every error collector of the page. */
export const RECENT_ERRORS: ErrorRecord[] = [];

const DIMENSION_FIELDS = ['error_cons_type', 'file', 'error_type', 'msg', 'col', 'line', 'stack'] as const;

export interface ErrorCollectOptions {
  core?: CollectorCore;
  sampling?: number;
}

export class PelmarErrorCollect extends PelmarCollectorBase {
  private readonly onError = (event: Event) => this.guarded(() => this.onWindowError(event as ErrorEvent));
  private readonly onRejection = (event: Event) =>
    this.guarded(() => this.isSameErrorAndReport(normalizeError('Unhandled Promise Rejection', (event as PromiseRejectionEvent).reason)));

  constructor(options: ErrorCollectOptions = {}) {
    super({ core: options.core, key: LOG_KEYS.ERROR, version: COLLECT_VERSION, name: 'PelmarErrorCollect', sampling: options.sampling });
    RECENT_ERRORS.length = 0;
    if (typeof window === 'undefined') return;
    try {
      window.addEventListener('error', this.onError, true);
      window.addEventListener('unhandledrejection', this.onRejection);
    } catch (error) {
      // A collector that fails to start leaves no listener behind.
      this.removeListeners();
      throw error;
    }
  }

  private removeListeners(): void {
    if (typeof window === 'undefined') return;
    window.removeEventListener('error', this.onError, true);
    window.removeEventListener('unhandledrejection', this.onRejection);
  }

  /** A listener of the page's events must never throw back into it. */
  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      pelmarConsole.warn('123', undefined, error);
    }
  }

  private onWindowError(event: ErrorEvent): void {
    // No message and no line: an element failed to load, the resource collector's.
    if (!event.message && !event.lineno) return;
    const record = normalizeError('Global Uncaught Exception', event.error, event);
    record.file = event.filename;
    record.line = event.lineno;
    record.col = event.colno;
    this.isSameErrorAndReport(record);
  }

  captureException(error: unknown): void {
    this.guarded(() => this.isSameErrorAndReport(normalizeError('Captured Exception', error)));
  }

  isSameErrorAndReport(record: ErrorRecord): void {
    if (RECENT_ERRORS.some((recent) => isSameError(recent, record))) return;
    RECENT_ERRORS.push(record);
    setTimeout(() => {
      const at = RECENT_ERRORS.indexOf(record);
      if (at >= 0) RECENT_ERRORS.splice(at, 1);
    }, SAME_ERROR_QUIET_MS);
    this.collect(record);
  }

  collect(record: ErrorRecord): void {
    const dimension: LogDimension = {};
    const value: Record<string, number> = {};
    for (const name of DIMENSION_FIELDS) dimension[name] = record[name];
    for (const [name, field] of Object.entries(record)) {
      if (!(DIMENSION_FIELDS as readonly string[]).includes(name) && typeof field === 'number') value[name] = field;
    }
    this.baseCollect({ key: LOG_KEYS.ERROR, dimension, value });
  }

  destroy(): void {
    this.removeListeners();
    this.captureException = () => pelmarConsole.warn('600');
  }
}
