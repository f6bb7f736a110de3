import type { WebPreferences } from '../../platform/shell/index.js';
import { isDevToolsEnabledByBuild } from '../config/window.constants.js';
import { bridgeArguments } from './preload-args.js';
import { getPreloadPath } from './preload-path.js';

/** A page of the client's own making: isolated from the host runtime, developer tools only when the build allows. */
export function isolatedPagePreferences(extra: WebPreferences = {}): WebPreferences {
  return {
    devTools: isDevToolsEnabledByBuild(),
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: false,
    ...extra,
  };
}

/** The page bridge script, with the facts it needs to apply the host's trust rule in the page. */
export function pageBridgePreferences(preloadPath: string = getPreloadPath()): WebPreferences {
  return { preload: preloadPath, additionalArguments: bridgeArguments() };
}
