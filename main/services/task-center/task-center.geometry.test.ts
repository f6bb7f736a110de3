/*
 * Checks where panelBoundsAtIcon puts the panel for taskbars below, menu bars above, side edges, a
 * second display, a work area that is too small, and half points.
 */
import { describe, expect, it } from 'vitest';
import { panelBoundsAtIcon } from './task-center.geometry.js';

describe('where the panel drops from the icon', () => {
  it.each([
    {
      name: 'taskbar at the bottom: above the icon, centred on it, held a gap from the bottom',
      icon: { x: 1700, y: 1045, width: 24, height: 24 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      expected: { x: 1516, y: 462 },
    },
    {
      name: 'taskbar at the bottom, icon higher up: 10 px above it',
      icon: { x: 800, y: 900, width: 24, height: 24 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      expected: { x: 616, y: 322 },
    },
    {
      name: 'menu bar at the top: below the icon, at least a gap into the work area',
      icon: { x: 1200, y: 0, width: 22, height: 24 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
      expected: { x: 1015, y: 35 },
    },
    {
      name: 'icon at the right edge: the panel stops at work-area right − 402',
      icon: { x: 1900, y: 1045, width: 24, height: 24 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      expected: { x: 1518, y: 462 },
    },
    {
      name: 'icon at the left edge of a display to the right',
      icon: { x: 1925, y: 10, width: 20, height: 20 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
      expected: { x: 1930, y: 40 },
    },
    {
      name: 'a work area smaller than the panel: the upper bounds win',
      icon: { x: 100, y: 380, width: 20, height: 20 },
      workArea: { x: 0, y: 0, width: 300, height: 400 },
      expected: { x: -102, y: -178 },
    },
    {
      name: 'halves round upwards',
      icon: { x: 700, y: 0, width: 21, height: 20.5 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      expected: { x: 515, y: 31 },
    },
  ])('$name', ({ icon, workArea, expected }) => {
    // The rows give only the position, as the size is fixed. In the small work area, x starts at
    // 110 − 196 = −86, is raised to the lower bound 10 and then cut to the upper one, 300 − 392 −
    // 10 = −102. In the rounding row, 700 + 10.5 − 196 = 514.5 becomes 515 and 20.5 + 10 = 30.5
    // becomes 31.
    expect(panelBoundsAtIcon(icon, workArea)).toEqual({ ...expected, width: 392, height: 568 });
  });
});
