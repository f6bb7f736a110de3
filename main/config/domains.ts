import { getRuntimeEnvironment, type RuntimeEnvironment } from './runtime-environment.js';
import { SITE_SETTINGS, siteOrigins, type SiteRecordKey } from './sites.config.js';

export interface DomainEndpoint {
  /** HTTPS origin of the site, without a trailing slash. */
  originUrl: string;
  /** The web application's start page. */
  webUrl: string;
  /** Base of the server API and of the push stream. */
  serverUrl: string;
}

export type RegionKey = 'chinese' | 'global';

export interface DomainEndpointOptions {
  env?: RuntimeEnvironment;
  isDevelopment?: boolean;
}

function endpoint(originUrl: string): DomainEndpoint {
  return Object.freeze({ originUrl, webUrl: `${originUrl}/app`, serverUrl: originUrl });
}

const ORIGINS = siteOrigins(SITE_SETTINGS);

export const PROD_CN: DomainEndpoint = endpoint(ORIGINS.PROD_CN);
export const PROD_GLOBAL: DomainEndpoint = endpoint(ORIGINS.PROD_GLOBAL);
export const STAGING_CN: DomainEndpoint = endpoint(ORIGINS.STAGING_CN);
export const STAGING_GLOBAL: DomainEndpoint = endpoint(ORIGINS.STAGING_GLOBAL);
export const PRT_CN: DomainEndpoint = endpoint(ORIGINS.PRT_CN);
export const PRT_GLOBAL: DomainEndpoint = endpoint(ORIGINS.PRT_GLOBAL);

export const SITE_RECORDS: Readonly<Record<SiteRecordKey, DomainEndpoint>> = Object.freeze({
  PROD_CN,
  PROD_GLOBAL,
  STAGING_CN,
  STAGING_GLOBAL,
  PRT_CN,
  PRT_GLOBAL,
});

// Development talks to the production sites; only the local pages differ.
export const DOMAIN_REGISTRY: Readonly<Record<RuntimeEnvironment, Readonly<Record<RegionKey, DomainEndpoint>>>> = Object.freeze({
  development: Object.freeze({ chinese: PROD_CN, global: PROD_GLOBAL }),
  staging: Object.freeze({ chinese: STAGING_CN, global: STAGING_GLOBAL }),
  prt: Object.freeze({ chinese: PRT_CN, global: PRT_GLOBAL }),
  production: Object.freeze({ chinese: PROD_CN, global: PROD_GLOBAL }),
});

const REGISTRY_ENDPOINTS: DomainEndpoint[] = Object.values(DOMAIN_REGISTRY).flatMap((regions) => Object.values(regions));

export const ALLOWED_DOMAINS: readonly string[] = Object.freeze([
  ...new Set(REGISTRY_ENDPOINTS.flatMap((e) => [e.originUrl, e.webUrl, e.serverUrl])),
]);

/** Hosts of every site record, whatever the current environment. */
export const SITE_HOSTS: readonly string[] = Object.freeze([...new Set(ALLOWED_DOMAINS.map((url) => new URL(url).hostname))]);

/** Origins under which a remote page can be one of ours. */
export const TRUSTED_SITE_ORIGINS: ReadonlySet<string> = new Set(REGISTRY_ENDPOINTS.map((e) => e.originUrl));

export const IN_APP_PAGE_DOMAINS: readonly string[] = Object.freeze([...SITE_SETTINGS.paymentHosts, ...SITE_SETTINGS.documentHosts]);

export const DOWNLOAD_CDN_DOMAINS: readonly string[] = Object.freeze([
  SITE_SETTINGS.prodCnHost,
  SITE_SETTINGS.prodGlobalHost,
  ...SITE_SETTINGS.makerDownloadDomains,
  ...SITE_SETTINGS.staticAssetDomains,
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The maker's CDN hosts: "<prefix>" or "<prefix>-<suffix>" as first label, then any labels, then the main domain. */
export const CDN_HOST_PATTERN = new RegExp(
  `^${escapeRegExp(SITE_SETTINGS.cdnHostPrefix)}(?:-[a-z0-9-]+)?(?:\\.[a-z0-9-]+)*\\.${escapeRegExp(SITE_SETTINGS.makerDomain)}$`,
);

export const THIRD_PARTY_AUTH_DOMAINS: readonly string[] = Object.freeze([...SITE_SETTINGS.thirdPartyAuthHosts]);

export const FIRST_PARTY_AUTH_DOMAINS: readonly string[] = Object.freeze([SITE_SETTINGS.firstPartyAuthHost]);

/** Requests that carry the trace and client-hint headers, in the web engine's filter syntax. */
export const TRACE_CONTEXT_FILTER_URLS: readonly string[] = Object.freeze([
  `https://*.${SITE_SETTINGS.stagingDomain}/*`,
  `https://*.${SITE_SETTINGS.prtDomain}/*`,
  `https://${SITE_SETTINGS.prodGlobalHost}/*`,
  `https://${SITE_SETTINGS.prodCnHost}/*`,
]);

/** The host itself or a subdomain of it; "xrovidera.ai" is no subdomain of "rovidera.ai". */
export function isHostOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function matchesAnyDomain(host: string, domains: readonly string[]): boolean {
  return domains.some((domain) => isHostOrSubdomain(host, domain));
}

export function getDomainEndpoint(isChinese: boolean, options: DomainEndpointOptions = {}): DomainEndpoint {
  const env = options.env ?? getRuntimeEnvironment(options.isDevelopment ?? false);
  return DOMAIN_REGISTRY[env][isChinese ? 'chinese' : 'global'];
}

export function getMainWindowUrl(isDevelopment: boolean, isChinese: boolean): string {
  return getDomainEndpoint(isChinese, { isDevelopment }).webUrl;
}

export function getServerBaseUrl(isChinese: boolean): DomainEndpoint {
  return getDomainEndpoint(isChinese);
}

export function getLanguageCookieDomains(isChinese: boolean, options: DomainEndpointOptions = {}): string[] {
  return [getDomainEndpoint(isChinese, options).originUrl];
}

// Staging and prt share one cookie domain across regions; the production regions stay apart.
const COOKIE_FAMILIES: readonly string[] = [
  SITE_SETTINGS.prodCnHost,
  SITE_SETTINGS.prodGlobalHost,
  SITE_SETTINGS.stagingDomain,
  SITE_SETTINGS.prtDomain,
];

export function getCookieDomainForHostname(hostname: string): string {
  const host = hostname.toLowerCase();
  const family = COOKIE_FAMILIES.find((domain) => isHostOrSubdomain(host, domain));
  return family ? `.${family}` : hostname;
}

export function getCookieDomainForEndpoint(isChinese: boolean, options: DomainEndpointOptions = {}): string {
  const { hostname } = new URL(getDomainEndpoint(isChinese, options).originUrl);
  return getCookieDomainForHostname(hostname).replace(/^\./, '');
}
