import type { ShellApp } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';
import type { TelemetryEventType, TelemetryParams } from '../utils/pelmar-tracker.js';

/** Reports to telemetry; the tracker is loaded here, at the first report, as it brings the host's services with it. */
function track(type: TelemetryEventType, params: TelemetryParams): void {
  import('../utils/pelmar-tracker.js').then(({ pelmarTracker }) => pelmarTracker.track(type, params)).catch(() => undefined);
}

/** What a rejection reason is reported as; an Error's JSON text would be "{}". */
export function describeRejectionReason(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}\n${reason.stack ?? ''}`.trimEnd();
  if (typeof reason === 'object') {
    try {
      return JSON.stringify(reason) ?? String(reason);
    } catch {
      return String(reason);
    }
  }
  return String(reason);
}

/** While start-up runs, a crash is its failure; afterwards it is only reported. */
export interface StartupState {
  readonly running: boolean;
  fail(error: unknown): void;
}

/**
 * Last-resort reports. Once start-up has completed none of them ends the process;
 * before that, a crash fails the start (see StartupGuard).
 */
export function installCrashHooks(app: ShellApp, getLogger: () => Logger | undefined, startup?: StartupState): void {
  process.on('uncaughtException', (error) => {
    track('Performance', {
      errorType: 'uncaught_exception',
      message: error?.message,
      stack: error?.stack,
      name: error?.name,
    });
    if (startup?.running) return startup.fail(error);
    console.error('[Fatal] Uncaught Exception:', error);
  });
  process.on('unhandledRejection', (reason) => {
    track('Performance', { errorType: 'unhandled_rejection', reason: describeRejectionReason(reason) });
    if (startup?.running) return startup.fail(reason);
    console.error('[Fatal] Unhandled Rejection:', reason);
  });
  app.on('child-process-gone', (_event, details) => {
    if (details.type !== 'GPU') return;
    console.error('[Fatal] GPU process crashed:', details);
    track('Performance', { errorType: 'gpu_crash', reason: details.reason, exitCode: details.exitCode });
  });
  // Whatever is still queued for the log file is written before the process is gone.
  process.on('exit', () => getLogger()?.flushSync());
}
