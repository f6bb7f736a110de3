import { getLocalPageUrl } from '../config/renderer-urls.js';
import { LOCAL_RENDERER_DEV_ORIGIN } from '../config/runtime-environment.js';

/** The hash route of the packaged bundle's entry page, as it appears in a file address. */
const PACKAGED_ROUTE_MARK = 'renderer/index.html#/';

/** The local loading page; without a flag the environment service decides. */
export function getLocalLoadingUrl(isDevelopment?: boolean): string {
  return getLocalPageUrl('/loading', isDevelopment);
}

/** The local error page shown when a remote page of a tab fails to load. */
export function getLocalErrorUrl(isDevelopment?: boolean): string {
  return getLocalPageUrl('/error', isDevelopment);
}

/** True for every route of the local page bundle, served in development or packaged. */
export function isLocalPage(url: string): boolean {
  return url.includes(`${LOCAL_RENDERER_DEV_ORIGIN}/#/`) || url.includes(PACKAGED_ROUTE_MARK);
}
