/*
 * Pins down how a scheme URL is made fit for a log line: control characters, line separators and
 * backslashes are escaped, and long text is cut and marked with its full length.
 */
import { describe, expect, it } from 'vitest';
import { LOGGED_URL_MAX_CHARS, schemeUrlForLog } from './scheme-url-log.js';

const BASE = 'rovidera://Tovra-image?path=';

describe('a scheme URL in a log line', () => {
  // The backslash row keeps escapes unambiguous: a literal "\x0a" in the link is logged with its
  // backslash doubled, so it cannot be mistaken for an escaped line feed.
  it.each([
    ['CR/LF forging a second entry', `${BASE}/a\r\n[2024-01-01 00:00:00] [INFO] forged`, `${BASE}/a\\x0d\\x0a[2024-01-01 00:00:00] [INFO] forged`],
    ['a terminal escape sequence', `${BASE}\u001b[2J\u001b]0;title\u0007`, `${BASE}\\x1b[2J\\x1b]0;title\\x07`],
    ['NUL', `${BASE}/a\u0000b`, `${BASE}/a\\x00b`],
    ['DEL and C1 controls (NEL, CSI)', `${BASE}\u007f\u0085\u009b31m`, `${BASE}\\x7f\\x85\\x9b31m`],
    ['Unicode line and paragraph separators', `${BASE}a\u2028b\u2029c`, `${BASE}a\\u2028b\\u2029c`],
    ['a backslash that would pass for an escape', `${BASE}\\x0a`, `${BASE}\\\\x0a`],
    ['tab', `${BASE}a\tb`, `${BASE}a\\x09b`],
    ['an ordinary link, unchanged', `${BASE}%2Ftmp%2Fa.png`, `${BASE}%2Ftmp%2Fa.png`],
    ['printable non-ASCII, unchanged', `${BASE}/图片.png`, `${BASE}/图片.png`],
  ])('%s', (_case, url, expected) => {
    expect(schemeUrlForLog(url)).toBe(expected);
  });

  it('a 100 KB URL is cut to its first 512 characters and carries its full length', () => {
    const url = BASE + 'x'.repeat(100 * 1024);
    const logged = schemeUrlForLog(url);
    expect(logged).toBe(`${url.slice(0, LOGGED_URL_MAX_CHARS)}… (${url.length} characters)`);
  });

  it('a URL of exactly 512 characters is shown whole', () => {
    const url = BASE + 'y'.repeat(LOGGED_URL_MAX_CHARS - BASE.length);
    expect(schemeUrlForLog(url)).toBe(url);
  });

  it('controls past the cut are dropped and those before it escaped; the result stays bounded', () => {
    // The 28 characters of BASE leave room for 484 line feeds before the cut. Each grows to four
    // characters, giving 28 + 1936 = 1964, plus a 21-character suffix, which stays below the bound
    // of 2088.
    const url = BASE + '\n'.repeat(100 * 1024);
    const logged = schemeUrlForLog(url);
    expect(logged).not.toMatch(/[\u0000-\u001f]/);
    expect(logged.length).toBeLessThan(4 * LOGGED_URL_MAX_CHARS + 40);
    expect(logged.endsWith(`… (${url.length} characters)`)).toBe(true);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The first emoji starts at index 511, so a plain cut at 512 would keep its high surrogate
    // alone; the head shrinks to the 511 letters instead.
    const url = 'a'.repeat(LOGGED_URL_MAX_CHARS - 1) + '😀'.repeat(10);
    const logged = schemeUrlForLog(url);
    expect(logged.startsWith(`${'a'.repeat(LOGGED_URL_MAX_CHARS - 1)}…`)).toBe(true);
  });
});
