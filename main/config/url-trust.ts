import { pathToFileURL } from 'node:url';
import {
  ALLOWED_DOMAINS,
  CDN_HOST_PATTERN,
  DOWNLOAD_CDN_DOMAINS,
  FIRST_PARTY_AUTH_DOMAINS,
  IN_APP_PAGE_DOMAINS,
  THIRD_PARTY_AUTH_DOMAINS,
  TRUSTED_SITE_ORIGINS,
  isHostOrSubdomain,
  matchesAnyDomain,
} from './domains.js';
import { getRendererEntryPath, getTrustedDevOrigin } from './runtime-environment.js';
import { SITE_SETTINGS } from './sites.config.js';
import { isPathUnder, isTrustedRendererUrlFor, isTrustedSiteUrl, parseUrl as parse } from './url-trust-core.js';

// Every test here answers false rather than throw: callers sit in navigation
// and channel handlers where an exception would break the page.

function safely(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

// Each site host with the scheme of its own origin: HTTPS, unless a site's
// origin is configured as plain HTTP (a loopback stand-in for a site).
const SITE_SCHEME_HOSTS: readonly { protocol: string; host: string }[] = ALLOWED_DOMAINS.map((address) => {
  const { protocol, hostname } = new URL(address);
  return { protocol, host: hostname };
});

/**
 * A site host or a subdomain of one, under that site's own scheme: no other
 * scheme (plain HTTP, file shares, script, socket or FTP addresses) reaches a
 * site host through here.
 */
export function isDomainAllowed(url: URL): boolean {
  return safely(() => SITE_SCHEME_HOSTS.some((site) => url.protocol === site.protocol && isHostOrSubdomain(url.hostname, site.host)));
}

export function isInAppPageDomain(url: URL): boolean {
  return safely(() => url.protocol === 'https:' && matchesAnyDomain(url.hostname, IN_APP_PAGE_DOMAINS));
}

/** Whether the URL may be shown inside a tab. */
export function isInAppUrlAllowed(text: string): boolean {
  const url = parse(text);
  return url !== null && (isDomainAllowed(url) || isInAppPageDomain(url));
}

export function isDownloadUrlAllowed(url: URL): boolean {
  return safely(() => url.protocol === 'https:' && (CDN_HOST_PATTERN.test(url.hostname) || matchesAnyDomain(url.hostname, DOWNLOAD_CDN_DOMAINS)));
}

/** A page of the web application on a site origin itself; subdomains never count. */
export function isTrustedWebRendererUrl(url: URL): boolean {
  return isTrustedSiteUrl(url, TRUSTED_SITE_ORIGINS);
}

/** Whether a page counts as the client's own and may use the privileged channels. */
export function isTrustedRendererUrl(text: string): boolean {
  // The shell is asked only when the address needs it: a site page is judged without one.
  return safely(() =>
    isTrustedRendererUrlFor(text, {
      siteOrigins: TRUSTED_SITE_ORIGINS,
      get devOrigin() {
        return getTrustedDevOrigin();
      },
      get rendererEntryUrl() {
        return pathToFileURL(getRendererEntryPath()).href;
      },
    }),
  );
}

export function isThirdPartyAuthDomain(url: URL): boolean {
  return safely(() => matchesAnyDomain(url.hostname, THIRD_PARTY_AUTH_DOMAINS));
}

/** A page that may open in an isolated sign-in window. */
export function isThirdPartyAuthEntryUrl(url: URL): boolean {
  return safely(() => {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (!isThirdPartyAuthDomain(url)) return false;
    // On GitHub only the OAuth authorize page starts a sign-in; the rest is ordinary browsing.
    if (isHostOrSubdomain(url.hostname, SITE_SETTINGS.githubHost)) {
      return isPathUnder(url.pathname, '/login/oauth/authorize');
    }
    return true;
  });
}

export function isFirstPartyAuthDomain(url: URL): boolean {
  return safely(() => url.protocol === 'https:' && matchesAnyDomain(url.hostname, FIRST_PARTY_AUTH_DOMAINS));
}
