/**
 * A scheme URL as it may appear in a log line. The text comes from whoever
 * wrote the link: it is cut to a bounded size, and nothing in it can break the
 * line, steer a terminal or pass for the log's own escapes.
 */

export const LOGGED_URL_MAX_CHARS = 512;

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the backslash.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;

function escapeChar(char: string): string {
  if (char === '\\') return '\\\\';
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
}

/** The first 512 characters, escaped; a longer URL is marked as cut and given its full length. */
export function schemeUrlForLog(url: string): string {
  if (url.length <= LOGGED_URL_MAX_CHARS) return url.replace(UNSAFE, escapeChar);
  let head = url.slice(0, LOGGED_URL_MAX_CHARS);
  // Never leave half of a surrogate pair at the cut.
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head.replace(UNSAFE, escapeChar)}… (${url.length} characters)`;
}
