/*
 * Checks which file-open links are refused, with which reason, and how a link is shortened for the
 * log. The path tables send each path through link and read, which wrap it in a single `path`
 * query and parse it under the rules passed in, so Windows and POSIX cases both run on any host.
 * The log table feeds raw text straight to fileOpenUrlForLog.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileOpenUrlForLog, readFileOpenUrl } from './file-open-url.js';

/**
 * Encoding keeps "?", "#" or "+" in a path from being read as URL syntax; the parser's form
 * decoding gives back the exact text.
 */
const link = (filePath: string) => `rovidera://Tovra-image?path=${encodeURIComponent(filePath)}`;
const read = (filePath: string, rules: typeof path.win32) => readFileOpenUrl(link(filePath), rules);

describe("absolute paths by the host system's rules", () => {
  it.each([
    // Windows: a drive with a separator, or a leading slash or backslash.
    ['C:\\Users\\me\\a.png', path.win32, undefined],
    ['c:/Users/me/a.png', path.win32, undefined],
    ['\\Users\\me\\a.png', path.win32, undefined],
    ['/Users/me/a.png', path.win32, undefined],
    ['C:a.png', path.win32, 'not-absolute'],
    ['a.png', path.win32, 'not-absolute'],
    ['.\\a.png', path.win32, 'not-absolute'],
    ['', path.win32, 'not-absolute'],
    // Elsewhere: a leading slash only.
    ['/Users/me/a.png', path.posix, undefined],
    ['C:\\Users\\me\\a.png', path.posix, 'not-absolute'],
    ['\\Users\\me\\a.png', path.posix, 'not-absolute'],
    ['~/a.png', path.posix, 'not-absolute'],
    ['', path.posix, 'not-absolute'],
  ])('%j by %s rules', (filePath, rules, refused) => {
    // An accepted request carries no refused value, so undefined in a row means accepted.
    expect(read(filePath, rules).refused).toBe(refused);
  });
});

describe('UNC and device paths (Windows)', () => {
  it.each([
    ['\\\\server\\share\\a.png', 'unc-path'],
    ['//server/share/a.png', 'unc-path'],
    ['\\/server\\share\\a.png', 'unc-path'],
    ['\\\\?\\C:\\Users\\a.png', 'unc-path'],
    ['\\\\?\\UNC\\server\\share\\a.png', 'unc-path'],
    ['\\\\.\\PhysicalDrive0', 'unc-path'],
    ['//./pipe/x', 'unc-path'],
    ['\\??\\C:\\Users\\a.png', 'unc-path'],
    ['C:\\x\\CON', 'device-path'],
    ['C:\\x\\nul.png', 'device-path'],
    ['C:\\x\\NUL .png', 'device-path'],
    ['C:\\x\\aux.tar.gz', 'device-path'],
    ['C:\\x\\Com1.jpg', 'device-path'],
    ['C:\\x\\lpt9', 'device-path'],
    ['C:\\x\\COM¹.png', 'device-path'],
    ['C:\\x\\CONOUT$', 'device-path'],
    ['C:\\x\\prn:', 'device-path'],
    ['C:\\con\\a.png', 'device-path'],
    ['/x/nul', 'device-path'],
    ['C:\\x\\console.png', undefined],
    ['C:\\x\\nully.png', undefined],
    ['C:\\x\\com10.png', undefined],
    ['C:\\x\\a.con', undefined],
  ])('%j', (filePath, refused) => {
    // "NUL .png" is cut at the dot to "NUL ", loses its trailing blank and matches; "com10" fails
    // because one digit may follow "com".
    expect(read(filePath, path.win32).refused).toBe(refused);
  });

  it.each(['/x/nul', '/x/CON.png', '//server/share/a.png'])('are ordinary names elsewhere: %j', (filePath) => {
    expect(read(filePath, path.posix)).toEqual({ mode: 'Tovra-image', paths: [filePath], batch: false });
  });
});

describe('the link as logged', () => {
  it.each([
    ['rovidera://Tovra-image?paths=%2FUsers%2Fme%2Fsecret.png#x', 'rovidera://Tovra-image'],
    ['ROVIDERA://Tovra-video/some/path?path=/a.png', 'rovidera://Tovra-video/some/path'],
    ['not a url ?path=/Users/me/secret.png', 'not a url '],
    ['rovidera://Tovra-image\n?path=/x', 'rovidera://Tovra-image'],
    [`rovidera://${'m'.repeat(600)}?path=/x`, `rovidera://${'m'.repeat(501)}… (611 characters)`],
  ])('%j → %j', (url, logged) => {
    // In the last row the scheme's 11 characters and 501 of the host make the 512 kept, while the
    // count gives the full 611 left once the query is gone.
    expect(fileOpenUrlForLog(url)).toBe(logged);
  });
});
