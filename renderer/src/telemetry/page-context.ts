/*
 * Takes a snapshot of the page's address, referrer, user agent and screen, with neutral values
 * where no window or document exists, and turns part of it into the field names a log carries.
 */
import type { PelmarLog } from '../../../types/pelmar-log.types.js';

export interface PageContext {
  url: string;
  referrer: string;
  ua: string;
  screenWidth: number;
  screenHeight: number;
  dpr: number;
}

/** The page as a log describes it, read when the log is accepted. */
export function getPageContext(configuredReferrer?: string): PageContext {
  // The typeof test is needed because naming an undeclared global throws; without a window the
  // sizes become 0 and the pixel ratio 1.
  const win = typeof window === 'undefined' ? undefined : window;
  return {
    url: win?.location?.href ?? '',
    referrer: configuredReferrer || (typeof document === 'undefined' ? '' : document.referrer),
    ua: win?.navigator?.userAgent ?? '',
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    dpr: win?.devicePixelRatio ?? 1,
  };
}

export function extraAttributes(context: PageContext): PelmarLog['h5_extra_attr'] {
  return { ua: context.ua, screen_width: context.screenWidth, screen_height: context.screenHeight, dpr: context.dpr };
}
