import type { RendererTrustFacts } from '../../config/url-trust-core.js';

// The host hands the bridge script what it knows about trust through the
// page process's command line: the script cannot ask the host's modules.

export const BRIDGE_ARG_BUNDLE = '--rovidera-bundle';
export const BRIDGE_ARG_ORIGINS = '--rovidera-origins';
export const BRIDGE_ARG_DEV_ORIGIN = '--rovidera-dev-origin';

function valueOf(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  let found: string | null = null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) found = arg.slice(prefix.length);
  }
  return found;
}

/** The trust facts from the page process's arguments; whatever is missing trusts nothing. */
export function readTrustFacts(argv: readonly string[]): RendererTrustFacts {
  const origins = (valueOf(argv, BRIDGE_ARG_ORIGINS) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    siteOrigins: new Set(origins),
    devOrigin: valueOf(argv, BRIDGE_ARG_DEV_ORIGIN) || null,
    rendererEntryUrl: valueOf(argv, BRIDGE_ARG_BUNDLE) || null,
  };
}
