/*
 * Checks against a headless shell which window the update overlay covers, what address its page
 * loads, how the view keeps to the window's size and how it is removed. Each test gets a fresh
 * fixture, environment and window service, held in module variables that the helpers read when
 * called. Windows made through the service count as application windows, while those built
 * straight from the shell's BrowserWindow play the pop-ups. Most tests hand create a provider of
 * their own; one goes through the service to tie the covered window to the shown mark.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow } from '../../platform/shell/headless/index.js';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { installWindowService, messages, setupWindowFixture, settle, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import { IEnvironmentService, type EnvironmentService } from '../services/environment.service.js';
import { getServiceContainer } from '../services/service-container.js';
import type { WindowService } from '../services/window.service.js';
import { bridgeArguments } from './preload-args.js';
import { getPreloadPath } from './preload-path.js';
import { UpdateOverlayWindow } from './update-overlay-window.js';

let f: WindowFixture;
let service: WindowService;
let environment: EnvironmentService;

beforeEach(() => {
  f = setupWindowFixture({ platform: 'linux' });
  environment = getServiceContainer().get(IEnvironmentService);
  service = installWindowService(f);
});
afterEach(() => teardownWindowFixture());

const updateUrl = () => getLocalPageUrl('/update', false);

async function appWindow(): Promise<HeadlessBrowserWindow> {
  const window = await service.createWindow({});
  await settle(service.getAppWindow(window.id)!);
  return window as HeadlessBrowserWindow;
}

/**
 * The result is null when no window can be covered or the build fails; tests that pass a live
 * window assert it non-null with an exclamation mark.
 */
function overlayOver(provider: () => ShellBrowserWindow | null, url = updateUrl(), locale: 'cn' | 'global' = 'global') {
  return UpdateOverlayWindow.create(url, f.logger, environment, provider, locale);
}

const hasView = (window: ShellBrowserWindow, overlay: UpdateOverlayWindow) => window.contentView.children.includes(overlay.getView());

describe('the covered window', () => {
  type Scene = { covered: ShellBrowserWindow | null; provider: () => ShellBrowserWindow | null };
  // Scenes are functions because this table is read while tests are collected, before beforeEach
  // has assigned the fixture; windows can be made only once the test runs.
  it.each<{ name: string; scene: () => Promise<Scene> }>([
    {
      name: 'a focused sign-in pop-up is passed over for the active window, even a hidden one',
      // The pop-up has the focus but its id is not among the service's application windows, so the
      // choice falls to the provider, whose answer is taken without a visibility check.
      scene: async () => {
        const active = await appWindow();
        active.hide();
        new f.shell.BrowserWindow({ show: true }).focus();
        return { covered: active, provider: () => active };
      },
    },
    {
      name: 'the focused application window goes before the provider’s',
      scene: async () => {
        const other = await appWindow();
        const focused = await appWindow();
        focused.focus();
        return { covered: focused, provider: () => other };
      },
    },
    {
      name: 'with no window focused the provider’s hidden window is covered',
      scene: async () => {
        const active = await appWindow();
        active.hide();
        return { covered: active, provider: () => active };
      },
    },
    {
      name: 'only a pop-up and no provider window: nothing is covered',
      scene: async () => {
        new f.shell.BrowserWindow({ show: true }).focus();
        return { covered: null, provider: () => null };
      },
    },
  ])('$name', async ({ scene }) => {
    const { covered, provider } = await scene();
    const overlay = overlayOver(provider);
    // With no overlay the optional call gives undefined; it is turned into null because toBe tells
    // the two apart.
    expect(overlay?.getTargetWindow() ?? null).toBe(covered);
    if (covered) expect(hasView(covered, overlay!)).toBe(true);
    else expect(f.log.warn).toHaveBeenCalledWith('Cannot create update overlay: no active window found');
  });

  it('through the window service the covered window is the one that the shown mark names', async () => {
    const active = await appWindow();
    new f.shell.BrowserWindow({ show: true }).focus();
    expect(service.createUpdateOverlayWindow(updateUrl())).toBe(active);
    // The mark takes no window id, so the refusal for the active window shows that the service
    // recorded the covered window and not the focused pop-up.
    service.markUpdateOverlayShown();
    expect(service.canShowUpdateOverlay(active.id)).toBe(false);
  });

  it('is topped by a transparent view with the page bridge in the shared session, filling the window', async () => {
    const window = await appWindow();
    const overlay = overlayOver(() => window)!;
    const view = overlay.getView() as unknown as { backgroundColor?: string };
    expect(window.contentView.children.at(-1)).toBe(overlay.getView());
    expect(view.backgroundColor).toBe('#00000000');
    const { width, height } = window.getBounds();
    // Only width and height come from the window: the view is placed relative to the window's
    // content, so the window's own screen position must not shift it.
    expect(overlay.getView().getBounds()).toEqual({ x: 0, y: 0, width, height });
    expect(f.shell.pages.of(overlay.webContents).webPreferences).toMatchObject({
      preload: getPreloadPath(),
      additionalArguments: bridgeArguments(),
      partition: 'persist:main',
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
  });
});

describe('the page address', () => {
  // The first address has no question mark, so the language is joined with '?'; the second already
  // holds '?from=menu', so '&' joins it. Either way it lands inside the hash.
  it.each([
    { url: 'file:///app/index.html#/update', locale: 'global' as const, loaded: 'file:///app/index.html#/update?lang=en-US' },
    { url: 'http://localhost:5173/#/update?from=menu', locale: 'cn' as const, loaded: 'http://localhost:5173/#/update?from=menu&lang=zh-CN' },
  ])('$url for $locale loads $loaded', async ({ url, locale, loaded }) => {
    const window = await appWindow();
    const started: string[] = [];
    // Attached before the overlay is built, since create itself starts the load; the expectation
    // follows without an await, so the navigation must have started by the time create returns.
    f.shell.app.on('web-contents-created', (_event, contents) => {
      contents.on('did-start-navigation', (_navigation: unknown, address: string) => void started.push(address));
    });
    const overlay = overlayOver(() => window, url, locale)!;
    expect(started).toEqual([loaded]);
    // The log carries the address without its query and fragment.
    expect(f.log.info).toHaveBeenCalledWith('Loading update overlay with locale', { urlWithLocale: loaded.split('#')[0] });
    overlay.destroy();
  });
});

describe('following the window', () => {
  it('refits at every size change, and 100 ms after full screen changes', async () => {
    const window = await appWindow();
    const overlay = overlayOver(() => window)!;
    const fitted = () => {
      const { width, height } = window.getBounds();
      return overlay.getView().getBounds().width === width && overlay.getView().getBounds().height === height;
    };
    // Counts the line fitToWindow writes after each successful fit, so a refit that leaves the
    // bounds unchanged is still noticed.
    const resizedLines = () => messages(f.log.debug).filter((m) => m === 'Update overlay view resized').length;

    window.setBounds({ width: 1500, height: 900 });
    expect(fitted()).toBe(true);
    window.maximize();
    expect(fitted()).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = resizedLines();
    window.setFullScreen(true);
    // Fits made by the switch's own size events are counted apart: 99 ms add none, the next
    // millisecond exactly one.
    const atOnce = resizedLines();
    vi.advanceTimersByTime(99);
    expect(resizedLines()).toBe(atOnce);
    vi.advanceTimersByTime(1);
    expect(resizedLines()).toBe(atOnce + 1);
    expect(atOnce).toBeGreaterThan(before);
    expect(fitted()).toBe(true);

    // A placement still pending when the overlay goes does nothing.
    window.setFullScreen(false);
    overlay.destroy();
    const afterDestroy = resizedLines();
    vi.advanceTimersByTime(100);
    // Tries the other way in: the resize listeners are gone, so this change reaches no fit at all.
    window.setBounds({ width: 1300, height: 850 });
    expect(resizedLines()).toBe(afterDestroy);
  });
});

describe('removal', () => {
  it('destroy takes the view, its page and its listeners off the window; a second call does nothing', async () => {
    const window = await appWindow();
    const listeners = () => ['resize', 'resized', 'enter-full-screen', 'leave-full-screen', 'closed'].map((e) => window.listenerCount(e));
    const before = listeners();
    const overlay = overlayOver(() => window)!;
    overlay.destroy();
    expect(overlay.isDestroyed()).toBe(true);
    expect(hasView(window, overlay)).toBe(false);
    expect(listeners()).toEqual(before);
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));

    const logged = f.log.debug.mock.calls.length;
    // close only passes on to destroy, which returns on the destroyed flag before its debug line;
    // an unchanged count proves that.
    overlay.close();
    expect(f.log.debug.mock.calls.length).toBe(logged);
    expect(f.log.error).not.toHaveBeenCalled();
  });

  it('goes with its window, page included', async () => {
    const window = await appWindow();
    const overlay = overlayOver(() => window)!;
    window.close();
    await window.whenClosed();
    expect(overlay.isDestroyed()).toBe(true);
    // The check above would hold through the window alone, as isDestroyed also asks the target;
    // this one shows that the closed handler ended the page.
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));
  });

  it('a page that fails to load takes the overlay away, so the window takes clicks again', async () => {
    const window = await appWindow();
    const missing = `${pathToFileURL(path.join(f.appPath, 'dist', 'renderer', 'missing.html')).href}#/update`;
    const overlay = overlayOver(() => window, missing)!;
    expect(hasView(window, overlay)).toBe(true);
    await vi.waitFor(() => expect(overlay.isDestroyed()).toBe(true));
    expect(hasView(window, overlay)).toBe(false);
    expect(messages(f.log.error)).toEqual(['Failed to load update overlay view']);
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));
  });

  it('a build that fails half-way leaves no view behind', async () => {
    const window = await appWindow();
    const before = window.contentView.children.length;
    // create asks about developer tools only after the view is attached, the overlay built and the
    // load started, so throwing here makes the catch block undo all three.
    const broken = {
      isDevToolsEnabled: () => {
        throw new Error('broken');
      },
    } as unknown as EnvironmentService;
    expect(UpdateOverlayWindow.create(updateUrl(), f.logger, broken, () => window, 'global')).toBeNull();
    expect(messages(f.log.error)).toEqual(['Failed to create update overlay view']);
    expect(window.contentView.children).toHaveLength(before);
  });
});
