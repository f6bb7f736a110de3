/*
 * Checks the pure geometry behind window placement, using plain rectangles and platform names, so
 * no shell or window is needed. Most cases are table rows whose expected numbers follow from one
 * rule: origin plus half the spare room, rounded down. The tables differ by platform in which
 * origin is used and whether the window is shrunk to fit.
 */
import { describe, expect, it } from 'vitest';
import {
  centreOnPrimaryDisplay,
  computeInitialPlacement,
  computeMinimumSize,
  isCentreOnAnyDisplay,
  isResizeRefused,
  pickDefaultWindowSize,
} from './window.utils.js';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('pickDefaultWindowSize', () => {
  // 1440 is the inclusive threshold for the larger size. The 1024 row shows that the smaller size
  // is a floor here: it is returned even when wider than the work area.
  it.each([
    [1439, { width: 1280, height: 832 }],
    [1440, { width: 1440, height: 920 }],
    [2560, { width: 1440, height: 920 }],
    [1024, { width: 1280, height: 832 }],
  ])('work area %i wide → %o', (width, expected) => {
    expect(pickDefaultWindowSize(width)).toEqual(expected);
  });
});

describe('computeMinimumSize', () => {
  // An option wins for its own side only: Linux with minWidth 900 still takes 700 from the
  // fallback size. Windows does not use the fallback, so its sides stay undefined unless given.
  it.each([
    { platform: 'win32', options: {}, expected: { minWidth: undefined, minHeight: undefined } },
    { platform: 'darwin', options: {}, expected: { minWidth: 1000, minHeight: 700 } },
    { platform: 'linux', options: { minWidth: 900 }, expected: { minWidth: 900, minHeight: 700 } },
    { platform: 'win32', options: { minWidth: 1280, minHeight: 832 }, expected: { minWidth: 1280, minHeight: 832 } },
  ] as const)('$platform with $options', ({ platform, options, expected }) => {
    expect(computeMinimumSize(platform, { width: 1000, height: 700 }, options)).toEqual(expected);
  });
});

describe('computeInitialPlacement', () => {
  const min = { minWidth: 1280, minHeight: 832 };
  // Windows centres in the work area: 60 + (1860 - 1280) / 2 = 350. macOS and Linux take the spare
  // room from the work area but start at the display's origin: (935 - 832) / 2 = 51.5 gives 51,
  // not 76. A window too tall gets a negative offset: (875 - 920) / 2 = -22.5 rounds down to -23.
  it.each([
    {
      name: 'Windows fits size and minimum into a small work area',
      platform: 'win32',
      size: { width: 1280, height: 832, ...min },
      display: { bounds: rect(0, 0, 1366, 768), workArea: rect(0, 0, 1366, 728) },
      expected: { x: 43, y: 0, width: 1280, height: 728, minWidth: 1280, minHeight: 728 },
    },
    {
      name: 'Windows measures from the work area (taskbar on the left)',
      platform: 'win32',
      size: { width: 1280, height: 832, ...min },
      display: { bounds: rect(0, 0, 1920, 1080), workArea: rect(60, 0, 1860, 1080) },
      expected: { x: 350, y: 124, width: 1280, height: 832, ...min },
    },
    {
      name: 'Windows leaves an unset minimum unset',
      platform: 'win32',
      size: { width: 1280, height: 832 },
      display: { bounds: rect(0, 0, 1366, 768), workArea: rect(0, 0, 1366, 728) },
      expected: { x: 43, y: 0, width: 1280, height: 728 },
    },
    {
      name: 'macOS measures from the display top, menu bar included',
      platform: 'darwin',
      size: { width: 1280, height: 832, ...min },
      display: { bounds: rect(0, 0, 1440, 960), workArea: rect(0, 25, 1440, 935) },
      expected: { x: 80, y: 51, width: 1280, height: 832, ...min },
    },
    {
      name: 'macOS rounds a negative offset down',
      platform: 'darwin',
      size: { width: 1440, height: 920, ...min },
      display: { bounds: rect(0, 0, 1440, 900), workArea: rect(0, 25, 1440, 875) },
      expected: { x: 0, y: -23, width: 1440, height: 920, ...min },
    },
    {
      name: 'Linux follows macOS: nothing is shrunk',
      platform: 'linux',
      size: { width: 1280, height: 832, ...min },
      display: { bounds: rect(1920, 0, 1366, 768), workArea: rect(1920, 32, 1366, 700) },
      expected: { x: 1963, y: -66, width: 1280, height: 832, ...min },
    },
  ] as const)('$name', ({ platform, size, display, expected }) => {
    // toEqual treats a missing property and an undefined one alike, so the unset minimum passes in
    // either form.
    expect(computeInitialPlacement(platform, size, display)).toEqual(expected);
  });
});

describe('isResizeRefused', () => {
  const minimum = { width: 1280, height: 832 };
  // The effective minimum on each side is the smaller of the minimum and the work area. At 1366 x
  // 728 the height limit drops from 832 to 728, so 728 is accepted and 700 refused. One side too
  // small is enough: 1279 x 900 is refused.
  it.each([
    { next: { width: 1280, height: 700 }, workArea: { width: 1366, height: 728 }, refused: true },
    { next: { width: 1280, height: 728 }, workArea: { width: 1366, height: 728 }, refused: false },
    { next: { width: 1279, height: 900 }, workArea: { width: 1920, height: 1040 }, refused: true },
    { next: { width: 1280, height: 832 }, workArea: { width: 1920, height: 1040 }, refused: false },
    { next: { width: 1024, height: 700 }, workArea: { width: 1024, height: 700 }, refused: false },
  ])('$next on a work area of $workArea → refused $refused', ({ next, workArea, refused }) => {
    expect(isResizeRefused(next, minimum, workArea)).toBe(refused);
  });
});

describe('isCentreOnAnyDisplay', () => {
  const displays = [{ bounds: rect(0, 0, 1920, 1080) }, { bounds: rect(1920, 0, 1280, 1024) }];
  // Left and top edges belong to a display, right and bottom edges do not, so adjoining displays
  // never both claim a point. A centre at 1520 + 400 = 1920 lies on the second display, while 2800
  // + 400 = 3200 lies on none. The centre is not rounded: 3199.5 is still inside.
  it.each([
    { name: 'centre on the primary', bounds: rect(100, 100, 800, 600), on: true },
    { name: 'centre on the second display', bounds: rect(2000, 100, 800, 600), on: true },
    { name: 'centre at the left edge of the second', bounds: rect(1520, 0, 800, 600), on: true },
    { name: 'centre exactly on the right edge', bounds: rect(2800, 0, 800, 600), on: false },
    { name: 'centre exactly on the bottom edge', bounds: rect(0, 780, 800, 600), on: false },
    { name: 'centre on an unplugged display', bounds: rect(-1500, 100, 800, 600), on: false },
    { name: 'a fractional centre just inside', bounds: rect(3199, 0, 1, 10), on: true },
  ])('$name → $on', ({ bounds, on }) => {
    expect(isCentreOnAnyDisplay(bounds, displays)).toBe(on);
  });
});

describe('centreOnPrimaryDisplay', () => {
  it('uses the work area size and the display origin, keeping the saved size', () => {
    const primary = { bounds: rect(0, 0, 1440, 960), workArea: rect(0, 25, 1440, 935) };
    expect(centreOnPrimaryDisplay({ width: 1280, height: 832 }, primary)).toEqual(rect(80, 51, 1280, 832));
    // A saved size larger than the work area is kept, so the origin goes negative: (1440 - 1600) /
    // 2 = -80 and (935 - 1000) / 2 = -32.5, rounded down to -33.
    expect(centreOnPrimaryDisplay({ width: 1600, height: 1000 }, primary)).toEqual(rect(-80, -33, 1600, 1000));
  });
});
