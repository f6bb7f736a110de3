import { describe, expect, it } from 'vitest';
import { compileMatchPattern, compileUrlFilter, filterGlobs } from './match-pattern.js';

const CASES: ReadonlyArray<readonly [string, string, boolean]> = [
  ['https://*.example.com/*', 'https://example.com/', true],
  ['https://*.example.com/*', 'https://a.b.example.com/x?y=1', true],
  ['https://*.example.com/*', 'https://badexample.com/', false],
  ['https://*.example.com/*', 'http://example.com/', false],
  ['https://*.example.com/*', 'https://example.com.evil.org/', false],
  ['https://example.com/*', 'https://www.example.com/', false],
  ['https://EXAMPLE.com/*', 'https://example.com/a', true],
  ['*://example.com/*', 'http://example.com/', true],
  ['*://example.com/*', 'https://example.com/', true],
  ['*://example.com/*', 'ws://example.com/', false],
  ['*://*/*', 'file:///etc/hosts', false],
  ['<all_urls>', 'file:///etc/hosts', true],
  ['<all_urls>', 'https://anything.test:8443/p', true],
  ['https://*/*', 'https://127.0.0.1:9000/', true],
  ['http://127.0.0.1:8080/*', 'http://127.0.0.1:8080/a', true],
  ['http://127.0.0.1:8080/*', 'http://127.0.0.1:8081/a', false],
  ['http://localhost:*/*', 'http://localhost:1234/', true],
  ['http://example.com:80/*', 'http://example.com/', true],
  ['https://example.com:443/*', 'https://example.com/', true],
  ['http://[::1]:3000/*', 'http://[::1]:3000/x', true],
  ['https://example.com/app*', 'https://example.com/app/page', true],
  ['https://example.com/app*', 'https://example.com/other', false],
  ['https://example.com/app/*', 'https://example.com/app', false],
  ['https://example.com/*/done', 'https://example.com/a/b/done', true],
  ['https://example.com/a?b', 'https://example.com/a?b', true],
  ['https://example.com/a.b', 'https://example.com/aXb', false],
  ['https://example.com/', 'https://example.com/?q', false],
  ['file:///tmp/*', 'file:///tmp/page.html', true],
  ['https://example.com./*', 'https://example.com/', true],
  ['https://example.com/*', 'https://example.com./a', true],
  ['https://*.example.com/*', 'https://user:secret@a.example.com/x', true],
];

describe('match patterns', () => {
  it.each(CASES)('%s against %s → %s', (pattern, url, expected) => {
    expect(compileMatchPattern(pattern).matches(url)).toBe(expected);
  });

  // The reason depends on which check fails first. A colon without :// is a wrong scheme type,
  // while no colon at all is a missing separator. Port 80a fails the digits test; 99999 has an
  // allowed length but exceeds 65535.
  it.each([
    ['example.com/*', 'Missing scheme separator.'],
    ['https:example.com/*', 'Wrong scheme type.'],
    ['gopher://example.com/*', 'Invalid scheme.'],
    ['https:///*', 'Host can not be empty.'],
    ['https://example.com', 'Empty path.'],
    ['https://www.*.com/*', 'Invalid host wildcard.'],
    ['https://exa*mple.com/*', 'Invalid host wildcard.'],
    ['https://example.com:80a/*', 'Invalid port.'],
    ['https://example.com:99999/*', 'Invalid port.'],
  ])('%s is refused: %s', (pattern, reason) => {
    expect(() => compileMatchPattern(pattern)).toThrow(new TypeError(`Invalid url pattern ${pattern}: ${reason}`));
  });

  it('a filter matches when any of its patterns does, and an empty list matches everything', () => {
    const filter = compileUrlFilter(['https://a.test/*', 'https://*.b.test/*']);
    expect([filter('https://a.test/x'), filter('https://x.b.test/'), filter('https://c.test/')]).toEqual([true, true, false]);
    // No patterns means no restriction, so the filter must not fall through to "none matched".
    expect(compileUrlFilter([])('https://c.test/')).toBe(true);
  });

  it('an unparsable URL matches nothing', () => {
    // Even <all_urls> requires that the address parses as a URL.
    expect(compileMatchPattern('<all_urls>').matches('not a url')).toBe(false);
    expect(compileMatchPattern('*://*/*').matches('')).toBe(false);
  });

  // What the engine holds back for the hook must include everything the hook's filter takes.
  it("a pattern's glob fits every address the pattern matches", () => {
    const fits = (glob: string, url: string) =>
      new RegExp(
        `^${glob
          .split('*')
          .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
          .join('.*')}$`,
        's',
      ).test(url);
    for (const [pattern, url, matched] of CASES) {
      if (matched) expect(fits(compileMatchPattern(pattern).glob, url), `${pattern} against ${url}`).toBe(true);
    }
  });

  it.each([
    [['https://*.example.com/*'], ['*example.com*']],
    [['https://EXAMPLE.com:8443/app/*', 'http://example.com/*'], ['*example.com*']],
    [['http://[::1]:3000/*'], ['*[::1]*']],
    [['https://a.test/*', '<all_urls>'], ['*']],
    [['*://*/*'], ['*']],
    [['file:///tmp/*'], ['*']],
    [['https://bücher.test/*'], ['*']],
    [[], ['*']],
  ])('the globs of %j are %j', (patterns, globs) => {
    expect(filterGlobs(patterns)).toEqual(globs);
  });
});
