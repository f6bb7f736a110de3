/**
 * How the telemetry SDK speaks to the page: console lines behind one prefix
 * and a three-digit code, and, for bad arguments only, an error whose message
 * is "pelmar error " and the code. Nothing else it does throws into the page.
 */

/** The error-code reference, then ", pelmar:"; the code follows directly. */
export const PELMAR_CONSOLE_PREFIX = 'docs.rovidera.ai/pelmar/codes, pelmar:';

type Level = 'info' | 'warn' | 'error';

/** The text of a report: prefix, code, then the detail after a blank. */
export function pelmarMessage(code: string, detail?: string): string {
  return detail === undefined || detail === '' ? `${PELMAR_CONSOLE_PREFIX}${code}` : `${PELMAR_CONSOLE_PREFIX}${code} ${detail}`;
}

function write(level: Level, code: string, detail: string | undefined, extra: unknown[]): void {
  try {
    console[level](pelmarMessage(code, detail), ...extra);
  } catch {
    // A console the page replaced must not break a measurement.
  }
}

/** Report lines: `detail` joins the text, `extra` values (a caught error) follow as further console values. */
export const pelmarConsole = {
  info: (code: string, detail?: string, ...extra: unknown[]) => write('info', code, detail, extra),
  warn: (code: string, detail?: string, ...extra: unknown[]) => write('warn', code, detail, extra),
  error: (code: string, detail?: string, ...extra: unknown[]) => write('error', code, detail, extra),
};

/** The error raised for a bad argument or option: its message is "pelmar error " and the code. */
export function pelmarError(code: string): Error {
  return new Error(`pelmar error ${code}`);
}
