import { describe, expect, it } from 'vitest';
import { buildPushHeaders, buildPushUrl, MAX_RETRY_AFTER_MS, proxyFromEnvironment, retryAfterMs } from './sse-request.js';

/**
 * The date rows are measured from this instant: 08:50:37 lies 60 s after it and gives 60_000,
 * while 08:48:37 gives -60_000, which is raised to 0.
 */
const NOW = Date.parse('Sun, 06 Nov 1994 08:49:37 GMT');

describe('push request', () => {
  it.each<[string, string, boolean, string | undefined, string]>([
    ['a plain connection', 'https://a.test', false, undefined, 'https://a.test/api/sulvo/channel/sse-push/connect/'],
    ['one trailing slash dropped', 'https://a.test/', true, undefined, 'https://a.test/api/sulvo/channel/sse-push/connect/?renew=true'],
    ['a port kept', 'https://127.0.0.1:8443', false, '17', 'https://127.0.0.1:8443/api/sulvo/channel/sse-push/connect/?timeCursor=17'],
    [
      'a cursor with blanks, "&", "=", "+", "#" and CJK, each percent-encoded',
      'https://a.test',
      true,
      'a b&c=d+e#f片',
      'https://a.test/api/sulvo/channel/sse-push/connect/?renew=true&timeCursor=a%20b%26c%3Dd%2Be%23f%E7%89%87',
    ],
    ['an empty cursor is none', 'https://a.test', false, '', 'https://a.test/api/sulvo/channel/sse-push/connect/'],
  ])('URL: %s', (_case, serverUrl, renew, timeCursor, expected) => {
    const url = buildPushUrl(serverUrl, { renew, timeCursor });
    expect(url.href).toBe(expected);
    // Reading the parameter back shows that the encoding loses nothing: a bare "+" would come back
    // as a blank.
    if (timeCursor) expect(url.searchParams.get('timeCursor')).toBe(timeCursor);
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', '"macOS"'],
    ['win32', '"Windows"'],
    ['linux', '"Linux"'],
    ['freebsd', '"Linux"'],
  ])('names the platform %s as %s, and adds a slash to the referer only where it lacks one', (platform, name) => {
    expect(buildPushHeaders('a=1', 'https://s.test', 'https://s.test/app', platform)).toMatchObject({
      'sec-ch-ua-platform': name,
      Referer: 'https://s.test/app/',
    });
    expect(buildPushHeaders('a=1', 'https://s.test', 'https://s.test/app/', platform).Referer).toBe('https://s.test/app/');
  });

  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    ['none', {}, undefined],
    ['HTTPS_PROXY first', { HTTPS_PROXY: 'http://a:1', HTTP_PROXY: 'http://b:2' }, 'http://a:1'],
    ['HTTP_PROXY when HTTPS_PROXY is empty', { HTTPS_PROXY: '', HTTP_PROXY: 'http://b:2' }, 'http://b:2'],
    ['both empty', { HTTPS_PROXY: '', HTTP_PROXY: '' }, undefined],
  ])('proxy: %s', (_case, env, expected) => {
    expect(proxyFromEnvironment(env)).toBe(expected);
  });

  // Digits are matched after trimming and before dates, so "2001 " is 2001 seconds. Four hundred
  // nines become Infinity as a number, which the cap still turns into an hour.
  it.each<[string, string | string[] | undefined, number | undefined]>([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['seconds', '120', 120_000],
    ['seconds with blanks around', ' 5 ', 5000],
    ['zero', '0', 0],
    ['the first of a repeated header', ['7', '9'], 7000],
    ['a day, capped at an hour', '86400', MAX_RETRY_AFTER_MS],
    ['digits past any number, capped', '9'.repeat(400), MAX_RETRY_AFTER_MS],
    ['negative', '-5', undefined],
    ['fractional', '1.5', undefined],
    ['hexadecimal', '0x10', undefined],
    ['an HTTP date a minute ahead', 'Sun, 06 Nov 1994 08:50:37 GMT', 60_000],
    ['an HTTP date in the past', 'Sun, 06 Nov 1994 08:48:37 GMT', 0],
    ['an HTTP date a year ahead, capped', 'Mon, 06 Nov 1995 08:49:37 GMT', MAX_RETRY_AFTER_MS],
    ['a date in another form', '1994-11-06T08:50:37Z', undefined],
    ['a number Date.parse would take for a year', '2001 ', 2_001_000],
    ['text', 'soon', undefined],
  ])('Retry-After %s', (_case, header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});
