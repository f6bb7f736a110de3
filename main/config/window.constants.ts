import type { WebPreferences } from '../../platform/shell/index.js';
import { TRACE_CONTEXT_FILTER_URLS as SITE_TRACE_CONTEXT_FILTER_URLS } from './domains.js';
import { isolatedPagePreferences } from '../windows/web-preferences.js';
import { isDevToolsAllowed } from './runtime-environment.js';

/**
 * Whether any web view of the client may open developer tools: only an
 * unpackaged run with NODE_ENV "development". The shell is installed at run
 * time, so this is asked when needed rather than fixed at import.
 */
export function isDevToolsEnabledByBuild(): boolean {
  return isDevToolsAllowed();
}

/** The cookie of the shared web session that carries the logged-in user's id. */
export const AUTH_COOKIE_NAME = 'userId';

/** Requests of the shared web session that get the trace and client-hint headers. */
export const TRACE_CONTEXT_FILTER_URLS: readonly string[] = Object.freeze([...SITE_TRACE_CONTEXT_FILTER_URLS]);

/** The trace record; its JSON text is the "trace-context" header. */
export const TRACE_CONTEXT_LANE_ID: Readonly<Record<string, string>> = Object.freeze({});

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 832;
/** Primary work-area width (inclusive) from which new windows open at the large size. */
export const LARGE_SCREEN_THRESHOLD = 1440;
export const LARGE_WINDOW_WIDTH = 1440;
export const LARGE_WINDOW_HEIGHT = 920;

export const DEFAULT_WINDOW_TITLE = 'RovideRA';
export const DEFAULT_SHOW_CUSTOM_TITLE_BAR = true;
export const DEFAULT_TITLE_BAR_HEIGHT = 36;
export const DEFAULT_WINDOW_BACKGROUND_COLOR = '#0a0a0a';

export const SHARED_SESSION_PARTITION = 'persist:main';

/**
 * Web preferences of a top-level application window's own contents, in the
 * shared session. The page bridge script is set only when its path is given;
 * callers that lay their own preferences over these go through the same
 * builder again, so nothing they add loosens the page.
 */
export function buildDefaultWindowWebPreferences(preloadPath?: string): WebPreferences {
  return isolatedPagePreferences({
    partition: SHARED_SESSION_PARTITION,
    ...(preloadPath !== undefined ? { preload: preloadPath } : {}),
  });
}
