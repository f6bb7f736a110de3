/*
 * Checks what a TabDragCoordinator decides for pointer positions, how it caches window bounds,
 * what becomes of the page's target index, and where a detached window is placed. The tests share
 * a shell, a list of window ids and a clock, which the first hook rebuilds before each test. The
 * coordinator reads the list and the clock through an injected source and function, so a test
 * moves time or adds windows by changing those variables. Many tests begin with two windows side
 * by side and a drag already running from the left one, then feed in screen coordinates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../../../platform/shell/headless/index.js';
import { useFreshShell } from '../../../test/shells.js';
import type { Rectangle, ShellBrowserWindow } from '../../../platform/shell/index.js';
import { Logger, LogLevel } from '../logger.service.js';
import { resetServiceContainer } from '../service-container.js';
import { TabDragPreviewManager } from './tab-drag-preview.manager.js';
import { placeDetachedWindow, TabDragCoordinator, type DragWindowSource } from './tab-drag.coordinator.js';

const fresh = useFreshShell({ platform: 'win32', keepRunning: true });
let shell: HeadlessShell;
let logger: Logger;
/**
 * The coordinator's time in milliseconds. It moves only when a test adds to it, so the age of
 * cached bounds is exact.
 */
let clock: number;
/** Ids registered as application windows, oldest first. */
let appIds: number[];
let source: DragWindowSource;

/**
 * The source ends at x 800 and the target begins at 1000, both 600 high, so a point such as 900,
 * 700 lies over neither.
 */
const SOURCE_BOUNDS = { x: 0, y: 0, width: 800, height: 600 };
const TARGET_BOUNDS = { x: 1000, y: 0, width: 800, height: 600 };

beforeEach(() => {
  shell = fresh();
  // One display wide enough for both windows, and for the target after a move to x 2000, where it
  // ends at 2800.
  shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 3840, height: 1080 } }]);
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  clock = 10_000;
  appIds = [];
  // Both functions read the list when called, so windows opened after the coordinator was built
  // still count. An id outside the list gives undefined, even where the shell would find a window
  // for it.
  source = {
    getAppWindowIds: () => [...appIds],
    getWindow: (id) => (appIds.includes(id) ? (shell.BrowserWindow.fromId(id) ?? undefined) : undefined),
  };
});

afterEach(() => {
  new TabDragPreviewManager(logger).closePreview();
  resetServiceContainer();
});

/**
 * The order of calls sets the age of the windows. The coordinator searches the ids from the end,
 * so the window opened last wins where two overlap.
 */
function appWindow(bounds: Rectangle): ShellBrowserWindow {
  const window = new shell.BrowserWindow({ ...bounds, show: true });
  appIds.push(window.id);
  return window;
}

function coordinator(): TabDragCoordinator {
  return new TabDragCoordinator(logger, { windows: source, now: () => clock });
}

/** A drag from a source window, with a second application window beside it. */
function twoWindows() {
  const from = appWindow(SOURCE_BOUNDS);
  const to = appWindow(TARGET_BOUNDS);
  const drag = coordinator();
  drag.startDrag(from.id, 'tab-1', 100, 10);
  return { from, to, drag };
}

describe('the decision for a pointer position', () => {
  // A transfer needs a point in the target and at most 50 below its top, edges included: the
  // target spans x 1000 to 1800, so 1800, 20 still counts. Over the source the answer is detach,
  // even on its tab strip.
  it.each([
    ['over no window', 900, 700, 'detach'],
    ['over the source tab strip', 100, 10, 'detach'],
    ['lower in the source window', 100, 300, 'detach'],
    ['over the target tab bar', 1100, 10, 'transfer'],
    ['on the target top-left corner', 1000, 0, 'transfer'],
    ['on the target right edge', 1800, 20, 'transfer'],
    ['exactly 50 below the target top', 1100, 50, 'transfer'],
    ['51 below the target top', 1100, 51, 'detach'],
    ['lower in the target window', 1100, 300, 'detach'],
  ] as const)('%s: %s', (_name, x, y, dragType) => {
    const { to, drag } = twoWindows();
    const info = drag.updateDragPosition(x, y);
    const transfer = dragType === 'transfer';
    // isOverWindow follows the decision, not the geometry: 1100, 300 lies inside the target and
    // still gives false.
    expect(info).toEqual({
      dragType,
      targetWindowId: transfer ? to.id : null,
      targetIndex: null,
      isOverWindow: transfer,
    });
    expect(drag.getDragState()).toMatchObject({ dragType, targetWindowId: transfer ? to.id : null });
  });

  /** Makes a window that is no application window and resolves once it shows. */
  type Scenery = (at: Rectangle) => Promise<void>;
  // Waits for the event only while the window is hidden. If it had already been shown, a late
  // listener might never resolve the promise.
  const shown = (window: ShellBrowserWindow) =>
    window.isVisible() ? Promise.resolve() : new Promise<void>((resolve) => window.once('show', () => resolve()));
  // Takes no rectangle, because the preview is placed by pointer. By the preview geometry, 1850,
  // 10 gives a corner at 1770, -7 and, at 160 wide, a right edge at 1930, so both points tested
  // below fall on it.
  const preview: Scenery = () => {
    new TabDragPreviewManager(logger).createPreviewWindow({ tabId: 'tab-1', title: 'Tab' }, { x: 1850, y: 10 });
    // Relies on the shell listing the newest window last, so no other window may open between
    // these two lines.
    return shown(shell.BrowserWindow.getAllWindows().at(-1)!);
  };
  const overlay: Scenery = (at) => {
    // Created hidden so that it already lets mouse events through when it appears, then shown
    // without taking the focus.
    const window = new shell.BrowserWindow({ ...at, transparent: true, frame: false, focusable: false, show: false });
    window.setIgnoreMouseEvents(true, { forward: true });
    window.showInactive();
    return shown(window);
  };
  // Unlike a window from appWindow, its id never enters appIds. That alone keeps it from being a
  // target.
  const popup: Scenery = (at) => shown(new shell.BrowserWindow({ ...at, show: true }));

  it.each([
    ['the drag preview', preview],
    ['an effect overlay', overlay],
    ['a sign-in pop-up', popup],
  ])('never takes %s for a target, newer and on top as it is', async (_name, make) => {
    const { to, drag } = twoWindows();
    // Over the target's right end and beyond it.
    await make({ x: 1000, y: 0, width: 900, height: 700 });

    // 1790 is inside the target, which ends at 1800, and also under the extra window, so a
    // transfer to the target shows that the extra window was passed over.
    expect(drag.updateDragPosition(1790, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id });
    // Where only that window lies, there is nothing to drop on.
    expect(drag.updateDragPosition(1850, 10)).toEqual({
      dragType: 'detach',
      targetWindowId: null,
      targetIndex: null,
      isOverWindow: false,
    });
  });

  it('takes the newer of two overlapping windows, whatever their stacking', () => {
    const from = appWindow(SOURCE_BOUNDS);
    const older = appWindow(TARGET_BOUNDS);
    const newer = appWindow({ x: 1200, y: 0, width: 800, height: 600 });
    // Focusing the older window must not matter. 1300, 10 lies in both, 1000 to 1800 and 1200 to
    // 2000, and the search from the end of the id list meets the newer one first.
    older.focus();
    const drag = coordinator();
    drag.startDrag(from.id, 'tab-1', 100, 10);
    expect(drag.updateDragPosition(1300, 10).targetWindowId).toBe(newer.id);
    // The source lying over another window still means detach.
    drag.startDrag(newer.id, 'tab-2', 1300, 10);
    // The search stops at the newest window that holds the point, here the source itself. The
    // comparison with the source comes after the search, so the older window beneath is not tried.
    expect(drag.updateDragPosition(1300, 10)).toMatchObject({ dragType: 'detach', targetWindowId: null });
  });

  it.each([
    ['hidden', (w: ShellBrowserWindow) => w.hide()],
    ['minimised', (w: ShellBrowserWindow) => w.minimize()],
    ['closed', (w: ShellBrowserWindow) => w.destroy()],
  ])('ignores a %s window under the pointer and finds the one below', (_name, put) => {
    const from = appWindow(SOURCE_BOUNDS);
    const below = appWindow(TARGET_BOUNDS);
    // Same bounds as the window below, so only its state can make the search go on. When
    // destroyed, its id still stays in the list, and the coordinator has to skip an id whose
    // window is gone.
    const above = appWindow(TARGET_BOUNDS);
    put(above);
    const drag = coordinator();
    drag.startDrag(from.id, 'tab-1', 100, 10);
    expect(drag.updateDragPosition(1100, 10).targetWindowId).toBe(below.id);
  });

  it('answers detach when no window service is registered', () => {
    // Without a windows option the coordinator looks up the window service at each update and
    // treats a failed lookup as no target. startDrag does not check that window 1 exists.
    const drag = new TabDragCoordinator(logger);
    drag.startDrag(1, 'tab-1', 0, 0);
    expect(drag.updateDragPosition(10, 10)).toMatchObject({ dragType: 'detach', isOverWindow: false });
  });
});

describe('window bounds during a drag', () => {
  it('judges a window moved within the last 100 ms by its earlier bounds', () => {
    const { to, drag } = twoWindows();
    // This update caches the target's bounds at 10000. At 10099 their age is 99, under the limit
    // of 100, so the old place still counts; at 10100 they are read again and the window is found
    // at x 2000.
    expect(drag.updateDragPosition(1100, 10).dragType).toBe('transfer');
    to.setPosition(2000, 0);
    clock += 99;
    expect(drag.updateDragPosition(1100, 10).dragType).toBe('transfer');
    clock += 1;
    expect(drag.updateDragPosition(1100, 10).dragType).toBe('detach');
    expect(drag.updateDragPosition(2100, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id });
  });

  it('reads bounds afresh for a new drag', () => {
    const { from, to, drag } = twoWindows();
    drag.updateDragPosition(1100, 10);
    to.setPosition(2000, 0);
    // Starting a drag empties the cache. The clock stands still here, so by age alone the old
    // bounds would have stayed valid and 2100 would have missed the target.
    drag.startDrag(from.id, 'tab-1', 100, 10);
    expect(drag.updateDragPosition(2100, 10).targetWindowId).toBe(to.id);
  });
});

describe('the target index', () => {
  // Over the left end of the target strip, where a guess from title-bar sizes would say "first".
  const OVER_FIRST_TAB = 1010;

  it('stays null without an index from the page, so the transfer appends', () => {
    const { to, drag } = twoWindows();
    expect(drag.updateDragPosition(OVER_FIRST_TAB, 10)).toEqual({
      dragType: 'transfer',
      targetWindowId: to.id,
      targetIndex: null,
      isOverWindow: true,
    });
    expect(drag.endDrag(OVER_FIRST_TAB, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id, targetIndex: null });
  });

  it('keeps the page index through transfer decisions, out of the answers, and loses it on detach', () => {
    const { from, to, drag } = twoWindows();
    // The index may come before the first update: setTargetIndex needs only a running drag, and a
    // transfer decision leaves the index in place.
    drag.setTargetIndex(2);
    drag.updateDragPosition(1100, 10);
    expect(drag.updateDragPosition(1700, 10)).toMatchObject({ targetWindowId: to.id, targetIndex: null });
    expect(drag.getDragState().targetIndex).toBe(2);

    // 300 is below the target's tab bar, so this update decides detach and clears the index.
    // Returning to the strip does not bring it back; the page has to send it again.
    drag.updateDragPosition(1100, 300);
    expect(drag.getDragState().targetIndex).toBeNull();
    drag.updateDragPosition(1700, 10);
    expect(drag.endDrag(1700, 10)).toMatchObject({ dragType: 'transfer', targetIndex: null });

    // endDrag put the state at rest, so a new drag is needed before another index is accepted.
    drag.startDrag(from.id, 'tab-1', 100, 10);
    drag.updateDragPosition(OVER_FIRST_TAB, 10);
    drag.setTargetIndex(1);
    expect(drag.endDrag(OVER_FIRST_TAB, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id, targetIndex: 1 });
  });
});

describe('the drag lifecycle', () => {
  it('answers calls without a drag with a warning and leaves the state at rest', () => {
    const warn = vi.spyOn(logger, 'warn');
    const drag = coordinator();
    drag.setTargetIndex(4);
    expect(drag.updateDragPosition(10, 10)).toEqual({
      dragType: 'detach',
      targetWindowId: null,
      targetIndex: null,
      isOverWindow: false,
    });
    expect(drag.endDrag(10, 10)).toBeNull();
    // setTargetIndex returns without a warning when no drag runs, so only the two later calls are
    // logged, in call order.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[TabDragCoordinator] updateDragPosition called without active drag',
      '[TabDragCoordinator] endDrag called without active drag',
    ]);
    expect(drag.getDragState()).toEqual({
      isDragging: false,
      sourceWindowId: null,
      tabId: null,
      startPosition: null,
      dragType: null,
      targetWindowId: null,
      targetIndex: null,
    });
  });

  it('ends with detach when no update came, and with the last decision whatever the release point', () => {
    const { from, to, drag } = twoWindows();
    // No update came, so the state's dragType is still null and endDrag turns it into detach,
    // although 1100, 10 lies over the target's tab bar.
    expect(drag.endDrag(1100, 10)).toEqual({
      dragType: 'detach',
      sourceWindowId: from.id,
      tabId: 'tab-1',
      targetWindowId: null,
      targetIndex: null,
    });
    expect(drag.isDragging()).toBe(false);

    drag.startDrag(from.id, 'tab-1', 100, 10);
    drag.updateDragPosition(1100, 10);
    // 300, 900 lies over no window, yet the transfer decided at 1100, 10 stands. The second call
    // finds the state already reset.
    expect(drag.endDrag(300, 900)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id });
    expect(drag.endDrag(300, 900)).toBeNull();
  });

  it('keeps one drag: a new start replaces the one in progress', () => {
    const { from, to, drag } = twoWindows();
    drag.updateDragPosition(1100, 10);
    drag.setTargetIndex(1);
    // The new state is built from the resting one, so the transfer decision and index 1 do not
    // leak into it. With the roles swapped, the first window becomes a valid target.
    drag.startDrag(to.id, 'tab-9', 1100, 10);
    expect(drag.getDragState()).toEqual({
      isDragging: true,
      sourceWindowId: to.id,
      tabId: 'tab-9',
      startPosition: { x: 1100, y: 10 },
      dragType: null,
      targetWindowId: null,
      targetIndex: null,
    });
    expect(drag.updateDragPosition(100, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: from.id, targetIndex: null });
  });

  it('returns to rest on cancel, and hands out copies of its state', () => {
    const { drag } = twoWindows();
    const state = drag.getDragState();
    // Writes into the nested point. If only the outer object were copied, the coordinator's own
    // start position would become 999.
    state.startPosition!.x = 999;
    expect(drag.getDragState().startPosition).toEqual({ x: 100, y: 10 });
    drag.cancelDrag();
    expect(drag.isDragging()).toBe(false);
    expect(drag.endDrag(0, 0)).toBeNull();
  });
});

describe('where a dropped tab opens', () => {
  // Runs after the outer hook and replaces its single display. The upper display's work area
  // starts 25 below its top, so the case at its very top ends at -1055 and not at -1080.
  beforeEach(() => {
    shell.screen.setDisplays(
      [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
        { id: 2, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, workArea: { x: -1440, y: 0, width: 1440, height: 860 } },
        { id: 3, bounds: { x: 0, y: -1080, width: 1920, height: 1080 }, workArea: { x: 0, y: -1055, width: 1920, height: 1055 } },
      ],
      1,
    );
  });

  // For -720, 100 and a width of 1000, x is -720 - 500 = -1220 and y is 100 - 20 = 80. For -1430
  // the x would be -1930, which is moved to the work area's edge at -1440.
  it.each([
    ['on the display left of the primary', -720, 100, { x: -1220, y: 80 }],
    ['at the far left of that display', -1430, 100, { x: -1440, y: 80 }],
    ['on the display above the primary', 960, -900, { x: 460, y: -920 }],
    ['at the very top of that display', 300, -1075, { x: 0, y: -1055 }],
    ['at the primary display origin', 10, 5, { x: 0, y: 0 }],
  ])('%s stays on that display, inside its work area', (_name, x, y, corner) => {
    const bounds = placeDetachedWindow(x, y, { width: 1000, height: 700 });
    expect(bounds).toEqual({ ...corner, width: 1000, height: 700 });
    // Asks the shell's own display lookup, independent of the geometry helpers, whether pointer
    // and window share a display.
    expect(shell.screen.getDisplayNearestPoint({ x, y }).id).toBe(shell.screen.getDisplayMatching(bounds).id);
  });
});
