import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { messages, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { getServiceContainer } from './service-container.js';
import { IEnvironmentService } from './environment.service.js';
import { WindowService } from './window.service.js';

let fixture: WindowFixture;
let service: WindowService;
let tracked: [string, Record<string, unknown>][];

beforeEach(() => {
  fixture = setupWindowFixture({ platform: 'linux' });
  service = new WindowService(getServiceContainer().get(IEnvironmentService), fixture.logger);
  tracked = [];
  // The mock reads the `tracked` variable at call time, so it fills the array made for the current
  // test. `void` makes its promise resolve to undefined rather than to the new array length.
  vi.spyOn(pelmarTracker, 'track').mockImplementation(async (type, params = {}) => void tracked.push([type, params]));
});
afterEach(() => teardownWindowFixture());

/**
 * Call this before close(), or an event raised during close() is missed. The extra setImmediate
 * turn lets the other 'closed' listeners finish first.
 */
function closed(window: ShellBrowserWindow): Promise<void> {
  return new Promise((resolve) => window.once('closed', () => setImmediate(resolve)));
}

describe('the active window', () => {
  it('is the first window made, then the one last focused; pop-ups never take it', async () => {
    const a = await service.createWindow({});
    expect(a.isVisible()).toBe(false);
    expect(service.getActiveWindow()?.id).toBe(a.id);
    const b = await service.createWindow({});
    // Creating a second window does not move the active mark; only the focus that comes with
    // show() does.
    expect(service.getActiveWindow()?.id).toBe(a.id);
    b.show();
    expect(service.getActiveWindow()?.id).toBe(b.id);
    a.show();
    // Losing focus is tracked but changes nothing: the active window stays the one that last
    // gained focus.
    b.blur();
    expect(service.getActiveWindow()?.id).toBe(a.id);
    // Made directly through the shell, so it is neither registered nor given the service's focus
    // hook.
    const popup = new fixture.shell.BrowserWindow({ show: true });
    popup.focus();
    expect(service.getActiveWindow()?.id).toBe(a.id);
    expect(service.getMainWindow()?.id).toBe(a.id);
  });

  it('moves to the oldest surviving window when the active one closes, and to none after the last', async () => {
    const a = await service.createWindow({});
    const b = await service.createWindow({});
    const c = await service.createWindow({});
    c.focus();
    const cGone = closed(c);
    c.close();
    await cGone;
    // Registry order decides, not recency: with a, b and c open and c closing, the mark goes to a,
    // although b is newer.
    expect(service.getActiveWindow()).toBe(a);

    const bGone = closed(b);
    b.close();
    await bGone;
    // Closing a window that is not active leaves the mark where it was.
    expect(service.getActiveWindow()).toBe(a);

    const aGone = closed(a);
    a.close();
    await aGone;
    expect(service.getActiveWindow()).toBeUndefined();
    // With no active id left, the next window made claims the mark just as the very first one did.
    const d = await service.createWindow({});
    expect(service.getActiveWindow()).toBe(d);
  });

  it('drops a registry entry whose window is already destroyed', async () => {
    const a = await service.createWindow({});
    a.destroy();
    expect(service.getWindow(a.id)).toBeUndefined();
    expect(service.getActiveWindow()).toBeUndefined();
  });
});

describe('window creation', () => {
  it('takes the remembered placement only without an options record', async () => {
    const first = await service.createWindow({});
    // Both sizes lie above the 1280 by 832 minimum, so the bounds can be taken as given. They are
    // set before maximize() and must come back later as the normal bounds.
    first.setBounds({ x: 100, y: 120, width: 1300, height: 900 });
    first.maximize();
    const gone = closed(first);
    first.close();
    await gone;

    const remembered = await service.createWindow();
    expect(remembered.isMaximized()).toBe(true);
    expect(remembered.getNormalBounds()).toEqual({ x: 100, y: 120, width: 1300, height: 900 });

    // An empty record still counts as options, so the saved placement is ignored and the default
    // size of 1440 by 920 applies.
    const fresh = await service.createWindow({});
    expect(fresh.isMaximized()).toBe(false);
    expect(fresh.getSize()).toEqual([1440, 920]);
  });

  it.each([
    [{ isMaximized: true }, { maximized: true, fullScreen: false }],
    [{ isFullScreen: true }, { maximized: false, fullScreen: true }],
    [
      { isMaximized: false, isFullScreen: false },
      { maximized: false, fullScreen: false },
    ],
  ])('applies %j', async (options, expected) => {
    const window = await service.createWindow(options);
    expect({ maximized: window.isMaximized(), fullScreen: window.isFullScreen() }).toEqual(expected);
  });

  it('reports creation without state it was not asked for, then the window events', async () => {
    const window = await service.createWindow();
    const created = tracked.find(([type, p]) => type === 'Window' && p.action === 'created')?.[1];
    // No options were passed, so the report carries only the id and the default size, with no
    // maximized or full-screen entry.
    expect(created).toEqual({ action: 'created', windowId: window.id, width: 1440, height: 920 });

    window.show();
    window.minimize();
    window.restore();
    window.setFullScreen(true);
    const actions = tracked.filter(([type]) => type === 'Window').map(([, p]) => p.action);
    // arrayContaining ignores order and extra entries. Focus and blur are never called here; they
    // arrive as side effects of the calls above.
    expect(actions).toEqual(expect.arrayContaining(['show', 'focus', 'blur', 'minimize', 'restore', 'fullscreen_enter']));
  });

  it('measures the time until the window is ready to show', async () => {
    const window = await service.createWindow({});
    // The service's own listener was added during createWindow, so it runs before this one and the
    // metric is recorded by the time the promise resolves.
    await new Promise<void>((resolve) => window.once('ready-to-show', () => setImmediate(resolve)));
    expect(tracked).toContainEqual(['Performance', expect.objectContaining({ metric: 'window_create_time', windowId: window.id })]);
  });
});

describe('a closed window', () => {
  it('has its tabs dropped and its mark cleared, and survives a failing tab manager', async () => {
    const tabs = fixture.installTabManager({
      cleanupWindow: vi.fn(() => {
        // The failure happens in the first cleanup step, so the later assertions show that the
        // remaining steps still run.
        throw new Error('tab manager broke');
      }),
    });
    const window = await service.createWindow({});
    service.updateOverlayShownWindows.add(window.id);
    const gone = closed(window);
    window.close();
    await gone;
    expect(tabs.cleanupWindow).toHaveBeenCalledWith(window.id);
    expect(service.updateOverlayShownWindows.has(window.id)).toBe(false);
    expect(service.getWindow(window.id)).toBeUndefined();
    expect(messages(fixture.log.debug)).toContain('Failed to cleanup tab manager for window');
  });
});

describe('window options', () => {
  it('lays the bridge and the developer-tools switch over any caller preference', () => {
    // The requested size of 1000 by 700 is below the minimum on purpose: the minimum is fixed and
    // does not follow the arguments.
    const options = service.getWindowOptions('x', 1000, 700, { preload: '/evil.js', devTools: true, partition: 'persist:other' });
    expect(options.minWidth).toBe(1280);
    expect(options.minHeight).toBe(832);
    expect(options.webPreferences.preload).toMatch(/preload/);
    expect(options.webPreferences.preload).not.toBe('/evil.js');
    expect(options.webPreferences.devTools).toBe(false);
  });
});
