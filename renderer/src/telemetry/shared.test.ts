// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/seeded-random.js';
import { vitalsSwitchedOn } from './collectors/chrome-metrics-collect.js';
import { createEmitter } from './emitter.js';
import { makeRequestId, makeUuid } from './ids.js';
import { classifyEntry, DEFAULT_IGNORE_LIST, matchesIgnoreList, matchesIgnoreLists, readCookieFlag, toAbsoluteUrl } from './shared.js';
import { addressCases } from './testing/address-cases.js';

/**
 * Cookies live in the one document these tests share. Each is removed by setting it again with an
 * expiry in the past; with no cookies, the split yields one empty name, which is skipped.
 */
function clearCookies() {
  for (const pair of document.cookie.split(';')) {
    const name = pair.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
  }
}
afterEach(() => clearCookies());

describe('matchesIgnoreList', () => {
  // The first entry starts with "//", so putting "https:" or "http:" before it makes a full
  // address.
  const [webLog, collectPath] = DEFAULT_IGNORE_LIST;
  it.each([
    ['the web-log endpoint over https', `https:${webLog}?x=1`, DEFAULT_IGNORE_LIST, true],
    ['the web-log endpoint over http', `http:${webLog}`, DEFAULT_IGNORE_LIST, true],
    ['the endpoint without scheme', webLog, DEFAULT_IGNORE_LIST, true],
    ['a collect path on any host', `https://elsewhere.test${collectPath}`, DEFAULT_IGNORE_LIST, true],
    ['an ordinary API call', 'https://rovidera.ai/api/list', DEFAULT_IGNORE_LIST, false],
    ['an entry with its own scheme', 'http://a.test/x', ['https://a.test/x'], true],
    ['an empty address', '', DEFAULT_IGNORE_LIST, false],
    ['no address', undefined, DEFAULT_IGNORE_LIST, false],
    ['an empty list', 'https://a.test', [], false],
  ])('%s → %s', (_label, address, list, expected) => {
    expect(matchesIgnoreList(address, list)).toBe(expected);
  });
});

describe('matchesIgnoreLists', () => {
  // Fixed lists are searched for their shortest entries only, each once: on random lists and
  // addresses the answer is that of looking for every entry of every list.
  it.each([1, 2, 3, 4])('answers as a search for every entry would, seed %i', (seed) => {
    const next = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const parts = ['/log', '/log/collect', 'collect', '//h.test/log', 'https://h.test', 'http://h.test/log/collect/sdk', 'H.test', '?x=1', '/v2', ''];
    const list = () => Object.freeze(Array.from({ length: Math.floor(next() * 4) }, () => pick(parts) + (next() < 0.3 ? pick(parts) : '')));
    for (let round = 0; round < 200; round += 1) {
      const lists = [list(), next() < 0.5 ? DEFAULT_IGNORE_LIST : list()];
      for (let tries = 0; tries < 5; tries += 1) {
        const address = `${pick(['https:', 'http:', 'HTTP:', '', 'file:'])}//${pick(parts)}${pick(parts)}${pick(parts)}`;
        const expected = lists.some((entries) => matchesIgnoreList(address, entries));
        expect(matchesIgnoreLists(address, lists), `${address} in ${JSON.stringify(lists)}`).toBe(expected);
      }
    }
  });
});

describe('an ignore list looks past the scheme', () => {
  // Searching from where the scheme ends finds what searching the address without it finds.
  const SCHEME = /^(?:https?:)?\/\//i;
  it.each([1, 2, 3])('as a search in the stripped address would, seed %i', (seed) => {
    const next = seededRandom(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const schemes = ['http:', 'HTTP:', 'https:', 'HtTpS:', 'httpſ:', 'http', 'https', 'htps:', 'ftp:', ''];
    const pieces = ['h', 'S', 'ſ', ':', '/', '\\', 'x', '//', 's:', '.test', '/log'];
    const text = (count: number) => Array.from({ length: count }, () => pick(pieces)).join('');
    // Entries cut from the address itself, so that whether they are found turns on where the search starts.
    const cut = (address: string) => {
      const from = Math.floor(next() * (address.length + 1));
      return address.slice(from, from + Math.floor(next() * 6));
    };
    for (let round = 0; round < 500; round += 1) {
      const address = pick(schemes) + pick(['//', '/', '', '///']) + text(Math.floor(next() * 5));
      const list = Object.freeze(Array.from({ length: 1 + Math.floor(next() * 3) }, () => (next() < 0.7 ? cut(address) : text(2))));
      const stripped = address.replace(SCHEME, '');
      // An empty address matches nothing.
      const expected = address !== '' && list.some((entry) => stripped.includes(entry.replace(SCHEME, '')));
      expect(matchesIgnoreList(address, list), `${address} in ${JSON.stringify(list)}`).toBe(expected);
      expect(matchesIgnoreLists(address, [list, Object.freeze([])])).toBe(expected);
    }
  });
});

describe('classifyEntry', () => {
  // The entry type defaults to 'resource', since any other type is classed as 'other' before
  // initiator and name are looked at.
  const entry = (initiatorType: string, name: string, entryType = 'resource') => ({ entryType, initiatorType, name });
  // The extension is the text after the last dot, query included: 'x.js?v=1' gives 'js?v=1', which
  // is not 'js', so that fetch counts as an API call. For a script element the name is not
  // examined at all.
  it.each([
    ['an image', entry('img', 'https://a.test/x.png'), 'resource'],
    ['a script element', entry('script', 'https://a.test/x.js?v=1'), 'resource'],
    ['a fetch of JSON', entry('fetch', 'https://a.test/api/list'), 'api'],
    ['an XHR', entry('xmlhttprequest', 'https://a.test/api'), 'api'],
    ['a fetched script without query', entry('fetch', 'https://a.test/x.js'), 'resource'],
    ['a fetched style sheet', entry('xmlhttprequest', 'https://a.test/x.css'), 'resource'],
    ['a fetched script with a query', entry('fetch', 'https://a.test/x.js?v=1'), 'api'],
    ['a navigation entry', entry('navigation', 'https://a.test/', 'navigation'), 'other'],
    ['a paint entry', entry('', 'first-paint', 'paint'), 'other'],
    ['nothing', null, 'other'],
  ])('%s is %s', (_label, given, expected) => {
    expect(classifyEntry(given)).toBe(expected);
  });
});

describe('the cookie switch of web vitals', () => {
  // The value is compared as text, not as a number or a truth value, so '01' and 'true' are no
  // switches.
  it.each([
    ['1', '1'],
    ['0', '0'],
    ['true', undefined],
    ['01', undefined],
    ['', undefined],
  ])('a cookie of %j reads as %j', (value, expected) => {
    document.cookie = `pelmar_lcp=${value}`;
    expect(readCookieFlag('pelmar_lcp')).toBe(expected);
  });

  // Names are compared whole; a plain search for 'pelmar_lcp=1' in the cookie text would wrongly
  // find this one.
  it('a cookie with a longer name that ends alike does not count', () => {
    document.cookie = 'xpelmar_lcp=1';
    expect(readCookieFlag('pelmar_lcp')).toBeUndefined();
  });

  // A cookie of 0 or 1 wins over the option in both directions, while any other cookie value
  // leaves the option in force. A vital with neither is off.
  it.each([
    ['no options, no cookies', undefined, [], { lcp: false, cls: false, fid: false, fcp: false }],
    ['options on', { lcp: true, fcp: true }, [], { lcp: true, cls: false, fid: false, fcp: true }],
    ['a cookie of 0 over an option', { lcp: true }, ['pelmar_lcp=0'], { lcp: false, cls: false, fid: false, fcp: false }],
    ['a cookie of 1 without the option', {}, ['pelmar_cls=1', 'pelmar_fid=1'], { lcp: false, cls: true, fid: true, fcp: false }],
    ['a cookie that is no switch', { fcp: true }, ['pelmar_fcp=yes'], { lcp: false, cls: false, fid: false, fcp: true }],
  ])('%s', (_label, options, cookies, expected) => {
    // Assigning to `document.cookie` adds one cookie and keeps those with other names, so a row
    // can set several.
    for (const cookie of cookies) document.cookie = cookie;
    expect(vitalsSwitchedOn(options)).toEqual(expected);
  });
});

describe('toAbsoluteUrl', () => {
  // The page address is passed in, so the test environment's own location plays no part. Without a
  // trailing slash 'home' is replaced by the relative path; with one it counts as a directory, and
  // '..' climbs out of it to '/app/'.
  it.each([
    ['a path relative to the page', 'api/x?a=1', 'https://rovidera.ai/app/home', 'https://rovidera.ai/app/api/x?a=1'],
    ['a path climbing up', '../v2/x', 'https://rovidera.ai/app/home/', 'https://rovidera.ai/app/v2/x'],
    ['a root path', '/api/x', 'https://rovidera.ai:8443/app/', 'https://rovidera.ai:8443/api/x'],
    ['a scheme-relative address', '//cdn.test/a', 'http://localhost:8000/', 'http://cdn.test/a'],
    ['a relative path on a file page', 'assets/a.json', 'file:///opt/app/dist/renderer/index.html#/x', 'file:///opt/app/dist/renderer/assets/a.json'],
    ['an absolute address', 'https://x.test/a', 'https://rovidera.ai/', 'https://x.test/a'],
    ['a text that does not resolve', 'http://[bad', 'https://rovidera.ai/', 'http://[bad'],
  ])('%s', (_label, address, page, expected) => {
    expect(toAbsoluteUrl(address, page)).toBe(expected);
  });

  // A web address's part before its query is resolved once and the query put back as
  // written: on random addresses and pages, first and again, the answer is the parser's own.
  it.each([1, 2, 3, 4, 5, 6])('random addresses resolve as the parser resolves them, seed %i', (seed) => {
    for (const [address, page] of addressCases(seed, 400)) {
      let expected: string;
      try {
        expected = new URL(address, (page ?? location.href) || undefined).href;
      } catch {
        expected = address;
      }
      expect(toAbsoluteUrl(address, page), `${JSON.stringify(address)} on ${JSON.stringify(page)}`).toBe(expected);
      expect(toAbsoluteUrl(address, page)).toBe(expected);
    }
  });
});

describe('createEmitter', () => {
  it('calls in order, drops a listener answering false, once and removers', () => {
    const emitter = createEmitter<number>();
    const seen: string[] = [];
    // `void` discards the count that `push` returns, so the second listener is the only one here
    // that answers false.
    emitter.on((n) => void seen.push(`a${n}`));
    emitter.on((n) => {
      seen.push(`b${n}`);
      return false;
    });
    emitter.once((n) => void seen.push(`c${n}`));
    const removeD = emitter.on((n) => void seen.push(`d${n}`));
    emitter.emit(1);
    removeD();
    emitter.emit(2);
    // The first value reaches all four. Before the second, b has dropped out by its answer, c was
    // there for one value and d was removed, which leaves a.
    expect(seen).toEqual(['a1', 'b1', 'c1', 'd1', 'a2']);
  });

  it('off removes a listener, and a removal during emit takes effect from the next value', () => {
    const emitter = createEmitter<number>();
    const seen: number[] = [];
    const second = (n: number) => void seen.push(n * 10);
    // Removes the second listener while value 1 is being delivered. That delivery still reaches
    // it, giving 10, but value 2 does not, so no 20 appears.
    emitter.on(() => emitter.off(second));
    emitter.on(second);
    emitter.emit(1);
    emitter.emit(2);
    expect(seen).toEqual([10]);
  });
});

describe('ids', () => {
  it('a UUID carries its version digit and variant', () => {
    // Repeated because a freely drawn hex digit would fall among 8, 9, a and b one time in four,
    // and a single round could pass by luck.
    for (let round = 0; round < 50; round += 1) {
      expect(makeUuid(2)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-2[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('a request id is the prefix and up to six base-36 characters', () => {
    expect(makeRequestId()).toMatch(/^__pelmar_[0-9a-z]{1,6}$/);
    // One half is '0.i' in base 36, so a single character is left after the point; this is why the
    // pattern above accepts fewer than six.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(makeRequestId()).toBe('__pelmar_i');
  });
});
