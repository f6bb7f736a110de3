import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../platform/shell/headless/index.js';
import { useShell, type BrowserWindowOptions, type Shell, type ShellScreen } from '../../platform/shell/index.js';
import { messages, setupWindowFixture, teardownWindowFixture, type FixtureOptions } from '../../test/window-fixture.js';
import {
  applyWindowBounds,
  captureWindowBounds,
  ensureExitFullScreen,
  ensureExitFullScreenAndMaximize,
  ensureWindowVisible,
  getDefaultWindowSize,
  safeHideWindow,
} from './window.utils.js';

afterEach(teardownWindowFixture);

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

function setup(options: FixtureOptions = {}) {
  const f = setupWindowFixture(options);
  // The cast gives tests the headless type that the table rows' prepare functions expect. Of the
  // fixture's two log members, logger is passed to the helpers and log holds the mocks to assert
  // on.
  const open = (o: BrowserWindowOptions = {}) => new f.shell.BrowserWindow(o) as HeadlessBrowserWindow;
  return { ...f, open };
}

describe('getDefaultWindowSize', () => {
  // Only the work area's width decides. The display itself is 2000 wide in both rows, so reading
  // its bounds instead would wrongly give the larger size for 1439; the heights of 800 and 1200
  // change nothing.
  it.each([
    { workArea: rect(0, 0, 1440, 800), expected: { width: 1440, height: 920 } },
    { workArea: rect(0, 0, 1439, 1200), expected: { width: 1280, height: 832 } },
  ])('primary work area $workArea.width wide → $expected', ({ workArea, expected }) => {
    const f = setup({ displays: [{ id: 1, bounds: rect(0, 0, 2000, 1300), workArea }] });
    expect(getDefaultWindowSize(f.logger)).toEqual(expected);
  });

  it('answers the default size when the display cannot be read', () => {
    const f = setup();
    const screen = {
      getPrimaryDisplay: () => {
        throw new Error('no display');
      },
    } as unknown as ShellScreen;
    useShell({ ...f.shell, screen } as Shell);
    expect(getDefaultWindowSize(f.logger)).toEqual({ width: 1280, height: 832 });
    expect(messages(f.log.warn)).toEqual(['Failed to get screen size, using default']);
  });
});

describe('remembered placement', () => {
  const placed = { x: 100, y: 80, width: 1000, height: 700 };
  // The rows put the closing window in a different state, but the bounds to remember stay the
  // same: those it would return to, not the ones it fills while maximised or full screen.
  it.each([
    { name: 'a normal window', prepare: () => undefined, maximized: false, fullScreen: false },
    { name: 'a maximised window', prepare: (w: HeadlessBrowserWindow) => w.maximize(), maximized: true, fullScreen: false },
    { name: 'a full-screen window', prepare: (w: HeadlessBrowserWindow) => w.setFullScreen(true), maximized: false, fullScreen: true },
  ])('the next window takes the normal bounds of $name, never its full screen', ({ prepare, maximized, fullScreen }) => {
    const f = setup();
    const closing = f.open(placed);
    prepare(closing);
    const state = captureWindowBounds(closing, f.logger);
    expect(state).toEqual({ bounds: placed, maximized, fullScreen });

    const next = f.open({ show: false });
    applyWindowBounds(next, state, f.logger);
    expect(next.getNormalBounds()).toEqual(placed);
    // Maximised carries over and full screen does not, even though the captured record says
    // fullScreen true.
    expect({ maximized: next.isMaximized(), fullScreen: next.isFullScreen() }).toEqual({ maximized, fullScreen: false });
    // An exact list: one line from capture, one from apply, in that order. A further debug line in
    // either helper would fail here.
    expect(messages(f.log.debug)).toEqual(['Captured window state', 'Applied window bounds']);
  });

  it('centres a window whose display has gone on the primary display, from its own origin', () => {
    const primary = { id: 1, bounds: rect(0, 0, 1440, 900), workArea: rect(0, 25, 1440, 875) };
    const f = setup({ displays: [primary, { id: 2, bounds: rect(1440, 0, 1920, 1080) }] });
    // The window's centre is at x 1600 + 800 = 2400, on the second display, which spans 1440 to
    // 3360. Once that display is removed below, no display contains the point.
    const state = captureWindowBounds(f.open({ x: 1600, y: 100, width: 1600, height: 900 }), f.logger);
    f.shell.screen.setDisplays([primary]);

    const next = f.open({ show: false });
    applyWindowBounds(next, state, f.logger);
    // The size is kept and centred: (1440 - 1600) / 2 = -80 and (875 - 900) / 2 = -12.5, rounded
    // down to -13. The offset counts from the display's top at 0, not from the work area's at 25.
    expect(next.getBounds()).toEqual(rect(-80, -13, 1600, 900));
    expect(f.log.warn).toHaveBeenCalledWith('Saved window position is outside all displays, centering on primary display', {
      savedBounds: rect(1600, 100, 1600, 900),
      primaryDisplayBounds: primary.bounds,
      availableDisplays: [{ id: 1, bounds: primary.bounds, isPrimary: true }],
    });
  });

  it('leaves a full-screen window where it is and restores a maximised one the record says was not', () => {
    const f = setup();
    const state = { bounds: rect(10, 10, 900, 600), maximized: false, fullScreen: false };
    const fullScreen = f.open();
    fullScreen.setFullScreen(true);
    // Spied on after entering full screen, so that only calls made by applyWindowBounds count.
    const setBounds = vi.spyOn(fullScreen, 'setBounds');
    applyWindowBounds(fullScreen, state, f.logger);
    expect(setBounds).not.toHaveBeenCalled();

    const maximized = f.open();
    maximized.maximize();
    // The record says not maximised, so applying it must undo the window's present state and not
    // merely skip maximising.
    applyWindowBounds(maximized, state, f.logger);
    expect(maximized.isMaximized()).toBe(false);
  });

  it('does nothing without a record or for a destroyed window; capture answers none for it', () => {
    const f = setup();
    const window = f.open();
    const before = window.getBounds();
    applyWindowBounds(window, null, f.logger);
    expect(window.getBounds()).toEqual(before);
    window.destroy();
    expect(() => applyWindowBounds(window, { bounds: rect(0, 0, 900, 600), maximized: true, fullScreen: false }, f.logger)).not.toThrow();
    expect(captureWindowBounds(window, f.logger)).toBeNull();
    // No warning means that a missing record and a destroyed window are handled as ordinary cases,
    // and not by catching an exception, which would log one as the next test shows.
    expect(messages(f.log.warn)).toEqual([]);
  });

  it('failures are logged at warning and skip the rest', () => {
    const f = setup();
    const window = f.open();
    vi.spyOn(window, 'getNormalBounds').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(captureWindowBounds(window, f.logger)).toBeNull();
    // The record asks for a maximised window, yet the check below finds it is not: bounds are
    // applied before maximising, and a throw there skips the later steps.
    vi.spyOn(window, 'setBounds').mockImplementation(() => {
      throw new Error('refused');
    });
    applyWindowBounds(window, { bounds: rect(0, 0, 900, 600), maximized: true, fullScreen: false }, f.logger);
    expect(window.isMaximized()).toBe(false);
    expect(messages(f.log.warn)).toEqual(['Failed to capture window state', 'Failed to apply window bounds']);
  });
});

describe('safeHideWindow', () => {
  // Only macOS in full screen has to wait; the other rows hide straight away and keep their
  // full-screen state.
  it.each([
    { platform: 'darwin', fullScreen: true, hiddenAtOnce: false },
    { platform: 'darwin', fullScreen: false, hiddenAtOnce: true },
    { platform: 'win32', fullScreen: true, hiddenAtOnce: true },
    { platform: 'linux', fullScreen: true, hiddenAtOnce: true },
  ] as const)('$platform, full screen $fullScreen → hidden at once $hiddenAtOnce', ({ platform, fullScreen, hiddenAtOnce }) => {
    const f = setup({ platform });
    const window = f.open();
    window.setFullScreen(fullScreen);
    safeHideWindow(window, f.logger);
    // A second request while the first is still pending must be harmless, as must hiding a window
    // that is already hidden.
    safeHideWindow(window, f.logger);
    expect(window.isVisible()).toBe(!hiddenAtOnce);
    expect(window.isFullScreen()).toBe(fullScreen);
    // Leaving full screen sets off the deferred hide in the first row. In the others the window is
    // already hidden and must stay so.
    window.setFullScreen(false);
    expect(window.isVisible()).toBe(false);
  });

  it('on macOS the deferred hide names the window and leaves one that was hidden meanwhile alone', () => {
    const f = setup({ platform: 'darwin' });
    const window = f.open();
    window.setFullScreen(true);
    safeHideWindow(window, f.logger);
    window.setFullScreen(false);
    expect(messages(f.log.debug)).toEqual(['Deferring hide for fullscreen window on macOS', 'Hiding window after leaving fullscreen']);

    const other = f.open();
    other.setFullScreen(true);
    safeHideWindow(other, f.logger);
    other.hide();
    // Spied on after the window was hidden by hand, so a call seen here could only come from the
    // deferred hide. That one has to look at visibility again when it runs, not rely on what held
    // when it was requested.
    const hide = vi.spyOn(other, 'hide');
    other.setFullScreen(false);
    expect(hide).not.toHaveBeenCalled();
  });
});

describe('ensureWindowVisible', () => {
  it.each([
    { platform: 'win32', refocused: true },
    { platform: 'darwin', refocused: false },
  ] as const)('$platform: a minimised window is restored and focused; refocused 50 ms later $refocused', async ({ platform, refocused }) => {
    const f = setup({ platform });
    const window = f.open();
    window.minimize();
    // Only the two timeout functions are faked; promises run as usual, so the await below can
    // finish without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ensureWindowVisible(window, false, undefined, f.logger);
    expect({ minimized: window.isMinimized(), focused: window.isFocused() }).toEqual({ minimized: false, focused: true });
    // The spy starts after the first focus, so it sees just the delayed refocus. On Windows that
    // is one blur followed by a focus, which is why the window must end up focused.
    const blur = vi.spyOn(window, 'blur');
    vi.advanceTimersByTime(50);
    expect(blur).toHaveBeenCalledTimes(refocused ? 1 : 0);
    expect(window.isFocused()).toBe(true);
  });

  it('reloads first, and a failing reload still leaves the window shown and focused', async () => {
    const f = setup();
    const window = f.open({ show: false });
    const seen: boolean[] = [];
    await ensureWindowVisible(
      window,
      true,
      async () => {
        seen.push(window.isVisible());
        throw new Error('reload failed');
      },
      f.logger,
    );
    expect(seen).toEqual([false]);
    expect(messages(f.log.error)).toEqual(['Failed to reload window']);
    expect(f.log.debug).toHaveBeenLastCalledWith('Window ensured visible and focused', {
      windowId: window.id,
      wasMinimized: false,
      wasVisible: false,
      nowVisible: true,
    });
  });

  it('skips the reload without a mark and stops when the window closes during it', async () => {
    const f = setup();
    const onReload = vi.fn(async () => undefined);
    await ensureWindowVisible(f.open(), false, onReload, f.logger);
    expect(onReload).not.toHaveBeenCalled();

    const closing = f.open({ show: false });
    // The reload callback destroys the window, so the helper has to check again after awaiting it.
    // The missing "Window shown" line proves it stopped there.
    await expect(ensureWindowVisible(closing, true, async () => closing.destroy(), f.logger)).resolves.toBeUndefined();
    expect(messages(f.log.debug)).not.toContain('Window shown');
  });

  it('the Windows refocus does nothing for a window closed meanwhile', async () => {
    const f = setup({ platform: 'win32' });
    const window = f.open();
    window.minimize();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ensureWindowVisible(window, false, undefined, f.logger);
    // Closed between scheduling the refocus and its 50 ms mark. An exception in the timer's
    // callback would surface from advanceTimersByTime, so the callback must check the window
    // first.
    window.destroy();
    expect(() => vi.advanceTimersByTime(50)).not.toThrow();
  });
});

describe('window state normalisers', () => {
  it('leaving full screen resolves 100 ms after the window reports it', async () => {
    const f = setup();
    const window = f.open();
    window.setFullScreen(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    // No window is passed, yet the open one leaves full screen, so the helper finds a window by
    // itself in that case.
    void ensureExitFullScreen(undefined, f.logger).then(() => (done = true));
    // Already true before any await: the request to leave is made synchronously, and only the
    // settling time is waited for.
    expect(window.isFullScreen()).toBe(false);
    // The async variant also lets pending promises run, so done would be true by now if the delay
    // were shorter than 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(messages(f.log.info)).toContain('Exiting fullscreen before window transition');
  });

  it('gives up waiting after 1000 ms when the window never reports leaving', async () => {
    const f = setup();
    const window = f.open();
    window.setFullScreen(true);
    // With setFullScreen doing nothing, the window never reports that it left, and only the time
    // limit can end the wait.
    vi.spyOn(window, 'setFullScreen').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void ensureExitFullScreen(window, f.logger).then(() => (done = true));
    // The 100 ms settling time follows the 1000 ms limit, so the promise resolves at 1100 ms:
    // still open at 1099, done one millisecond later.
    await vi.advanceTimersByTimeAsync(1099);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    { name: 'maximised', prepare: (w: HeadlessBrowserWindow) => w.maximize(), lines: ['Exiting maximize before window transition'] },
    {
      name: 'maximised in full screen',
      // The order matters: maximising first and then entering full screen stacks both states, so
      // the helper has two to undo.
      prepare: (w: HeadlessBrowserWindow) => (w.maximize(), w.setFullScreen(true)),
      lines: ['Exiting fullscreen before window transition', 'Exiting maximize before window transition'],
    },
    { name: 'normal', prepare: () => undefined, lines: [] },
  ])('brings a $name window back to its regular size', async ({ prepare, lines }) => {
    const f = setup();
    const window = f.open({ width: 900, height: 600 });
    prepare(window);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = ensureExitFullScreenAndMaximize(window, f.logger);
    // 200 ms of fake time is enough for the slowest row; were a timer still pending afterwards,
    // the await below would hang until the test timed out.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect({ maximized: window.isMaximized(), fullScreen: window.isFullScreen() }).toEqual({ maximized: false, fullScreen: false });
    // For the stacked row the list also fixes the order: full screen is left before the maximised
    // state is undone.
    expect(messages(f.log.info).filter((m) => m.startsWith('Exiting'))).toEqual(lines);
    // A window that was already normal logs nothing, so the closing line appears only when
    // something was changed.
    expect(messages(f.log.debug).includes('Window state normalized to regular size')).toBe(lines.length > 0);
  });

  it('does nothing without a window and logs a failure at warning', async () => {
    const f = setup();
    // Called before any window is open, so there is nothing to fall back on, and it must add no
    // warning to the list checked at the end.
    await ensureExitFullScreenAndMaximize(undefined, f.logger);
    const window = f.open();
    window.setFullScreen(true);
    vi.spyOn(window, 'setFullScreen').mockImplementation(() => {
      throw new Error('refused');
    });
    // The helper resolves even though setFullScreen throws; a rejection would fail the test at
    // this await.
    await ensureExitFullScreen(window, f.logger);
    expect(messages(f.log.warn)).toEqual(['Error ensuring exit fullscreen']);
  });
});
