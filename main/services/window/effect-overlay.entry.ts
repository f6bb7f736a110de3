/*
 * Supplies the window-level pieces of an effect overlay: the record that ties a target window to
 * its overlay, the binding and unbinding of target events, the making of the click-through overlay
 * window, and a snapshot of a window's state. The functions keep no state of their own; what must
 * persist sits in the entry passed in. Binding and unbinding need the same entry with the same
 * handler functions.
 */
import { getShell, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import { isDevToolsEnabledByBuild } from '../../config/window.constants.js';
import { bridgeArguments } from '../../windows/preload-args.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import type { Logger } from '../logger.service.js';
import { buildEffectOverlayWindowOptions } from './effect-overlay.options.js';
import type { WindowSnapshot } from './effect-overlay.state.js';

export type Timer = ReturnType<typeof setTimeout>;

/** The callbacks bound for one entry, kept so that exactly these come off again. */
export interface EntryHandlers {
  /**
   * Bound to the target's move, resize, maximize and restore events.
   */
  syncAll: () => void;
  updateVisibility: () => void;
  focus: () => void;
  blur: () => void;
  closed: () => void;
  /**
   * Not touched by the bind and unbind functions here, which deal with the target window only.
   */
  overlayClosed: () => void;
}

export interface EffectOverlayEntry {
  targetWindow: ShellBrowserWindow;
  overlayWindow: ShellBrowserWindow;
  isReady: boolean;
  loadRetryCount: number;
  syncTimer: Timer | null;
  loadRetryTimer: Timer | null;
  /** Loads started so far; a failure signal names the load it belongs to. */
  loadAttempt: number;
  /** The last load already counted as failed: its second signal counts no further retry. */
  failedLoadAttempt: number;
  handlers: EntryHandlers;
}

const SYNC_EVENTS = ['moved', 'resized', 'maximize', 'unmaximize', 'restore'] as const;
// The runtime raises the end-of-move and end-of-resize events only on macOS and Windows.
const LINUX_SYNC_EVENTS = [...SYNC_EVENTS, 'move', 'resize'] as const;
/**
 * Worked out at each call rather than at load time, so the shell is asked only when needed. Linux
 * gets 'move' and 'resize' in addition, which fire repeatedly during a drag.
 */
const syncEvents = (): readonly string[] => (getShell().process.platform === 'linux' ? LINUX_SYNC_EVENTS : SYNC_EVENTS);
const VISIBILITY_EVENTS = ['show', 'hide', 'minimize', 'enter-full-screen', 'leave-full-screen'] as const;

export function bindTargetWindowEvents(entry: EffectOverlayEntry): void {
  const { targetWindow, handlers } = entry;
  // The cast is for the type checker only; the loop registers each listed event under its real
  // name.
  for (const event of syncEvents()) targetWindow.on(event as 'moved', handlers.syncAll);
  for (const event of VISIBILITY_EVENTS) targetWindow.on(event as 'show', handlers.updateVisibility);
  targetWindow.on('focus', handlers.focus);
  targetWindow.on('blur', handlers.blur);
  targetWindow.once('closed', handlers.closed);
}

/**
 * Listeners are matched by function identity, so the entry's handlers must not be replaced between
 * binding and unbinding. removeListener also takes off the 'closed' handler added with once().
 */
export function unbindTargetWindowEvents(entry: EffectOverlayEntry): void {
  const { targetWindow, handlers } = entry;
  // A destroyed window can no longer be called, and its listeners are of no further use.
  if (targetWindow.isDestroyed()) return;
  for (const event of syncEvents()) targetWindow.removeListener(event, handlers.syncAll);
  for (const event of VISIBILITY_EVENTS) targetWindow.removeListener(event, handlers.updateVisibility);
  targetWindow.removeListener('focus', handlers.focus);
  targetWindow.removeListener('blur', handlers.blur);
  targetWindow.removeListener('closed', handlers.closed);
}

/** A hidden overlay window that lets the mouse through to whatever lies beneath. */
export function createOverlayWindow(logger: Logger): ShellBrowserWindow {
  const overlayWindow = new (getShell().BrowserWindow)(
    buildEffectOverlayWindowOptions({
      devTools: isDevToolsEnabledByBuild(),
      preload: getPreloadPath(),
      additionalArguments: bridgeArguments(),
    }),
  );
  // Done before the window is handed out, so no caller holds an overlay that still catches clicks.
  makeClickThrough(overlayWindow, logger);
  return overlayWindow;
}

export function makeClickThrough(overlayWindow: ShellBrowserWindow, logger: Logger): void {
  try {
    // With `forward`, clicks pass through while mouse movement can still reach the overlay page.
    overlayWindow.setIgnoreMouseEvents(true, { forward: true });
  } catch (error) {
    logger.debug('Failed to enable forwarded mouse events for effect overlay', error);
    // The fallback gives up forwarded movement but keeps the clicks passing through. An error from
    // this second call is not caught.
    overlayWindow.setIgnoreMouseEvents(true);
  }
}

export function keepTargetWindowAboveOverlay(entry: EffectOverlayEntry, logger: Logger): void {
  const { targetWindow } = entry;
  // A hidden or minimized target has no place on screen to defend, so the window order is left
  // alone.
  if (targetWindow.isDestroyed() || !targetWindow.isVisible() || targetWindow.isMinimized()) return;
  try {
    // Changes the stacking order without asking for focus. A failure is only logged, since it
    // affects nothing but the order.
    targetWindow.moveTop();
  } catch (error) {
    logger.debug('Failed to keep target window above effect overlay', error);
  }
}

/**
 * Collects plain values at one moment, so later changes to the window do not alter the result. The
 * window must not be destroyed; that is not checked here.
 */
export function snapshotOf(window: ShellBrowserWindow): WindowSnapshot {
  return {
    bounds: window.getBounds(),
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    fullScreen: window.isFullScreen(),
  };
}
