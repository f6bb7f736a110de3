import { inspect, types } from 'node:util';

/** What one page message may put into the host's log, message and context together. */
export const RENDERER_LOG_MAX_CHARS = 8 * 1024;
export const TRUNCATED_MARK = '…[truncated]';

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface RendererLogLine {
  level: RendererLogLevel;
  /** "[Renderer] " and the page's message. */
  message: string;
  context?: unknown;
}

const LEVELS: ReadonlySet<string> = new Set<RendererLogLevel>(['debug', 'info', 'warn', 'error']);

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function cap(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}${TRUNCATED_MARK}`;
}

/** The context as the log would spell it out; every level, however deep or long. */
function spelledOut(value: unknown): string {
  return inspect(value, {
    depth: Infinity,
    maxArrayLength: Infinity,
    maxStringLength: Infinity,
    breakLength: Infinity,
    compact: true,
  });
}

/** Turns a page's `level` and values into one log line of bounded size. */
export function buildRendererLogLine(level: unknown, values: readonly unknown[]): RendererLogLine {
  const [first, ...others] = values;
  let message: string;
  let context: unknown;
  let rest: readonly unknown[];
  if (typeof first === 'string') {
    message = first;
    rest = others;
  } else if (isError(first)) {
    message = String(first.message);
    context = { stack: first.stack };
    rest = others;
  } else {
    message = 'Renderer log';
    rest = values;
  }

  if (rest.length === 1) {
    const only = rest[0];
    if (typeof only === 'object' && only !== null) {
      context = context === undefined ? only : { ...(context as object), ...only };
    } else {
      context = { ...((context as object | undefined) ?? {}), value: only };
    }
  } else if (rest.length > 1) {
    context = { ...((context as object | undefined) ?? {}), args: [...rest] };
  }

  // A page may write anything; what reaches the log file stays bounded.
  const bodyText = cap(message, RENDERER_LOG_MAX_CHARS);
  if (context !== undefined) {
    const budget = Math.max(0, RENDERER_LOG_MAX_CHARS - bodyText.length);
    const text = spelledOut(context);
    if (text.length > budget) context = { truncated: cap(text, budget) };
  }

  const line: RendererLogLine = {
    level: typeof level === 'string' && LEVELS.has(level) ? (level as RendererLogLevel) : 'info',
    message: `[Renderer] ${bodyText}`,
  };
  if (context !== undefined) line.context = context;
  return line;
}
