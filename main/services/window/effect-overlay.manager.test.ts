/*
 * Runs the effect overlay manager against a headless shell and judges it from outside: by the
 * windows that exist, the states pushed into overlay pages, the log and the listener counts. A
 * test first builds its own fixture, since the switches and displays have to be in place before
 * the manager is made, and then attaches windows through it. Time has two sources here.
 * `setTimeout` is fake, so the sync throttle moves only when a test advances it, while page loads
 * and closes run on the real event loop and are awaited through events or `turn()`.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { messages, teardownWindowFixture } from '../../../test/window-fixture.js';
import { INACTIVE, lastState, pushedStates, setupOverlays, turn, type OverlayFixture } from './effect-overlay.fixture.js';

/**
 * Set by the tests themselves and not in a `beforeEach`, because switches and displays differ
 * between them. `overlays()` reads it, so it must be called after the set-up.
 */
let f: OverlayFixture;
afterEach(() => teardownWindowFixture());

/**
 * The work areas differ from the full bounds on both displays (1040 against 1080 high here), so
 * placing an overlay by work area would fail the bounds checks.
 */
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const RIGHT = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } };

/**
 * Overlays are told apart by their `transparent` option; the fixture's application windows are
 * made without it.
 */
function overlays(): HeadlessBrowserWindow[] {
  return f.shell.windows.all().filter((w) => w.inspect().options.transparent === true);
}

describe('whether the run has overlays', () => {
  // The last column is the address the overlay should load: null means no overlay at all, and
  // 'file' stands for the built page, whose path exists only once the fixture is set up.
  it.each<[string, Record<string, string>, 'development' | 'production', string | null]>([
    ['no switch outside development', {}, 'production', null],
    ['no switch in development', {}, 'development', 'http://localhost:8000/#/effect-overlay'],
    ['switched on outside development', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: '1' }, 'production', 'file'],
    ['both switches in development', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: '1', ORVANE_DISABLE_WINDOW_EFFECT_OVERLAY: '1' }, 'development', null],
    ['a switch-on of "true"', { ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY: 'true' }, 'production', null],
  ])('%s', (_name, env, nodeEnv, overlayUrl) => {
    // An empty `env` is not the same as none: `{}` stubs no switch, while leaving it out makes the
    // fixture switch overlays on.
    f = setupOverlays({ env, nodeEnv });
    const started: string[] = [];
    // Has to be registered before `attach`, which creates the overlay and starts its load. The
    // application window loads nothing and so adds no address.
    f.shell.app.on('web-contents-created', (_event, contents) => {
      contents.on('did-start-navigation', (_navigation: unknown, address: string) => void started.push(address));
    });
    f.manager.attach(f.appWindow());
    expect(overlays()).toHaveLength(overlayUrl === null ? 0 : 1);
    const loading = f.log.info.mock.calls.find((call) => call[0] === 'Loading effect overlay');
    const expected =
      overlayUrl === 'file' ? `${pathToFileURL(path.join(f.appPath, 'dist', 'renderer', 'index.html')).href}#/effect-overlay` : overlayUrl;
    expect(started).toEqual(expected === null ? [] : [expected]);
    // The log carries the address without its fragment.
    expect(loading?.[1]).toEqual(expected === null ? undefined : { windowId: expect.any(Number), overlayUrl: expected.split('#')[0] });
  });

  it('is decided when the manager is made: a later switch-on creates nothing', () => {
    f = setupOverlays({ env: {} });
    // The fixture has already built the manager by now, so this value comes too late to count.
    vi.stubEnv('ORVANE_ENABLE_WINDOW_EFFECT_OVERLAY', '1');
    f.manager.attach(f.appWindow());
    expect(overlays()).toEqual([]);
  });
});

describe('an attached window', () => {
  it('gets one hidden click-through overlay over its display, shown behind it once the page has loaded', async () => {
    f = setupOverlays();
    const target = f.appWindow();
    const overlay = f.attach(target);
    // `f.attach` has already checked that the first call made exactly one window; repeating it for
    // the same window must not add a second.
    f.manager.attach(target);
    expect(overlays()).toEqual([overlay]);

    const record = overlay.inspect();
    // Only the listed options are compared. The 1 by 1 starting size is not among them, as the
    // bounds are checked separately below.
    expect(record.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      show: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, backgroundThrottling: true, partition: 'persist:main' },
    });
    expect(record.options.webPreferences?.preload).toMatch(/preload\.cjs$/);
    expect({ ignore: record.ignoreMouseEvents, forward: record.forwardMouseEvents }).toEqual({ ignore: true, forward: true });
    // No timer has been advanced yet, so the move from the 1 by 1 start to the full display must
    // happen within `attach` itself.
    expect(overlay.getBounds()).toEqual(LEFT.bounds);
    expect({ visible: overlay.isVisible(), pushed: pushedStates(f, overlay) }).toEqual({ visible: false, pushed: [] });

    // No `await` stands between `attach` and this listener, so the event cannot slip by. The extra
    // turn lets the manager's own handling of the load finish before the result is read.
    await new Promise((resolve) => overlay.webContents.on('did-finish-load', resolve));
    await turn();
    expect(overlay.isVisible()).toBe(true);
    expect(lastState(f, overlay)).toEqual({
      active: true,
      targetRect: { x: 100, y: 100, width: 800, height: 600 },
      windowRects: [{ x: 100, y: 100, width: 800, height: 600 }],
    });
    // The stack runs from back to front, so the smaller index is the window underneath.
    const stack = f.shell.windows.stack();
    expect(stack.indexOf(overlay)).toBeLessThan(stack.indexOf(target));
    expect(messages(f.log.info)).toContain('Effect overlay attached');
  });
});

describe('following the window', () => {
  it('throttles a burst of moves to one sync that reads the bounds when it fires', async () => {
    f = setupOverlays();
    const target = f.appWindow();
    const overlay = await f.attachLoaded(target);
    // Loading has already pushed states, so the burst is measured from this count on.
    const before = pushedStates(f, overlay).length;

    // The moves come at 0, 5 and 10 ms and the loop ends at 15 ms, with nothing pushed. One more
    // millisecond completes the 16 ms counted from the first move, and the sync reads x = 400. A
    // timer restarted by each move would not fire before 26 ms.
    for (const x of [200, 300, 400]) {
      target.setBounds({ x });
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(pushedStates(f, overlay)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    const synced = {
      active: true,
      targetRect: { x: 400, y: 100, width: 800, height: 600 },
      windowRects: [{ x: 400, y: 100, width: 800, height: 600 }],
    };
    // The entry's own sync, then the visibility pass that ends it.
    expect(pushedStates(f, overlay).slice(before)).toEqual([synced, synced]);

    // A move after the sync must start a new throttle period; a throttle left closed would keep x
    // at 400.
    target.setBounds({ x: 500 });
    await vi.advanceTimersByTimeAsync(16);
    expect(lastState(f, overlay)?.targetRect).toEqual({ x: 500, y: 100, width: 800, height: 600 });
  });

  it("moves the overlay onto another display's full bounds at the next sync", async () => {
    f = setupOverlays({ displays: [LEFT, RIGHT] });
    const target = f.appWindow();
    const overlay = await f.attachLoaded(target);
    // Mostly on the right display, partly on the left one.
    target.setBounds({ x: 1700, y: 50 });
    // The move alone changes nothing yet; the overlay waits for the throttled sync.
    expect(overlay.getBounds()).toEqual(LEFT.bounds);
    await vi.advanceTimersByTimeAsync(16);
    expect(overlay.getBounds()).toEqual(RIGHT.bounds);
    // 1700 - 1920 = -220: a window reaching past the display's left edge keeps its negative offset
    // and is not clipped.
    expect(lastState(f, overlay)?.targetRect).toEqual({ x: -220, y: 50, width: 800, height: 600 });
  });

  it('follows display changes while it has overlays and stops listening with the last one', async () => {
    f = setupOverlays();
    const target = f.appWindow();
    const overlay = await f.attachLoaded(target);
    // The id stays the same, so this is the known display grown larger. The work area keeps its
    // old size, which again tells full bounds from work area.
    const resized = { ...LEFT, bounds: { x: 0, y: 0, width: 2560, height: 1440 } };
    f.shell.screen.setDisplays([resized]);
    await vi.advanceTimersByTimeAsync(16);
    expect(overlay.getBounds()).toEqual(resized.bounds);

    f.manager.detach(target.id);
    const events = ['display-added', 'display-removed', 'display-metrics-changed'];
    // Exact counts, not differences: nothing else in this set-up may listen to these screen
    // events, and attaching again must add one listener for each.
    expect(events.map((event) => f.shell.screen.listenerCount(event))).toEqual([0, 0, 0]);
    f.manager.attach(target);
    expect(events.map((event) => f.shell.screen.listenerCount(event))).toEqual([1, 1, 1]);
  });

  // The first window spans x 100 to 900 on the left display. The second spans 1000 to 1600 on the
  // same one, or 2000 to 2600, wholly on the right one.
  it.each([
    ['on one display, both overlays carry both rectangles', { x: 1000, y: 200 }, [2, 2]],
    ['on different displays, each carries only its own', { x: 2000, y: 200 }, [1, 1]],
  ])('two windows %s', async (_name, second, counts) => {
    f = setupOverlays({ displays: [LEFT, RIGHT] });
    const first = await f.attachLoaded(f.appWindow());
    const other = await f.attachLoaded(f.appWindow({ ...second, width: 600, height: 400 }));
    // The first overlay got its load-time state before the second window existed, so it needs a
    // later push to carry both rectangles. One throttle period is allowed for that.
    await vi.advanceTimersByTimeAsync(16);
    expect([lastState(f, first)?.windowRects.length, lastState(f, other)?.windowRects.length]).toEqual(counts);
  });
});

describe('visibility', () => {
  it.each<[string, (w: HeadlessBrowserWindow) => void, (w: HeadlessBrowserWindow) => void]>([
    ['minimised and restored', (w) => w.minimize(), (w) => w.restore()],
    ['in and out of full screen', (w) => w.setFullScreen(true), (w) => w.setFullScreen(false)],
    ['hidden and shown', (w) => w.hide(), (w) => w.show()],
  ])('a window %s hides its overlay at once and shows it again by the next sync', async (_name, away, back) => {
    f = setupOverlays();
    const target = f.appWindow();
    const overlay = await f.attachLoaded(target);

    away(target);
    // No time has passed since `away`, so hiding cannot wait for the throttle: the window goes and
    // the inactive state is pushed in the same step. Coming back may take one period.
    expect({ visible: overlay.isVisible(), state: lastState(f, overlay) }).toEqual({ visible: false, state: INACTIVE });
    back(target);
    await vi.advanceTimersByTimeAsync(16);
    expect(overlay.isVisible()).toBe(true);
    expect(lastState(f, overlay)).toMatchObject({ active: true, targetRect: { x: 100, y: 100, width: 800, height: 600 } });
  });
});

describe('going away', () => {
  it('detaching an id without an overlay does nothing and logs nothing', () => {
    f = setupOverlays();
    f.manager.detach(999);
    expect([f.log.debug, f.log.info, f.log.warn, f.log.error].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('an overlay closed from outside detaches its entry and takes its listeners off the window', async () => {
    f = setupOverlays();
    const target = f.appWindow();
    // A function, so that the same count can be taken twice. Comparing with the baseline cancels
    // out listeners the window had before it was attached.
    const counts = () => ['moved', 'show', 'focus', 'blur', 'closed'].map((event) => target.listenerCount(event));
    const baseline = counts();
    const overlay = await f.attachLoaded(target);
    overlay.close();
    await turn();
    expect(overlay.isDestroyed()).toBe(true);
    expect(counts()).toEqual(baseline);
    expect(f.log.info).toHaveBeenCalledWith('Effect overlay detached', { windowId: target.id });
  });

  it('closing the application window closes its overlay', async () => {
    f = setupOverlays();
    const target = f.appWindow();
    const overlay = await f.attachLoaded(target);
    target.close();
    // One turn for the application window's own close, another for the overlay's close that
    // follows from it.
    await turn();
    await turn();
    expect(overlay.isDestroyed()).toBe(true);
  });

  it('when quitting begins every overlay closes before the application windows', async () => {
    f = setupOverlays();
    const targets = [f.appWindow(), f.appWindow({ x: 900 })];
    const closed: string[] = [];
    for (const target of targets) {
      const overlay = await f.attachLoaded(target);
      overlay.once('closed', () => closed.push('overlay'));
      target.once('closed', () => closed.push('window'));
    }
    f.shell.app.quit();
    await f.shell.exited;
    // Both overlays come before the first window. If an overlay closed only as a result of its own
    // window closing, the list would start with 'window'.
    expect(closed).toEqual(['overlay', 'overlay', 'window', 'window']);
    // Two messages for two windows: an entry must not be detached a second time when its
    // application window closes later.
    expect(messages(f.log.info).filter((m) => m === 'Effect overlay detached')).toHaveLength(2);
  });
});
