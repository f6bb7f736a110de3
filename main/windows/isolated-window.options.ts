import type { BrowserWindowOptions, WebPreferences } from '../../platform/shell/index.js';
import { SHARED_SESSION_PARTITION } from '../config/window.constants.js';

/**
 * Page settings of the windows that outside pages open: shut off from the
 * host (no bridge script, no host scripting, sandboxed), sharing only the
 * web session so a sign-in lands its cookies where the site reads them.
 * Experimental web features and embedded guest pages stay off: these pages
 * are nobody we vouch for.
 */
function isolatedPageSettings(): WebPreferences {
  return {
    devTools: false,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    partition: SHARED_SESSION_PARTITION,
    experimentalFeatures: false,
    enableWebSQL: false,
    spellcheck: false,
    webviewTag: false,
  };
}

/** A sign-in window: small, centred, with the platform's own title bar so its close button shows. */
export function createIsolatedAuthWindowOptions(): BrowserWindowOptions {
  return {
    width: 500,
    height: 700,
    minWidth: 400,
    minHeight: 500,
    title: 'Sign in',
    frame: true,
    titleBarStyle: 'default',
    center: true,
    resizable: true,
    minimizable: true,
    maximizable: false,
    fullscreenable: false,
    closable: true,
    webPreferences: isolatedPageSettings(),
  };
}

/** A pop-up of an in-app page (payment): the size and place the page asked for. */
export function createIsolatedPopupWindowOptions(): BrowserWindowOptions {
  return { webPreferences: isolatedPageSettings() };
}
