/**
 * The platform's site hosts as the pages know them. Pages cannot read the
 * host's site settings, so these mirror the host's defaults; a host run that
 * overrides its sites through the environment is not seen here.
 */

const PROD_CN_HOST = 'rovidera.cn';
const PROD_GLOBAL_HOST = 'rovidera.ai';
const STAGING_DOMAIN = 'staging.orvane.net';
const PRT_DOMAIN = 'prt.orvane.net';
const CN_SITE_LABEL = 'rovidera-cn';
const GLOBAL_SITE_LABEL = 'rovidera';

export const PROD_CN_ORIGIN = `https://${PROD_CN_HOST}`;
export const PROD_GLOBAL_ORIGIN = `https://${PROD_GLOBAL_HOST}`;

/** Hosts of every site of the platform, in every runtime environment and region. */
export const SITE_HOSTS: readonly string[] = Object.freeze([
  PROD_CN_HOST,
  PROD_GLOBAL_HOST,
  `${CN_SITE_LABEL}.${STAGING_DOMAIN}`,
  `${GLOBAL_SITE_LABEL}.${STAGING_DOMAIN}`,
  `${CN_SITE_LABEL}.${PRT_DOMAIN}`,
  `${GLOBAL_SITE_LABEL}.${PRT_DOMAIN}`,
]);

/** The maker's document platform, where the user guide lives. */
export const DOCUMENT_HOSTS: readonly string[] = Object.freeze(['docs.orvane.net', 'help.orvane.net']);

/** Payment pages that may open in a tab. */
export const PAYMENT_HOSTS: readonly string[] = Object.freeze(['checkout.stripe.com', 'billing.stripe.com', 'applepay.cdn-apple.com']);

/** Whether an address's host name is one of the platform's own sites (exact, case-insensitive). */
export function isPlatformSiteHost(hostname: string): boolean {
  return SITE_HOSTS.includes(hostname.toLowerCase());
}
