/*
 * Holds a table of cookie inputs with the outcome expected for each, as plain data without a test
 * runner, so a suite can loop over it. Small builders keep the entries short: two make the forms a
 * source can take, two make the kinds of cookie a jar can hold, and three constants carry the
 * error texts. An entry reads as input, then jar content, then the addresses that do or do not
 * receive the cookie. Where an optional field is left out, the table makes no claim on that point.
 */
import type { CookiesSetDetails } from '../port.js';

/**
 * Cookie cases every page engine must give the same jar for. Each case offers
 * one cookie, named "c" with the value "v" unless its details say otherwise,
 * either as a Set-Cookie line of a response from `url` or as `cookies.set`
 * details, to an empty jar.
 *
 * Addresses carry no port: an engine that serves the responses itself puts
 * its server's port in, which changes nothing, as cookies ignore ports.
 */
export interface CookieCase {
  label: string;
  source: { url: string; setCookie: string } | { details: CookiesSetDetails };
  /** The cookie the jar holds afterwards, or null when it is refused. */
  stored: { domain: string; hostOnly: boolean; secure: boolean } | null;
  /** For refused `cookies.set` details: the message the call rejects with. */
  error?: string;
  /** Requests whose Cookie header carries it. */
  sentTo?: string[];
  /** Requests whose Cookie header does not. */
  notSentTo?: string[];
}

/**
 * Expected when the domain is a public suffix and the address lies below it, such as co.uk for
 * shop.co.uk or .github.io for me.github.io. A suffix that equals the host is no error: github.io
 * for github.io is stored as host-only. The matching Set-Cookie cases have no call that could
 * reject, so they state only that nothing is stored.
 */
const INVALID_DOMAIN = 'Failed to set cookie with an invalid domain attribute';
const INSECURE = 'Cannot create a secure cookie from an insecure URL';
/**
 * A `__Host-` name asks for Secure, the path "/" and no Domain. The case that expects this text
 * meets the first two and fails through `domain: 'localhost'` alone, although an unprefixed cookie
 * may name localhost from localhost. The full stop belongs to the message; the two texts above end
 * without one.
 */
const PREFIX = 'Failed because the cookie violated prefix rules.';

/**
 * Pairs a response address with one raw Set-Cookie line. The line is neither trimmed nor parsed
 * here, and the odd cases depend on that: the empty line, the lone semicolon and 'c=v;secure ;
 * HTTPONLY;path=/' have to reach the engine as written.
 */
const line = (url: string, setCookie: string) => ({ url, setCookie });
/**
 * Wraps the fields under the `details` key that marks this form. The defaults come first and `d`
 * is spread over them, so `name: '__Host-c'` replaces 'c' while the value stays 'v'. The type
 * makes only `value` optional, since the default fills it in; other fields keep the demands of
 * CookiesSetDetails. An explicit undefined would overwrite a default.
 */
const details = (d: Omit<CookiesSetDetails, 'value'> & { value?: string }) => ({ details: { name: 'c', value: 'v', ...d } });
const host = (domain: string, secure = false) => ({ domain, hostOnly: true, secure });
/**
 * A cookie shared with subdomains. The caller writes the leading dot, as nothing here adds it:
 * Domain=site.test is expected as '.site.test'. Such a cookie reaches site.test itself and
 * b.site.test, but not othersite.test, because a match has to begin at a dot.
 */
const wide = (domain: string, secure = false) => ({ domain, hostOnly: false, secure });

/**
 * Every case starts from an empty jar, so the order carries no meaning. Keep two outcomes apart
 * when adding one: an unknown SameSite, an unparsable Max-Age or a relative Path loses only that
 * attribute, while a bad Domain or SameSite=None without Secure loses the whole cookie. Paths
 * match by whole segments, so /docs covers /docs/x but not /docsearch. The oversized case has 1 +
 * 4100 = 4101 characters against 4096. Expiry dates are in seconds since 1970: 1 is long past,
 * 4_000_000_000 far ahead.
 */
export const COOKIE_CASES: readonly CookieCase[] = [
  // Domain attributes against the public-suffix list.
  {
    label: 'no Domain is host-only',
    source: line('https://www.site.test/', 'c=v'),
    stored: host('www.site.test'),
    sentTo: ['https://www.site.test/'],
    notSentTo: ['https://a.www.site.test/', 'https://site.test/'],
  },
  {
    label: 'Domain of the parent site',
    source: line('https://a.site.test/', 'c=v; Domain=site.test'),
    stored: wide('.site.test'),
    sentTo: ['https://site.test/', 'https://b.site.test/'],
    notSentTo: ['https://othersite.test/'],
  },
  {
    label: 'Domain=example.com from www',
    source: line('https://www.example.com/', 'c=v; Domain=example.com'),
    stored: wide('.example.com'),
    sentTo: ['https://example.com/'],
  },
  {
    label: 'Domain=co.uk from a shop under it',
    source: line('https://shop.co.uk/', 'c=v; Domain=co.uk'),
    stored: null,
    notSentTo: ['https://shop.co.uk/'],
  },
  { label: 'Domain=.co.uk from a shop under it', source: line('https://shop.co.uk/', 'c=v; Domain=.co.uk'), stored: null },
  {
    label: 'Domain=github.io (a private suffix) from a user page',
    source: line('https://me.github.io/', 'c=v; Domain=github.io'),
    stored: null,
    notSentTo: ['https://you.github.io/'],
  },
  { label: 'Domain=com', source: line('https://example.com/', 'c=v; Domain=com'), stored: null },
  {
    label: 'Domain of a user page under github.io',
    source: line('https://me.github.io/', 'c=v; Domain=me.github.io'),
    stored: wide('.me.github.io'),
    sentTo: ['https://x.me.github.io/'],
    notSentTo: ['https://you.github.io/'],
  },
  {
    label: 'Domain=co.uk from co.uk itself is host-only',
    source: line('https://co.uk/', 'c=v; Domain=co.uk'),
    stored: host('co.uk'),
    sentTo: ['https://co.uk/'],
    notSentTo: ['https://shop.co.uk/'],
  },
  {
    label: 'Domain=.GitHub.io from github.io itself is host-only',
    source: line('https://github.io/', 'c=v; Domain=.GitHub.io'),
    stored: host('github.io'),
    notSentTo: ['https://me.github.io/'],
  },
  {
    label: 'Domain=localhost from localhost is host-only',
    source: line('http://localhost/', 'c=v; Domain=localhost'),
    stored: host('localhost'),
    notSentTo: ['http://app.localhost/'],
  },
  { label: 'Domain=localhost from a subdomain', source: line('http://app.localhost/', 'c=v; Domain=localhost'), stored: null },
  { label: 'Domain=127.0.0.1 from that address is host-only', source: line('http://127.0.0.1/', 'c=v; Domain=127.0.0.1'), stored: host('127.0.0.1') },
  { label: 'Domain=0.0.1 from 127.0.0.1', source: line('http://127.0.0.1/', 'c=v; Domain=0.0.1'), stored: null },
  { label: 'an escaped Domain', source: line('https://site.test/', 'c=v; Domain=site%2Etest'), stored: null },
  { label: 'a Domain with two leading dots', source: line('https://a.site.test/', 'c=v; Domain=..site.test'), stored: null },
  { label: 'a Domain with a trailing dot', source: line('https://site.test/', 'c=v; Domain=site.test.'), stored: null },

  // Secure cookies: loopback hosts are secure contexts without TLS.
  {
    label: 'Secure over TLS stays off plain http',
    source: line('https://site.test/', 'c=v; Secure'),
    stored: host('site.test', true),
    sentTo: ['https://site.test/'],
    notSentTo: ['http://site.test/'],
  },
  { label: 'Secure from http', source: line('http://site.test/', 'c=v; Secure'), stored: null },
  { label: 'Secure from a look-alike of localhost', source: line('http://localhost.site.test/', 'c=v; Secure'), stored: null },
  {
    label: 'Secure from http://localhost',
    source: line('http://localhost/', 'c=v; Secure'),
    stored: host('localhost', true),
    sentTo: ['http://localhost/', 'https://localhost/'],
  },
  {
    label: 'Secure from a subdomain of localhost',
    source: line('http://app.localhost/', 'c=v; Secure'),
    stored: host('app.localhost', true),
    sentTo: ['http://app.localhost/'],
  },
  {
    label: 'Secure from http://127.0.0.1',
    source: line('http://127.0.0.1/', 'c=v; Secure'),
    stored: host('127.0.0.1', true),
    sentTo: ['http://127.0.0.1/'],
  },
  { label: 'Secure from http://[::1]', source: line('http://[::1]/', 'c=v; Secure'), stored: host('[::1]', true), sentTo: ['http://[::1]/'] },
  {
    label: 'SameSite=None; Secure from http://localhost',
    source: line('http://localhost/', 'c=v; SameSite=None; Secure'),
    stored: host('localhost', true),
  },
  { label: '__Secure- from http://127.0.0.1', source: line('http://127.0.0.1/', '__Secure-c=v; Secure'), stored: host('127.0.0.1', true) },
  {
    label: '__Host- from http://localhost',
    source: line('http://localhost/', '__Host-c=v; Secure; Path=/'),
    stored: host('localhost', true),
    sentTo: ['http://localhost/'],
  },
  { label: '__Host- from plain http', source: line('http://site.test/', '__Host-c=v; Secure; Path=/'), stored: null },
  {
    label: '__Host- naming localhost as its Domain',
    source: line('http://localhost/', '__Host-c=v; Secure; Path=/; Domain=localhost'),
    stored: null,
  },
  {
    label: '__Host- naming its own IP as Domain',
    source: line('http://127.0.0.1/', '__Host-c=v; Secure; Path=/; Domain=127.0.0.1'),
    stored: host('127.0.0.1', true),
  },

  // Attributes and hostile lines.
  {
    label: 'HttpOnly and SameSite=Strict',
    source: line('https://site.test/', 'c=v; HttpOnly; SameSite=Strict'),
    stored: host('site.test'),
    sentTo: ['https://site.test/'],
  },
  { label: 'SameSite=None without Secure', source: line('https://site.test/', 'c=v; SameSite=None'), stored: null },
  { label: 'an unknown SameSite value', source: line('https://site.test/', 'c=v; SameSite=Sometimes'), stored: host('site.test') },
  {
    label: 'a Path attribute',
    source: line('https://site.test/docs/page', 'c=v; Path=/docs'),
    stored: host('site.test'),
    sentTo: ['https://site.test/docs/x'],
    notSentTo: ['https://site.test/other', 'https://site.test/docsearch'],
  },
  {
    label: 'no Path takes the directory of the address',
    source: line('https://site.test/docs/page', 'c=v'),
    stored: host('site.test'),
    sentTo: ['https://site.test/docs'],
    notSentTo: ['https://site.test/'],
  },
  {
    label: 'a relative Path is ignored',
    source: line('https://site.test/docs/page', 'c=v; Path=docs'),
    stored: host('site.test'),
    notSentTo: ['https://site.test/'],
  },
  {
    label: 'Max-Age makes it persistent',
    source: line('https://site.test/', 'c=v; Max-Age=3600'),
    stored: host('site.test'),
    sentTo: ['https://site.test/'],
  },
  {
    label: 'Max-Age wins over a past Expires',
    source: line('https://site.test/', 'c=v; Expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=3600'),
    stored: host('site.test'),
  },
  { label: 'Max-Age=0 stores nothing', source: line('https://site.test/', 'c=v; Max-Age=0'), stored: null },
  { label: 'a past Expires stores nothing', source: line('https://site.test/', 'c=v; Expires=Thu, 01 Jan 1970 00:00:01 GMT'), stored: null },
  { label: 'an unparsable Max-Age is ignored', source: line('https://site.test/', 'c=v; Max-Age=soon'), stored: host('site.test') },
  {
    label: 'attributes in odd case and spacing',
    source: line('https://site.test/', 'c=v;secure ;  HTTPONLY;path=/'),
    stored: host('site.test', true),
  },
  { label: 'a name and value over 4096 characters', source: line('https://site.test/', `c=${'v'.repeat(4100)}`), stored: null },
  { label: 'an empty line', source: line('https://site.test/', ''), stored: null },
  { label: 'only a semicolon', source: line('https://site.test/', ';'), stored: null },
  { label: 'Partitioned from the top-level site', source: line('https://site.test/', 'c=v; Secure; Partitioned'), stored: host('site.test', true) },

  // The same rules through cookies.set.
  {
    label: 'set: Secure for http://localhost',
    source: details({ url: 'http://localhost/', secure: true }),
    stored: host('localhost', true),
    sentTo: ['http://localhost/'],
  },
  { label: 'set: Secure for http://[::1]', source: details({ url: 'http://[::1]/', secure: true }), stored: host('[::1]', true) },
  {
    label: 'set: __Host- for http://127.0.0.1',
    source: details({ url: 'http://127.0.0.1/', name: '__Host-c', secure: true, path: '/' }),
    stored: host('127.0.0.1', true),
  },
  { label: 'set: Secure for plain http', source: details({ url: 'http://site.test/', secure: true }), stored: null, error: INSECURE },
  {
    label: 'set: __Host- with Domain=localhost',
    source: details({ url: 'http://localhost/', name: '__Host-c', secure: true, path: '/', domain: 'localhost' }),
    stored: null,
    error: PREFIX,
  },
  { label: 'set: domain co.uk', source: details({ url: 'https://shop.co.uk/', domain: 'co.uk' }), stored: null, error: INVALID_DOMAIN },
  { label: 'set: domain .github.io', source: details({ url: 'https://me.github.io/', domain: '.github.io' }), stored: null, error: INVALID_DOMAIN },
  { label: 'set: domain com', source: details({ url: 'https://example.com/', domain: 'com' }), stored: null, error: INVALID_DOMAIN },
  {
    label: 'set: domain github.io for github.io is host-only',
    source: details({ url: 'https://github.io/', domain: 'github.io' }),
    stored: host('github.io'),
  },
  { label: 'set: lax unless told, httpOnly as asked', source: details({ url: 'https://site.test/', httpOnly: true }), stored: host('site.test') },
  {
    label: 'set: strict with an expiry',
    source: details({ url: 'https://site.test/', sameSite: 'strict', expirationDate: 4_000_000_000 }),
    stored: host('site.test'),
  },
  { label: 'set: unspecified same-site', source: details({ url: 'https://site.test/', sameSite: 'unspecified' }), stored: host('site.test') },
  {
    label: 'set: a path of its own',
    source: details({ url: 'https://site.test/a/b', path: '/x' }),
    stored: host('site.test'),
    sentTo: ['https://site.test/x/y'],
    notSentTo: ['https://site.test/a/'],
  },
  {
    label: 'set: no path takes the directory of the address',
    source: details({ url: 'https://site.test/a/b' }),
    stored: host('site.test'),
    sentTo: ['https://site.test/a/c'],
  },
  {
    label: 'set: no_restriction without secure',
    source: details({ url: 'https://site.test/', sameSite: 'no_restriction' }),
    stored: null,
    error: 'Setting cookie failed',
  },
  { label: 'set: an expiry in the past', source: details({ url: 'https://site.test/', expirationDate: 1 }), stored: null },
  {
    label: 'set: domain of the parent site',
    source: details({ url: 'https://a.site.test/', domain: 'site.test' }),
    stored: wide('.site.test'),
    sentTo: ['https://site.test/'],
  },
];
