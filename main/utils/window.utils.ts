import { getShell, type Display, type Rectangle, type ShellBrowserWindow, type Size } from '../../platform/shell/index.js';
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  LARGE_SCREEN_THRESHOLD,
  LARGE_WINDOW_HEIGHT,
  LARGE_WINDOW_WIDTH,
} from '../config/window.constants.js';
import type { Logger } from '../services/logger.service.js';

/** The remembered placement of the last application window that began to close. */
export interface WindowBoundsState {
  /** Normal bounds: what the window returns to out of maximised, minimised or full screen. */
  bounds: Rectangle;
  maximized: boolean;
  /** Recorded, never applied. */
  fullScreen: boolean;
}

type MaybeWindow = ShellBrowserWindow | null | undefined;

const EXIT_FULLSCREEN_TIMEOUT_MS = 1000;
const EXIT_MAXIMIZE_TIMEOUT_MS = 500;
const SETTLE_DELAY_MS = 100;
const WINDOWS_REFOCUS_DELAY_MS = 50;

/** Only the work area's width decides; a large window may be taller than the work area. */
export function pickDefaultWindowSize(workAreaWidth: number): Size {
  return workAreaWidth >= LARGE_SCREEN_THRESHOLD
    ? { width: LARGE_WINDOW_WIDTH, height: LARGE_WINDOW_HEIGHT }
    : { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
}

export function getDefaultWindowSize(logger: Logger): Size {
  try {
    return pickDefaultWindowSize(getShell().screen.getPrimaryDisplay().workAreaSize.width);
  } catch (error) {
    logger.warn('Failed to get screen size, using default', error);
    return { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
  }
}

/** Left and top edges belong to the rectangle, right and bottom ones do not. */
export function isPointInRect(point: { x: number; y: number }, rect: Rectangle): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** Whether the (unrounded) centre of the bounds lies on one of the displays' full bounds. */
export function isCentreOnAnyDisplay(bounds: Rectangle, displays: readonly Pick<Display, 'bounds'>[]): boolean {
  const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  return displays.some((display) => isPointInRect(centre, display.bounds));
}

/** Centred by the primary work area's size but measured from the display's own origin. */
export function centreOnPrimaryDisplay(size: Size, primary: Pick<Display, 'bounds' | 'workArea'>): Rectangle {
  return {
    x: Math.floor((primary.workArea.width - size.width) / 2) + primary.bounds.x,
    y: Math.floor((primary.workArea.height - size.height) / 2) + primary.bounds.y,
    width: size.width,
    height: size.height,
  };
}

export interface MinimumSize {
  minWidth?: number;
  minHeight?: number;
}

export interface InitialPlacement extends Size, MinimumSize {
  x: number;
  y: number;
}

/** A minimum the options lack is the initial size, except on Windows where it stays unset. */
export function computeMinimumSize(platform: NodeJS.Platform, size: Size, options: MinimumSize): MinimumSize {
  if (platform === 'win32') return { minWidth: options.minWidth, minHeight: options.minHeight };
  return { minWidth: options.minWidth ?? size.width, minHeight: options.minHeight ?? size.height };
}

/**
 * Centres a new window on the primary display. Windows fits size and minimum
 * into the work area and measures from it; elsewhere the display's own origin
 * (menu bar included) is used and nothing is shrunk.
 */
export function computeInitialPlacement(
  platform: NodeJS.Platform,
  size: Size & MinimumSize,
  display: Pick<Display, 'bounds' | 'workArea'>,
): InitialPlacement {
  const { workArea } = display;
  let { width, height, minWidth, minHeight } = size;
  let origin: { x: number; y: number } = display.bounds;
  if (platform === 'win32') {
    width = Math.min(width, workArea.width);
    height = Math.min(height, workArea.height);
    if (minWidth !== undefined) minWidth = Math.min(minWidth, workArea.width);
    if (minHeight !== undefined) minHeight = Math.min(minHeight, workArea.height);
    origin = workArea;
  }
  return {
    x: origin.x + Math.floor((workArea.width - width) / 2),
    y: origin.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
    ...(minWidth !== undefined ? { minWidth } : {}),
    ...(minHeight !== undefined ? { minHeight } : {}),
  };
}

/** The Windows resize veto: below the minimum, unless the display itself is smaller. */
export function isResizeRefused(next: Size, minimum: Size, workArea: Size): boolean {
  return next.width < Math.min(minimum.width, workArea.width) || next.height < Math.min(minimum.height, workArea.height);
}

export function captureWindowBounds(window: MaybeWindow, logger: Logger): WindowBoundsState | null {
  try {
    if (!window || window.isDestroyed()) return null;
    const state: WindowBoundsState = {
      bounds: window.getNormalBounds(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
    };
    logger.debug('Captured window state', { id: window.id, ...state });
    return state;
  } catch (error) {
    logger.warn('Failed to capture window state', error);
    return null;
  }
}

export function applyWindowBounds(window: MaybeWindow, state: WindowBoundsState | null | undefined, logger: Logger): void {
  if (!window || !state) return;
  try {
    if (window.isDestroyed()) return;
    if (state.bounds) {
      const { screen } = getShell();
      const displays = screen.getAllDisplays();
      if (!isCentreOnAnyDisplay(state.bounds, displays)) {
        const primary = screen.getPrimaryDisplay();
        logger.warn('Saved window position is outside all displays, centering on primary display', {
          savedBounds: state.bounds,
          primaryDisplayBounds: primary.bounds,
          availableDisplays: displays.map((d) => ({ id: d.id, bounds: d.bounds, isPrimary: d.id === primary.id })),
        });
        window.setBounds(centreOnPrimaryDisplay(state.bounds, primary));
      } else if (!window.isMaximized() && !window.isFullScreen()) {
        window.setBounds(state.bounds);
      }
    }
    if (state.maximized && !window.isMaximized()) window.maximize();
    else if (!state.maximized && window.isMaximized()) window.unmaximize();
    logger.debug('Applied window bounds', { id: window.id, bounds: state.bounds, maximized: state.maximized });
  } catch (error) {
    logger.warn('Failed to apply window bounds', error);
  }
}

/** macOS cannot hide a full-screen window cleanly: the hide waits until full screen is left. */
export function safeHideWindow(window: MaybeWindow, logger: Logger): void {
  if (!window || window.isDestroyed() || !window.isVisible()) return;
  if (getShell().process.platform === 'darwin' && window.isFullScreen()) {
    const windowId = window.id;
    logger.debug('Deferring hide for fullscreen window on macOS', { windowId });
    const onLeave = (): void => {
      window.removeListener('leave-full-screen', onLeave);
      if (window.isDestroyed() || !window.isVisible()) return;
      logger.debug('Hiding window after leaving fullscreen', { windowId });
      window.hide();
    };
    window.on('leave-full-screen', onLeave);
    return;
  }
  window.hide();
}

export async function ensureWindowVisible(
  window: ShellBrowserWindow,
  shouldReload: boolean,
  onReload: (() => Promise<void>) | undefined,
  logger: Logger,
): Promise<void> {
  if (window.isDestroyed()) return;
  const windowId = window.id;
  if (shouldReload && onReload) {
    logger.info('Reloading window due to auth change', { windowId });
    try {
      await onReload();
    } catch (error) {
      logger.error('Failed to reload window', { windowId, error });
    }
    if (window.isDestroyed()) return;
  }
  const wasMinimized = window.isMinimized();
  const wasVisible = window.isVisible();
  if (wasMinimized) {
    window.restore();
    logger.debug('Window restored from minimized state', { windowId });
    if (getShell().process.platform === 'win32') {
      // A restored frameless window can keep a stale size and refuse to drag until it is refocused.
      setTimeout(() => {
        if (window.isDestroyed()) return;
        window.blur();
        window.focus();
      }, WINDOWS_REFOCUS_DELAY_MS);
    }
  }
  if (!wasVisible) {
    window.show();
    logger.debug('Window shown', { windowId });
  }
  window.focus();
  logger.debug('Window ensured visible and focused', { windowId, wasMinimized, wasVisible, nowVisible: window.isVisible() });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves at the event or after the timeout, whichever comes first. */
function waitForWindowEvent(window: ShellBrowserWindow, event: 'leave-full-screen' | 'unmaximize', timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      window.removeListener(event, done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    window.on(event as 'unmaximize', done);
  });
}

async function leaveFullScreen(window: ShellBrowserWindow, logger: Logger): Promise<void> {
  logger.info('Exiting fullscreen before window transition', { windowId: window.id });
  const left = waitForWindowEvent(window, 'leave-full-screen', EXIT_FULLSCREEN_TIMEOUT_MS);
  window.setFullScreen(false);
  await left;
  await delay(SETTLE_DELAY_MS);
}

function resolveTarget(window: MaybeWindow): ShellBrowserWindow | null {
  const target = window ?? getShell().BrowserWindow.getFocusedWindow();
  return target && !target.isDestroyed() ? target : null;
}

/** Takes the window (or the focused one) out of full screen before it hands its size on. */
export async function ensureExitFullScreen(window: MaybeWindow, logger: Logger): Promise<void> {
  try {
    const target = resolveTarget(window);
    if (!target || !target.isFullScreen()) return;
    await leaveFullScreen(target, logger);
  } catch (error) {
    logger.warn('Error ensuring exit fullscreen', error);
  }
}

/** As ensureExitFullScreen, then out of maximised too, so the window has its regular size. */
export async function ensureExitFullScreenAndMaximize(window: MaybeWindow, logger: Logger): Promise<void> {
  try {
    const target = resolveTarget(window);
    if (!target) return;
    let waited = false;
    if (target.isFullScreen()) {
      await leaveFullScreen(target, logger);
      waited = true;
    }
    if (!target.isDestroyed() && target.isMaximized()) {
      logger.info('Exiting maximize before window transition', { windowId: target.id });
      const restored = waitForWindowEvent(target, 'unmaximize', EXIT_MAXIMIZE_TIMEOUT_MS);
      target.unmaximize();
      await restored;
      await delay(SETTLE_DELAY_MS);
      waited = true;
    }
    if (waited && !target.isDestroyed()) {
      logger.debug('Window state normalized to regular size', { bounds: target.getBounds() });
    }
  } catch (error) {
    logger.warn('Error ensuring exit fullscreen', error);
  }
}
