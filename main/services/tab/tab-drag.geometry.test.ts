/*
 * Checks the geometry helpers for tab drags on plain rectangles and points, with no shell or
 * window involved. The cases run from hit tests, through the preview's corner, to choosing a
 * display and fitting a new window into its work area. The display cases share one layout that has
 * negative coordinates to the left and above, where a clamp to zero would put the window on the
 * wrong display.
 */
import { describe, expect, it } from 'vitest';
import { clampIntoArea, containsPoint, displayForPoint, isOverTabBar, placeWindowAtPointer, previewTopLeft } from './tab-drag.geometry.js';

const WINDOW = { x: 100, y: 200, width: 800, height: 600 };

describe('hit tests', () => {
  // The window reaches x 900 and y 800, and both edges count as inside. Its tab bar band runs from
  // y 200 to 250.
  it.each([
    ['inside', 500, 500, true, false],
    ['top-left corner', 100, 200, true, true],
    ['bottom-right corner', 900, 800, true, false],
    ['right edge in the tab bar', 900, 230, true, true],
    ['exactly 50 below the top', 400, 250, true, true],
    ['51 below the top', 400, 251, true, false],
    ['one left of the window', 99, 210, false, false],
    ['one above the window', 400, 199, false, false],
  ])('%s', (_name, x, y, inWindow, inTabBar) => {
    expect(containsPoint(WINDOW, { x, y })).toBe(inWindow);
    expect(isOverTabBar(WINDOW, { x, y })).toBe(inTabBar);
  });

  it('keeps the tab bar inside a window lower than 50 pixels', () => {
    // The band is the smaller of 50 and the window's height, here 30, so y 40 is already outside.
    expect(isOverTabBar({ x: 0, y: 0, width: 100, height: 30 }, { x: 10, y: 40 })).toBe(false);
  });
});

describe('preview placement', () => {
  // Halves round up: 500.5 - 80 = 420.5 becomes 421. The corner is not clamped and may lie off the
  // display.
  it.each([
    [
      { x: 500, y: 300 },
      { x: 420, y: 283 },
    ],
    [
      { x: 500.5, y: 300.5 },
      { x: 421, y: 284 },
    ],
    [
      { x: 10, y: 5 },
      { x: -70, y: -12 },
    ],
    [
      { x: -1000, y: -500 },
      { x: -1080, y: -517 },
    ],
  ])('centres the preview on %o', (point, corner) => {
    expect(previewTopLeft(point)).toEqual(corner);
  });
});

// A primary display with a second one to its left and a third above it.
const PRIMARY = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const LEFT = { bounds: { x: -1440, y: 0, width: 1440, height: 900 }, workArea: { x: -1440, y: 0, width: 1440, height: 860 } };
const ABOVE = { bounds: { x: 0, y: -1080, width: 1920, height: 1080 }, workArea: { x: 0, y: -1055, width: 1920, height: 1055 } };
const DISPLAYS = [PRIMARY, LEFT, ABOVE];
const SIZE = { width: 1000, height: 700 };

describe('placing a window for a dropped tab', () => {
  // For 1910, 1075 the wanted corner is 1410, 1055. The work area ends at 1920, 1040, so the
  // corner moves back to 920, 340.
  it.each([
    ['middle of the primary display', { x: 960, y: 300 }, { x: 460, y: 280 }],
    ['top-left of the primary display', { x: 10, y: 5 }, { x: 0, y: 0 }],
    ['bottom-right of the primary display', { x: 1910, y: 1075 }, { x: 920, y: 340 }],
    ['middle of the display on the left', { x: -720, y: 100 }, { x: -1220, y: 80 }],
    ['left edge of the display on the left', { x: -1430, y: 100 }, { x: -1440, y: 80 }],
    ['right edge of the display on the left', { x: -5, y: 100 }, { x: -1000, y: 80 }],
    ['middle of the display above', { x: 960, y: -900 }, { x: 460, y: -920 }],
    ['top edge of the display above, under its menu bar', { x: 300, y: -1075 }, { x: 0, y: -1055 }],
  ])('%s', (_name, point, corner) => {
    expect(placeWindowAtPointer(point, SIZE, DISPLAYS)).toEqual({ ...corner, ...SIZE });
  });

  it('shrinks a window larger than the work area of the display it lands on', () => {
    expect(placeWindowAtPointer({ x: -720, y: 300 }, { width: 1600, height: 1000 }, DISPLAYS)).toEqual(LEFT.workArea);
  });

  it('uses the nearest display for a point between displays', () => {
    // The point is 50 above the left display but 100 beside the one above, so the left one is
    // nearer.
    expect(displayForPoint({ x: -100, y: -50 }, DISPLAYS)).toBe(LEFT);
    expect(displayForPoint({ x: 2500, y: 500 }, DISPLAYS)).toBe(PRIMARY);
    expect(displayForPoint({ x: 0, y: 0 }, [])).toBeNull();
  });

  it('leaves the placement alone without any display', () => {
    expect(placeWindowAtPointer({ x: -720, y: 300 }, SIZE, [])).toEqual({ x: -1220, y: 280, ...SIZE });
  });

  it('clamps into an area from every side', () => {
    const area = { x: -100, y: -100, width: 200, height: 200 };
    expect(clampIntoArea({ x: -500, y: 50, width: 50, height: 50 }, area)).toEqual({ x: -100, y: 50, width: 50, height: 50 });
    // 90 + 50 would end at 140, past the area's edge at 100, so the corner moves back to 50.
    expect(clampIntoArea({ x: 90, y: 90, width: 50, height: 50 }, area)).toEqual({ x: 50, y: 50, width: 50, height: 50 });
  });
});
