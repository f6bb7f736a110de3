/*
 * Runs the tab move, detach, open and title bar wait operations against the headless shell and
 * checks tab order, active tabs, window bounds and messages. The fixture supplies a first window,
 * and the logger and manager that make up the context the operations take. Tabs are loaded on the
 * real clock first; a test that must wait out timers then switches to the fake clock and drives
 * the operation with `settled`. Switching earlier would leave the preparation waiting on timers
 * nobody advances.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { messages } from '../../../test/window-fixture.js';
import { settled, summary, useFakeClock, useTabFixture, type OpenWindow } from '../../../test/tab-fixture.js';
import { detachTabToNewWindow, moveTabToWindow, openTabInNewWindow, waitForTitleBarReady, type TabWindowContext } from './tab-window.operations.js';

const { f, w: w1 } = useTabFixture();
let ctx: TabWindowContext;

beforeEach(() => {
  // Built anew before each test from the fixture's current logger and manager, so the log
  // assertions see the calls of that test.
  ctx = { logger: f.logger, manager: f.manager };
});

/**
 * The ids come in strip order, so comparing them checks positions as well as membership.
 */
const ids = (windowId: number) => f.manager.getTabsForWindow(windowId).map((tab) => tab.id);
const appWindows = () => f.windows.getAppWindows();

describe('moveTabToWindow', () => {
  let w2: OpenWindow;
  beforeEach(async () => {
    w2 = await f.openWindow();
    await w1.addLoadedTabs('a', 'b', 'c');
    await w2.addLoadedTabs('x', 'y');
    // With "b" both active and in the middle, moving it out forces the source to pick a new active
    // tab from neighbours on either side.
    await f.manager.switchTab(w1.id, 'b');
  });

  it('inserts the tab where asked, keeps its page and makes the last remaining tab of the source active', async () => {
    const view = f.manager.getTab(w1.id, 'b')!.view!;
    // Held from before the move, so the identity check below proves that the page itself travelled
    // and was not created again.
    const page = view.webContents;
    useFakeClock();
    await settled(moveTabToWindow(ctx, 'b', w1.id, w2.id, 1));
    // Tab list notices are debounced; the clock goes on a little so that the last message of each
    // window is the final one.
    await vi.advanceTimersByTimeAsync(16);

    // Of the remaining "a" and "c" the last in the strip becomes active, not the first.
    expect([ids(w1.id), f.manager.getActiveTabId(w1.id)]).toEqual([['a', 'c'], 'c']);
    expect([ids(w2.id), f.manager.getActiveTabId(w2.id)]).toEqual([['x', 'b', 'y'], 'b']);
    expect(f.manager.getTab(w2.id, 'b')!.view!.webContents).toBe(page);
    expect(w2.window.contentView.children).toContain(view);
    expect(w1.window.contentView.children).not.toContain(view);
    expect(view.getVisible()).toBe(true);
    expect(summary(w1.messages().at(-1)!)).toMatchObject({ ids: ['a', 'c'], active: 'c' });
    expect(summary(w2.messages().at(-1)!)).toMatchObject({ ids: ['x', 'b', 'y'], active: 'b' });
    expect(messages(f.log.info)).not.toContain('Tab reloaded for auth sync');
  });

  // No index appends. 99 is clamped to the target's size, min(99, 2) = 2, which is the end as
  // well, and 0 puts the tab before "x".
  it.each([
    { index: undefined, order: ['x', 'y', 'b'] },
    { index: 99, order: ['x', 'y', 'b'] },
    { index: 0, order: ['b', 'x', 'y'] },
  ])('with index $index puts the tab at $order', async ({ index, order }) => {
    useFakeClock();
    await settled(moveTabToWindow(ctx, 'b', w1.id, w2.id, index));
    expect(ids(w2.id)).toEqual(order);
  });

  it('takes the login-change mark along, so the tab reloads when the target shows it', async () => {
    const monitor = f.windows.getSessionMonitor();
    f.manager.setSessionMonitor(monitor);
    // The mark is set under the source window's id; the move has to carry it over to the target's
    // id.
    monitor.markTabsForReload(w1.id, ['b'], null);
    useFakeClock();
    await settled(moveTabToWindow(ctx, 'b', w1.id, w2.id));

    expect(f.log.info).toHaveBeenCalledWith('Tab reloaded for auth sync', { windowId: w2.id, tabId: 'b' });
    // Both are false: the mark has left the source, and the reload in the target has used it up.
    expect(monitor.shouldReloadTab(w1.id, 'b')).toBe(false);
    expect(monitor.shouldReloadTab(w2.id, 'b')).toBe(false);
  });

  // A case either returns the arguments to override or returns nothing and changes the state of
  // tab "b" instead.
  type Refused = { tabId?: string; target?: number } | void;
  it.each([
    {
      name: 'a window that is not an application window',
      prepare: (): Refused => ({ target: 9999 }),
      error: 'Invalid source or target window',
    },
    { name: 'a tab the source does not hold', prepare: (): Refused => ({ tabId: 'x' }), error: 'Tab not found in source window' },
    {
      name: 'a crashed tab',
      prepare: () => void f.page(f.manager.getTab(w1.id, 'b')!.view).crash(),
      error: 'Cannot move crashed tab',
    },
    {
      name: 'a tab whose page is loading',
      // The reload has just begun when the move is called, so the tab still counts as loading.
      prepare: () => void f.manager.getTab(w1.id, 'b')!.view!.webContents.reload(),
      error: 'Cannot move tab while loading',
    },
  ])('refuses $name and changes nothing', async ({ prepare, error }) => {
    const { tabId = 'b', target = w2.id } = prepare() ?? {};
    await expect(moveTabToWindow(ctx, tabId, w1.id, target)).rejects.toThrow(error);
    // The checks come before any record is taken out, so both strips keep their tabs and order.
    expect(ids(w1.id)).toEqual(['a', 'b', 'c']);
    expect(ids(w2.id)).toEqual(['x', 'y']);
  });

  it('moves a tab that was never loaded, which then loads in its new window', async () => {
    await f.manager.createTab(w1.id, 'fresh', f.localUrl());
    useFakeClock();
    await settled(moveTabToWindow(ctx, 'fresh', w1.id, w2.id));
    expect(f.manager.getTab(w2.id, 'fresh')).toMatchObject({ loaded: true });
    // "fresh" was not the source's active tab, so its leaving does not touch the active tab "b".
    expect(f.manager.getActiveTabId(w1.id)).toBe('b');
  });
});

describe('detachTabToNewWindow', () => {
  beforeEach(() => w1.addLoadedTabs('a', 'b'));

  const newWindow = () => appWindows().find((w) => w.id !== w1.id) as HeadlessBrowserWindow;

  it.each([
    {
      state: 'full screen',
      apply: (w: HeadlessBrowserWindow) => w.setFullScreen(true),
      expected: { isFullScreen: true, isMaximized: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    },
    {
      state: 'maximised',
      apply: (w: HeadlessBrowserWindow) => w.maximize(),
      expected: { isFullScreen: false, isMaximized: true, bounds: { x: 0, y: 0, width: 1920, height: 1040 } },
    },
    {
      // Centred on the pointer, its top edge 20 pixels above it.
      state: 'normal',
      // For the drop at (900, 100), x = 900 − 1400 / 2 = 200 and y = 100 − 20 = 80. The
      // full-screen and maximised cases get the same drop point, but their bounds do not depend on
      // it.
      apply: (w: HeadlessBrowserWindow) => w.setBounds({ x: 100, y: 120, width: 1400, height: 900 }),
      expected: { isFullScreen: false, isMaximized: false, bounds: { x: 200, y: 80, width: 1400, height: 900 } },
    },
  ])('opens the tab in a new window that takes over the $state source', async ({ apply, expected }) => {
    apply(w1.window);
    useFakeClock();
    await settled(detachTabToNewWindow(ctx, 'b', 900, 100));

    const opened = newWindow();
    expect({ isFullScreen: opened.isFullScreen(), isMaximized: opened.isMaximized(), bounds: opened.getBounds() }).toEqual(expected);
    expect([ids(opened.id), f.manager.getActiveTabId(opened.id)]).toEqual([['b'], 'b']);
    expect(ids(w1.id)).toEqual(['a']);
    const titleBar = f.windows.getAppWindow(opened.id)!.getTitleBarView()!;
    // What the new title bar page received itself; its last list must already hold the tab.
    const lists = f.page(titleBar).received('tabs-changed');
    expect(lists.at(-1)!.args[0]).toMatchObject({ tabs: [expect.objectContaining({ id: 'b' })], activeTabId: 'b' });
    // The title bar was found by polling within the wait, not passed over after the time ran out.
    expect(messages(f.log.warn)).not.toContain('[TabManager] TitleBar not ready after timeout');
  });

  it.each([
    {
      where: 'left of the primary display',
      display: { id: 2, bounds: { x: -1600, y: 0, width: 1600, height: 900 }, workArea: { x: -1600, y: 0, width: 1600, height: 860 } },
      drop: [-800, 10],
      // Moved and shrunk into that display's work area.
      bounds: { x: -1500, y: 0, width: 1400, height: 860 },
    },
    {
      where: 'above the primary display',
      display: { id: 3, bounds: { x: 0, y: -1080, width: 1920, height: 1080 } },
      drop: [960, -1070],
      bounds: { x: 260, y: -1080, width: 1400, height: 900 },
    },
  ])('opens a tab dropped on a display $where on that display', async ({ display, drop, bounds }) => {
    f.shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, display], 1);
    w1.window.setBounds({ x: 100, y: 100, width: 1400, height: 900 });
    useFakeClock();
    // Left display: x = −800 − 700 = −1500, y = 10 − 20 = −10 is held at 0, and the height shrinks
    // from 900 to 860. Upper display: x = 960 − 700 = 260, and y = −1070 − 20 = −1090 is held at
    // −1080.
    await settled(detachTabToNewWindow(ctx, 'b', drop[0]!, drop[1]!));
    expect(newWindow().getBounds()).toEqual(bounds);
  });

  it.each([
    { name: 'an unknown tab', tabId: 'nope', error: 'Tab not found: nope' },
    { name: 'a tab never loaded', tabId: 'fresh', error: 'Cannot move tab while loading' },
    { name: 'a crashed tab', tabId: 'a', error: 'Cannot move tab: tab crashed' },
  ])('refuses $name before any window opens', async ({ tabId, error }) => {
    // Both the unloaded and the crashed tab exist in all three cases; `tabId` picks which one is
    // tried.
    await f.manager.createTab(w1.id, 'fresh', f.localUrl());
    f.page(f.manager.getTab(w1.id, 'a')!.view).crash();
    await expect(detachTabToNewWindow(ctx, tabId, 10, 10)).rejects.toThrow(error);
    expect(appWindows()).toHaveLength(1);
  });
});

describe('openTabInNewWindow in mode "create"', () => {
  it('inherits full screen from the given window and loads the new tab', async () => {
    w1.window.setFullScreen(true);
    useFakeClock();
    const result = await settled(
      openTabInNewWindow(ctx, {
        mode: 'create',
        url: f.localUrl(),
        position: { type: 'default' },
        inheritState: { fromWindow: w1.window, fullscreen: true, maximize: false, size: false },
      }),
    );
    expect(result).toEqual({ success: true, window: expect.anything(), tabId: expect.stringMatching(/^tab-\d+$/) });
    expect(result.window!.isFullScreen()).toBe(true);
    expect(f.manager.getTab(result.window!.id, result.tabId!)).toMatchObject({ loaded: true, url: f.localUrl() });
  });

  it('closes the new window again when the tab is refused', async () => {
    useFakeClock();
    const result = await settled(openTabInNewWindow(ctx, { mode: 'create', url: 'https://example.com/' }));
    // A refused address comes back as a result with an error, not as a rejection.
    expect(result).toEqual({ success: false, error: 'URL is not allowed in an application tab' });
    vi.useRealTimers();
    // Gives the close of the new window a turn to finish before the windows are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(appWindows().map((w) => w.id)).toEqual([w1.id]);
  });
});

describe('waitForTitleBarReady', () => {
  it('gives up after the wait when the window has no title bar, and does not fail', async () => {
    w1.window.contentView.removeChildView(w1.titleBar);
    useFakeClock();
    // Not awaited yet: the promise settles only once the clock below has moved past the wait.
    const waiting = waitForTitleBarReady(ctx, w1.id);
    await vi.advanceTimersByTimeAsync(2900);
    expect(messages(f.log.warn)).not.toContain('[TabManager] TitleBar not ready after timeout');
    // The loop polls every 100 ms while less than 3000 ms have passed. At 2900 it is still
    // waiting; going on to 3100 crosses the limit and brings the warning.
    await vi.advanceTimersByTimeAsync(200);
    await waiting;
    expect(f.log.warn).toHaveBeenCalledWith('[TabManager] TitleBar not ready after timeout', { windowId: w1.id, maxWaitTime: 3000 });
  });
});
