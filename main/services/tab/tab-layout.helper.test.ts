/*
 * Checks the tab rectangle against real window objects of the headless shell, on one display whose
 * size makes the expected numbers easy to follow. Each case subtracts the 36-pixel title bar from
 * either the window's height or, when a full-screen window counts as covering it, the display's.
 */
import { describe, expect, it } from 'vitest';
import { useFreshShell } from '../../../test/shells.js';
import { TabLayoutHelper } from './tab-layout.helper.js';

const fresh = useFreshShell({ keepRunning: true });

const layout = new TabLayoutHelper();
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/** A plain window of the given size on a single 900 × 700 display. */
function windowOf(width: number, height: number) {
  const shell = fresh();
  shell.screen.setDisplays([{ id: 1, bounds: rect(0, 0, 900, 700) }]);
  return new shell.BrowserWindow({ x: 0, y: 0, width, height, show: false });
}

describe('calculateTabBounds', () => {
  it.each([
    { name: 'full screen, covering the display', size: [900, 700], fullScreen: true, expected: rect(0, 36, 900, 664) },
    { name: 'full screen, 5 px short', size: [900, 695], fullScreen: true, expected: rect(0, 36, 900, 664) },
    { name: 'full screen, kept smaller', size: [900, 694], fullScreen: true, expected: rect(0, 36, 900, 658) },
    { name: 'a normal window', size: [800, 600], fullScreen: false, expected: rect(0, 36, 800, 564) },
    { name: 'a window lower than the title bar', size: [300, 20], fullScreen: false, expected: rect(0, 36, 300, 0) },
  ])('$name gives $expected', ({ size, fullScreen, expected }) => {
    // The slack is 5 pixels: 695 still reaches 700 - 5, so the display's 700 gives 664, while 694
    // keeps its own height and gives 658. A height of 20 would give -16 and is raised to 0.
    expect(layout.calculateTabBounds(windowOf(size[0]!, size[1]!), fullScreen)).toEqual(expected);
  });

  it('without a flag asks the window whether it is in full screen', () => {
    const window = windowOf(600, 400);
    window.setFullScreen(true);
    expect(layout.calculateTabBounds(window)).toEqual(rect(0, 36, 900, 664));
  });
});

describe('calculateInitialTabBounds', () => {
  it.each([
    { height: 800, expected: 764 },
    { height: 120, expected: 100 },
  ])('a window $height px high gives a tab $expected px high', ({ height, expected }) => {
    // 800 - 36 gives 764, but 120 - 36 is only 84, so the minimum of 100 applies.
    expect(layout.calculateInitialTabBounds(windowOf(1200, height))).toEqual(rect(0, 36, 1200, expected));
  });
});
