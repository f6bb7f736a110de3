import { describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { useSessionFixture } from '../../../test/session-fixture.js';

const { startShell, shell, session, lines, linesOf, allWindows, newMonitor, setUserId, removeUserId } = useSessionFixture({
  localeCountryCode: 'US',
});

/** Live windows without pages; the one at `focusIndex` (if any) has the focus. */
function openWindows(count: number, focusIndex = -1): HeadlessBrowserWindow[] {
  const windows = Array.from({ length: count }, () => new (shell().BrowserWindow)());
  // A negative index means no focus at all: whichever window holds it is blurred, since focus
  // decides which window is spared a reload mark.
  if (focusIndex >= 0) windows[focusIndex]!.focus();
  else shell().BrowserWindow.getFocusedWindow()?.blur();
  return windows;
}

describe('settling a change of the login cookie', () => {
  async function startedMonitor(initial?: string) {
    startShell();
    // Written before start(), so it becomes the value that later changes are compared with. The
    // listener is registered before start() too, which lets the tests show that this first value
    // is not reported as a change.
    if (initial) await setUserId('rovidera.ai', initial);
    const monitor = newMonitor();
    const listener = vi.fn();
    monitor.setOnAuthChangedCallback(listener);
    await monitor.start();
    // Emptied in place: the logger keeps writing to this same array, so assigning a new one would
    // lose its lines.
    lines.length = 0;
    return { monitor, listener };
  }

  it('three notifications within 100 ms lead to one check, 300 ms after the third', async () => {
    const { monitor, listener } = await startedMonitor();
    await setUserId('rovidera.ai', 'a');
    await vi.advanceTimersByTimeAsync(50);
    await setUserId('rovidera.ai', 'b');
    await vi.advanceTimersByTimeAsync(50);
    await setUserId('rovidera.ai', 'c');
    // The writes fall at 0, 50 and 100 ms, so the check is due at 400. This step stops at 399 and
    // the next one crosses the limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(listener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(listener.mock.calls).toEqual([[true]]);
    // Only the settled value is compared: the change goes from null straight to 'c', and 'a' and
    // 'b' never show up.
    expect(linesOf('Auth cookie (userId) changed')).toEqual([
      { level: 'info', message: 'Auth cookie (userId) changed', data: { old: null, new: 'c' } },
    ]);
    expect(monitor.getCurrentUserId()).toBe('c');
    expect(linesOf('Auth cookie change event received')[0]!.data).toEqual({ domain: 'rovidera.ai', cause: 'inserted', removed: false });
  });

  it('a cookie removed and written again with the same value is no change', async () => {
    const { listener } = await startedMonitor('u1');
    const [window] = openWindows(1);
    await removeUserId('rovidera.ai');
    await vi.advanceTimersByTimeAsync(100);
    // Comes 100 ms after the removal, inside its delay, so the check first runs with 'u1' back in
    // place and sees no difference.
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    expect(linesOf('Auth cookie (userId) changed')).toEqual([]);
    expect(newMonitor().shouldReload(window!.id)).toBe(false);
  });

  // The flag tells whether someone is logged in now, but what triggers a report is a change of
  // value: going from 'u1' to 'u2' reports true although the user was logged in before. The value
  // 'anonymous' counts as logged out.
  it.each<[string, string | undefined, (() => Promise<void>)[], boolean[]]>([
    ['a login reports true', undefined, [() => setUserId('rovidera.ai', 'u1')], [true]],
    ['a logout reports false', 'u1', [() => removeUserId('rovidera.ai')], [false]],
    ['a value turned "anonymous" reports false', 'u1', [() => setUserId('rovidera.ai', 'anonymous')], [false]],
    ['a switch of account reports true', 'u1', [() => setUserId('rovidera.ai', 'u2')], [true]],
    [
      'each settled change is reported once',
      undefined,
      [() => setUserId('rovidera.ai', 'u1'), () => setUserId('rovidera.ai', 'u2'), () => removeUserId('rovidera.ai')],
      [true, true, false],
    ],
  ])('%s', async (_case, initial, changes, reports) => {
    const { listener } = await startedMonitor(initial);
    for (const change of changes) {
      await change();
      // Each change gets its full delay before the next one; closer together, the three would
      // merge into a single report.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(listener.mock.calls.map(([isLoggedIn]) => isLoggedIn)).toEqual(reports);
  });

  it('a fresh read during the settle delay does not swallow the change', async () => {
    const { monitor, listener } = await startedMonitor();
    const [window] = openWindows(1);
    await setUserId('rovidera.ai', 'u1');
    // This read updates the current id before the check is due. The check must compare with the
    // last settled value instead, or it would find 'u1' on both sides and report nothing; the
    // logged `old: null` below confirms that.
    expect(await monitor.getUserIdAsync()).toBe('u1');
    expect(monitor.getCurrentUserId()).toBe('u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(listener.mock.calls).toEqual([[true]]);
    expect(monitor.shouldReload(window!.id)).toBe(true);
    expect(linesOf('Auth cookie (userId) changed')[0]!.data).toEqual({ old: null, new: 'u1' });
  });

  it('cookies of foreign sites neither notify nor hold back a real change', async () => {
    const { listener } = await startedMonitor();
    await setUserId('rovidera.ai', 'u1');
    // The foreign writes fall at 100 to 500 ms. If they restarted the delay, the check would move
    // to 800 and the listener would still be silent when the loop ends at 500; the real change is
    // due at 300.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await setUserId('evil.test', `intruder-${i}`);
    }
    expect(listener.mock.calls).toEqual([[true]]);
    expect(linesOf('Auth cookie change event received')).toHaveLength(1);
  });

  it('a check whose read fails changes nothing; the next notification checks again', async () => {
    const { monitor, listener } = await startedMonitor();
    const failure = new Error('store locked');
    const get = vi.spyOn(session().cookies, 'get').mockRejectedValueOnce(failure);
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(linesOf('Failed to check auth state change')).toEqual([{ level: 'warn', message: 'Failed to check auth state change', data: failure }]);
    expect([listener.mock.calls.length, monitor.getCurrentUserId()]).toEqual([0, null]);
    get.mockRestore();
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(listener.mock.calls).toEqual([[true]]);
  });
});

describe('auth-change listeners', () => {
  it('are called in registration order once per change, a function registered twice only once', async () => {
    startShell();
    const monitor = newMonitor();
    const calls: string[] = [];
    const first = (isLoggedIn: boolean) => void calls.push(`first:${isLoggedIn}`);
    const failing = () => {
      calls.push('failing');
      throw new Error('listener broke');
    };
    const rejecting = async () => {
      calls.push('rejecting');
      throw new Error('async listener broke');
    };
    const lookalike = (isLoggedIn: boolean) => void calls.push(`first:${isLoggedIn}`);
    for (const listener of [first, failing, first, rejecting, lookalike]) monitor.setOnAuthChangedCallback(listener);
    expect(linesOf('Auth change callback registered').map((l) => l.data)).toEqual([
      { totalCallbacks: 1 },
      { totalCallbacks: 2 },
      { totalCallbacks: 3 },
      { totalCallbacks: 4 },
    ]);
    await monitor.start();
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['first:true', 'failing', 'rejecting', 'first:true']);
    expect(linesOf('Notifying auth change callbacks')[0]!.data).toEqual({ isLoggedIn: true, callbackCount: 4 });
    expect(linesOf('Auth change callback error').map((l) => (l.data as Error).message)).toEqual(['listener broke', 'async listener broke']);
  });
});

describe('reload marks', () => {
  it.each([
    ['a focused window is spared, every other live window is marked', 1, [true, false, true]],
    ['without a focused window every live window is marked', -1, [true, true, true]],
  ])('%s', async (_case, focusIndex, marked) => {
    startShell();
    const windows = openWindows(3, focusIndex);
    const gone = new (shell().BrowserWindow)({ show: false });
    gone.destroy();
    // The destroyed window is added by hand so that the monitor is certain to meet one and has to
    // skip it.
    const monitor = newMonitor(() => [...allWindows(), gone]);
    await monitor.start();
    await setUserId('rovidera.ai', 'u1');
    await vi.advanceTimersByTimeAsync(300);
    expect(windows.map((w) => monitor.shouldReload(w.id))).toEqual(marked);
    expect(monitor.shouldReload(gone.id)).toBe(false);

    lines.length = 0;
    // Cleared twice on purpose: the second call finds no mark, so a single log line is expected.
    monitor.clearReloadFlag(windows[0]!.id);
    monitor.clearReloadFlag(windows[0]!.id);
    expect(monitor.shouldReload(windows[0]!.id)).toBe(false);
    expect(lines).toEqual([{ level: 'debug', message: 'Reload flag cleared for window', data: { windowId: windows[0]!.id } }]);

    await setUserId('rovidera.ai', 'u2');
    await vi.advanceTimersByTimeAsync(300);
    // Clearing a mark holds only until the next change. The first window is unfocused in both
    // rows, so the second account marks it again.
    expect(monitor.shouldReload(windows[0]!.id)).toBe(true);
  });

  it.each([
    ['no active tab marks every tab of the list', null, ['a', 'b', 'c']],
    ['an active tab marks all the others', 'b', ['a', 'c']],
  ])('%s', (_case, activeTabId, marked) => {
    startShell();
    const monitor = newMonitor();
    // Marks are kept per window and tab, so the same tab id under window 8 stays unmarked. The ids
    // are plain keys; no window 7 has to be open.
    monitor.markTabsForReload(7, ['a', 'b', 'c'], activeTabId);
    expect(['a', 'b', 'c'].filter((tab) => monitor.shouldReloadTab(7, tab))).toEqual(marked);
    expect(monitor.shouldReloadTab(8, 'a')).toBe(false);
    expect(linesOf('Tab marked for reload on switch').map((l) => l.data)).toEqual(marked.map((tabId) => ({ windowId: 7, tabId })));
  });

  it('clearing a tab mark logs only when there was one', () => {
    startShell();
    const monitor = newMonitor();
    monitor.markTabsForReload(7, ['a'], null);
    lines.length = 0;
    monitor.clearTabReloadFlag(7, 'a');
    monitor.clearTabReloadFlag(7, 'a');
    // A tab that was never marked is accepted silently, just like one whose mark is already gone.
    monitor.clearTabReloadFlag(7, 'never');
    expect(monitor.shouldReloadTab(7, 'a')).toBe(false);
    expect(lines).toEqual([{ level: 'debug', message: 'Tab reload flag cleared', data: { windowId: 7, tabId: 'a' } }]);
  });
});
