/*
 * Drives HeadlessCookies through its public calls: cookies go in through set or as Set-Cookie
 * lines through storeFromResponse, and are observed through get, headerFor, the "changed" event or
 * the JSON file on disk. All jars read one shared clock variable that tests move by hand, so
 * lifetimes and creation order are exact to the millisecond. The suites go from what set accepts
 * and refuses, through a shared case table, URL matching, filters and header parsing, to the order
 * of notices and persistence. Every test builds its own jar, and the persistence tests also get
 * their own directory, so no cookie carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cookie, CookiesSetDetails } from '../port.js';
import { COOKIE_CASES, type CookieCase } from './cookie-conformance.fixture.js';
import { HeadlessCookies } from './cookie-store.js';

/**
 * A whole number of seconds, so that T0 / 1000 + 60 is an integer and an expiry compares exactly
 * after going from seconds to milliseconds and back.
 */
const T0 = 1_700_000_000_000;
let now = T0;
/**
 * Reads the variable at each call, so a jar built earlier in a test sees a later change to now.
 */
const clock = () => now;
// Several tests advance now; without the reset their offset would leak into the next test, whose
// expectations are computed from T0.
beforeEach(() => {
  now = T0;
});

/**
 * The options are spread last, so a test can add a file or a delay, or even replace the clock.
 */
function jar(options: ConstructorParameters<typeof HeadlessCookies>[0] = {}): HeadlessCookies {
  return new HeadlessCookies({ now: clock, ...options });
}

type Seen = [name: string, value: string, cause: string, removed: boolean];
/**
 * Returns the live array that the listener goes on filling. Call it after the setup writes have
 * been awaited, or their notices end up in the expected list too.
 */
function record(cookies: HeadlessCookies): Seen[] {
  const seen: Seen[] = [];
  cookies.on('changed', (_e, cookie: Cookie, cause, removed) => seen.push([cookie.name, cookie.value, cause, removed]));
  return seen;
}

/**
 * Keeps the order of the list, so comparing the result with toEqual also checks the order in which
 * get returns cookies.
 */
const names = (list: Cookie[]) => list.map((c) => c.name);

describe('cookies.set', () => {
  // Each row gives the arguments of set and just the fields that matter to it. The cap row asks
  // for 1000 days and gets 400, counted from the clock: T0 / 1000 + 34,560,000 seconds. In the
  // first row the path of /x/y is cut at its last slash, which leaves /x.
  it.each<[string, CookiesSetDetails, Partial<Cookie>]>([
    ['host-only without a domain', { url: 'https://a.site.test/x/y', name: 'n' }, { domain: 'a.site.test', hostOnly: true, path: '/x' }],
    [
      'a domain gets a leading dot',
      { url: 'https://a.site.test/', name: 'n', domain: 'site.test' },
      { domain: '.site.test', hostOnly: false, path: '/' },
    ],
    ['a dotted domain stays one dot', { url: 'https://site.test/', name: 'n', domain: '.site.test' }, { domain: '.site.test', hostOnly: false }],
    ['the host itself as domain', { url: 'https://site.test/', name: 'n', domain: 'site.test' }, { domain: '.site.test', hostOnly: false }],
    [
      'localhost with its own name is host-only',
      { url: 'http://localhost:3000/', name: 'n', domain: 'localhost' },
      { domain: 'localhost', hostOnly: true },
    ],
    ['an IP with itself is host-only', { url: 'http://127.0.0.1/', name: 'n', domain: '127.0.0.1' }, { domain: '127.0.0.1', hostOnly: true }],
    ['an explicit path', { url: 'https://site.test/a/b', name: 'n', path: '/p' }, { path: '/p' }],
    [
      'no expiry is a session cookie, lax by default',
      { url: 'https://site.test/', name: 'n' },
      { session: true, sameSite: 'lax', secure: false, httpOnly: false },
    ],
    [
      'an expiry in seconds',
      { url: 'https://site.test/', name: 'n', expirationDate: T0 / 1000 + 60, secure: true, httpOnly: true, sameSite: 'strict' },
      { session: false, expirationDate: T0 / 1000 + 60, secure: true, httpOnly: true, sameSite: 'strict' },
    ],
    [
      'expiry capped at 400 days',
      { url: 'https://site.test/', name: 'n', expirationDate: T0 / 1000 + 1000 * 86_400 },
      { expirationDate: T0 / 1000 + 400 * 86_400 },
    ],
  ])('%s', async (_label, details, expected) => {
    const cookies = jar();
    await cookies.set({ value: 'v', ...details });
    const [stored] = await cookies.get({});
    expect(stored).toMatchObject({ name: 'n', value: 'v', ...expected });
  });

  // The message depends on which check fails first, so a row must pass the earlier ones. The
  // __Host- row uses a domain that is valid for a.site.test; with a foreign domain it would fail
  // on the domain before the prefix is looked at. The text that is not a URL is reported as an
  // invalid domain as well.
  it.each<[string, CookiesSetDetails, string]>([
    ['a domain that is not the host’s', { url: 'https://site.test/', domain: 'other.test' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a subdomain of the host', { url: 'https://site.test/', domain: 'a.site.test' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a look-alike suffix', { url: 'https://badsite.test/', domain: 'site.test' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a bare top-level domain', { url: 'https://site.test/', domain: 'test' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a domain cookie for localhost', { url: 'http://a.localhost/', domain: 'localhost' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a domain for an IP', { url: 'http://127.0.0.1/', domain: '0.0.1' }, 'Failed to set cookie with an invalid domain attribute'],
    ['an invalid URL', { url: 'not a url' }, 'Failed to set cookie with an invalid domain attribute'],
    ['a secure cookie from http', { url: 'http://site.test/', secure: true }, 'Cannot create a secure cookie from an insecure URL'],
    ['SameSite none without Secure', { url: 'https://site.test/', sameSite: 'no_restriction' }, 'Setting cookie failed'],
    [
      'a __Host- cookie with a domain',
      { url: 'https://a.site.test/', name: '__Host-x', secure: true, domain: 'site.test' },
      'Failed because the cookie violated prefix rules.',
    ],
    ['a __Secure- cookie without Secure', { url: 'https://site.test/', name: '__Secure-x' }, 'Failed because the cookie violated prefix rules.'],
    ['a semicolon in the value', { url: 'https://site.test/', value: 'a;b' }, 'Failed to parse cookie'],
    ['a relative path', { url: 'https://site.test/', path: 'rel' }, 'Failed to parse cookie'],
    ['a file URL', { url: 'file:///tmp/x' }, 'Cannot set cookie for current scheme'],
  ])('rejects %s', async (_label, details, message) => {
    const cookies = jar();
    // An Error instance makes the whole message count; a plain string would also match as a mere
    // part of it.
    await expect(cookies.set({ name: 'n', value: 'v', ...details })).rejects.toThrow(new Error(message));
    // A refused cookie must leave nothing behind in the jar.
    expect(await cookies.get({})).toEqual([]);
  });
});

describe('the cookie conformance table', () => {
  // Feeds a case in by whichever route it names and turns the outcome into a message or undefined.
  // storeFromResponse reports no refusal to its caller, so a refused header case must leave its
  // error undefined, while a refused set yields the text of its rejection.
  async function offer(cookies: HeadlessCookies, source: CookieCase['source']): Promise<string | undefined> {
    if ('setCookie' in source) {
      cookies.storeFromResponse(source.url, [source.setCookie]);
      return undefined;
    }
    return cookies.set(source.details).then(
      () => undefined,
      (error: Error) => error.message,
    );
  }

  it.each(COOKIE_CASES.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const cookies = jar();
    const error = await offer(cookies, c.source);
    const stored = await cookies.get({});
    // A null here means the cookie must be refused; otherwise exactly one cookie must be stored,
    // with the value "v" unless the case states another.
    if (c.stored === null) {
      expect(stored).toEqual([]);
      expect(error).toBe(c.error);
    } else {
      expect(error).toBeUndefined();
      expect(stored).toEqual([expect.objectContaining({ value: 'v', ...c.stored })]);
    }
    const header = (url: string) => cookies.headerFor(url);
    // The anchors admit a single cookie named c, with or without a prefix, so cases with a sentTo
    // list have to use that name. The URL is passed as the message to show which entry of the list
    // failed.
    for (const url of c.sentTo ?? []) expect(header(url), url).toMatch(/^(__Host-|__Secure-)?c=v$/);
    for (const url of c.notSentTo ?? []) expect(header(url), url).toBe('');
  });
});

describe('which cookies go to a URL', () => {
  // All seven cookies are created at the same instant, so among paths of equal length the expected
  // lists below rely on the order of these calls.
  async function filled(): Promise<HeadlessCookies> {
    const cookies = jar();
    const set = (details: Omit<CookiesSetDetails, 'value'>) => cookies.set({ value: '1', ...details });
    await set({ url: 'https://site.test/', name: 'hostOnly' });
    await set({ url: 'https://site.test/', name: 'domain', domain: 'site.test' });
    await set({ url: 'https://a.site.test/', name: 'sub', domain: 'a.site.test' });
    await set({ url: 'https://site.test/', name: 'docs', path: '/docs' });
    await set({ url: 'https://site.test/', name: 'docsSlash', path: '/docs/' });
    await set({ url: 'https://site.test/', name: 'secure', secure: true });
    await set({ url: 'https://site.test/', name: 'http', httpOnly: true });
    return cookies;
  }

  // The path rows probe the boundary rule. /docs/page takes both /docs/ and /docs, the longer
  // first; /docs itself does not take /docs/; and /docsearch takes neither, because the character
  // after /docs is not a slash. Likewise notsite.test ends in site.test but not at a dot, so it
  // gets nothing.
  it.each([
    ['https://site.test/', ['hostOnly', 'domain', 'secure', 'http']],
    ['http://site.test/', ['hostOnly', 'domain', 'http']],
    ['https://a.site.test/', ['domain', 'sub']],
    ['https://b.a.site.test/', ['domain', 'sub']],
    ['https://notsite.test/', []],
    ['https://site.test/docs', ['docs', 'hostOnly', 'domain', 'secure', 'http']],
    ['https://site.test/docs/page', ['docsSlash', 'docs', 'hostOnly', 'domain', 'secure', 'http']],
    ['https://site.test/docsearch', ['hostOnly', 'domain', 'secure', 'http']],
    ['file:///docs', []],
  ])('%s gets %j', async (url, expected) => {
    const cookies = await filled();
    expect(names(await cookies.get({ url }))).toEqual(expected);
  });

  it('builds the Cookie header longest path first, then oldest first', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'b', value: '2' });
    // One millisecond makes b older than a, so b comes first although its name sorts later. The
    // cookie named deep is as young as a, but its path /x is longer than / and puts it ahead of
    // both.
    now += 1;
    await cookies.set({ url: 'https://site.test/', name: 'a', value: '1' });
    await cookies.set({ url: 'https://site.test/', name: 'deep', value: '3', path: '/x' });
    expect(cookies.headerFor('https://site.test/x/y')).toBe('deep=3; b=2; a=1');
    expect(cookies.headerFor('https://other.test/')).toBe('');
  });
});

describe('cookies.get filters', () => {
  // A domain filter takes the domain itself and its subdomains, with or without a leading dot, and
  // matches whole labels only: "test" finds all five cookies, "ite.test" none. Several fields in
  // one filter must all hold.
  it.each([
    [{ name: 'a' }, ['a']],
    [{ domain: 'site.test' }, ['a', 'b', 'c', 'd']],
    [{ domain: '.site.test' }, ['a', 'b', 'c', 'd']],
    [{ domain: 'x.site.test' }, ['c']],
    [{ domain: 'test' }, ['a', 'b', 'c', 'd', 'e']],
    [{ domain: 'ite.test' }, []],
    [{ path: '/p' }, ['d']],
    [{ secure: true }, ['b']],
    [{ session: false }, ['c']],
    [{ session: true, httpOnly: true }, ['d']],
    [{ url: 'https://x.site.test/', name: 'c' }, ['c']],
  ])('%j → %j', async (filter, expected) => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'a', value: '1' });
    await cookies.set({ url: 'https://site.test/', name: 'b', value: '1', domain: 'site.test', secure: true });
    await cookies.set({ url: 'https://x.site.test/', name: 'c', value: '1', expirationDate: T0 / 1000 + 10 });
    await cookies.set({ url: 'https://site.test/', name: 'd', value: '1', path: '/p', httpOnly: true });
    await cookies.set({ url: 'https://other.test/', name: 'e', value: '1' });
    // Sorted by name, so these rows check which cookies are found and not their order.
    expect(names(await cookies.get(filter)).sort()).toEqual(expected);
  });
});

describe('Set-Cookie headers', () => {
  // A null marks a line that must be dropped. Unlike set, which defaults to lax, a header without
  // a SameSite attribute is stored as unspecified. A Path that does not start with a slash counts
  // as absent, so /a/b falls back to /a.
  it.each<[string, string, string, Partial<Cookie> | null]>([
    [
      'a plain cookie',
      'https://site.test/dir/page',
      'n=v',
      { domain: 'site.test', hostOnly: true, path: '/dir', session: true, sameSite: 'unspecified' },
    ],
    ['Domain=.site.test', 'https://a.site.test/', 'n=v; Domain=.site.test', { domain: '.site.test', hostOnly: false }],
    ['Domain=site.test', 'https://site.test/', 'n=v; Domain=SITE.test', { domain: '.site.test' }],
    ['a foreign Domain', 'https://site.test/', 'n=v; Domain=other.test', null],
    ['Domain=test', 'https://site.test/', 'n=v; Domain=test', null],
    ['a Path that is not absolute', 'https://site.test/a/b', 'n=v; Path=x', { path: '/a' }],
    ['Path=/', 'https://site.test/a/b', 'n=v; Path=/', { path: '/' }],
    ['Max-Age', 'https://site.test/', 'n=v; Max-Age=60', { session: false, expirationDate: T0 / 1000 + 60 }],
    ['Max-Age wins over Expires', 'https://site.test/', 'n=v; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60', { expirationDate: T0 / 1000 + 60 }],
    ['Expires', 'https://site.test/', 'n=v; expires=Fri, 01 Jan 2100 00:00:00 GMT', { expirationDate: T0 / 1000 + 400 * 86_400 }],
    ['an unparsable Expires', 'https://site.test/', 'n=v; Expires=soon', { session: true }],
    ['Secure and HttpOnly', 'https://site.test/', 'n=v; Secure; HttpOnly', { secure: true, httpOnly: true }],
    ['Secure from http', 'http://site.test/', 'n=v; Secure', null],
    ['SameSite=Strict', 'https://site.test/', 'n=v; SameSite=Strict', { sameSite: 'strict' }],
    ['SameSite=lax', 'https://site.test/', 'n=v; SameSite=lax', { sameSite: 'lax' }],
    ['SameSite=None; Secure', 'https://site.test/', 'n=v; SameSite=None; Secure', { sameSite: 'no_restriction' }],
    ['SameSite=None without Secure', 'https://site.test/', 'n=v; SameSite=None', null],
    ['an unknown SameSite', 'https://site.test/', 'n=v; SameSite=odd', { sameSite: 'unspecified' }],
    ['spaces around name and value', 'https://site.test/', '  n =  v  ; Path=/', { value: 'v', path: '/' }],
    ['a control character', 'https://site.test/', 'n=v\u0001', null],
  ])('%s', async (_label, url, line, expected) => {
    const cookies = jar();
    cookies.storeFromResponse(url, [line]);
    const stored = await cookies.get({});
    if (expected === null) expect(stored).toEqual([]);
    else expect(stored).toEqual([expect.objectContaining({ name: 'n', value: 'v', ...expected })]);
  });

  // Without an equals sign the whole text becomes the value and the name stays empty; the header
  // must then carry no stray "=" in front of it.
  it('a value without a name is a nameless cookie, sent bare', () => {
    const cookies = jar();
    cookies.storeFromResponse('https://site.test/', ['lonely']);
    expect(cookies.headerFor('https://site.test/')).toBe('lonely');
  });
});

describe('change notices', () => {
  it('arrive after the call returns, in order, before the caller resumes', async () => {
    const cookies = jar();
    const seen = record(cookies);
    // Deliberately not awaited yet: the listener must not run inside the call itself, but must
    // have run by the time the await below resumes.
    const pending = cookies.set({ url: 'https://site.test/', name: 'n', value: '1' });
    expect(seen).toEqual([]);
    await pending;
    expect(seen).toEqual([['n', '1', 'inserted', false]]);
  });

  it('an overwrite removes the old cookie first, then inserts the new one', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '1' });
    const seen = record(cookies);
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '2' });
    // The value is unchanged, but SameSite goes from lax to unspecified, so this is an overwrite
    // with the same value and not a rewrite of an identical cookie. The next call differs again,
    // through httpOnly.
    cookies.storeFromResponse('https://site.test/', ['n=2; Path=/']);
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '2', httpOnly: true });
    // Gives notices still queued as microtasks a turn before the list is compared.
    await Promise.resolve();
    expect(seen).toEqual([
      ['n', '1', 'overwrite', true],
      ['n', '2', 'inserted', false],
      ['n', '2', 'overwrite', true],
      ['n', '2', 'inserted-no-value-change-overwrite', false],
      ['n', '2', 'overwrite', true],
      ['n', '2', 'inserted-no-value-change-overwrite', false],
    ]);
    expect(await cookies.get({})).toHaveLength(1);
  });

  it('rewriting the same cookie reports no change', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '1' });
    const seen = record(cookies);
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '1' });
    expect(seen.at(-1)).toEqual(['n', '1', 'inserted-no-change-overwrite', false]);
  });

  // Name, domain and path together identify a cookie. The host-only one has the domain site.test
  // and the other .site.test, so both stay; the /p cookie is listed first for its longer path.
  it('cookies of another domain or path are not overwritten', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'host' });
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'domain', domain: 'site.test' });
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'path', path: '/p' });
    expect((await cookies.get({ name: 'n' })).map((c) => c.value)).toEqual(['path', 'host', 'domain']);
  });

  it('remove deletes every cookie of that name that goes to the URL', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'host' });
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'domain', domain: 'site.test' });
    await cookies.set({ url: 'https://site.test/', name: 'n', value: 'deep', path: '/deep' });
    await cookies.set({ url: 'https://site.test/', name: 'other', value: 'x' });
    const seen = record(cookies);
    await cookies.remove('https://site.test/', 'n');
    expect(seen).toEqual([
      ['n', 'host', 'explicit', true],
      ['n', 'domain', 'explicit', true],
    ]);
    // The n that remains is the one with the path /deep, which a request to / does not match.
    expect(names(await cookies.get({}))).toEqual(['n', 'other']);
  });

  it('expired cookies are dropped on the next access with an "expired" notice', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'short', value: '1', expirationDate: T0 / 1000 + 5 });
    await cookies.set({ url: 'https://site.test/', name: 'long', value: '1', expirationDate: T0 / 1000 + 50 });
    const seen = record(cookies);
    // Lands exactly on the expiry of "short", T0 + 5000, and a cookie counts as expired at that
    // very millisecond. "long" still has 45 seconds left.
    now += 5000;
    expect(cookies.headerFor('https://site.test/')).toBe('long=1');
    await Promise.resolve();
    expect(seen).toEqual([['short', '1', 'expired', true]]);
  });

  it('an already expired cookie deletes the one it overwrites and is not stored', async () => {
    const cookies = jar();
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '1' });
    const seen = record(cookies);
    // Max-Age=0 turns into an expiry of 0, which removes the stored n. "fresh" and "never" have
    // nothing to replace, so they vanish without a notice, and set resolves for such a cookie
    // instead of rejecting.
    cookies.storeFromResponse('https://site.test/', ['n=gone; Max-Age=0', 'fresh=x; Expires=Thu, 01 Jan 1970 00:00:01 GMT']);
    await cookies.set({ url: 'https://site.test/', name: 'never', value: '1', expirationDate: 0 });
    expect(seen).toEqual([['n', '1', 'expired-overwrite', true]]);
    expect(await cookies.get({})).toEqual([]);
  });
});

describe('persistence', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-store-'));
  });
  // Restores the timers here and not in the test, so that a failed assertion cannot leave fake
  // ones to the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps persistent cookies only, and drops those that expired meanwhile', async () => {
    // The "nested" directory does not exist yet, so the store has to create it before writing.
    const file = path.join(dir, 'nested', 'Cookies.json');
    const first = jar({ file });
    await first.set({ url: 'https://site.test/', name: 'session', value: '1' });
    await first.set({ url: 'https://site.test/', name: 'year', value: '1', expirationDate: T0 / 1000 + 365 * 86_400 });
    await first.set({ url: 'https://site.test/', name: 'minute', value: '1', expirationDate: T0 / 1000 + 60, domain: 'site.test' });
    // The second jar reads the same file, so the write must be complete before it is built.
    await first.flushStore();

    expect(names(await jar({ file }).get({}))).toEqual(['year', 'minute']);
    now += 120_000;
    expect(names(await jar({ file }).get({}))).toEqual(['year']);
  });

  it('writes a change after the delay, not before', async () => {
    // Fakes the two timer functions only; promises keep working, so the awaited calls below still
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = path.join(dir, 'Cookies.json');
    const cookies = jar({ file, persistDelayMs: 1000 });
    await cookies.set({ url: 'https://site.test/', name: 'n', value: '1', expirationDate: T0 / 1000 + 60 });
    // The steps of 999 and 1 bracket the delay of 1000. The file is read right after the second
    // step, so the timer's write has to be synchronous.
    vi.advanceTimersByTime(999);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).cookies).toHaveLength(1);

    await cookies.remove('https://site.test/', 'n');
    // Writes at once without the timer being advanced. Removing the last cookie leaves a file with
    // an empty list, so the old entry cannot come back on the next load.
    cookies.flushSync();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).cookies).toEqual([]);
  });

  it('an unreadable file is an empty jar, and entries of the wrong shape are skipped; each file says so once', async () => {
    const warnings = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const file = path.join(dir, 'Cookies.json');
    fs.writeFileSync(file, '{ not json');
    expect(await jar({ file }).get({})).toEqual([]);
    // Lets a real jar write one valid entry, so the test need not spell out the stored format by
    // hand.
    const first = jar({ file: path.join(dir, 'first.json') });
    await first.set({ url: 'https://site.test/', name: 'kept', value: '1', expirationDate: T0 / 1000 + 60 });
    await first.flushStore();
    const {
      cookies: [kept],
    } = JSON.parse(fs.readFileSync(path.join(dir, 'first.json'), 'utf8'));
    // Of the four entries only "kept" is usable: one lacks its fields, one is null, and "late" has
    // text where its expiry should be a number. That gives the count of 3 in the warning, which is
    // issued once for the file and not per entry.
    fs.writeFileSync(file, JSON.stringify({ version: 1, cookies: [{ name: 'x' }, null, kept, { ...kept, name: 'late', expires: '2100' }] }));
    expect(names(await jar({ file }).get({}))).toEqual(['kept']);
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/Cookies\.json .*not valid JSON/),
      expect.stringMatching(/Cookies\.json .*3 of its cookies are of the wrong shape/),
    ]);
  });
});
