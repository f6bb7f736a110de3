import { pathToFileURL } from 'node:url';
import { TRUSTED_SITE_ORIGINS } from '../config/domains.js';
import { getRendererEntryPath, getTrustedDevOrigin } from '../config/runtime-environment.js';
import { BRIDGE_ARG_BUNDLE, BRIDGE_ARG_DEV_ORIGIN, BRIDGE_ARG_ORIGINS } from './preload/bridge-args.js';

/**
 * The `additionalArguments` of every page that runs the bridge script: the
 * facts the script needs to apply the host's own trust rule inside the page.
 * The development origin is passed only in the run that trusts it.
 */
export function bridgeArguments(): string[] {
  const devOrigin = getTrustedDevOrigin();
  return [
    `${BRIDGE_ARG_BUNDLE}=${pathToFileURL(getRendererEntryPath()).href}`,
    `${BRIDGE_ARG_ORIGINS}=${[...TRUSTED_SITE_ORIGINS].join(',')}`,
    ...(devOrigin === null ? [] : [`${BRIDGE_ARG_DEV_ORIGIN}=${devOrigin}`]),
  ];
}
