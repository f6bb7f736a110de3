import type { Rectangle } from '../../../platform/shell/index.js';

/** What the effect page draws: pushed into it as `__pendingEffectOverlayState`. */
export interface EffectOverlayState {
  active: boolean;
  /** The application window's bounds relative to its display; null only when inactive. */
  targetRect: Rectangle | null;
  /** Every shown application window on the same display, relative to it. */
  windowRects: Rectangle[];
}

/** The window facts the effect depends on, read from the platform at one moment. */
export interface WindowSnapshot {
  bounds: Rectangle;
  visible: boolean;
  minimized: boolean;
  fullScreen: boolean;
}

/** An attached application window, with the display its bounds overlap most (the platform's rule). */
export interface AttachedWindowSnapshot extends WindowSnapshot {
  displayId: number;
}

export interface DisplayArea {
  id: number;
  /** Full bounds, not the work area. */
  bounds: Rectangle;
}

export function isSameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Bounds in the display's own coordinates: (0, 0) is its top-left corner. */
export function toRelativeRect(rect: Rectangle, displayBounds: Rectangle): Rectangle {
  return { x: rect.x - displayBounds.x, y: rect.y - displayBounds.y, width: rect.width, height: rect.height };
}

/** A window the effect is drawn around: on screen and not covering it all. */
export function isOnScreen(window: WindowSnapshot): boolean {
  return window.visible && !window.minimized && !window.fullScreen;
}

export function shouldShowEffect(ready: boolean, target: WindowSnapshot): boolean {
  return ready && isOnScreen(target);
}

/** Rectangles of the attached windows that are on screen and belong to this display, in attachment order. */
export function visibleWindowRectsOnDisplay(windows: readonly AttachedWindowSnapshot[], display: DisplayArea): Rectangle[] {
  return windows
    .filter((window) => isOnScreen(window) && window.displayId === display.id)
    .map((window) => toRelativeRect(window.bounds, display.bounds));
}

export interface OverlayStateInput {
  ready: boolean;
  target: WindowSnapshot;
  /** The display the target's bounds overlap most. */
  display: DisplayArea;
  /** Every live attached window, the target included. */
  windows: readonly AttachedWindowSnapshot[];
}

export function computeEffectOverlayState(input: OverlayStateInput): EffectOverlayState {
  return {
    active: shouldShowEffect(input.ready, input.target),
    targetRect: toRelativeRect(input.target.bounds, input.display.bounds),
    windowRects: visibleWindowRectsOnDisplay(input.windows, input.display),
  };
}

export function inactiveEffectOverlayState(): EffectOverlayState {
  return { active: false, targetRect: null, windowRects: [] };
}

/**
 * The script that hands a state to the effect page: kept in the pending
 * global for a page that mounts later, and applied at once by a mounted one.
 */
export function buildStatePushScript(state: EffectOverlayState): string {
  const literal = JSON.stringify(state);
  return (
    `(() => { const state = ${literal}; window.__pendingEffectOverlayState = state; ` +
    `if (typeof window.__setEffectOverlayState === 'function') { window.__setEffectOverlayState(state); } })();`
  );
}
