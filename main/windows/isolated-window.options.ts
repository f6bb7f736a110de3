import type { BrowserWindowOptions, WebPreferences } from '../../platform/shell/index.js';
import { SHARED_SESSION_PARTITION } from '../config/window.constants.js';
import { isolatedPagePreferences } from './web-preferences.js';

/**
 * Page settings of the windows that outside pages open: locked down like
 * every page, and no bridge script, sharing only the web session so a
 * sign-in lands its cookies where the site reads them. Developer tools stay
 * off even in development: these pages are nobody we vouch for.
 */
function isolatedPageSettings(): WebPreferences {
  return isolatedPagePreferences({
    devTools: false,
    partition: SHARED_SESSION_PARTITION,
    enableWebSQL: false,
    spellcheck: false,
  });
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
