/**
 * URL match patterns as the real runtime's request hooks take them:
 * "<all_urls>", or scheme "://" host path, where the scheme may be "*"
 * (http or https), the host "*" or "*.name" (the name and its subdomains),
 * optionally with ":port" or ":*", and the path a glob in which "*" stands
 * for any run of characters (matched against path and query).
 */

export interface MatchPattern {
  readonly source: string;
  matches(url: string | URL): boolean;
  /**
   * A glob ("*" for any run of characters) that every address the pattern
   * matches fits as a whole, and others too: the pattern's host name anywhere
   * in the address, else anything. What an engine holds back for the hook,
   * which then decides by the pattern itself.
   */
  readonly glob: string;
}

// Host names a glob can hold as they are; anything else is covered by "*".
const PLAIN_HOST = /^[a-z0-9.\-_[\]:]+$/;

/** Parse failures, worded as the runtime words them. */
const PARSE_ERRORS = {
  missingSeparator: 'Missing scheme separator.',
  invalidScheme: 'Invalid scheme.',
  wrongSeparator: 'Wrong scheme type.',
  emptyHost: 'Host can not be empty.',
  hostWildcard: 'Invalid host wildcard.',
  emptyPath: 'Empty path.',
  invalidPort: 'Invalid port.',
  invalidHost: 'Invalid host.',
} as const;

/** Schemes written with "://" and a host; "file" has an empty host. */
const HOST_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443', ftp: '21' };

export class MatchPatternError extends TypeError {}

/** Compiles one pattern; throws a TypeError "Invalid url pattern …: reason" when it does not parse. */
export function compileMatchPattern(source: string): MatchPattern {
  if (source === '<all_urls>') return { source, matches: (url) => toUrl(url) !== null, glob: '*' };
  const fail = (reason: string): never => {
    throw new MatchPatternError(`Invalid url pattern ${source}: ${reason}`);
  };

  const sep = source.indexOf('://');
  if (sep < 0) fail(source.includes(':') ? PARSE_ERRORS.wrongSeparator : PARSE_ERRORS.missingSeparator);
  const scheme = source.slice(0, sep).toLowerCase();
  if (scheme !== '*' && !HOST_SCHEMES.has(scheme)) fail(PARSE_ERRORS.invalidScheme);

  const rest = source.slice(sep + 3);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  if (scheme !== 'file' && authority === '') fail(PARSE_ERRORS.emptyHost);
  if (slash < 0) fail(PARSE_ERRORS.emptyPath);
  const path = rest.slice(slash);

  const { host, port } = splitAuthority(authority, fail);
  let anyHost = false;
  let subdomains = false;
  let bareHost = host.toLowerCase();
  if (bareHost === '*') {
    anyHost = true;
    bareHost = '';
  } else if (bareHost.startsWith('*.')) {
    subdomains = true;
    bareHost = bareHost.slice(2);
  }
  if (bareHost.includes('*')) fail(PARSE_ERRORS.hostWildcard);
  if (bareHost.endsWith('.')) bareHost = bareHost.slice(0, -1);
  if (/[\s/?#@]/.test(bareHost)) fail(PARSE_ERRORS.invalidHost);

  const pathGlob = globToRegExp(path);
  return {
    source,
    glob: scheme === 'file' || anyHost || bareHost === '' || !PLAIN_HOST.test(bareHost) ? '*' : `*${bareHost}*`,
    matches(input) {
      const url = toUrl(input);
      if (!url) return false;
      const urlScheme = url.protocol.slice(0, -1);
      if (scheme === '*' ? urlScheme !== 'http' && urlScheme !== 'https' : urlScheme !== scheme) return false;
      if (scheme !== 'file' && !hostMatches(url.hostname, anyHost, subdomains, bareHost)) return false;
      if (port !== '*' && port !== (url.port || DEFAULT_PORTS[urlScheme] || '')) return false;
      return pathGlob.test(url.pathname + url.search);
    },
  };
}

/** True when any of the patterns matches; an empty list matches every URL, as in the runtime. */
export function compileUrlFilter(patterns: readonly string[]): (url: string) => boolean {
  const compiled = patterns.map(compileMatchPattern);
  if (compiled.length === 0) return () => true;
  return (url) => compiled.some((p) => p.matches(url));
}

/** Globs (see MatchPattern.glob) that together cover every address the filter matches. */
export function filterGlobs(patterns: readonly string[]): string[] {
  const globs = new Set(patterns.map((pattern) => compileMatchPattern(pattern).glob));
  return globs.size === 0 || globs.has('*') ? ['*'] : [...globs];
}

function splitAuthority(authority: string, fail: (reason: string) => never): { host: string; port: string } {
  let host = authority;
  let portText: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) fail(PARSE_ERRORS.invalidHost);
    host = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) fail(PARSE_ERRORS.invalidHost);
      portText = after.slice(1);
    }
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      portText = authority.slice(colon + 1);
    }
  }
  if (portText === undefined) return { host, port: '*' };
  if (portText !== '*' && !/^\d{1,5}$/.test(portText)) fail(PARSE_ERRORS.invalidPort);
  if (portText !== '*' && Number(portText) > 65535) fail(PARSE_ERRORS.invalidPort);
  return { host, port: portText === '*' ? '*' : String(Number(portText)) };
}

function hostMatches(urlHost: string, anyHost: boolean, subdomains: boolean, host: string): boolean {
  if (anyHost) return true;
  const test = urlHost.toLowerCase().replace(/\.$/, '');
  if (test === host) return true;
  if (!subdomains) return false;
  // "*." with an empty name behaves like "*".
  return host === '' || test.endsWith(`.${host}`);
}

function globToRegExp(glob: string): RegExp {
  const body = glob
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

function toUrl(input: string | URL): URL | null {
  if (input instanceof URL) return input;
  try {
    return new URL(input);
  } catch {
    return null;
  }
}
