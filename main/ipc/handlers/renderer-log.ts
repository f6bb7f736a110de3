import { inspect, types } from 'node:util';
import { redactUrlsInText } from '../../utils/url-redaction.js';

/** What one page message may put into the host's log, message and context together. */
export const RENDERER_LOG_MAX_CHARS = 8 * 1024;
export const TRUNCATED_MARK = '…[truncated]';
/** What a secret in a page's log line is replaced by. */
export const SECRET_MASK = '***';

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

// A key that names a secret (access_token, id_token, token, password, csrfToken, …), then
// the quote that may close it (JSON, escaped JSON, JS), then "=" or ":".
const SECRET_KEY = /(?:token|password)(?:\\*["'])?\s*[:=]\s*/gi;
const BEARER = /\bbearer\s+/gi;
// Where an unquoted value ends: a blank, a separator of queries, cookies and lists, a quote or a closing bracket.
const UNQUOTED_VALUE = /^[^\s&#;,"'<>)}\]\\]+/;
const BEARER_VALUE = /^[^\s"',;\\]+/;
const SECRET_NAME = /(?:token|password)$/i;
/** Deeper than this, a page's context is not walked (and not logged). */
const MAX_CONTEXT_DEPTH = 64;
const TOO_DEEP = '[nested too deep]';

const OPENING_QUOTE = /^\\*["']/;

/** Where the value at `at` starts and ends: inside its quotes when quoted, else up to a separator. */
function valueSpan(text: string, at: number, unquoted: RegExp): [number, number] {
  const rest = text.slice(at);
  const quote = OPENING_QUOTE.exec(rest)?.[0];
  if (!quote) return [at, at + (unquoted.exec(rest)?.[0].length ?? 0)];
  const start = at + quote.length;
  let close = text.indexOf(quote, start);
  // A quote with a backslash before it is escaped, so part of the value.
  while (close > start && text[close - 1] === '\\') close = text.indexOf(quote, close + 1);
  // An unclosed quote: the rest of the text is the value.
  return [start, close < 0 ? text.length : close];
}

function maskValuesAfter(text: string, pattern: RegExp, unquoted: RegExp): string {
  let out = '';
  let from = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const [start, end] = valueSpan(text, match.index + match[0].length, unquoted);
    if (end <= start) continue;
    out += `${text.slice(from, start)}${SECRET_MASK}`;
    from = end;
    pattern.lastIndex = end;
  }
  return out + text.slice(from);
}

/** A page's text with addresses redacted and bearer tokens, tokens and passwords masked. */
export function maskSecrets(text: string): string {
  const masked = maskValuesAfter(redactUrlsInText(text), BEARER, BEARER_VALUE);
  return maskValuesAfter(masked, SECRET_KEY, UNQUOTED_VALUE);
}

/** A copy of a page's context with every text masked and every value under a secret's name replaced. */
function maskContext(value: unknown, depth = 0, copies = new Map<object, unknown>()): unknown {
  // Anything longer is cut from the log anyway; cutting first bounds the work.
  if (typeof value === 'string') return maskSecrets(cap(value, RENDERER_LOG_MAX_CHARS));
  if (typeof value !== 'object' || value === null) return value;
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (depth >= MAX_CONTEXT_DEPTH) return TOO_DEEP;
  if (value instanceof Date) return value;
  if (isError(value)) {
    const shown = { name: String(value.name), message: maskContext(String(value.message)), stack: maskContext(value.stack) };
    copies.set(value, shown);
    return shown;
  }
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    copies.set(value, list);
    for (const item of value) list.push(maskContext(item, depth + 1, copies));
    return list;
  }
  const record: Record<string, unknown> = {};
  copies.set(value, record);
  for (const [key, member] of Object.entries(value)) {
    record[maskSecrets(key)] = SECRET_NAME.test(key) && member !== undefined ? SECRET_MASK : maskContext(member, depth + 1, copies);
  }
  return record;
}

/** A page's `level` as the host's own log may show it: a short masked text, else only its kind. */
export function loggedRendererLevel(level: unknown): string {
  return typeof level === 'string' ? maskSecrets(cap(level, 32)) : typeof level;
}

/** Turns a page's `level` and values into one log line of bounded size. */
export function buildRendererLogLine(level: unknown, values: readonly unknown[]): RendererLogLine {
  const [first, ...others] = values;
  let message: string;
  let context: unknown;
  let rest: readonly unknown[];
  if (typeof first === 'string') {
    message = maskSecrets(cap(first, RENDERER_LOG_MAX_CHARS));
    rest = others;
  } else if (isError(first)) {
    message = maskSecrets(cap(String(first.message), RENDERER_LOG_MAX_CHARS));
    context = { stack: maskContext(first.stack) };
    rest = others;
  } else {
    message = 'Renderer log';
    rest = values;
  }

  if (rest.length === 1) {
    const only = maskContext(rest[0]);
    if (typeof only === 'object' && only !== null) {
      context = context === undefined ? only : { ...(context as object), ...only };
    } else {
      context = { ...((context as object | undefined) ?? {}), value: only };
    }
  } else if (rest.length > 1) {
    context = { ...((context as object | undefined) ?? {}), args: maskContext([...rest]) };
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
