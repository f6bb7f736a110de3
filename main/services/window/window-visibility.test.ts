import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import { messages, setupWindowFixture, settle, teardownWindowFixture, type WindowFixture } from '../../../test/window-fixture.js';
import { writeUserId } from '../../../test/session-fixture.js';
import { getMainWindowUrl } from '../../config/environment.js';
import { getLocalPageUrl } from '../../config/renderer-urls.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { DeviceService, IDeviceService } from '../device.service.js';
import { IEnvironmentService } from '../environment.service.js';
import { getServiceContainer } from '../service-container.js';
import { WindowService } from '../window.service.js';

let f: WindowFixture;
let service: WindowService;

/**
 * Linux unless a test says otherwise. A test that needs another platform calls this again, which
 * replaces both the fixture and the service made by `beforeEach`, so it must do so before opening
 * windows.
 */
function setup(options: Parameters<typeof setupWindowFixture>[0] = {}): void {
  f = setupWindowFixture({ platform: 'linux', ...options });
  service = new WindowService(getServiceContainer().get(IEnvironmentService), f.logger);
}
beforeEach(() => setup());
afterEach(() => teardownWindowFixture());

async function openWindow(): Promise<ShellBrowserWindow> {
  const window = await service.createWindow({});
  await settle(service.getAppWindow(window.id)!);
  return window;
}

/** A tab manager whose new windows come from the window service, as the real one's do, after a turn of the loop. */
function tabManagerOpeningWindows() {
  return f.installTabManager({
    openTabInNewWindow: vi.fn(async () => {
      // Leaves a gap in which no window exists yet although one is on its way; the test with
      // overlapping calls depends on it.
      await new Promise((resolve) => setImmediate(resolve));
      return { success: true, window: await service.createWindow({}), tabId: 'tab-1' };
    }),
  });
}

/** The user logs in while the window is in the background: the session monitor marks it for reload. */
async function markForReload(window: ShellBrowserWindow): Promise<void> {
  await service.getSessionMonitor().start();
  window.blur();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await writeUserId(getSharedSession(), 'rovidera.ai', 'u-1', '.rovidera.ai');
  await vi.advanceTimersByTimeAsync(300);
  vi.useRealTimers();
  expect(service.getSessionMonitor().shouldReload(window.id)).toBe(true);
}

describe('showOrCreateActiveWindow', () => {
  it('brings a live active window up and leaves its reload mark', async () => {
    setup({ platform: 'win32' });
    const tabs = f.installTabManager();
    const window = await openWindow();
    await markForReload(window);
    window.minimize();
    const skips: boolean[] = [];
    // Records the calls instead of carrying them out; the order is checked below, where the
    // taskbar entry is expected to be taken away and then given back.
    vi.spyOn(window, 'setSkipTaskbar').mockImplementation((skip) => void skips.push(skip));

    await service.showOrCreateActiveWindow();
    expect({ minimized: window.isMinimized(), visible: window.isVisible(), focused: window.isFocused() }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
    });
    expect(skips).toEqual([true, false]);
    // Bringing the window up this way neither uses up the mark nor reloads the tab;
    // `showAllWindows` does both, as a test further down shows.
    expect(service.getSessionMonitor().shouldReload(window.id)).toBe(true);
    expect(tabs.reloadActiveTabForAuthSync).not.toHaveBeenCalled();
    expect(tabs.openTabInNewWindow).not.toHaveBeenCalled();
  });

  it('without a window opens one with a first tab on the start page', async () => {
    const tabs = tabManagerOpeningWindows();
    await service.showOrCreateActiveWindow();
    expect(tabs.openTabInNewWindow).toHaveBeenCalledWith({
      mode: 'create',
      url: getMainWindowUrl(false, false),
      position: { type: 'default' },
      inheritState: { fullscreen: false, maximize: false, size: false },
    });
    expect(service.getAppWindows()).toHaveLength(1);
    expect(messages(f.log.info)).toContain('Window and first tab created successfully');
  });

  it('two overlapping calls open one window', async () => {
    const tabs = tabManagerOpeningWindows();
    // Both calls start before the stub's turn of the loop is over, so the second finds no window
    // yet and has to join the opening already under way.
    await Promise.all([service.showOrCreateActiveWindow(), service.showOrCreateActiveWindow()]);
    expect(tabs.openTabInNewWindow).toHaveBeenCalledOnce();
    expect(service.getAppWindows()).toHaveLength(1);

    // Now a live window exists, so the third call opens nothing and the count stays at one.
    await service.showOrCreateActiveWindow();
    expect(tabs.openTabInNewWindow).toHaveBeenCalledOnce();
  });

  // A row with an undefined result installs no tab manager at all; the others install one that
  // answers with that result.
  it.each([
    ['no tab manager', undefined, 'TabManager not available'],
    ['a result without success or error', { success: false }, 'Failed to create window'],
    ['a result with its error', { success: false, error: 'Failed to create tab' }, 'Failed to create tab'],
  ])('rejects with %s, and a later call tries again', async (_name, result, message) => {
    const tabs = result ? f.installTabManager({ openTabInNewWindow: vi.fn(async () => result) }) : undefined;
    await expect(service.showOrCreateActiveWindow()).rejects.toThrow(message);
    expect(f.log.error).toHaveBeenCalledWith('Failed to create window with first tab', expect.objectContaining({ message }));
    // The second rejection, and the count of two below, show that a failed attempt is not kept as
    // the pending one: each later call asks the tab manager again.
    await expect(service.showOrCreateActiveWindow()).rejects.toThrow(message);
    if (tabs) expect(tabs.openTabInNewWindow).toHaveBeenCalledTimes(2);
  });
});

describe('all windows', () => {
  it('showAllWindows brings up the application windows only and focuses the active one', async () => {
    const a = await openWindow();
    const b = await openWindow();
    a.minimize();
    b.hide();
    // Made directly on the shell, not through the service, so it is no application window: it must
    // stay hidden and is left out of the total of 2.
    const popup = new f.shell.BrowserWindow({ show: false });
    service.showAllWindows();
    expect([a, b].map((w) => [w.isVisible(), w.isMinimized()])).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(popup.isVisible()).toBe(false);
    expect(service.getActiveWindow()?.isFocused()).toBe(true);
    expect(f.log.info).toHaveBeenCalledWith('Showing all windows', { totalWindows: 2 });
  });

  it('a window marked by a login change reloads its active tab on the first showAllWindows only', async () => {
    const reloadActiveTabForAuthSync = vi.fn(async (_windowId: number) => undefined);
    const tabs = f.installTabManager({ reloadActiveTabForAuthSync });
    const window = await openWindow();
    await markForReload(window);
    window.hide();
    service.showAllWindows();
    // The first call uses up the mark and the second finds none, hence the single expected reload.
    service.showAllWindows();
    // `showAllWindows` returns without waiting for the reload, so the test waits for the stub to
    // be called.
    await vi.waitFor(() => expect(tabs.reloadActiveTabForAuthSync).toHaveBeenCalled());
    expect(reloadActiveTabForAuthSync.mock.calls).toEqual([[window.id]]);
    expect(service.getSessionMonitor().shouldReload(window.id)).toBe(false);
  });

  it('a failing tab reload is only a warning', async () => {
    f.installTabManager({ reloadActiveTabForAuthSync: vi.fn(async () => Promise.reject(new Error('tab gone'))) });
    const window = await openWindow();
    // Resolves although the stub rejects. The warning carries only the error's message, along with
    // the reason given here.
    await service.reloadWindowActiveTabForAuthSync(window.id, 'showAllWindows');
    expect(f.log.warn).toHaveBeenCalledWith('Failed to reload active tab for auth sync', {
      windowId: window.id,
      reason: 'showAllWindows',
      error: 'tab gone',
    });
  });

  it('hideAllWindows hides the application windows; closeAllWindows closes every top-level window', async () => {
    const window = await openWindow();
    const popup = new f.shell.BrowserWindow({ show: true });
    service.hideAllWindows();
    expect([window.isVisible(), popup.isVisible()]).toEqual([false, true]);
    service.closeAllWindows();
    // Unlike hiding, closing counts the popup too: one application window and one popup make 2.
    expect(f.log.info).toHaveBeenCalledWith('Closing all windows', { totalWindows: 2 });
    await vi.waitFor(() => expect(f.shell.BrowserWindow.getAllWindows()).toHaveLength(0));
  });
});

describe('the active window', () => {
  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before `beforeEach` has assigned `service`.
  it.each([
    ['hideActiveWindow', () => service.hideActiveWindow(), 'Cannot hide active window: no active window'],
    ['showActiveWindow', () => service.showActiveWindow(), 'Cannot show active window: no active window'],
  ])('%s without one answers false with a warning', (_name, act, warning) => {
    expect(act()).toBe(false);
    expect(f.log.warn).toHaveBeenCalledWith(warning);
  });

  it('hides and shows it', async () => {
    const window = await openWindow();
    // The main-window methods act on the active window, here the only one.
    expect(service.hideMainWindow()).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(service.showMainWindow(false)).toBe(true);
    expect(window.isVisible()).toBe(true);
  });

  it('loading an address into it logs the address and the failure with scheme, host and path only', async () => {
    const window = await openWindow();
    // The load fails blocked, with the whole address in the engine's message.
    window.webContents.session.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
    service.loadActiveWindowUrl('https://rovidera.ai/app/cb?code=c0de-S3CRET#id_token=idt-S3CRET');
    // The call above does not wait for the load, so the failure arrives later as a warning.
    await vi.waitFor(() => expect(messages(f.log.warn)).toContain('Failed to load URL in active window'));
    // Info calls are gathered before warnings, so the first entry is the announcement and the
    // second the failure.
    const logged = [f.log.info, f.log.warn].flatMap((spy) => spy.mock.calls).filter(([message]) => String(message).includes('URL in active window'));
    expect(logged.map(([, data]) => (data as { url: string }).url)).toEqual(['https://rovidera.ai/app/cb', 'https://rovidera.ai/app/cb']);
    // The engine's message keeps its error name and negative code, while the address quoted inside
    // it is cut down as well.
    expect((logged[1]![1] as { error: string }).error).toMatch(/^ERR_\w+ \(-\d+\) loading 'https:\/\/rovidera\.ai\/app\/cb'$/);
    // Searches the whole logged data, so a secret in some other field would fail the test too.
    expect(JSON.stringify(logged)).not.toMatch(/S3CRET|code=|id_token/);
  });

  it('reloading its own page without one resolves with a warning', async () => {
    await expect(service.reloadMainWindowContent()).resolves.toBeUndefined();
    expect(f.log.warn).toHaveBeenCalledWith('Cannot reload active window content: no active window');
  });
});

describe('the update overlay', () => {
  // The page the fixture's application folder really holds: a missing one would remove the overlay.
  const updateUrl = () => getLocalPageUrl('/update', false);
  // Recognises overlays by their route in the page address. The cast allows for child views
  // without web contents.
  const overlayViews = (window: ShellBrowserWindow) =>
    window.contentView.children.filter((view) => (view as { webContents?: { getURL(): string } }).webContents?.getURL().includes('#/update'));

  it('is shown at most once per window by the marks', async () => {
    // With no active window there is no id to look up: the answer is false, and marking adds
    // nothing to the set.
    expect(service.canShowUpdateOverlay()).toBe(false);
    service.markUpdateOverlayShown();
    expect(service.updateOverlayShownWindows.size).toBe(0);

    const window = await openWindow();
    expect(service.canShowUpdateOverlay()).toBe(true);
    service.markUpdateOverlayShown();
    expect(service.canShowUpdateOverlay()).toBe(false);
    // Marks are looked up by id alone, without asking whether such a window exists, so an unmarked
    // id answers true.
    expect(service.canShowUpdateOverlay(window.id + 1)).toBe(true);
    expect(f.log.info).toHaveBeenCalledWith('Marked update overlay as shown for window', { windowId: window.id });
  });

  it('holds one overlay: a new one replaces the old; it is gone with its window', async () => {
    const window = await openWindow();
    expect(service.createUpdateOverlayWindow(updateUrl())).toBe(window);
    // Kept before the next call replaces it, to check that the old overlay is really destroyed and
    // not merely forgotten.
    const first = service.getUpdateOverlayWindowInstance();
    expect(service.createUpdateOverlayWindow(updateUrl())).toBe(window);
    expect(first?.isDestroyed()).toBe(true);
    // Polls because the new view's address need not be there at once; exactly one match also
    // proves that the old view has left the window.
    await vi.waitFor(() => expect(overlayViews(window)).toHaveLength(1));
    expect(service.getUpdateOverlayWindow()).toBe(window);

    window.destroy();
    // The overlay went down with its window, and asking for it now drops the stale reference and
    // answers undefined.
    expect(service.getUpdateOverlayWindowInstance()).toBeUndefined();
  });

  it('closing twice warns the second time; without a window nothing is made', async () => {
    expect(service.createUpdateOverlayWindow(updateUrl())).toBeUndefined();
    expect(f.log.warn).toHaveBeenCalledWith('Cannot create update overlay: no active window found');
    await openWindow();
    service.createUpdateOverlayWindow(updateUrl());
    service.closeUpdateOverlayWindow();
    expect(service.getUpdateOverlayWindowInstance()).toBeUndefined();
    // The first close cleared the reference, so this one has nothing to close and only warns.
    service.closeUpdateOverlayWindow();
    expect(messages(f.log.info)).toContain('Update overlay window closed');
    expect(f.log.warn).toHaveBeenCalledWith('Cannot close update overlay window: window not found');
  });
});

describe('the device-info injector', () => {
  it('is made once, with the registered device service', () => {
    // Registered before the injector is first asked for, as the service needs it to build one.
    getServiceContainer().register(IDeviceService, new DeviceService(f.logger));
    const injector = service.getDeviceInfoInjector();
    expect(service.getDeviceInfoInjector()).toBe(injector);
    // Counting the creation line confirms that the second request reused the instance and built
    // nothing.
    expect(messages(f.log.debug).filter((m) => m === 'DeviceInfoInjector instance created')).toHaveLength(1);
  });
});
