/*
 * Checks the pure half of the effect overlays: turning window snapshots and a display into the
 * state to draw, and turning that state into the script that carries it to the page. No shell is
 * needed. Snapshots are plain objects built by `win`, and the script runs against an ordinary
 * object that takes the place of the page's `window`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../../../platform/shell/index.js';
import {
  buildStatePushScript,
  computeEffectOverlayState,
  isSameRect,
  type AttachedWindowSnapshot,
  type DisplayArea,
  type EffectOverlayState,
} from './effect-overlay.state.js';

const LEFT: DisplayArea = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Its origin is off on both axes and negative on y, so a forgotten or reversed subtraction shows.
 * For `ON_RIGHT`, 2020 - 1920 = 100 and -100 - (-200) = 100.
 */
const RIGHT: DisplayArea = { id: 2, bounds: { x: 1920, y: -200, width: 2560, height: 1440 } };

/**
 * The display is taken as given, not worked out from the bounds, so a caller has to pass the one
 * the window overlaps most. Without flags the window counts as on screen.
 */
function win(bounds: Rectangle, display: DisplayArea, flags: Partial<AttachedWindowSnapshot> = {}): AttachedWindowSnapshot {
  return { bounds, displayId: display.id, visible: true, minimized: false, fullScreen: false, ...flags };
}

/**
 * Shared by several rows, so the function under test must not change its input.
 */
const A = win({ x: 100, y: 50, width: 800, height: 600 }, LEFT);
const B = win({ x: 900, y: 300, width: 700, height: 500 }, LEFT);
const ON_RIGHT = win({ x: 2020, y: -100, width: 800, height: 600 }, RIGHT);
// 220 px on the left display, 580 px on the right one: it belongs to the right one.
const STRADDLING = win({ x: 1700, y: 100, width: 800, height: 600 }, RIGHT);

describe('computeEffectOverlayState', () => {
  // The columns after the name are: page ready, target, its display, all attached windows,
  // expected state. For the straddling row, 1700 - 1920 = -220 and 100 - (-200) = 300.
  it.each<[string, boolean, AttachedWindowSnapshot, DisplayArea, AttachedWindowSnapshot[], EffectOverlayState]>([
    [
      'a ready window alone on its display',
      true,
      A,
      LEFT,
      [A],
      {
        active: true,
        targetRect: { x: 100, y: 50, width: 800, height: 600 },
        windowRects: [{ x: 100, y: 50, width: 800, height: 600 }],
      },
    ],
    [
      'a window on a display that does not start at the origin',
      true,
      ON_RIGHT,
      RIGHT,
      [A, ON_RIGHT],
      {
        active: true,
        targetRect: { x: 100, y: 100, width: 800, height: 600 },
        windowRects: [{ x: 100, y: 100, width: 800, height: 600 }],
      },
    ],
    [
      'a straddling window, relative to its display of most overlap',
      true,
      STRADDLING,
      RIGHT,
      [STRADDLING],
      {
        active: true,
        targetRect: { x: -220, y: 300, width: 800, height: 600 },
        windowRects: [{ x: -220, y: 300, width: 800, height: 600 }],
      },
    ],
    [
      'two windows on one display, in attachment order',
      true,
      B,
      LEFT,
      [A, B],
      {
        active: true,
        targetRect: { x: 900, y: 300, width: 700, height: 500 },
        windowRects: [
          { x: 100, y: 50, width: 800, height: 600 },
          { x: 900, y: 300, width: 700, height: 500 },
        ],
      },
    ],
    [
      'a page not loaded yet: inactive, geometry still computed',
      false,
      A,
      LEFT,
      [A],
      {
        active: false,
        targetRect: { x: 100, y: 50, width: 800, height: 600 },
        windowRects: [{ x: 100, y: 50, width: 800, height: 600 }],
      },
    ],
    ...(['visible', 'minimized', 'fullScreen'] as const).map((flag) => {
      // Exactly one condition fails in each of these rows: `visible` turned off, or one of the
      // other two turned on. The target still gets its rectangle, but only B stays among the
      // window rectangles.
      const off = { ...A, [flag]: flag === 'visible' ? false : true };
      return [
        `a target that is ${flag === 'visible' ? 'hidden' : flag}: inactive and left out`,
        true,
        off,
        LEFT,
        [off, B],
        {
          active: false,
          targetRect: { x: 100, y: 50, width: 800, height: 600 },
          windowRects: [{ x: 900, y: 300, width: 700, height: 500 }],
        },
      ] as [string, boolean, AttachedWindowSnapshot, DisplayArea, AttachedWindowSnapshot[], EffectOverlayState];
    }),
  ])('%s', (_name, ready, target, display, windows, expected) => {
    expect(computeEffectOverlayState({ ready, target, display, windows })).toEqual(expected);
  });
});

describe('isSameRect', () => {
  // Each unequal row changes a single field, so leaving any one of the four comparisons out would
  // fail a row.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, true],
    [{ x: 1, y: 0, width: 10, height: 10 }, false],
    [{ x: 0, y: 1, width: 10, height: 10 }, false],
    [{ x: 0, y: 0, width: 11, height: 10 }, false],
    [{ x: 0, y: 0, width: 10, height: 11 }, false],
  ])('%o against the 10 by 10 square at the origin: %s', (rect, same) => {
    expect(isSameRect(rect, { x: 0, y: 0, width: 10, height: 10 })).toBe(same);
  });
});

describe('buildStatePushScript', () => {
  const state: EffectOverlayState = { active: true, targetRect: { x: -5, y: 0, width: 10, height: 20 }, windowRects: [] };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the script runs as the page would run it
  const run = (page: Record<string, unknown>) => new Function('window', buildStatePushScript(state))(page);

  it('leaves the state pending for a page that has not mounted its view', () => {
    const page: Record<string, unknown> = {};
    // With no `__setEffectOverlayState` on the page, the script's `typeof` check has to skip the
    // call; calling it regardless would throw here.
    run(page);
    expect(page.__pendingEffectOverlayState).toEqual(state);
  });

  it('hands the state to a mounted page and keeps it as the latest pending one', () => {
    const apply = vi.fn();
    // The older pending value shows that a push replaces what was waiting, so a view that mounts
    // later starts from the newest state.
    const page: Record<string, unknown> = { __setEffectOverlayState: apply, __pendingEffectOverlayState: { active: false } };
    run(page);
    expect(apply).toHaveBeenCalledExactlyOnceWith(state);
    expect(page.__pendingEffectOverlayState).toEqual(state);
  });
});
