// The page trust rule without any reach into the shell or the site settings:
// the host feeds it its own facts, and the page bridge script feeds it the
// same facts as the host handed them over, so both sides decide alike.

export interface RendererTrustFacts {
  /** HTTPS origins of the site records, of every environment. */
  siteOrigins: ReadonlySet<string>;
  /** Origin of the development server while this run serves its local pages from it; else null. */
  devOrigin: string | null;
  /** File URL of the local page bundle's entry file; null: no file is trusted. */
  rendererEntryUrl: string | null;
}

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isPathUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/** A page of the web application on a site origin itself; subdomains never count. */
export function isTrustedSiteUrl(url: URL, siteOrigins: ReadonlySet<string>): boolean {
  try {
    return url.protocol === 'https:' && isPathUnder(url.pathname, '/app') && siteOrigins.has(url.origin);
  } catch {
    return false;
  }
}

// Percent-encoded separators would let one name stand for another path.
const ENCODED_SEPARATOR = /%(?:2f|5c)/i;

/** The file's path as the file system sees it, or null when it names no local file. */
function localFilePath(url: URL): string | null {
  if (url.protocol !== 'file:' || url.hostname !== '') return null;
  if (ENCODED_SEPARATOR.test(url.pathname)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // The URL parser has already resolved dot segments; repeated slashes name the same folder.
  return decoded.replace(/\/{2,}/g, '/');
}

/** Whether a file URL names the same local file as `entryUrl`; hash and query play no part. */
export function isSameLocalFile(url: URL, entryUrl: string): boolean {
  const entry = parseUrl(entryUrl);
  if (!entry) return false;
  const a = localFilePath(url);
  const b = localFilePath(entry);
  return a !== null && b !== null && a === b;
}

/**
 * Whether a page counts as the client's own: a site page under "/app" over
 * HTTPS, the development server when the facts name one, the bundle's exact
 * entry file in every build. Never throws.
 */
export function isTrustedRendererUrlFor(text: string, facts: RendererTrustFacts): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  try {
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      if (isTrustedSiteUrl(url, facts.siteOrigins)) return true;
      return facts.devOrigin !== null && url.origin === facts.devOrigin;
    }
    if (url.protocol === 'file:') {
      return facts.rendererEntryUrl !== null && isSameLocalFile(url, facts.rendererEntryUrl);
    }
    return false;
  } catch {
    return false;
  }
}
