/*
 * Checks how tabs catch up after a login change, driven through the tab manager and observed by
 * counting calls to a page's reload. Typically a case builds a strip of tabs, runs a sync with the
 * new login flag, then activates, closes, moves or shows something and compares the counts with
 * the marks left in the session monitor. A mark belongs to a window and tab pair and is used up by
 * the reload it causes. The last group pins down the delays with faked timers.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { messages } from '../../../test/window-fixture.js';
import { removeUserId, writeUserId } from '../../../test/session-fixture.js';
import { useTabFixture, type OpenWindow } from '../../../test/tab-fixture.js';
import type { SessionMonitor } from '../window/session.monitor.js';

const { f, w } = useTabFixture();
let monitor: SessionMonitor;
let reloads: Record<string, MockInstance>;

beforeEach(() => {
  // A sync reloads the active tab at logout only if its window is visible; in a hidden window the
  // tab would just be marked.
  w.window.show();
  monitor = f.windows.getSessionMonitor();
  f.manager.setSessionMonitor(monitor);
  reloads = {};
});

const reloaded = () => Object.fromEntries(Object.entries(reloads).map(([id, spy]) => [id, spy.mock.calls.length]));

/** Tabs in `open`; those in `load` are loaded; `active` ends up active. Reloads are counted from here on. */
async function strip(open: OpenWindow, ids: string[], load: string[], active: string): Promise<void> {
  await open.addTabs(...ids);
  // The last switch decides which tab is active, so the active id is taken out of the list and put
  // at the end: a, b, c with b active switches to a, c, b.
  for (const id of [...load.filter((id) => id !== active), active]) await f.manager.switchTab(open.id, id);
  for (const id of ids) reloads[id] = vi.spyOn(open.view(id).webContents, 'reload');
}

describe('a login change in a visible window', () => {
  it('at logout reloads the active tab at once and the others when next activated, once', async () => {
    await strip(w, ['a', 'b', 'c'], ['a', 'b', 'c'], 'b');
    await f.manager.handleAuthChangedSync(false);
    expect(reloaded()).toEqual({ a: 0, b: 1, c: 0 });
    expect(f.log.info).toHaveBeenCalledWith('[TabManager] Reloading tab for auth sync', {
      windowId: w.id,
      tabId: 'b',
      force: true,
      reason: 'logout-visible-active-tab',
    });
    expect([monitor.shouldReloadTab(w.id, 'a'), monitor.shouldReloadTab(w.id, 'c')]).toEqual([true, true]);

    await f.manager.switchTab(w.id, 'a');
    expect(reloaded()).toEqual({ a: 1, b: 1, c: 0 });
    expect(monitor.shouldReloadTab(w.id, 'a')).toBe(false);
    await f.manager.switchTab(w.id, 'b');
    await f.manager.switchTab(w.id, 'a');
    // Activating a cleared its mark, so coming back reloads nothing. No mark was set on b, the
    // active tab at the sync.
    expect(reloaded()).toEqual({ a: 1, b: 1, c: 0 });
  });

  it('at login leaves the active tab alone and marks the others', async () => {
    await strip(w, ['a', 'b', 'c'], ['a', 'b', 'c'], 'b');
    await f.manager.handleAuthChangedSync(true);
    expect(reloaded()).toEqual({ a: 0, b: 0, c: 0 });
    expect(messages(f.log.info)).toContain('[TabManager] Preserving active tab during login flow');
    // The sync names b to the monitor as the active tab, so it gets neither a reload now nor a
    // mark that would reload it later.
    expect(['a', 'b', 'c'].map((id) => monitor.shouldReloadTab(w.id, id))).toEqual([true, false, true]);
  });

  it('a marked tab that never loaded loads once on activation and reloads on the next', async () => {
    await strip(w, ['a', 'b'], ['a'], 'a');
    await f.manager.handleAuthChangedSync(true);
    await f.manager.switchTab(w.id, 'b');
    expect(f.manager.getTab(w.id, 'b')!.loaded).toBe(true);
    // The first activation is a plain load and leaves the mark in place; that leftover mark causes
    // the single reload of b below.
    expect(reloaded()).toEqual({ a: 0, b: 0 });
    await f.manager.switchTab(w.id, 'a');
    await f.manager.switchTab(w.id, 'b');
    expect(reloaded()).toEqual({ a: 0, b: 1 });
  });
});

describe('a tab that has not finished a load', () => {
  it('is never reloaded for a login change, and keeps its mark', async () => {
    await f.manager.createTab(w.id, 'a', f.localUrl());
    reloads.a = vi.spyOn(w.view('a').webContents, 'reload');
    // A crashed page that never loaded stays unloaded when it is activated.
    f.page(w.view('a')).crash();
    await f.manager.switchTab(w.id, 'a');
    expect(f.manager.getTab(w.id, 'a')!.loaded).toBe(false);
    // This sync leaves the active tab unmarked because the window is visible; the next one, with
    // the window hidden, marks it. The reload path checks for a finished load before it clears a
    // mark, so the mark survives the last call too.
    await f.manager.handleAuthChangedSync(false);
    w.window.hide();
    await f.manager.handleAuthChangedSync(false);
    await f.manager.reloadActiveTabForAuthSync(w.id);
    expect(reloaded()).toEqual({ a: 0 });
    expect(monitor.shouldReloadTab(w.id, 'a')).toBe(true);
  });
});

describe('a window that is not visible', () => {
  it('has every tab marked; showing it reloads its active tab once', async () => {
    await strip(w, ['a', 'b'], ['a', 'b'], 'b');
    w.window.hide();
    await f.manager.handleAuthChangedSync(false);
    expect(reloaded()).toEqual({ a: 0, b: 0 });
    expect([monitor.shouldReloadTab(w.id, 'a'), monitor.shouldReloadTab(w.id, 'b')]).toEqual([true, true]);

    await f.manager.reloadActiveTabForAuthSync(w.id);
    // The first call cleared b's mark before reloading, so this one finds none and does nothing.
    await f.manager.reloadActiveTabForAuthSync(w.id);
    expect(reloaded()).toEqual({ a: 0, b: 1 });
    expect(f.log.info).toHaveBeenCalledWith('[TabManager] Reloading tab for auth sync', {
      windowId: w.id,
      tabId: 'b',
      force: false,
      reason: 'window-visible-active-tab',
    });
  });
});

describe('closing the active tab', () => {
  // In the first row a was loaded before the switch, so its mark turns into one reload. In the
  // second, activating a loads it for the first time, and a reload on top would load the page
  // twice.
  it.each([
    { next: 'loaded', load: ['a', 'b'], expected: { a: 1, b: 0 }, loadedAfter: true },
    { next: 'never loaded', load: ['b'], expected: { a: 0, b: 0 }, loadedAfter: true },
  ])('with a marked next tab that was $next: it is loaded or reloaded exactly once', async ({ load, expected, loadedAfter }) => {
    await strip(w, ['a', 'b'], load, 'b');
    await f.manager.handleAuthChangedSync(true);
    await f.manager.closeTab(w.id, 'b');
    expect(f.manager.getActiveTabId(w.id)).toBe('a');
    expect(f.manager.getTab(w.id, 'a')!.loaded).toBe(loadedAfter);
    expect({ a: reloads.a!.mock.calls.length, b: reloads.b!.mock.calls.length }).toEqual(expected);
  });
});

describe('a moved tab', () => {
  it('takes its mark into the new window and reloads when activated there', async () => {
    await strip(w, ['a', 'b'], ['a', 'b'], 'b');
    await f.manager.handleAuthChangedSync(true);
    const other = await f.openWindow();
    f.manager.moveTabRecord('a', w.id, other.id);
    other.window.contentView.addChildView(other.view('a'));
    expect([monitor.shouldReloadTab(w.id, 'a'), monitor.shouldReloadTab(other.id, 'a')]).toEqual([false, true]);
    await f.manager.switchTab(other.id, 'a');
    expect(reloaded()).toEqual({ a: 1, b: 0 });
  });
});

describe('the login watch', () => {
  it('settles a burst of reports into one sync 300 ms after the last, with its flag', async () => {
    const listener = vi.spyOn(monitor, 'setOnAuthChangedCallback');
    // Linking the monitor again, with the spy in place, captures the manager's own callback so the
    // test can report changes itself.
    f.manager.setSessionMonitor(monitor);
    const report = listener.mock.calls[0]![0];
    const syncs = () => f.log.info.mock.calls.filter((call) => call[0] === '[TabManager] Running auth sync for all windows');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    report(false);
    vi.advanceTimersByTime(100);
    report(true);
    vi.advanceTimersByTime(100);
    report(false);
    vi.advanceTimersByTime(299);
    // Reports came at 0, 100 and 200 ms and the clock stands at 499. Timers from the first two
    // would have fired at 300 and 400, so an empty list shows they were cancelled; the last is due
    // at 500.
    expect(syncs()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(syncs()).toEqual([['[TabManager] Running auth sync for all windows', { isLoggedIn: false }]]);
  });

  it('reloads the visible active tab after a logout cookie change, no sooner than 600 ms', async () => {
    await strip(w, ['a'], ['a'], 'a');
    await writeUserId(getSharedSession(), 'rovidera.ai', 'user-1');
    await monitor.start();
    // The clock is faked before the cookie is removed, so timers started by the removal run on it.
    // The manager's own wait makes up 300 of the 600 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await removeUserId(getSharedSession(), 'rovidera.ai');
    await vi.advanceTimersByTimeAsync(599);
    expect(reloaded()).toEqual({ a: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(reloaded()).toEqual({ a: 1 });
  });
});
