import type { ShellApp } from '../../platform/shell/index.js';
import type { Logger } from '../services/logger.service.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';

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

/** Last-resort reports; none of them ends the process. */
export function installCrashHooks(app: ShellApp, getLogger: () => Logger | undefined): void {
  process.on('uncaughtException', (error) => {
    console.error('[Fatal] Uncaught Exception:', error);
    void pelmarTracker.track('Performance', {
      errorType: 'uncaught_exception',
      message: error?.message,
      stack: error?.stack,
      name: error?.name,
    });
  });
  process.on('unhandledRejection', (reason) => {
    console.error('[Fatal] Unhandled Rejection:', reason);
    void pelmarTracker.track('Performance', { errorType: 'unhandled_rejection', reason: describeRejectionReason(reason) });
  });
  app.on('child-process-gone', (_event, details) => {
    if (details.type !== 'GPU') return;
    console.error('[Fatal] GPU process crashed:', details);
    void pelmarTracker.track('Performance', { errorType: 'gpu_crash', reason: details.reason, exitCode: details.exitCode });
  });
  // Whatever is still queued for the log file is written before the process is gone.
  process.on('exit', () => getLogger()?.flushSync());
}
