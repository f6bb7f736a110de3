/*
 * Checks the headless screen's display list, its lookups by point and by rectangle, its change
 * events and its cursor. The lookup and event cases start from twoDisplays(), whose displays meet
 * at x = 1920, so the expected ids follow from simple arithmetic. The other cases build a fresh
 * HeadlessScreen, and the cases share nothing but the two constant display descriptions.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../port.js';
import { HeadlessScreen } from './screen.js';

const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 };

function twoDisplays(): HeadlessScreen {
  const screen = new HeadlessScreen();
  screen.setDisplays([left, right]);
  return screen;
}

describe('headless screen', () => {
  it('starts with one primary 1920x1080 display with a 1920x1040 work area', () => {
    const screen = new HeadlessScreen();
    expect(screen.getAllDisplays()).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        size: { width: 1920, height: 1080 },
        workAreaSize: { width: 1920, height: 1040 },
        scaleFactor: 1,
        internal: false,
        label: '',
      },
    ]);
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });

  it('answers copies that callers cannot change', () => {
    const screen = new HeadlessScreen();
    // The write goes into the nested bounds, so copying only the outer display object would not be
    // enough to pass.
    screen.getPrimaryDisplay().bounds.width = 1;
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });

  // The left display covers x 0 to 1919, so x = 1919 is still its own. The right one ends at 3200,
  // which leaves x = 3500 outside both but closer to display 2.
  it.each([
    [{ x: 2000, y: 10 }, 2, 'the containing display'],
    [{ x: 1919, y: 1079 }, 1, 'the last pixel of the first display'],
    [{ x: 3500, y: 500 }, 2, 'the nearest display to a point right of all'],
    [{ x: -50, y: 2000 }, 1, 'the nearest display to a point below-left'],
  ])('getDisplayNearestPoint(%o) is display %i: %s', (point, id) => {
    expect(twoDisplays().getDisplayNearestPoint(point).id).toBe(id);
  });

  // The overlaps have equal heights, so width decides: from x = 1800 the rectangle has 120 pixels
  // on the left display and 280 on the right, from x = 1700 it has 220 and 180.
  it.each([
    [{ x: 1800, y: 0, width: 400, height: 300 }, 2, 'the larger overlap'],
    [{ x: 1700, y: 0, width: 400, height: 300 }, 1, 'the larger overlap on the other side'],
    [{ x: 3300, y: 2000, width: 100, height: 100 }, 2, 'no overlap: the nearest'],
  ])('getDisplayMatching(%o) is display %i: %s', (rect, id) => {
    expect(twoDisplays().getDisplayMatching(rect).id).toBe(id);
  });

  it('raises removed, added and changed-metrics events in that order', () => {
    const screen = twoDisplays();
    const events: Array<[string, number, string[]?]> = [];
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) {
      // One array collects all three event names, so the order between different events is checked
      // too.
      screen.on(name as 'display-added', (_event: unknown, display: Display, changed?: string[]) =>
        events.push(changed ? [name, display.id, changed] : [name, display.id]),
      );
    }
    // Displays are matched by id, not by place: 3 has the bounds of 2 yet counts as new, while 1
    // stays and reports just the fields that differ.
    screen.setDisplays(
      [
        { ...left, workArea: left.bounds, scaleFactor: 1.5 },
        { id: 3, bounds: right.bounds },
      ],
      3,
    );
    expect(events).toEqual([
      ['display-removed', 2],
      ['display-added', 3],
      ['display-metrics-changed', 1, ['workArea', 'scaleFactor']],
    ]);
    expect(screen.getPrimaryDisplay().id).toBe(3);
  });

  it('rejects an empty display list or an unknown primary', () => {
    const screen = new HeadlessScreen();
    expect(() => screen.setDisplays([])).toThrow();
    expect(() => screen.setDisplays([left], 9)).toThrow();
    expect(screen.getAllDisplays()).toHaveLength(1);
  });

  it('reports the cursor where a test puts it', () => {
    const screen = new HeadlessScreen();
    expect(screen.getCursorScreenPoint()).toEqual({ x: 0, y: 0 });
    // Rounding goes to the nearest whole pixel; cutting off the fraction would give y = 200.
    screen.setCursorScreenPoint({ x: 100.4, y: 200.6 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 100, y: 201 });
  });
});
