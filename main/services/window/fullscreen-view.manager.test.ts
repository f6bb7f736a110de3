/*
 * Checks the manager that lays web views over a whole window: what a view loads, how it is placed
 * and resized, which web preferences it ends up with and how it is taken away again. A fresh
 * manager and window fixture are made before each test, and page loads are replaced by a recorder.
 * The tests look at three things that must stay in step: the manager's set of views, the window's
 * child views and the life of the page behind each view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../../platform/shell/headless/index.js';
import { HeadlessWebContents } from '../../../platform/shell/headless/web-contents.js';
import type { ShellWebContentsView, WebPreferences } from '../../../platform/shell/index.js';
import { messages, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../../test/window-fixture.js';
import { FullscreenViewManager } from './fullscreen-view.manager.js';

let f: WindowFixture;
let manager: FullscreenViewManager;
/**
 * Addresses passed to `loadURL` on any headless page, in call order; emptied before each test.
 */
let loaded: string[];

beforeEach(() => {
  f = setupWindowFixture({ platform: 'linux' });
  manager = new FullscreenViewManager(f.logger);
  loaded = [];
  // Addresses are recorded, not fetched: nothing here needs the network.
  vi.spyOn(HeadlessWebContents.prototype, 'loadURL').mockImplementation(async (url: string) => void loaded.push(url));
});
afterEach(() => teardownWindowFixture());

const newWindow = () => new f.shell.BrowserWindow({ show: true, width: 1200, height: 800 });
/**
 * The size events a view has to follow. Their listener counts are compared before and after, so a
 * listener left on the window shows up.
 */
const FOLLOWED = ['resize', 'maximize', 'unmaximize'];
const listenerCounts = (window: HeadlessBrowserWindow) => FOLLOWED.map((event) => window.listenerCount(event));
/**
 * A page ends some time after it is asked to, so this polls; a page that is never closed makes the
 * wait time out and the test fail.
 */
const gone = (view: ShellWebContentsView) => vi.waitFor(() => expect(view.webContents.isDestroyed()).toBe(true));

describe('the content of a view', () => {
  it.each([
    { text: 'https://example.com/<b>notice</b>', url: 'https://example.com/<b>notice</b>' },
    { text: 'http://example.com/', url: 'http://example.com/' },
    { text: 'file:///tmp/notice.html', url: 'file:///tmp/notice.html' },
    { text: 'HTTPS://example.com/', url: `data:text/html;charset=utf-8,${encodeURIComponent('HTTPS://example.com/')}` },
    { text: 'ftp://example.com/', url: `data:text/html;charset=utf-8,${encodeURIComponent('ftp://example.com/')}` },
    { text: '<p>Déjà vu & 100%</p>', url: 'data:text/html;charset=utf-8,%3Cp%3ED%C3%A9j%C3%A0%20vu%20%26%20100%25%3C%2Fp%3E' },
    { text: '', url: 'data:text/html;charset=utf-8,' },
  ])('$text is loaded as $url', ({ text, url }) => {
    expect(manager.createFullscreenView(newWindow(), text)).not.toBeNull();
    // The whole list is compared, so a second load for the same view would fail too.
    expect(loaded).toEqual([url]);
  });
});

describe('making a view', () => {
  it('lays it visible on top of the window, filling it, and follows size changes until its page ends', async () => {
    const window = newWindow();
    // Another view is there first; without it, being the last child would say nothing about lying
    // on top.
    const tab = new f.shell.WebContentsView();
    window.contentView.addChildView(tab);
    const before = listenerCounts(window);
    const view = manager.createFullscreenView(window, '<p>hi</p>', { backgroundColor: '#123456' })!;

    // The last child is drawn topmost.
    expect(window.contentView.children.at(-1)).toBe(view);
    expect(view.getVisible()).toBe(true);
    expect((view as unknown as { backgroundColor?: string }).backgroundColor).toBe('#123456');
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(f.log.info).toHaveBeenCalledWith('Fullscreen view added to main window', {
      bounds: { x: 0, y: 0, width: 1200, height: 800 },
      // The page's text stays out of the log.
      url: 'data:text/html;charset=utf-8',
      viewId: view.webContents.id,
    });
    expect([...manager.getAllViews()]).toEqual([view]);

    // The maximised size depends on the display, so it is read back from the window. The view's
    // origin stays at 0, 0 because its bounds are relative to the window.
    window.maximize();
    const { width, height } = window.getBounds();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
    window.unmaximize();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });

    // Closed by someone else: it leaves the set and the window keeps no listener for it.
    view.webContents.close();
    // Only once the page is destroyed can the clean-up that follows from it be checked.
    await gone(view);
    expect(manager.getAllViews().size).toBe(0);
    expect(listenerCounts(window)).toEqual(before);
  });

  it.each([
    { name: 'no window', window: () => null },
    {
      name: 'a destroyed window',
      // Rows hold functions because the table is built while tests are collected, before
      // `beforeEach` has set `f`; making a window at that point would fail.
      window: () => {
        const window = newWindow();
        window.destroy();
        return window;
      },
    },
  ])('on $name gives null with the warning', ({ window }) => {
    expect(manager.createFullscreenView(window(), '<p>hi</p>')).toBeNull();
    // Comparing the full list also rules out a second warning.
    expect(messages(f.log.warn)).toEqual(['Cannot create fullscreen view: main window does not exist']);
    expect(manager.getAllViews().size).toBe(0);
  });

  it('a failure half-way gives null and leaves neither view nor page behind', async () => {
    const window = newWindow();
    let made: ShellWebContentsView | undefined;
    // Bound before the spy replaces it, so the mock can still do the real work.
    const addChildView = window.contentView.addChildView.bind(window.contentView);
    // The view is really added before the error is thrown, so the manager has something to undo.
    // Throwing first would leave the window empty whatever the manager did.
    vi.spyOn(window.contentView, 'addChildView').mockImplementation((view) => {
      made = view as ShellWebContentsView;
      addChildView(view);
      throw new Error('broken');
    });
    expect(manager.createFullscreenView(window, '<p>hi</p>')).toBeNull();
    expect(messages(f.log.error)).toEqual(['Failed to create fullscreen view']);
    expect(window.contentView.children).toEqual([]);
    // The manager answered null, so the reference caught in the mock is the only way to reach the
    // page and see that it ended.
    await gone(made!);
  });
});

describe('the web preferences', () => {
  // Callers asking to loosen the page: every row must come out locked down.
  it.each<{ name: string; caller: WebPreferences; expected: WebPreferences; absent?: keyof WebPreferences }>([
    {
      name: 'defaults',
      caller: {},
      expected: { nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false, devTools: false },
    },
    { name: 'host access asked for', caller: { nodeIntegration: true }, expected: { nodeIntegration: false, sandbox: true } },
    { name: 'isolation switched off', caller: { contextIsolation: false }, expected: { contextIsolation: true } },
    { name: 'the sandbox switched off', caller: { sandbox: false }, expected: { sandbox: true } },
    { name: 'web security switched off', caller: { webSecurity: false }, expected: { webSecurity: true, allowRunningInsecureContent: false } },
    { name: 'insecure content let in', caller: { allowRunningInsecureContent: true }, expected: { allowRunningInsecureContent: false } },
    { name: 'guest pages asked for', caller: { webviewTag: true }, expected: { webviewTag: false } },
    { name: 'experimental engine features', caller: { experimentalFeatures: true }, expected: { experimentalFeatures: false } },
    {
      name: 'everything loosened at once',
      caller: {
        nodeIntegration: true,
        contextIsolation: false,
        sandbox: false,
        webSecurity: false,
        webviewTag: true,
        allowRunningInsecureContent: true,
        experimentalFeatures: true,
      },
      expected: {
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
      },
    },
    { name: 'a script of its own', caller: { preload: '/tmp/evil.cjs' }, expected: {}, absent: 'preload' },
    { name: 'developer tools asked for', caller: { devTools: true }, expected: { devTools: false } },
    {
      name: 'harmless tuning',
      caller: { partition: 'persist:main', sandbox: true, backgroundThrottling: true },
      expected: { partition: 'persist:main', sandbox: true, backgroundThrottling: true },
    },
  ])('$name', ({ caller, expected, absent }) => {
    const view = manager.createFullscreenView(newWindow(), '<p>hi</p>', { webPreferences: caller })!;
    // Read from the page itself, so this shows what took effect and not merely what the manager
    // meant to pass.
    const preferences = f.shell.pages.of(view.webContents).webPreferences;
    expect(preferences).toMatchObject(expected);
    // The partial match above cannot show that a key is missing: the `preload` row expects `{}`,
    // which any preferences satisfy.
    if (absent) expect(preferences).not.toHaveProperty(absent);
  });
});

describe('removing views', () => {
  it('takes the view off its window and ends its page', async () => {
    const window = newWindow();
    const view = manager.createFullscreenView(window, '<p>hi</p>')!;
    manager.removeFullscreenView(window, view);
    expect(window.contentView.children).not.toContain(view);
    expect(manager.getAllViews().size).toBe(0);
    expect(messages(f.log.debug)).toContain('Fullscreen view removed');
    await gone(view);
  });

  // The window argument is only a hint here: with null or a different window, the manager must
  // still find the one the view was added to. Relying on the argument would leave the view
  // covering its window.
  it.each([
    { name: 'with no window named', named: () => null },
    { name: 'naming another window (the active one changed)', named: () => newWindow() },
  ])('$name, the view still leaves the window it covers and its page ends', async ({ named }) => {
    const window = newWindow();
    const view = manager.createFullscreenView(window, '<p>hi</p>')!;
    manager.removeFullscreenView(named(), view);
    expect(window.contentView.children).not.toContain(view);
    await gone(view);
  });

  it('ends the page even when its window is already gone', async () => {
    const window = newWindow();
    const view = manager.createFullscreenView(window, '<p>hi</p>')!;
    // The window goes first, so there is nothing left to take the view off. Removal must neither
    // throw nor stop before the page is closed.
    window.destroy();
    manager.removeFullscreenView(window, view);
    expect(manager.getAllViews().size).toBe(0);
    await gone(view);
  });

  it('clearAll removes every view', async () => {
    const window = newWindow();
    // Two views on one window, so clearing has to cope with a set that shrinks while it is being
    // worked through.
    const views = [manager.createFullscreenView(window, 'a'), manager.createFullscreenView(window, 'b')];
    manager.clearAll(window);
    expect(manager.getAllViews().size).toBe(0);
    expect(window.contentView.children).toEqual([]);
    expect(messages(f.log.info)).toContain('All fullscreen views cleared');
    // The pages end on their own time, so they are awaited together after the checks that hold at
    // once.
    await Promise.all(views.map((view) => gone(view!)));
  });
});
