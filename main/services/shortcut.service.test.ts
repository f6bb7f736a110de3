/*
 * Tests the global shortcut from registration to key press, using a real WindowService on a
 * simulated Windows shell. Each test gets a new fixture and a service that is not yet initialized,
 * so it decides when registration happens. Outcomes are read from the shell's list of
 * accelerators, from the window states and from the logged messages. The last group checks the tab
 * menu texts, which need no shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messages, settle, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { getServiceContainer } from './service-container.js';
import { IEnvironmentService } from './environment.service.js';
import { getTabContextMenuLabels, SHOW_WINDOW_SHORTCUT, ShortcutService } from './shortcut.service.js';
import { WindowService } from './window.service.js';

let fixture: WindowFixture;
let windows: WindowService;
let service: ShortcutService;

beforeEach(() => {
  fixture = setupWindowFixture({ platform: 'win32' });
  fixture.shell.app.markReady();
  // The environment service must already be in the container here, otherwise get throws; the
  // fixture therefore has to be set up first.
  windows = new WindowService(getServiceContainer().get(IEnvironmentService), fixture.logger);
  service = new ShortcutService(fixture.logger, windows);
});
afterEach(() => teardownWindowFixture());

describe('registration', () => {
  it('registers the shortcut once; the second initialize of a start-up only warns', async () => {
    await service.initialize();
    await service.initialize();
    // One entry after two calls. The shell lists the combination in normalised form, with
    // CommandOrControl resolved to control for win32.
    expect(fixture.shell.globalShortcut.registeredAccelerators()).toEqual(['control+shift+k']);
    expect(messages(fixture.log.info)).toEqual(
      expect.arrayContaining(['Global shortcut registered: CommandOrControl+Shift+K', 'ShortcutService initialized']),
    );
    expect(messages(fixture.log.warn)).toEqual(['ShortcutService already initialized']);
  });

  it('goes on without the shortcut when another application holds it, and does not try again', async () => {
    fixture.shell.globalShortcut.holdElsewhere(SHOW_WINDOW_SHORTCUT);
    await service.initialize();
    // The combination is free again, so a second attempt could succeed. That it stays unregistered
    // shows that the initialized flag stops the retry.
    fixture.shell.globalShortcut.holdElsewhere(SHOW_WINDOW_SHORTCUT, false);
    await service.initialize();
    expect(messages(fixture.log.error)).toEqual(['Failed to register global shortcut: CommandOrControl+Shift+K']);
    expect(messages(fixture.log.info)).toContain('ShortcutService initialized');
    expect(messages(fixture.log.warn)).toEqual(['ShortcutService already initialized']);
    expect(fixture.shell.globalShortcut.isRegistered(SHOW_WINDOW_SHORTCUT)).toBe(false);
  });

  it('dispose unregisters every shortcut of the application, and a later initialize registers again', async () => {
    await service.initialize();
    // Registered past the service on purpose: dispose calls unregisterAll, so it removes this one
    // as well as its own.
    fixture.shell.globalShortcut.register('Alt+F2', () => undefined);
    service.dispose();
    expect(fixture.shell.globalShortcut.registeredAccelerators()).toEqual([]);
    expect(messages(fixture.log.info)).toContain('ShortcutService disposed, all shortcuts unregistered');
    // dispose also clears the initialized flag; without that this call would only warn and
    // register nothing.
    await service.initialize();
    expect(fixture.shell.globalShortcut.isRegistered(SHOW_WINDOW_SHORTCUT)).toBe(true);
  });
});

describe('pressing the shortcut', () => {
  it('restores, shows and focuses only the active window; other hidden windows stay hidden', async () => {
    const active = await windows.createWindow({});
    const other = await windows.createWindow({});
    // Both windows show themselves once ready; the user then hides them.
    await Promise.all([settle(windows.getAppWindow(active.id)!), settle(windows.getAppWindow(other.id)!)]);
    // Focus goes to the window created first, so the expected one is not simply the newest.
    active.focus();
    other.hide();
    // Minimized as well as hidden, so showing it alone would not be enough: the press must
    // restore, show and focus.
    active.minimize();
    active.hide();
    await service.initialize();

    // A different spelling from the constant still reaches the same registration, and true means a
    // handler was found.
    expect(fixture.shell.globalShortcut.press('Ctrl+Shift+K')).toBe(true);
    // The shortcut callback starts the work without awaiting it, so press returns early and the
    // test has to poll for the final log entry.
    await vi.waitFor(() => expect(messages(fixture.log.info)).toContain('Window shown or created via global shortcut'));
    expect(messages(fixture.log.info)).toContain('Global shortcut triggered: CommandOrControl+Shift+K');
    expect([active.isVisible(), active.isMinimized(), active.isFocused()]).toEqual([true, false, true]);
    expect(other.isVisible()).toBe(false);
  });

  it('logs a failure to bring up a window and leaves the windows as they were', async () => {
    await service.initialize();
    // No window has been created in this test, so the window service has to make one, and that
    // fails here.
    fixture.shell.globalShortcut.press(SHOW_WINDOW_SHORTCUT);
    await vi.waitFor(() => expect(messages(fixture.log.error)).toContain('Failed to show or create window'));
    const logged = fixture.log.error.mock.calls.find((call) => call[0] === 'Failed to show or create window');
    // The service logs the error's message as a text, not the Error object, and catches it so that
    // the unawaited call leaves no unhandled rejection.
    expect(logged?.[1]).toEqual({ error: 'TabManager not available' });
    expect(messages(fixture.log.info)).not.toContain('Window shown or created via global shortcut');
    expect(windows.getAllWindows()).toEqual([]);
  });

  it('does nothing after dispose', async () => {
    await service.initialize();
    service.dispose();
    // False means that no registration was left to receive the press.
    expect(fixture.shell.globalShortcut.press(SHOW_WINDOW_SHORTCUT)).toBe(false);
  });
});

describe('getTabContextMenuLabels', () => {
  // Each row is the flag followed by the three texts in the order the title prints them.
  it.each([
    [true, '用新窗口打开', '重新加载', '关闭标签页'],
    [false, 'Open in New Window', 'Reload', 'Close Tab'],
  ])('with isChinese %s gives %s, %s and %s', (isChinese, openInNewWindow, reload, closeTab) => {
    expect(getTabContextMenuLabels(isChinese)).toEqual({
      openInNewWindow: { label: openInNewWindow },
      reload: { label: reload },
      closeTab: { label: closeTab },
    });
  });

  it('gives a new record each time', () => {
    const first = service.getTabContextMenuLabels(false);
    // If both calls shared one record, this change would show up in the second result.
    first.reload.label = 'changed';
    expect(service.getTabContextMenuLabels(false).reload.label).toBe('Reload');
  });
});
