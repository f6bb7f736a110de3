import type { WebPreferences } from '../../platform/shell/index.js';
import { isDevToolsAllowed } from '../config/runtime-environment.js';
import { bridgeArguments } from './preload-args.js';
import { getPreloadPath } from './preload-path.js';

/**
 * What every page of the client runs with, whatever its maker asked for: the
 * sandbox and isolation on, no Node, web security on, no guest pages, no
 * insecure content and no experimental engine features. The bridge script
 * needs nothing more than a sandboxed page offers.
 */
export const LOCKED_WEB_PREFERENCES: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
});

/**
 * The web preferences of every window and view the client makes: the
 * caller's tuning, developer tools only where the build allows them (a caller
 * may still switch them off), and the locked settings laid over everything.
 */
export function isolatedPagePreferences(tuning: WebPreferences = {}): WebPreferences {
  return {
    ...tuning,
    devTools: isDevToolsAllowed() && tuning.devTools !== false,
    ...LOCKED_WEB_PREFERENCES,
  };
}

/** The page bridge script, with the facts it needs to apply the host's trust rule in the page. */
export function pageBridgePreferences(preloadPath: string = getPreloadPath()): WebPreferences {
  return { preload: preloadPath, additionalArguments: bridgeArguments() };
}
