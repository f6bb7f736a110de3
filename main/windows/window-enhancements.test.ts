/*
 * Runs setupWindowEnhancements on bare headless views and checks what each option switches on,
 * that a contents is configured once, and that its end is logged. The device-info part is a stub
 * whose calls are counted; the navigation policy is judged by its effect on a navigation and by
 * listener counts. Shell, logger and stubs are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../../platform/shell/headless/index.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import type { ShellWebContentsView } from '../../platform/shell/index.js';
import { useEnvironment } from '../../test/services.js';
import { resetServiceContainer } from '../services/service-container.js';
import { Logger, LogLevel } from '../services/logger.service.js';
import { setupNewWindowHandler } from './navigation-policy.js';
import { setupWindowEnhancements, type EnhancementWindowService, type WindowEnhancementOptions } from './window-enhancements.js';

let testShell: TestShell;
let shell: HeadlessShell;
let logger: Logger;
let injector: { setupDeviceInfoReinjection: ReturnType<typeof vi.fn<(view: ShellWebContentsView) => void>> };
let windowService: EnhancementWindowService;

beforeEach(() => {
  testShell = createTestShell();
  shell = testShell.shell;
  useEnvironment({ NODE_ENV: 'production' });
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  // The spies record calls and still pass them to the real logger, which has both of its outputs
  // switched off.
  for (const level of ['debug', 'warn'] as const) vi.spyOn(logger, level);
  injector = { setupDeviceInfoReinjection: vi.fn<(view: ShellWebContentsView) => void>() };
  // The least a window service must offer here: no owning window for any view, and the counted
  // injector.
  windowService = { getAppWindow: () => undefined, getDeviceInfoInjector: () => injector };
});
afterEach(() => {
  resetServiceContainer();
  testShell.dispose();
});

const lines = (level: 'debug' | 'warn') => vi.mocked(logger[level]).mock.calls;

/** Whether the policy decides the view's page-started navigations. */
function hasPolicy(view: ShellWebContentsView): boolean {
  // navigate answers false when the navigation was stopped, hence the negation. The probe is a
  // real navigation, so it belongs after the setup under test.
  return !shell.pages.of(view.webContents).navigate('https://example.com/');
}

describe('setupWindowEnhancements', () => {
  // After the options come the expected policy and the expected device info. A flag left out
  // counts as on, so {} gives true for both.
  it.each<[string, WindowEnhancementOptions, boolean, boolean]>([
    ['both by default', {}, true, true],
    ['without device info', { enableDeviceInfo: false }, true, false],
    ['without the policy', { enableNewWindowHandler: false }, false, true],
  ])('configures a view: %s', (_case, options, policy, deviceInfo) => {
    const view = new shell.WebContentsView();
    setupWindowEnhancements(view, logger, windowService, options);
    expect(hasPolicy(view)).toBe(policy);
    // Compares the full call list: exactly one call with this view, or none.
    expect(injector.setupDeviceInfoReinjection.mock.calls).toEqual(deviceInfo ? [[view]] : []);
    expect(lines('debug')).toContainEqual([
      'Window enhancements configured',
      { url: '', enableDeviceInfo: deviceInfo, enableNewWindowHandler: policy },
    ]);
  });

  it('warns and changes nothing when the view was configured before', async () => {
    const view = new shell.WebContentsView();
    // Loaded first so that the expected warning has an address to show.
    await view.webContents.loadURL('about:blank');
    setupWindowEnhancements(view, logger, windowService);
    setupWindowEnhancements(view, logger, windowService);
    expect(injector.setupDeviceInfoReinjection).toHaveBeenCalledTimes(1);
    // One listener after two calls shows that the second stopped before installing the policy
    // again.
    expect(view.webContents.listenerCount('will-navigate')).toBe(1);
    expect(lines('warn')).toEqual([['Window enhancements already configured for this web contents', { url: 'about:blank' }]]);
  });

  it('adds no second policy to a contents that the bootstrap already covered', () => {
    const view = new shell.WebContentsView();
    // Stands in for the bootstrap. The enhancements have not seen this contents yet, so the
    // "already configured" warning does not apply, and the policy itself must notice that it is
    // installed.
    setupNewWindowHandler(view.webContents, logger, windowService);
    setupWindowEnhancements(view, logger, windowService);
    expect(view.webContents.listenerCount('did-create-window')).toBe(1);
  });

  it('logs when the view goes', async () => {
    const view = new shell.WebContentsView();
    await view.webContents.loadURL('about:blank');
    setupWindowEnhancements(view, logger, windowService);
    // Subscribed before the page is closed, so the event cannot be missed.
    const gone = new Promise((resolve) => view.webContents.once('destroyed', resolve));
    view.webContents.close();
    await gone;
    expect(lines('debug')).toContainEqual(['Cleaning up window enhancements', { url: 'about:blank' }]);
  });
});
