/**
 * Every host and domain the client knows by its role, in one place.
 *
 * Each value can be replaced through an environment variable (listed in
 * `SITE_SETTING_VARIABLES`), so a test run can point the client at loopback
 * servers. The variables are read once, when this module is first loaded.
 *
 * A site's `*_ORIGIN` variable replaces only that site's registry record
 * (its origin, start page and server base, and thereby its trust and allow
 * rules). Cookie domains and request-header patterns keep following the
 * host and domain settings, so a loopback origin gets a host-only cookie.
 */

export type SiteRecordKey = 'PROD_CN' | 'PROD_GLOBAL' | 'STAGING_CN' | 'STAGING_GLOBAL' | 'PRT_CN' | 'PRT_GLOBAL';

export const SITE_RECORD_KEYS: readonly SiteRecordKey[] = ['PROD_CN', 'PROD_GLOBAL', 'STAGING_CN', 'STAGING_GLOBAL', 'PRT_CN', 'PRT_GLOBAL'];

export interface SiteSettings {
  /** The maker's main domain. */
  makerDomain: string;
  /** The product's Chinese root domain, which is also the Chinese production host. */
  prodCnHost: string;
  /** The product's global root domain, which is also the global production host. */
  prodGlobalHost: string;
  stagingDomain: string;
  prtDomain: string;
  /** First label of the Chinese staging and prt hosts. */
  cnSiteLabel: string;
  /** First label of the global staging and prt hosts. */
  globalSiteLabel: string;
  /** Full origins replacing a site record's `https://<host>`, when set. */
  siteOrigins: Partial<Record<SiteRecordKey, string>>;
  /** First label of the maker's CDN hosts. */
  cdnHostPrefix: string;
  firstPartyAuthHost: string;
  /** Payment pages that may open inside a tab. */
  paymentHosts: string[];
  /** The maker's document platform. */
  documentHosts: string[];
  /** Download roots of the maker besides the product's own domains. */
  makerDownloadDomains: string[];
  staticAssetDomains: string[];
  thirdPartyAuthHosts: string[];
  /** The sign-in provider whose entry is limited to its OAuth authorize path. */
  githubHost: string;
}

interface SettingVariable {
  name: string;
  description: string;
}

const ORIGIN_VARIABLE: Record<SiteRecordKey, string> = {
  PROD_CN: 'ROVIDERA_SITE_PROD_CN_ORIGIN',
  PROD_GLOBAL: 'ROVIDERA_SITE_PROD_GLOBAL_ORIGIN',
  STAGING_CN: 'ROVIDERA_SITE_STAGING_CN_ORIGIN',
  STAGING_GLOBAL: 'ROVIDERA_SITE_STAGING_GLOBAL_ORIGIN',
  PRT_CN: 'ROVIDERA_SITE_PRT_CN_ORIGIN',
  PRT_GLOBAL: 'ROVIDERA_SITE_PRT_GLOBAL_ORIGIN',
};

/** The environment variables that replace a site setting; lists take comma-separated hosts. */
export const SITE_SETTING_VARIABLES: readonly SettingVariable[] = [
  { name: 'ROVIDERA_MAKER_DOMAIN', description: "the maker's main domain (orvane.net)" },
  { name: 'ROVIDERA_SITE_PROD_CN_HOST', description: 'Chinese production host and root domain (rovidera.cn)' },
  { name: 'ROVIDERA_SITE_PROD_GLOBAL_HOST', description: 'global production host and root domain (rovidera.ai)' },
  { name: 'ROVIDERA_STAGING_DOMAIN', description: 'domain below which the staging hosts live (staging.orvane.net)' },
  { name: 'ROVIDERA_PRT_DOMAIN', description: 'domain below which the prt hosts live (prt.orvane.net)' },
  { name: 'ROVIDERA_SITE_CN_LABEL', description: 'first label of the Chinese staging and prt hosts (rovidera-cn)' },
  { name: 'ROVIDERA_SITE_GLOBAL_LABEL', description: 'first label of the global staging and prt hosts (rovidera)' },
  ...SITE_RECORD_KEYS.map((key) => ({
    name: ORIGIN_VARIABLE[key],
    description: `full origin of the ${key} site, e.g. https://localhost:8443 (default https://<its host>)`,
  })),
  { name: 'ROVIDERA_CDN_HOST_PREFIX', description: "first label of the maker's CDN hosts (cdn)" },
  { name: 'ROVIDERA_FIRST_PARTY_AUTH_HOST', description: "the maker's sign-in host (passport.orvane.net)" },
  { name: 'ROVIDERA_PAYMENT_HOSTS', description: 'payment pages allowed in a tab (Stripe checkout and billing, Apple Pay)' },
  { name: 'ROVIDERA_DOCUMENT_HOSTS', description: "the maker's document platform hosts (docs.orvane.net,help.orvane.net)" },
  { name: 'ROVIDERA_MAKER_DOWNLOAD_DOMAINS', description: 'further download roots of the maker (orvane.com,orvanecdn.com)' },
  { name: 'ROVIDERA_STATIC_ASSET_DOMAINS', description: 'static-asset roots of the product (rovstatic.com,.cn,.net,.io,.org)' },
  { name: 'ROVIDERA_THIRD_PARTY_AUTH_HOSTS', description: 'external sign-in hosts (Google, Apple, Facebook, Microsoft, GitHub, ...)' },
  { name: 'ROVIDERA_GITHUB_HOST', description: 'the sign-in host limited to /login/oauth/authorize (github.com)' },
];

const DEFAULTS: Omit<SiteSettings, 'siteOrigins'> = {
  makerDomain: 'orvane.net',
  prodCnHost: 'rovidera.cn',
  prodGlobalHost: 'rovidera.ai',
  stagingDomain: 'staging.orvane.net',
  prtDomain: 'prt.orvane.net',
  cnSiteLabel: 'rovidera-cn',
  globalSiteLabel: 'rovidera',
  cdnHostPrefix: 'cdn',
  firstPartyAuthHost: 'passport.orvane.net',
  paymentHosts: ['checkout.stripe.com', 'billing.stripe.com', 'applepay.cdn-apple.com'],
  documentHosts: ['docs.orvane.net', 'help.orvane.net'],
  makerDownloadDomains: ['orvane.com', 'orvanecdn.com'],
  staticAssetDomains: ['rovstatic.com', 'rovstatic.cn', 'rovstatic.net', 'rovstatic.io', 'rovstatic.org'],
  thirdPartyAuthHosts: [
    'accounts.google.com',
    'appleid.apple.com',
    'www.facebook.com',
    'login.microsoftonline.com',
    'github.com',
    'api.twitter.com',
    'accounts.kakao.com',
    'nid.naver.com',
  ],
  githubHost: 'github.com',
};

type Env = Record<string, string | undefined>;

function host(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim().toLowerCase();
  return value ? value : fallback;
}

function hostList(env: Env, name: string, fallback: string[]): string[] {
  const value = env[name];
  if (!value?.trim()) return fallback;
  const hosts = value
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  return hosts.length > 0 ? hosts : fallback;
}

function origin(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute URL: ${value}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} must be an http or https origin: ${value}`);
  }
  return parsed.origin;
}

/** Builds the settings from an environment; unset or empty variables keep their defaults. */
export function readSiteSettings(env: Env = process.env): SiteSettings {
  const siteOrigins: Partial<Record<SiteRecordKey, string>> = {};
  for (const key of SITE_RECORD_KEYS) {
    const value = origin(env, ORIGIN_VARIABLE[key]);
    if (value) siteOrigins[key] = value;
  }
  return {
    makerDomain: host(env, 'ROVIDERA_MAKER_DOMAIN', DEFAULTS.makerDomain),
    prodCnHost: host(env, 'ROVIDERA_SITE_PROD_CN_HOST', DEFAULTS.prodCnHost),
    prodGlobalHost: host(env, 'ROVIDERA_SITE_PROD_GLOBAL_HOST', DEFAULTS.prodGlobalHost),
    stagingDomain: host(env, 'ROVIDERA_STAGING_DOMAIN', DEFAULTS.stagingDomain),
    prtDomain: host(env, 'ROVIDERA_PRT_DOMAIN', DEFAULTS.prtDomain),
    cnSiteLabel: host(env, 'ROVIDERA_SITE_CN_LABEL', DEFAULTS.cnSiteLabel),
    globalSiteLabel: host(env, 'ROVIDERA_SITE_GLOBAL_LABEL', DEFAULTS.globalSiteLabel),
    siteOrigins,
    cdnHostPrefix: host(env, 'ROVIDERA_CDN_HOST_PREFIX', DEFAULTS.cdnHostPrefix),
    firstPartyAuthHost: host(env, 'ROVIDERA_FIRST_PARTY_AUTH_HOST', DEFAULTS.firstPartyAuthHost),
    paymentHosts: hostList(env, 'ROVIDERA_PAYMENT_HOSTS', DEFAULTS.paymentHosts),
    documentHosts: hostList(env, 'ROVIDERA_DOCUMENT_HOSTS', DEFAULTS.documentHosts),
    makerDownloadDomains: hostList(env, 'ROVIDERA_MAKER_DOWNLOAD_DOMAINS', DEFAULTS.makerDownloadDomains),
    staticAssetDomains: hostList(env, 'ROVIDERA_STATIC_ASSET_DOMAINS', DEFAULTS.staticAssetDomains),
    thirdPartyAuthHosts: hostList(env, 'ROVIDERA_THIRD_PARTY_AUTH_HOSTS', DEFAULTS.thirdPartyAuthHosts),
    githubHost: host(env, 'ROVIDERA_GITHUB_HOST', DEFAULTS.githubHost),
  };
}

/** The host of each site record as configured, before any origin override. */
export function siteHosts(settings: SiteSettings): Record<SiteRecordKey, string> {
  return {
    PROD_CN: settings.prodCnHost,
    PROD_GLOBAL: settings.prodGlobalHost,
    STAGING_CN: `${settings.cnSiteLabel}.${settings.stagingDomain}`,
    STAGING_GLOBAL: `${settings.globalSiteLabel}.${settings.stagingDomain}`,
    PRT_CN: `${settings.cnSiteLabel}.${settings.prtDomain}`,
    PRT_GLOBAL: `${settings.globalSiteLabel}.${settings.prtDomain}`,
  };
}

/** The origin of each site record: its override, else HTTPS on its host. */
export function siteOrigins(settings: SiteSettings): Record<SiteRecordKey, string> {
  const hosts = siteHosts(settings);
  const result = {} as Record<SiteRecordKey, string>;
  for (const key of SITE_RECORD_KEYS) result[key] = settings.siteOrigins[key] ?? `https://${hosts[key]}`;
  return result;
}

export const SITE_SETTINGS: Readonly<SiteSettings> = readSiteSettings();
