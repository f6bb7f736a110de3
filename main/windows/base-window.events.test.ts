/*
 * Drives a headless window through resize, maximise, full-screen, focus, key and close events and
 * checks the answer: where the title bar lies, when the tab manager is told to re-lay out, and
 * what is logged. Most tests start from shownWindow, which lets a window settle on the real clock,
 * then installs a tab manager and fakes the timeouts, so that delayed re-layouts can be stepped by
 * the millisecond. The content-view and resize-veto tests build their window directly and need no
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessWebContentsView } from '../../platform/shell/headless/index.js';
import { getShell, type ShellView } from '../../platform/shell/index.js';
import { messages, settle, setupWindowFixture, teardownWindowFixture, windowConfig, type FixtureOptions } from '../../test/window-fixture.js';
import { BaseWindow } from './base-window.js';

afterEach(teardownWindowFixture);

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

/** A shown application window with a recording tab manager, timers faked from here on. */
async function shownWindow(options: FixtureOptions = {}, withTabManager = true) {
  const f = setupWindowFixture(options);
  const appWindow = f.makeWindow();
  await settle(appWindow);
  const window = appWindow.getTopLevelWindow() as HeadlessBrowserWindow;
  const titleBar = appWindow.getTitleBarView() as HeadlessWebContentsView;
  // Installed only after the window has settled, so start-up events cannot add to the call counts
  // that the tests compare exactly.
  const tabs = withTabManager ? f.installTabManager() : undefined;
  // Faked after the wait above, which therefore runs on real timers. Only the two timeout
  // functions are replaced; promises keep working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const page = f.shell.pages.of(titleBar.webContents);
  return { f, appWindow, window, titleBar, tabs, page };
}

describe('layout and tab re-layout', () => {
  it('a resize lays out the title bar and re-lays out the tabs', async () => {
    const { f, window, titleBar, tabs } = await shownWindow();
    window.setBounds({ width: 1500 });
    expect(titleBar.getBounds()).toEqual(rect(0, 0, 1500, 36));
    expect(tabs!.handleWindowResize).toHaveBeenCalledExactlyOnceWith(window.id);
    expect(f.log.debug).toHaveBeenCalledWith('Notifying TabManager to resize: resize event', { windowId: window.id });
  });

  it('maximising lays out the title bar across the work area', async () => {
    const { window, titleBar } = await shownWindow();
    window.maximize();
    expect(titleBar.getBounds()).toEqual(rect(0, 0, 1920, 36));
  });

  it.each([
    { platform: 'darwin', delay: 100 },
    { platform: 'win32', delay: 50 },
    { platform: 'linux', delay: 50 },
  ] as const)('$platform: full screen pushes the state at once and re-lays out the tabs $delay ms later', async ({ platform, delay }) => {
    // The work area starts 25 below the display's top (1440 - 25 = 1415), so a title bar laid out
    // by the work area could be told from one laid out by the display.
    const { f, window, titleBar, tabs, page } = await shownWindow({
      platform,
      displays: [{ id: 1, bounds: rect(0, 0, 2560, 1440), workArea: rect(0, 25, 2560, 1415) }],
    });
    window.setFullScreen(true);
    // The resize that comes with entering full screen touches only the title bar.
    expect(page.received('fullscreen-change')).toEqual([{ channel: 'fullscreen-change', args: [true] }]);
    expect(titleBar.getBounds()).toEqual(rect(0, 0, 2560, 36));
    expect(tabs!.handleWindowResize).not.toHaveBeenCalled();
    // Stops one millisecond short, at 99 on macOS and 49 elsewhere, to pin the delay from both
    // sides: nothing yet here, exactly one call after the next step.
    vi.advanceTimersByTime(delay - 1);
    expect(tabs!.handleWindowResize).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tabs!.handleWindowResize).toHaveBeenCalledExactlyOnceWith(window.id);

    window.setFullScreen(false);
    expect(page.received('fullscreen-change').map((m) => m.args[0])).toEqual([true, false]);
    vi.advanceTimersByTime(delay);
    // Out of full screen, the resize that comes with leaving re-lays out the tabs at once as well.
    const reasons = messages(f.log.debug).filter((m) => m.startsWith('Notifying TabManager'));
    // Order matters: entering gives one delayed line, while leaving gives the immediate resize
    // line first and its own delayed line last.
    expect(reasons).toEqual([
      'Notifying TabManager to resize: fullscreen entered',
      'Notifying TabManager to resize: resize event',
      'Notifying TabManager to resize: fullscreen exited',
    ]);
  });

  it('a destroyed title-bar page gets no push, but the title bar is still laid out', async () => {
    const { window, titleBar } = await shownWindow();
    // Only the page is destroyed; the view stays, so its bounds can still be read and must follow
    // the display.
    titleBar.webContents.destroy(true);
    expect(() => window.setFullScreen(true)).not.toThrow();
    expect(titleBar.getBounds()).toEqual(rect(0, 0, 1920, 36));
  });

  it('a re-layout still pending when the window closes is dropped quietly', async () => {
    const { window, tabs } = await shownWindow();
    window.setFullScreen(true);
    // Destroys the window while the delayed re-layout is waiting. The timer still fires and passes
    // on the id of the closed window; the point is that this does not throw.
    window.destroy();
    expect(() => vi.advanceTimersByTime(50)).not.toThrow();
    expect(tabs!.handleWindowResize).toHaveBeenCalledWith(window.id);
  });

  it('without a tab manager nothing fails and nothing about it is logged', async () => {
    const { f, window } = await shownWindow({}, false);
    // Walks through each trigger in turn: a plain resize, entering full screen, and a focus while
    // in it. The 100 ms afterwards cover the longest of the re-layout delays.
    window.setBounds({ width: 1500 });
    window.setFullScreen(true);
    window.blur();
    window.focus();
    vi.advanceTimersByTime(100);
    expect(messages(f.log.debug).filter((m) => m.includes('TabManager'))).toEqual([]);
  });

  it('a failing tab manager is logged at debug with the reason', async () => {
    const { f, window } = await shownWindow({}, false);
    f.installTabManager({
      handleWindowResize: vi.fn(() => {
        throw new Error('gone');
      }),
    });
    window.setBounds({ width: 1500 });
    expect(f.log.debug).toHaveBeenCalledWith('TabManager not available for resize notification', { reason: 'resize event' });
  });

  it('a subclass content view fills the area below the title bar', async () => {
    const f = setupWindowFixture();
    // The content view is supplied by overriding a method, not by setting a field, because a
    // method override is already in force while the base constructor runs.
    class WithContent extends BaseWindow {
      constructor() {
        super(windowConfig(), f.logger);
        this.initializeCustomTitleBar();
      }
      protected override createContentView(): ShellView {
        return new (getShell().WebContentsView)();
      }
      content(): ShellView | null {
        return this.contentView;
      }
    }
    const owner = new WithContent();
    const { width, height } = owner.getTopLevelWindow().getBounds();
    // The content starts where the 36-high title bar ends and loses the same 36 in height, so the
    // two together fill the window exactly.
    expect(owner.content()!.getBounds()).toEqual(rect(0, 36, width, height - 36));
  });
});

// Only the height decides on a reset, with a tolerance of 2: 1117 - 1115 = 2 is accepted, 1117 -
// 1114 = 3 is not. The width is 1600 against 1728 in each case, yet the last two cases expect no
// reset.
describe('focus in full screen', () => {
  // The window entered full screen on a smaller display; the display then reports 1728 by 1117.
  it.each([
    { windowHeight: 1011, reset: true },
    { windowHeight: 1114, reset: true },
    { windowHeight: 1115, reset: false },
    { windowHeight: 1117, reset: false },
  ])('window height $windowHeight on a display 1117 high → reset $reset', async ({ windowHeight, reset }) => {
    const { f, window, tabs, titleBar } = await shownWindow({
      platform: 'darwin',
      displays: [{ id: 1, bounds: rect(0, 0, 1600, windowHeight) }],
    });
    window.setFullScreen(true);
    // Lets the re-layout from entering full screen run out before the counter is cleared, so that
    // the single call expected below can come only from the focus.
    vi.advanceTimersByTime(100);
    tabs!.handleWindowResize.mockClear();
    f.shell.screen.setDisplays([{ id: 1, bounds: rect(0, 0, 1728, 1117) }]);
    // The spy starts after full screen was entered and still calls the real method, so it records
    // just the reset and the window really takes the new bounds.
    const setBounds = vi.spyOn(window, 'setBounds');

    window.blur();
    window.focus();

    expect(setBounds.mock.calls).toEqual(reset ? [[rect(0, 0, 1728, 1117)]] : []);
    expect(messages(f.log.warn)).toEqual(reset ? ['Window size incorrect in fullscreen mode, forcing reset'] : []);
    // One call even when the reset changes the size, because a resize during full screen does not
    // notify the tab manager.
    expect(tabs!.handleWindowResize).toHaveBeenCalledExactlyOnceWith(window.id);
    // In full screen the title bar spans the display, whatever the window reports.
    expect(titleBar.getBounds()).toEqual(rect(0, 0, 1728, 36));
  });

  it('outside full screen a focus re-lays out nothing', async () => {
    const { window, tabs } = await shownWindow();
    window.blur();
    window.focus();
    expect(tabs!.handleWindowResize).not.toHaveBeenCalled();
  });
});

// The limit on each side is the smaller of minimum and work area, as in isResizeRefused. With 1280
// by 832 on a 1920-wide display, 1000 is below 1280 and refused, while 1300 passes. On a 1024-wide
// display the limit drops to 1024, so 1024 passes and 1000 is refused.
describe('resize veto on Windows', () => {
  // The options carry no minimum, so the platform would let the window shrink freely.
  it.each([
    { name: 'narrower than the initial width', display: rect(0, 0, 1920, 1040), to: { width: 1000 }, refused: true },
    { name: 'lower than the initial height', display: rect(0, 0, 1920, 1040), to: { height: 700 }, refused: true },
    { name: 'wider than the minimum', display: rect(0, 0, 1920, 1040), to: { width: 1300 }, refused: false },
    { name: 'down to a work area smaller than the minimum', display: rect(0, 0, 1024, 700), to: { width: 1024, height: 700 }, refused: false },
    { name: 'below a work area smaller than the minimum', display: rect(0, 0, 1024, 700), to: { width: 1000 }, refused: true },
  ])('$name → refused $refused', ({ display, to, refused }) => {
    const f = setupWindowFixture({ platform: 'win32', displays: [{ id: 1, bounds: display }] });
    const config = windowConfig({ windowOptions: { width: 1280, height: 832 } });
    const window = f.makeWindow(config).getTopLevelWindow();
    const before = window.getBounds();
    window.setBounds(to);
    const after = window.getBounds();
    // A case may name one side only; the other is filled in from the size before. Position is left
    // out of the comparison.
    const expected = refused ? before : { ...before, ...to };
    expect({ width: after.width, height: after.height }).toEqual({ width: expected.width, height: expected.height });
  });
});

describe('Escape on the window page', () => {
  // Escape is swallowed only when it has a full screen to leave. Otherwise the key must stay
  // available to the page, and other keys pass even in full screen.
  it.each([
    { fullScreen: true, key: 'Escape', swallowed: true, fullScreenAfter: false },
    { fullScreen: false, key: 'Escape', swallowed: false, fullScreenAfter: false },
    { fullScreen: true, key: 'a', swallowed: false, fullScreenAfter: true },
  ])('full screen $fullScreen, key $key → swallowed $swallowed', async ({ fullScreen, key, swallowed, fullScreenAfter }) => {
    const { f, window } = await shownWindow();
    window.setFullScreen(fullScreen);
    expect(f.shell.pages.of(window.webContents).pressKey({ key })).toBe(swallowed);
    expect(window.isFullScreen()).toBe(fullScreenAfter);
  });
});

describe('window event log lines', () => {
  it('logs blur and the beginning of closing', async () => {
    const { f, window } = await shownWindow();
    window.blur();
    window.close();
    // The expected id and bounds are read after the close call, so this relies on the headless
    // window still answering both then.
    expect(f.log.debug).toHaveBeenCalledWith('Window blur event', {
      windowId: window.id,
      isFullScreen: false,
      bounds: window.getBounds(),
    });
    expect(f.log.debug).toHaveBeenCalledWith('Window closing', { windowId: window.id });
  });
});
