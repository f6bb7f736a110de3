import { pathToFileURL } from 'node:url';
import { TRUSTED_SITE_ORIGINS } from '../config/domains.js';
import { LOCAL_RENDERER_DEV_ORIGIN, getRendererEntryPath } from '../config/runtime-environment.js';
import { getShell } from '../../platform/shell/index.js';
import {
  BRIDGE_ARG_BUNDLE,
  BRIDGE_ARG_DEV_ORIGIN,
  BRIDGE_ARG_ORIGINS,
  BRIDGE_ARG_PACKAGED,
} from './preload/bridge-args.js';

/**
 * The `additionalArguments` of every page that runs the bridge script: the
 * facts the script needs to apply the host's own trust rule inside the page.
 */
export function bridgeArguments(): string[] {
  return [
    `${BRIDGE_ARG_PACKAGED}=${getShell().app.isPackaged ? '1' : '0'}`,
    `${BRIDGE_ARG_BUNDLE}=${pathToFileURL(getRendererEntryPath()).href}`,
    `${BRIDGE_ARG_ORIGINS}=${[...TRUSTED_SITE_ORIGINS].join(',')}`,
    `${BRIDGE_ARG_DEV_ORIGIN}=${LOCAL_RENDERER_DEV_ORIGIN}`,
  ];
}
