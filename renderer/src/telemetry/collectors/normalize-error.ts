/**
 * Turns whatever a page threw or rejected with into an error record. A
 * thrown value that is no error (a text, a record) is sent as text, so its
 * secrets are hidden first: values under token, password or authorization
 * keys, in records and in "key=value" / "key: value" text alike.
 */
import { cutText } from '../shared.js';

export { CUT_MARK } from '../shared.js';

export const ERROR_TYPES = ['script', 'res', 'api', 'video'] as const;
export type ErrorType = (typeof ERROR_TYPES)[number];

export type ErrorKind = 'Global Uncaught Exception' | 'Unhandled Promise Rejection' | 'Captured Exception';

export interface ErrorRecord {
  error_type: ErrorType;
  error_cons_type: string;
  msg: string;
  stack?: string;
  file?: string;
  line?: number;
  col?: number;
}

/** Longer value texts are cut here and marked. */
export const VALUE_TEXT_MAX_CHARS = 2000;
export const REDACTED = '[redacted]';

const SECRET_KEY = /token|password|authorization/i;
// A secret key, its "=" or ":", then the value: quoted, a "Bearer"/"Basic" pair, or a run up to a separator.
const SECRET_IN_TEXT =
  /([\w.-]*(?:token|password|authorization)[\w.-]*["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|(?:bearer|basic)\s+[^\s,;&"'}]+|[^\s,;&"'}]+)/gi;

/** The text with every value after a secret key replaced. */
export function redactText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_match, key: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
    return `${key}${quote}${REDACTED}${quote}`;
  });
}

function redactingReplacer(key: string, value: unknown): unknown {
  return key !== '' && SECRET_KEY.test(key) ? REDACTED : value;
}

function isErrorLike(value: unknown): value is { name?: unknown; message: string; stack?: unknown; toJSON?: unknown } {
  if (value instanceof Error) return true;
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** The value's own text: a text as it is, a record as JSON (secrets hidden), else its text form; nothing when none comes of it. */
function valueText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  try {
    if (typeof value === 'object' && value !== null) {
      try {
        const json = JSON.stringify(value, redactingReplacer);
        if (typeof json === 'string') return json;
      } catch {
        // A cycle or a BigInt inside: the text form below.
      }
    }
    return String(value);
  } catch {
    // No text form either (a record without prototype, a throwing toString).
    return undefined;
  }
}

function shownValue(value: unknown): string {
  if (value === null) return '<NULL>';
  if (value === undefined) return '<UNDEFINED>';
  if (value === '') return '<EMPTY>';
  const text = valueText(value);
  if (text === undefined || text === '') return '<UNKNOWN>';
  // Hidden before the cut, so that a cut never leaves half a secret behind.
  return cutText(redactText(text), VALUE_TEXT_MAX_CHARS);
}

function bridgeMessage(error: { message: string; toJSON?: unknown }): string {
  try {
    const { name: _name, message: _message, ...rest } = (error.toJSON as () => Record<string, unknown>).call(error);
    return `${error.message} (${JSON.stringify(rest)})`;
  } catch {
    return error.message || '';
  }
}

function stackOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    const stack = (value as { stack?: unknown }).stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** The error record of a thrown value; `event` is the window's error event, when there is one. */
export function normalizeError(kind: ErrorKind | string, thrown: unknown, event?: { message?: unknown } | null): ErrorRecord {
  const eventMessage = event?.message;
  let consType: string;
  let msg: string;
  if (isErrorLike(thrown)) {
    consType = typeof thrown.name === 'string' && thrown.name !== '' ? thrown.name : 'ErrorLikeObject';
    msg = consType === 'BridgeError' && typeof thrown.toJSON === 'function' ? bridgeMessage(thrown) : thrown.message || '';
  } else if ((thrown === null || thrown === undefined) && eventMessage === 'Script error.') {
    consType = 'CrossOriginError';
    msg = `${kind} - message: ${eventMessage}`;
  } else if (thrown === null && typeof eventMessage === 'string' && eventMessage !== '' && eventMessage !== 'Uncaught null') {
    consType = 'Error';
    msg = `${kind} - message: ${eventMessage}`;
  } else {
    consType = thrown === null ? 'null' : typeof thrown;
    msg = `${kind} - value: ${shownValue(thrown)}`;
  }
  const record: ErrorRecord = { error_type: 'script', error_cons_type: consType, msg };
  const stack = stackOf(thrown) ?? stackOf(event);
  if (stack !== undefined) record.stack = stack;
  return record;
}

/** Two records of one error: the same message, stack, file, line and column. */
export function isSameError(a: Partial<ErrorRecord>, b: Partial<ErrorRecord>): boolean {
  return a.msg === b.msg && a.stack === b.stack && a.file === b.file && a.line === b.line && a.col === b.col;
}
