/*
 * Runs the real bootstrap and its services against a headless shell, and makes one step fail at a
 * time by spying on a service's prototype. Shell and service container are built afresh before
 * each case and torn down after it, because the tab manager, launch settings and tracker live in
 * module state that would carry over. The first two tables separate the steps whose failure
 * rejects the start from those that leave only a log line. The remaining cases start a client
 * fully, then close or open windows and read the outcome from the shell and the logger's spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { setTabManager } from '../ipc/handlers/tab.handlers.js';
import { ContextMenuService } from '../services/context-menu/context-menu.service.js';
import { DeviceService } from '../services/device.service.js';
import { EnvironmentService } from '../services/environment.service.js';
import type { Logger } from '../services/logger.service.js';
import { resetServiceContainer } from '../services/service-container.js';
import { getLoggerService, initializeServices, registerServices } from '../services/service-registry.js';
import { ShortcutService } from '../services/shortcut.service.js';
import { SSEService } from '../services/sse.service.js';
import { TabManager } from '../services/tab.service.js';
import { resetLaunchSettingsState } from '../utils/launch-settings.js';
import { pelmarTracker } from '../utils/pelmar-tracker.js';
import { bootstrapApp, openInNewWindow } from './app-bootstrap.js';

let testShell: TestShell;
let logger: Logger;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  testShell = createTestShell({ platform: 'linux' });
  // bootstrapApp has no wait for readiness of its own, so the shell is marked ready before the
  // services are made.
  testShell.shell.app.markReady();
  registerServices();
  await initializeServices();
  logger = getLoggerService();
  // The spies sit on the logger that the same getter hands to the bootstrap, so its lines can be
  // read back from the mock calls.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  pelmarTracker.cleanup();
  // The logger is flushed before the container and the shell are taken away.
  await logger.flush();
  setTabManager(null);
  resetServiceContainer();
  resetLaunchSettingsState();
  testShell.dispose();
});

/**
 * Looks at the first argument of each call, the message; an error or data object passed after it
 * plays no part in the comparison.
 */
const logged = (level: 'warn' | 'error'): string[] => vi.mocked(logger[level]).mock.calls.map((c) => String(c[0]));

describe('the bootstrap', () => {
  it('opens one window with its first tab and reports ready', async () => {
    const track = vi.spyOn(pelmarTracker, 'track');
    await bootstrapApp();
    const windows = testShell.shell.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Application', { action: 'ready' });
  });

  // Each row's function installs its spy when the case runs, after beforeEach has made the
  // services. That still reaches them, because a prototype method is looked up at the call.
  it.each([
    [
      'environment validation',
      () =>
        vi.spyOn(EnvironmentService.prototype, 'validate').mockImplementation(() => {
          throw new Error('PORT must be between 1000 and 65535');
        }),
      'PORT must be between 1000 and 65535',
    ],
    ['the telemetry start', () => vi.spyOn(DeviceService.prototype, 'getDeviceInfo').mockRejectedValue(new Error('no device')), 'no device'],
    [
      'the first window',
      () => vi.spyOn(TabManager.prototype, 'openTabInNewWindow').mockResolvedValue({ success: false, error: 'no window' }),
      'no window',
    ],
    [
      'the first window, without a reason',
      () => vi.spyOn(TabManager.prototype, 'openTabInNewWindow').mockResolvedValue({ success: false }),
      'Failed to create initial window',
    ],
  ])('fails when %s fails, and opens no window', async (_step, breakIt, message) => {
    breakIt();
    await expect(bootstrapApp()).rejects.toThrow(message);
    // Windows that were made but stay hidden, or are already destroyed, do not count as opened.
    expect(testShell.shell.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible())).toHaveLength(0);
  });

  it.each([
    [
      'the context-menu entries',
      () => vi.spyOn(ContextMenuService.prototype, 'install').mockRejectedValue(new Error('x')),
      'warn',
      'Failed to install system context menu:',
    ],
    [
      'the push connection',
      () => vi.spyOn(SSEService.prototype, 'setupAutoConnection').mockRejectedValue(new Error('x')),
      'error',
      'Failed to setup SSE connection',
    ],
    [
      'the shortcut',
      () => vi.spyOn(ShortcutService.prototype, 'initialize').mockRejectedValue(new Error('x')),
      'warn',
      'Failed to initialize shortcut service:',
    ],
    ['the ready event', () => vi.spyOn(pelmarTracker, 'track').mockRejectedValue(new Error('x')), 'warn', 'Failed to track app ready event:'],
  ] as const)('goes on when %s fails, with its line', async (_step, breakIt, level, line) => {
    breakIt();
    await expect(bootstrapApp()).resolves.toBeUndefined();
    // The push connection is started without being awaited, so its line may come after
    // bootstrapApp has resolved; the other rows' lines are there at once.
    await vi.waitFor(() => expect(logged(level)).toContain(line));
    expect(testShell.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe('the windows reach the tab manager once it exists', () => {
  it('lays the active tab out on resize and releases its page when the window closes', async () => {
    await bootstrapApp();
    const window = testShell.shell.BrowserWindow.getAllWindows()[0]!;
    const { getTabManager } = await import('../ipc/handlers/tab.handlers.js');
    const manager = getTabManager()!;
    const [tab] = manager.getTabsForWindow(window.id);
    // Taken before the close, because afterwards the manager no longer lists the tab through which
    // the view is reached.
    const view = tab!.view!;

    window.setBounds({ width: 1500, height: 1000 });
    // The page starts 36 below the window's top edge and fills the rest: 1000 - 36 = 964 high, at
    // the full width of 1500.
    expect(view.getBounds()).toEqual({ x: 0, y: 36, width: 1500, height: 964 });

    window.close();
    await vi.waitFor(() => expect(view.webContents.isDestroyed()).toBe(true));
    expect(manager.getTabsForWindow(window.id)).toEqual([]);
  });
});

describe('with every window closed', () => {
  it('keeps running in the tray, whose menu can still bring a window back or quit', async () => {
    await bootstrapApp();
    const info = vi.mocked(logger.info);
    testShell.shell.BrowserWindow.getAllWindows()[0]!.close();
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('App running in background with tray icon'));
    expect(testShell.shell.app.isQuitting()).toBe(false);
    const [tray] = testShell.shell.trays.all();
    // Separators appear as '---', so this fixes the order and grouping of the entries as well as
    // their names.
    expect(tray?.contextMenu?.labels()).toEqual(['Show Window', '---', 'Launch at Login', 'Start Minimized to Tray', '---', 'About', '---', 'Quit']);
  });

  it('says so when the tray icon could not be made', async () => {
    // Replaces the getter, so that whoever reads Tray from the shell gets a class that throws on
    // construction. bootstrapApp calls the tray setup outside any try, so the start completes here
    // only if the tray service deals with the throw itself.
    vi.spyOn(testShell.shell, 'Tray', 'get').mockReturnValue(
      class {
        constructor() {
          throw new Error('no tray on this desktop');
        }
      } as never,
    );
    await bootstrapApp();
    testShell.shell.BrowserWindow.getAllWindows()[0]!.close();
    await vi.waitFor(() => expect(logged('warn')).toContain('App running in background without a tray icon'));
    expect(vi.mocked(logger.info).mock.calls.map((c) => String(c[0]))).not.toContain('App running in background with tray icon');
  });
});

describe('a window opened from the menu', () => {
  it('logs its address without query or fragment, also when it fails', async () => {
    await bootstrapApp();
    // Installed after the bootstrap, which opens its own first window through the same method.
    vi.spyOn(TabManager.prototype, 'openTabInNewWindow').mockResolvedValue({ success: false, error: 'no window' });
    await expect(openInNewWindow('https://rovidera.ai/app/assets?access_token=s3cret#id_token=s3cret')).rejects.toThrow('no window');
    // Whole calls are serialised, so the data objects beside the messages are searched too. The
    // failing path logs the address twice, at info before the attempt and at error after it.
    const lines = JSON.stringify([vi.mocked(logger.info).mock.calls, vi.mocked(logger.error).mock.calls]);
    expect(lines).toContain('https://rovidera.ai/app/assets');
    expect(lines).not.toContain('s3cret');
  });
});
