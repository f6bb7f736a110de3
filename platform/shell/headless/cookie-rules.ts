import { createRequire } from 'node:module';
import net from 'node:net';
import type * as Tldts from 'tldts';
import type { Cookie, CookiesSetDetails, SameSite } from '../port.js';

// Required rather than imported: an import has Node scan the package's CommonJS build for its
// export names first, which costs start more than the load itself.
const { getDomain } = createRequire(import.meta.url)('tldts') as typeof Tldts;

/** A cookie as the store keeps it. */
export interface StoredCookie {
  name: string;
  value: string;
  /** The request host for host-only cookies, "." + domain for domain cookies. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Milliseconds since the epoch; absent for a session cookie. */
  expires?: number;
  /** Milliseconds since the epoch; kept when a cookie is overwritten. */
  creation: number;
}

/** Rejections of a cookie, worded as the runtime words them. */
export const COOKIE_ERRORS = {
  invalidDomain: 'Failed to set cookie with an invalid domain attribute',
  insecure: 'Cannot create a secure cookie from an insecure URL',
  parse: 'Failed to parse cookie',
  prefix: 'Failed because the cookie violated prefix rules.',
  scheme: 'Cannot set cookie for current scheme',
  failed: 'Setting cookie failed',
} as const;

export class CookieRejection extends Error {}

/** Browsers keep no cookie longer than 400 days. */
const MAX_LIFETIME_MS = 400 * 24 * 3600 * 1000;
const MAX_NAME_VALUE_LENGTH = 4096;
const COOKIE_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const SECURE_SCHEMES = new Set(['https:', 'wss:']);
// Control characters are what is refused.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;

export function cookieKey(c: Pick<StoredCookie, 'name' | 'domain' | 'path'>): string {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

/**
 * Whether cookies from and to this URL count as secure: TLS, or a loopback
 * host, which the engine trusts as a secure context without TLS.
 */
export function isSecureUrl(url: URL): boolean {
  return SECURE_SCHEMES.has(url.protocol) || isLoopbackHost(url.hostname);
}

/** "localhost", its subdomains (a trailing dot allowed), 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const bare = host.replace(/^\[|\]$/g, '');
  const kind = net.isIP(bare);
  if (kind === 4) return bare.startsWith('127.');
  return kind === 6 && bare === '::1';
}

/**
 * The host's registrable domain (one label below its public suffix, private
 * suffixes such as github.io included); null for a host that is a public
 * suffix itself or has no suffix below it (localhost, bare names).
 */
function registrableDomain(host: string): string | null {
  return getDomain(host, { allowPrivateDomains: true, extractHostname: false });
}

/** RFC 6265 default-path: the request path up to, not including, its last "/"; "/" when there is none. */
export function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export function domainMatches(cookie: Pick<StoredCookie, 'domain' | 'hostOnly'>, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, '');
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether the cookie goes with a request to this URL (HTTP-only and same-site cookies included). */
export function cookieAppliesTo(cookie: StoredCookie, url: URL): boolean {
  if (!COOKIE_SCHEMES.has(url.protocol)) return false;
  if (cookie.secure && !isSecureUrl(url)) return false;
  return domainMatches(cookie, url.hostname) && pathMatches(cookie.path, url.pathname || '/');
}

/**
 * The cookie's domain for a request host and an optional Domain attribute.
 * A Domain must share the host's registrable domain and contain the host, so
 * a public suffix (co.uk, github.io) is refused. A host without a registrable
 * domain (an IP address, localhost, a public suffix itself) takes a Domain only
 * when it names the host exactly, which yields a host-only cookie.
 */
export function resolveCookieDomain(url: URL, domainAttr: string | undefined): { domain: string; hostOnly: boolean } {
  const host = url.hostname;
  const raw = (domainAttr ?? '').trim();
  if (!raw) return { domain: host, hostOnly: true };
  const wanted = (raw.startsWith('.') ? raw.slice(1) : raw).toLowerCase();
  const bareHost = host.replace(/^\[|\]$/g, '');
  if (net.isIP(bareHost) !== 0) {
    if (wanted === host || wanted === bareHost) return { domain: host, hostOnly: true };
    throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  }
  if (wanted.includes('%') || wanted.startsWith('.') || wanted.endsWith('.')) throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  const site = registrableDomain(host);
  if (site === null) {
    if (wanted === host) return { domain: host, hostOnly: true };
    throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  }
  if (registrableDomain(wanted) !== site) throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  if (host !== wanted && !host.endsWith(`.${wanted}`)) throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  return { domain: `.${wanted}`, hostOnly: false };
}

/** Parses one Set-Cookie header line received from `url` (RFC 6265 section 5.2). */
export function parseSetCookie(line: string, url: URL, now: number): StoredCookie {
  if (CONTROL.test(line)) throw new CookieRejection(COOKIE_ERRORS.parse);
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  const name = eq < 0 ? '' : pair.slice(0, eq).trim();
  const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();

  let domainAttr: string | undefined;
  let path: string | undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SameSite = 'unspecified';
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const parsed = Date.parse(arg);
      if (!Number.isNaN(parsed)) expires = parsed;
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(arg)) maxAge = Number(arg);
    } else if (key === 'domain') {
      if (arg) domainAttr = arg;
    } else if (key === 'path') {
      path = arg.startsWith('/') ? arg : undefined;
    } else if (key === 'secure') {
      secure = true;
    } else if (key === 'httponly') {
      httpOnly = true;
    } else if (key === 'samesite') {
      const mode = arg.toLowerCase();
      sameSite = mode === 'strict' ? 'strict' : mode === 'lax' ? 'lax' : mode === 'none' ? 'no_restriction' : 'unspecified';
    }
  }
  // Max-Age wins over Expires; zero or less means "already expired".
  const expiry = maxAge !== undefined ? (maxAge <= 0 ? 0 : now + maxAge * 1000) : expires;
  return finishCookie(url, now, {
    name,
    value,
    domainAttr,
    path: path ?? defaultCookiePath(url),
    secure,
    httpOnly,
    sameSite,
    expires: expiry,
  });
}

/** Builds the cookie that `cookies.set(details)` asks for. */
export function cookieFromDetails(details: CookiesSetDetails, now: number): StoredCookie {
  const url = parseUrl(details.url);
  if (!url) throw new CookieRejection(COOKIE_ERRORS.invalidDomain);
  const sameSite = details.sameSite ?? 'lax';
  if (!['unspecified', 'no_restriction', 'lax', 'strict'].includes(sameSite)) {
    throw new CookieRejection(`Failed to convert '${String(sameSite)}' to an appropriate cookie same site value`);
  }
  const name = details.name ?? '';
  const value = details.value ?? '';
  if (/[;=]/.test(name) || value.includes(';') || CONTROL.test(name + value)) {
    throw new CookieRejection(COOKIE_ERRORS.parse);
  }
  const path = details.path ? details.path : defaultCookiePath(url);
  if (!path.startsWith('/')) throw new CookieRejection(COOKIE_ERRORS.parse);
  const expires = details.expirationDate === undefined ? undefined : details.expirationDate * 1000;
  return finishCookie(url, now, {
    name,
    value,
    domainAttr: details.domain,
    path,
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    sameSite,
    expires,
  });
}

interface CookieParts {
  name: string;
  value: string;
  domainAttr: string | undefined;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  expires: number | undefined;
}

function finishCookie(url: URL, now: number, parts: CookieParts): StoredCookie {
  if (!COOKIE_SCHEMES.has(url.protocol)) throw new CookieRejection(COOKIE_ERRORS.scheme);
  if (parts.name === '' && parts.value === '') throw new CookieRejection(COOKIE_ERRORS.parse);
  if (parts.name.length + parts.value.length > MAX_NAME_VALUE_LENGTH) throw new CookieRejection(COOKIE_ERRORS.parse);
  const { domain, hostOnly } = resolveCookieDomain(url, parts.domainAttr);
  if (parts.secure && !isSecureUrl(url)) throw new CookieRejection(COOKIE_ERRORS.insecure);
  if (!prefixAllowed(parts.name, parts.secure, parts.domainAttr, parts.path, url)) throw new CookieRejection(COOKIE_ERRORS.prefix);
  if (parts.sameSite === 'no_restriction' && !parts.secure) throw new CookieRejection(COOKIE_ERRORS.failed);
  const expires = parts.expires === undefined ? undefined : Math.min(parts.expires, now + MAX_LIFETIME_MS);
  const cookie: StoredCookie = {
    name: parts.name,
    value: parts.value,
    domain,
    hostOnly,
    path: parts.path,
    secure: parts.secure,
    httpOnly: parts.httpOnly,
    sameSite: parts.sameSite,
    creation: now,
  };
  if (expires !== undefined) cookie.expires = expires;
  return cookie;
}

/**
 * "__Secure-" needs Secure from a secure origin; "__Host-" also Path=/ and no
 * Domain attribute, except an IP host naming itself (a Domain that names a
 * public-suffix host makes it host-only but still breaks the prefix).
 */
function prefixAllowed(name: string, secure: boolean, domainAttr: string | undefined, path: string, url: URL): boolean {
  const lower = name.toLowerCase();
  if (lower.startsWith('__secure-')) return secure && isSecureUrl(url);
  if (lower.startsWith('__host-')) {
    const domain = (domainAttr ?? '').trim();
    const ownIp = net.isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 && domain === url.hostname;
    return secure && isSecureUrl(url) && path === '/' && (domain === '' || ownIp);
  }
  return true;
}

export function isExpired(cookie: StoredCookie, now: number): boolean {
  return cookie.expires !== undefined && cookie.expires <= now;
}

/** The cookie as the port's listeners and `get` see it. */
export function toPortCookie(c: StoredCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === undefined,
    sameSite: c.sameSite,
  };
  if (c.expires !== undefined) cookie.expirationDate = c.expires / 1000;
  return cookie;
}

/** Longer paths first, then older cookies first: the order browsers send cookies in. */
export function compareForSending(a: StoredCookie, b: StoredCookie): number {
  return b.path.length - a.path.length || a.creation - b.creation;
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
