import type { BrowserWindowOptions } from '../../../platform/shell/index.js';
import { SHARED_SESSION_PARTITION } from '../../config/window.constants.js';
import { isolatedPagePreferences } from '../../windows/web-preferences.js';

export const SYNC_THROTTLE_MS = 16;
export const BLUR_HIDE_DELAY_MS = 120;
export const LOAD_RETRY_DELAY_MS = 500;
export const MAX_LOAD_RETRY_COUNT = 20;

export const EFFECT_OVERLAY_ROUTE = '/effect-overlay';

/**
 * Whether the run has effect overlays: a switch-off wins over a switch-on,
 * and without either only development runs have them. Only "1" counts.
 */
export function resolveEffectOverlayEnabled(env: NodeJS.ProcessEnv, isDevelopment: boolean): boolean {
  if (env.ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY === '1') return false;
  if (env.ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY === '1') return true;
  return isDevelopment;
}

export interface OverlayPagePreferences {
  devTools: boolean;
  preload: string;
  additionalArguments: string[];
}

/**
 * A transparent window that never takes focus or input and stays out of the
 * taskbar; the first sync moves it onto its display.
 */
export function buildEffectOverlayWindowOptions(page: OverlayPagePreferences): BrowserWindowOptions {
  return {
    x: 0,
    y: 0,
    width: 1,
    height: 1,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    show: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    webPreferences: isolatedPagePreferences({
      devTools: page.devTools,
      preload: page.preload,
      additionalArguments: [...page.additionalArguments],
      // The light effect may idle while nothing of it is in front.
      backgroundThrottling: true,
      partition: SHARED_SESSION_PARTITION,
    }),
  };
}
