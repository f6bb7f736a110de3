import { types } from 'node:util';

/** How a log entry renders its message and context values: nothing can start a forged entry, no secrets from error objects. */

const SYSTEM_ERROR_FIELDS = ['code', 'errno', 'syscall', 'path'] as const;
const MAX_CAUSE_DEPTH = 5;

const LINE_BREAK = /\r\n?|\n/;
// Editors, viewers and line readers also start a new line at NEL, LS and PS.
const ANY_BREAK = /[\r\n\u0085\u2028\u2029]/;
const ANY_BREAKS = /[\r\n\u0085\u2028\u2029]/g;
const UNICODE_BREAKS = /[\u0085\u2028\u2029]/g;
const ESCAPED: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const escapeBreak = (c: string): string => ESCAPED[c] ?? c;

/** Keeps a text on its line: a line break in it could otherwise forge an entry. */
export function oneLine(text: string): string {
  return ANY_BREAK.test(text) ? text.replace(ANY_BREAKS, escapeBreak) : text;
}

/** For text whose CR and LF are already taken care of (JSON, split stack lines); the escapes stay valid JSON. */
function noUnicodeBreaks(text: string): string {
  return text.replace(UNICODE_BREAKS, escapeBreak);
}

function isError(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

export function renderValue(value: unknown): string {
  try {
    if (isError(value)) return renderErrorText(value, new Set());
    if (value === null || typeof value === 'object') return renderJson(value);
    return oneLine(String(value));
  } catch {
    return '[unrenderable value]';
  }
}

/** Two-space JSON; errors inside become their safe fields. A cycle makes the quick pass throw, then it is marked. */
function renderJson(value: object | null): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, quickReplacer(), 2);
  } catch {
    text = JSON.stringify(value, cycleSafeReplacer(), 2);
  }
  return text === undefined ? oneLine(String(value)) : noUnicodeBreaks(text);
}

function quickReplacer(): (key: string, value: unknown) => unknown {
  // Errors are replaced by new records, which JSON's own cycle check cannot see
  // through: an error met twice sends the value to the careful pass.
  const errors = new Set<unknown>();
  return (_key, value) => {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null || !isError(value)) return value;
    if (errors.has(value)) throw new Error('error met twice');
    errors.add(value);
    return errorFields(value);
  };
}

function cycleSafeReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  // Holders on the current path, beside the original objects they stand for.
  const holders: unknown[] = [];
  const origins: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    while (holders.length > 0 && holders[holders.length - 1] !== this) {
      holders.pop();
      origins.pop();
    }
    if (origins.includes(value)) return '[Circular]';
    const shown = isError(value) ? errorFields(value) : value;
    holders.push(shown);
    origins.push(value);
    return shown;
  };
}

function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: error.name, message: error.message, stack: error.stack };
  Object.assign(fields, systemFields(error));
  if (error.cause !== undefined) fields.cause = error.cause;
  return fields;
}

function systemFields(error: Error): Record<string, unknown> | undefined {
  const source = error as unknown as Record<string, unknown>;
  const present = SYSTEM_ERROR_FIELDS.filter((key) => source[key] !== undefined);
  return present.length > 0 ? Object.fromEntries(present.map((key) => [key, source[key]])) : undefined;
}

/**
 * "Name: message" on the entry's line, then the stack frames, the system
 * fields and the cause as continuation lines. Every continuation line starts
 * with blanks, so nothing in an error can pass for an entry of its own.
 */
function renderErrorText(error: Error, seen: Set<unknown>): string {
  seen.add(error);
  const name = String(error.name);
  const message = String(error.message);
  const lines = [oneLine(message ? `${name}: ${message}` : name)];
  for (const line of stackFrames(typeof error.stack === 'string' ? error.stack : '', message).split(LINE_BREAK)) {
    if (line.trim()) lines.push(noUnicodeBreaks(/^\s/.test(line) ? line : `    ${line}`));
  }
  const fields = systemFields(error);
  if (fields) lines.push(`    ${noUnicodeBreaks(JSON.stringify(fields))}`);
  const cause = error.cause;
  if (cause !== undefined) {
    let shown: string;
    if (!isError(cause)) shown = renderValue(cause);
    else if (seen.has(cause)) shown = '[Circular]';
    else shown = seen.size < MAX_CAUSE_DEPTH ? renderErrorText(cause, seen) : '[...]';
    lines.push(`    Caused by: ${shown.split('\n').join('\n    ')}`);
  }
  return lines.join('\n');
}

/** The stack without its heading "Name: message" (the heading is written from the error itself). */
function stackFrames(stack: string, message: string): string {
  if (message) {
    const at = stack.indexOf(`: ${message}`);
    if (at >= 0 && !LINE_BREAK.test(stack.slice(0, at))) return stack.slice(at + 2 + message.length);
    return stack;
  }
  const firstLine = stack.split(LINE_BREAK, 1)[0] ?? '';
  return /^[\w$.]+$/.test(firstLine) ? stack.slice(firstLine.length) : stack;
}
