/*
 * Checks the base window on a headless shell, from the options it is created with to the moment it
 * is first shown. Each test sets up a fixture for one platform, makes a window through it, and
 * reads back the options, bounds, child views or log lines that result. Tests about loading or
 * visibility wait for window or page events before they look, because showing happens in event
 * handlers. The fixture is torn down after each test, so platform and display settings do not
 * carry over.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessWebContentsView } from '../../platform/shell/headless/index.js';
import { useShell, type Shell, type ShellScreen } from '../../platform/shell/index.js';
import { messages, once, settle, setupWindowFixture, teardownWindowFixture, windowConfig } from '../../test/window-fixture.js';
import { bridgeArguments } from './preload-args.js';

afterEach(teardownWindowFixture);

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * The work area is 40 pixels shorter than the display, so a window 832 high does not fit in its
 * 728.
 */
const SMALL_WINDOWS_DISPLAY = { id: 1, bounds: rect(0, 0, 1366, 768), workArea: rect(0, 0, 1366, 728) };
/**
 * The work area starts 25 pixels down, which lets a test tell centring from the display top apart
 * from centring inside the work area.
 */
const MAC_DISPLAY = { id: 1, bounds: rect(0, 0, 1440, 960), workArea: rect(0, 25, 1440, 935) };

/**
 * The window class hands out the platform's general type; the cast reaches `inspect()`, which
 * reports the creation options.
 */
const platformWindow = (w: { getTopLevelWindow(): unknown }) => w.getTopLevelWindow() as HeadlessBrowserWindow;

describe('top-level window options and placement', () => {
  it('Windows fits the window into a small work area and centres it there', () => {
    const f = setupWindowFixture({ platform: 'win32', displays: [SMALL_WINDOWS_DISPLAY] });
    const window = platformWindow(f.makeWindow());
    // The height is cut from 832 to 728. Centring then gives x = (1366 - 1280) / 2 = 43 and y =
    // (728 - 728) / 2 = 0.
    expect(window.getBounds()).toEqual(rect(43, 0, 1280, 728));
    // The minimum height has to shrink along with the window; at 832 it would exceed the height
    // just chosen.
    expect(window.getMinimumSize()).toEqual([1280, 728]);
    expect(messages(f.log.debug)).toContain('Window positioned on primary display');
  });

  it('macOS centres from the display top, not the work area', () => {
    const f = setupWindowFixture({ platform: 'darwin', displays: [MAC_DISPLAY] });
    const window = platformWindow(f.makeWindow());
    // x is (1440 - 1280) / 2 = 80. y is (935 - 832) / 2 = 51.5, rounded down to 51; the work
    // area's own offset of 25 is not added, which would have given 76.
    expect(window.inspect().options).toMatchObject({ x: 80, y: 51, width: 1280, height: 832 });
  });

  // One given coordinate is enough to turn placement off, so the height stays 832 even though this
  // work area is only 728 high.
  it.each(['win32', 'darwin'] as const)('%s: an x without a y means no centring and no clamping', (platform) => {
    const f = setupWindowFixture({ platform, displays: [SMALL_WINDOWS_DISPLAY] });
    const config = windowConfig();
    const window = platformWindow(f.makeWindow({ windowOptions: { ...config.windowOptions, x: 10 } }));
    const { options } = window.inspect();
    expect(options).toMatchObject({ x: 10, width: 1280, height: 832, minWidth: 1280, minHeight: 832 });
    expect(options).not.toHaveProperty('y');
  });

  // The fallback to the configured size applies on macOS and Linux; on Windows the minimum stays
  // unset.
  it.each([
    { platform: 'win32', expected: { minWidth: undefined, minHeight: undefined } },
    { platform: 'darwin', expected: { minWidth: 1200, minHeight: 800 } },
    { platform: 'linux', expected: { minWidth: 1200, minHeight: 800 } },
  ] as const)('$platform: a minimum the options lack → $expected', ({ platform, expected }) => {
    const f = setupWindowFixture({ platform });
    const window = platformWindow(f.makeWindow({ width: 1200, height: 800, windowOptions: { width: 1200, height: 800 } }));
    const { options } = window.inspect();
    expect({ minWidth: options.minWidth, minHeight: options.minHeight }).toEqual(expected);
  });

  it.each([
    { platform: 'win32', custom: true, frame: false, titleBarStyle: undefined },
    { platform: 'linux', custom: true, frame: false, titleBarStyle: undefined },
    { platform: 'darwin', custom: true, frame: undefined, titleBarStyle: 'hiddenInset' },
    { platform: 'win32', custom: false, frame: undefined, titleBarStyle: undefined },
  ] as const)('$platform, custom title bar $custom: frame $frame, style $titleBarStyle', ({ platform, custom, frame, titleBarStyle }) => {
    const f = setupWindowFixture({ platform });
    const config = windowConfig();
    // Each override here is one the window must not take over as given: the empty title falls back
    // to the default, while the caller's title-bar style and `show: true` are replaced or dropped.
    const window = platformWindow(
      f.makeWindow({
        title: '',
        showCustomTitleBar: custom,
        windowOptions: { ...config.windowOptions, titleBarStyle: 'customButtonsOnHover', show: true },
      }),
    );
    const { options, autoHideMenuBar, backgroundColor } = window.inspect();
    expect({ frame: options.frame, titleBarStyle: options.titleBarStyle }).toEqual({ frame, titleBarStyle });
    expect(options.show).toBe(false);
    expect({ title: window.getTitle(), autoHideMenuBar, backgroundColor }).toEqual({
      title: 'RovideRA',
      autoHideMenuBar: true,
      backgroundColor: '#0a0a0a',
    });
  });

  it('without readable display geometry the window keeps its configured size, unplaced', () => {
    const f = setupWindowFixture({ platform: 'win32' });
    // Only `getPrimaryDisplay` fails. Other properties are read with the real screen as receiver,
    // so its getters do not run against the proxy.
    const broken = new Proxy(f.shell.screen, {
      get: (target, key) =>
        key === 'getPrimaryDisplay'
          ? () => {
              throw new Error('no display');
            }
          : Reflect.get(target, key, target),
    }) as ShellScreen;
    // The window looks the shell up when it is created, so the replacement has to be in place
    // before `makeWindow`.
    useShell({ ...f.shell, screen: broken } as Shell);
    const { options } = platformWindow(f.makeWindow()).inspect();
    expect(options).toMatchObject({ width: 1280, height: 832 });
    expect(options).not.toHaveProperty('x');
    // An exact list: the failure is logged once as a warning and creation goes on.
    expect(messages(f.log.warn)).toEqual(['Failed to get screen size for positioning']);
  });
});

describe('title-bar view', () => {
  it('is the first child view, known by reference, with its own preferences and the title-bar page', async () => {
    const f = setupWindowFixture({ platform: 'win32' });
    const appWindow = f.makeWindow();
    const window = platformWindow(appWindow);
    const view = appWindow.getTitleBarView() as HeadlessWebContentsView;
    // `toBe` compares identity, so the getter must return the very object that was added to the
    // window.
    expect(window.contentView.children[0]).toBe(view);
    expect(view.getBounds()).toEqual(rect(0, 0, window.getBounds().width, 36));
    // `toEqual` on the full set makes an added, missing or loosened preference fail here.
    expect(view.webContents.getLastWebPreferences()).toEqual({
      devTools: false,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      backgroundThrottling: false,
      preload: path.join(f.appPath, 'dist', 'preload', 'preload.cjs'),
      additionalArguments: bridgeArguments(),
    });
    await settle(appWindow);
    const page = pathToFileURL(path.join(f.appPath, 'dist', 'renderer', 'index.html')).href;
    // The route travels in the fragment, so the file address itself is the same as for any other
    // route of this page.
    expect(view.webContents.getURL()).toBe(`${page}#/title-bar`);
    // The log carries the address without its fragment.
    expect(f.log.debug).toHaveBeenCalledWith('Loading title bar from:', page);
  });

  // Two separate conditions are at work: the frame depends on the custom title bar being switched
  // on, the view also on a height other than 0.
  it('a height of 0 keeps the window frameless but gives it no title-bar view', async () => {
    const f = setupWindowFixture({ platform: 'darwin' });
    const appWindow = f.makeWindow({ titleBarHeight: 0 });
    const window = platformWindow(appWindow);
    expect(appWindow.getTitleBarView()).toBeNull();
    expect(window.contentView.children).toEqual([]);
    expect(window.inspect().options.titleBarStyle).toBe('hiddenInset');
    await once(window, 'ready-to-show');
    // With no title-bar page to finish loading, `ready-to-show` is the one trigger left to show
    // the window.
    expect(window.isVisible()).toBe(true);
  });
});

describe('first show and silent start', () => {
  // The silent start is used up by the first window created, so a window opened later in the same
  // run must appear normally.
  it('the first window of a packaged start at login stays hidden at both triggers; the next one shows', async () => {
    const f = setupWindowFixture({ isPackaged: true, platform: 'win32', launchedAtLogin: true });
    const first = f.makeWindow();
    await settle(first);
    expect(platformWindow(first).isVisible()).toBe(false);
    // Both messages are needed: they prove that each trigger ran and held back, not that one of
    // them failed to fire.
    expect(messages(f.log.info)).toEqual(
      expect.arrayContaining([
        'Window kept hidden (launched at login, start minimized to tray)',
        'Window kept hidden after titleBar loaded (start minimized to tray)',
      ]),
    );

    const second = f.makeWindow();
    await settle(second);
    expect(platformWindow(second).isVisible()).toBe(true);
    expect(messages(f.log.debug)).toContain('Window shown (ready-to-show)');
  });

  // Same login start as above with only the packaging changed, so packaging alone decides the
  // outcome.
  it('an unpackaged start at login shows its first window', async () => {
    const f = setupWindowFixture({ isPackaged: false, platform: 'win32', launchedAtLogin: true });
    const appWindow = f.makeWindow();
    await settle(appWindow);
    expect(platformWindow(appWindow).isVisible()).toBe(true);
    expect(messages(f.log.info)).not.toContain('Window kept hidden (launched at login, start minimized to tray)');
  });

  it('the title-bar trigger shows a window that is hidden again before the title bar has loaded', async () => {
    const f = setupWindowFixture({ platform: 'win32' });
    const appWindow = f.makeWindow();
    const window = platformWindow(appWindow);
    await once(window, 'ready-to-show');
    // Hiding after the first trigger has shown the window leaves the title-bar trigger a hidden
    // window to act on.
    window.hide();
    await once(appWindow.getTitleBarView()!.webContents, 'did-finish-load');
    expect(window.isVisible()).toBe(true);
    expect(messages(f.log.debug)).toContain('Window shown after titleBar loaded');
  });
});
