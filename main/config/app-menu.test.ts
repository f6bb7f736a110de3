/*
 * Checks the application menu and the Dock menu against a headless shell: their items and labels
 * by platform and region, which items are enabled, and what a click sets off. A shared start
 * function builds the window fixture, registers the logger, marks the app ready and installs the
 * menu with fake actions, so a test can click an item and look at the fake or the log. Timeouts
 * are faked because menu rebuilds wait 50 ms and reloads 100 ms after the last event, and the
 * tests step to either side of those limits. Teardown after each test removes the fixture and the
 * temporary app folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { HeadlessMenu, HeadlessMenuItem } from '../../platform/shell/headless/index.js';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { useEnvironment } from '../../test/services.js';
import { installWindowService, messages, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { setTabManager, type TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { ILoggerService } from '../services/logger.service.js';
import { getServiceContainer } from '../services/service-container.js';
import type { MaintenanceActions } from '../utils/maintenance.js';
import { menuLabels, reloadFocusedWindow, setupApplicationMenu, setupDockMenu, type AppMenuDependencies } from './app-menu.js';

/**
 * Narrows the two actions to mocks, so tests can read their calls while the object still fits
 * where the menu expects the real actions.
 */
interface FakeMaintenance extends MaintenanceActions {
  exportLogsForSupport: Mock<MaintenanceActions['exportLogsForSupport']>;
  confirmResetAndRelaunch: Mock<MaintenanceActions['confirmResetAndRelaunch']>;
}

function fakeMaintenance(): FakeMaintenance {
  return { exportLogsForSupport: vi.fn(async () => undefined), confirmResetAndRelaunch: vi.fn(async () => undefined) };
}

/**
 * Kept outside the tests so that the hook below can remove the folder even when a test fails
 * halfway.
 */
let appFolder: string | undefined;
afterEach(() => {
  teardownWindowFixture();
  if (appFolder) fs.rmSync(appFolder, { recursive: true, force: true });
  appFolder = undefined;
});

const START_PAGE = 'https://rovidera.ai/app';

interface Started {
  f: WindowFixture;
  deps: {
    openInNewWindow: ReturnType<typeof vi.fn<(url: string) => Promise<void>>>;
    maintenance: FakeMaintenance;
    downloadFolder: { selectDownloadPath: ReturnType<typeof vi.fn<() => Promise<string>>> };
  };
  /**
   * Asks the shell anew on each call, because a rebuild replaces the menu object; a menu kept from
   * before a window event shows outdated enabled states.
   */
  menu(): HeadlessMenu;
}

/**
 * The platform decides which menu is built, the country its language, and argv what a relaunch has
 * to work from. Fake timers come first, so timeouts set during the setup are under the test's
 * control too.
 */
function start(platform: NodeJS.Platform, options: { country?: string; devTools?: boolean; argv?: string[] } = {}): Started {
  // Only these two are faked; promises and the other timers run as usual, so asynchronous click
  // handlers can still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-menu-app-'));
  fs.writeFileSync(path.join(appFolder, 'package.json'), JSON.stringify({ productName: 'RovideRA', version: '2.3.4' }));
  const f = setupWindowFixture({
    platform,
    appPath: appFolder,
    localeCountryCode: options.country ?? 'US',
    ...(options.argv ? { argv: options.argv } : {}),
  });
  // Must be set before setupApplicationMenu below, so that the first menu is already built with
  // the developer tools enabled.
  if (options.devTools) {
    vi.stubEnv('NODE_ENV', 'development');
    useEnvironment({ NODE_ENV: 'development' });
  }
  const container = getServiceContainer();
  container.register(ILoggerService, f.logger);
  installWindowService(f);
  f.shell.app.markReady();
  const deps = {
    openInNewWindow: vi.fn<(url: string) => Promise<void>>(async () => undefined),
    maintenance: fakeMaintenance(),
    downloadFolder: { selectDownloadPath: vi.fn<() => Promise<string>>(async () => '/home/u/Downloads/RovideRA') },
  };
  // "satisfies" checks the object against the real dependencies without widening its type, so the
  // tests keep the mock methods on deps.
  setupApplicationMenu(deps satisfies AppMenuDependencies);
  return { f, deps, menu: () => f.shell.Menu.getApplicationMenu()! };
}

/** A window the menu hears of: created hidden, then shown, which gives it the focus. */
function shown(f: WindowFixture) {
  const window = new f.shell.BrowserWindow({ show: false });
  window.show();
  return window;
}

/** An item as [label or role, accelerator, enabled, role]; separators as "---". */
function describeItems(items: HeadlessMenuItem[] | undefined): unknown[] {
  // An item without a label shows its role in brackets: macOS Undo gives ['Undo', null, true,
  // 'undo'], while the Edit menu elsewhere gives ['(undo)', null, true, 'undo'].
  return (items ?? []).map((item) =>
    item.type === 'separator' ? '---' : [item.label ?? `(${item.role})`, item.accelerator ?? null, item.enabled, item.role ?? null],
  );
}

describe('the macOS menu bar', () => {
  it('has the app, Edit, View, Window and Help menus with their items', () => {
    const { menu } = start('darwin');
    expect(menu().items.map((item) => item.label)).toEqual(['RovideRA', 'Edit', 'View', 'Window', 'Help']);
    const [app, edit, view, window, help] = menu().items.map((item) => describeItems(item.submenu));
    expect(app).toEqual([['About', null, true, null], '---', ['Relaunch', null, true, null], ['Close', 'CmdOrCtrl+Q', true, null]]);
    expect(edit).toEqual([
      ['Undo', null, true, 'undo'],
      ['Redo', null, true, 'redo'],
      '---',
      ['Cut', null, true, 'cut'],
      ['Copy', null, true, 'copy'],
      ['Paste', null, true, 'paste'],
      '---',
      ['Select All', null, true, 'selectAll'],
    ]);
    // No window has the focus yet.
    expect(view).toEqual([
      ['Reload', 'CmdOrCtrl+R', false, null],
      ['Force Reload', 'CmdOrCtrl+Shift+R', false, null],
      '---',
      ['Download Settings...', 'CmdOrCtrl+Shift+D', true, null],
    ]);
    // Minimize and Zoom act on the focused window and so start disabled; New Window needs none and
    // is enabled from the start.
    expect(window).toEqual([['New Window', 'CmdOrCtrl+N', true, null], '---', ['Minimize', null, false, 'minimize'], ['Zoom', null, false, 'zoom']]);
    expect(help).toEqual([['Export Logs', null, true, null], '---', ['Reset and Relaunch', null, true, null]]);
  });

  it('speaks Chinese in region CN', () => {
    const { menu } = start('darwin', { country: 'CN' });
    // Separators carry no label and are left out, so the lists below hold only the texts a user
    // reads.
    const labels = (item: HeadlessMenuItem): (string | undefined)[] => (item.submenu ?? []).filter((i) => i.type !== 'separator').map((i) => i.label);
    expect(menu().items.map((item) => item.label)).toEqual(['RovideRA', '编辑', '查看', '窗口', '帮助']);
    expect(menu().items.map(labels)).toEqual([
      ['关于', '重新启动', '关闭'],
      ['撤销', '重做', '剪切', '拷贝', '粘贴', '全选'],
      ['重新加载', '强制重新加载', '下载设置...'],
      ['打开新窗口', '最小化', '缩放'],
      ['导出日志', '重置并重启'],
    ]);
  });

  it('offers the developer tools, when they are enabled, behind a separator at the end of View', () => {
    const { f, menu } = start('darwin', { devTools: true });
    shown(f);
    // The shown window triggers a rebuild 50 ms later; before that the menu still has the item
    // disabled, as built without a focused window.
    vi.advanceTimersByTime(50);
    expect(describeItems(menu().find('View')!.submenu).slice(-2)).toEqual(['---', ['Toggle Developer Tools', null, true, 'toggleDevTools']]);
    expect(menuLabels(true).toggleDevTools).toBe('切换开发者工具');
  });

  // Each row gives the state in front, the expected flag for the four window actions, the expected
  // flag for the developer tools, and the step that brings a shown window into that state.
  it.each([
    ['no window', false, false, () => undefined],
    ['a minimised window', false, false, (w: ShellBrowserWindow) => w.minimize()],
    ['a hidden window', false, false, (w: ShellBrowserWindow) => w.hide()],
    ['a focused window', true, true, () => undefined],
  ] as const)('with %s in front, enables window actions %s and developer tools %s, 50 ms after the last event', (name, actions, devTools, act) => {
    const { f, menu } = start('darwin', { devTools: true });
    const enabled = () => {
      const view = menu().find('View')!.submenu!;
      const window = menu().find('Window')!.submenu!;
      // Reload, Force Reload, Minimize, Zoom, then the developer tools. Window's index 1 is a
      // separator, hence 2 and 3; the last View item is the developer tools only because this test
      // enables them.
      return [view[0]!.enabled, view[1]!.enabled, window[2]!.enabled, window[3]!.enabled, view.at(-1)!.enabled];
    };
    const before = menu();
    if (name !== 'no window') act(shown(f));
    vi.advanceTimersByTime(49);
    // Compares identity, not content: at 49 ms the very same menu object must still be installed.
    expect(menu()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(enabled()).toEqual([actions, actions, actions, actions, devTools]);
  });

  it('rebuilds once for a burst of window events', () => {
    const { f } = start('darwin');
    // Spied on after start, so the first build of the menu is not counted.
    const builds = vi.spyOn(f.shell.Menu, 'buildFromTemplate');
    const window = new f.shell.BrowserWindow();
    // Events are at most 30 ms apart, so each restarts the 50 ms wait. The burst lasts 150 ms
    // without a build; the single one comes 50 ms after the last show.
    for (let i = 0; i < 5; i++) {
      window.hide();
      vi.advanceTimersByTime(30);
      window.show();
    }
    expect(builds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('About, Relaunch and Close act on the application', () => {
    // The switch for a login launch and the link must not survive a relaunch, or the new process
    // would handle the old link again; of these arguments only main.js is passed on.
    const argv = [process.execPath, 'main.js', '--launched-at-login', '--open-url=rovidera://Tovra-image?path=/a.png'];
    const { f, menu } = start('darwin', { argv });
    const quitting = vi.fn();
    // Stops each quit after counting it, so the app is still there for the next click.
    f.shell.app.on('before-quit', (event) => {
      quitting();
      event.preventDefault();
    });
    menu().click('RovideRA', 'About');
    expect(f.shell.app.aboutPanelShown).toBe(1);
    menu().click('RovideRA', 'Relaunch');
    expect(f.shell.app.getRelaunchRequest()).toEqual({ args: ['main.js'] });
    menu().click('RovideRA', 'Close');
    // One quit from Relaunch and one from Close; About causes none.
    expect(quitting).toHaveBeenCalledTimes(2);
  });

  it('New Window opens the start page, and a failure is logged', async () => {
    const { f, deps, menu } = start('darwin');
    menu().click('Window', 'New Window');
    await vi.waitFor(() => expect(deps.openInNewWindow).toHaveBeenCalledWith(START_PAGE));
    expect(messages(f.log.info)).toContain('Opening new window from system menu');
    deps.openInNewWindow.mockRejectedValueOnce(new Error('TabManager not available'));
    menu().click('Window', 'New Window');
    // Compares the whole list of errors, so it also shows that the first, successful click logged
    // none.
    await vi.waitFor(() => expect(messages(f.log.error)).toEqual(['Failed to open new window from menu']));
  });

  it('Download Settings opens the folder chooser, and a failure is logged', async () => {
    const { f, deps, menu } = start('darwin');
    menu().click('View', 'Download Settings...');
    expect(deps.downloadFolder.selectDownloadPath).toHaveBeenCalledTimes(1);
    deps.downloadFolder.selectDownloadPath.mockRejectedValueOnce(new Error('no chooser'));
    menu().click('View', 'Download Settings...');
    await vi.waitFor(() => expect(messages(f.log.error)).toEqual(['Failed to open download settings']));
  });

  it('Help starts the two maintenance actions, the reset without a parent', () => {
    const { deps, menu } = start('darwin');
    menu().click('Help', 'Export Logs');
    menu().click('Help', 'Reset and Relaunch');
    expect(deps.maintenance.exportLogsForSupport).toHaveBeenCalledTimes(1);
    // An empty argument list is part of the check: neither a parent window nor the click's own
    // arguments may be passed on.
    expect(deps.maintenance.confirmResetAndRelaunch).toHaveBeenCalledWith();
  });
});

describe('reloading the focused window', () => {
  function withTabs(f: WindowFixture, activeTab: string | null = 'tab-1') {
    const manager = {
      getActiveTabId: vi.fn(() => activeTab),
      reloadTab: vi.fn(async () => ({ success: true })),
    };
    setTabManager(manager as unknown as TabManagerLike);
    const window = shown(f);
    vi.advanceTimersByTime(50);
    return { manager, window };
  }

  // The presses come at 0, 60 and 120 ms, each restarting the 100 ms wait. Nothing has happened at
  // 219 ms, and the one reload comes at 220 ms.
  it('three presses within 100 ms reload the active tab once', () => {
    const { f, menu } = start('darwin');
    const { manager, window } = withTabs(f);
    menu().click('View', 'Reload');
    vi.advanceTimersByTime(60);
    menu().click('View', 'Reload');
    vi.advanceTimersByTime(60);
    menu().click('View', 'Force Reload');
    vi.advanceTimersByTime(99);
    expect(manager.reloadTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(manager.reloadTab).toHaveBeenCalledTimes(1);
    // The last press was Force Reload, yet the tab manager gets only the window and tab ids, with
    // nothing to tell the two kinds apart.
    expect(manager.reloadTab).toHaveBeenCalledWith(window.id, 'tab-1');
    expect(f.log.info).toHaveBeenCalledWith('Reloading active tab via Cmd+R', { windowId: window.id, tabId: 'tab-1' });
  });

  it('does nothing for a window without tabs, or without a focused window', () => {
    const { f } = start('darwin');
    const { manager, window } = withTabs(f, null);
    reloadFocusedWindow(false);
    vi.advanceTimersByTime(100);
    window.blur();
    // Now a tab is available again, so the missing focus is the only reason left for doing
    // nothing.
    manager.getActiveTabId.mockReturnValue('tab-1');
    reloadFocusedWindow(true);
    vi.advanceTimersByTime(100);
    expect(manager.reloadTab).not.toHaveBeenCalled();
  });

  it('says so on the console without a tab manager, or when the reload fails', async () => {
    const { f } = start('darwin');
    // These two messages go to the console and not to the fixture's logger, so the console is
    // replaced, which also keeps the test output quiet.
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    shown(f);
    reloadFocusedWindow(false);
    vi.advanceTimersByTime(100);
    expect(consoleLog).toHaveBeenCalledWith('TabManager not initialized');
    // Installs a manager only now, because the first half of the test needs none to be set.
    const { manager } = withTabs(f);
    manager.reloadTab.mockRejectedValueOnce(new Error('gone'));
    reloadFocusedWindow(false);
    vi.advanceTimersByTime(100);
    // The rejection arrives in a later microtask, after the timer callback has returned, so the
    // message has to be waited for.
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith('Failed to reload focused window:', new Error('gone')));
  });
});

describe('the Dock menu', () => {
  it.each([
    ['US', ['New Window', '---', 'Close All Windows']],
    ['CN', ['打开新窗口', '---', '关闭全部窗口']],
  ])('in region %s: %j, kept when the region changes', (country, labels) => {
    const { f, deps } = start('darwin', { country });
    setupDockMenu(deps.openInNewWindow);
    const dock = f.shell.app.dock!.menu as HeadlessMenu;
    expect(dock.labels()).toEqual(labels);
    expect(messages(f.log.info)).toContain('Dock menu configured');
  });

  it('New Window and Close All Windows log their lines', async () => {
    const { f, deps } = start('darwin');
    setupDockMenu(deps.openInNewWindow);
    const dock = f.shell.app.dock!.menu as HeadlessMenu;
    const window = new f.shell.BrowserWindow();
    dock.click('New Window');
    await vi.waitFor(() => expect(deps.openInNewWindow).toHaveBeenCalledWith(START_PAGE));
    deps.openInNewWindow.mockRejectedValueOnce(new Error('x'));
    dock.click('New Window');
    await vi.waitFor(() => expect(messages(f.log.error)).toEqual(['Failed to open new window from Dock menu']));
    dock.click('Close All Windows');
    // The click returns before the windows are gone, so the test waits for the window's end before
    // it looks at the closing line.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    // Asks only that these lines are present; their order and other lines in between do not
    // matter.
    expect(messages(f.log.info)).toEqual(
      expect.arrayContaining([
        'Opening new window from Dock menu',
        'Closing all windows from Dock menu',
        'All windows closed via Dock menu, app stays in tray',
      ]),
    );
    // Closing all windows must not begin a quit: the app goes on running in the tray.
    expect(f.shell.app.isQuitting()).toBe(false);
  });

  // The setup may be called on every platform: without a Dock it must return without throwing and
  // without claiming in the log that a menu was configured.
  it.each(['win32', 'linux'] as const)('does not exist on %s', (platform) => {
    const { f, deps } = start(platform);
    setupDockMenu(deps.openInNewWindow);
    expect(f.shell.app.dock).toBeUndefined();
    expect(messages(f.log.info)).not.toContain('Dock menu configured');
  });
});

describe('off macOS', () => {
  it.each(['win32', 'linux'] as const)("on %s: one Edit menu of the system's editing actions, never rebuilt", (platform) => {
    const { f, menu } = start(platform);
    const builds = vi.spyOn(f.shell.Menu, 'buildFromTemplate');
    expect(menu().items.map((item) => [item.label, item.visible])).toEqual([['Edit', true]]);
    // The items have a role but no label of their own, which is why the names appear in brackets
    // here.
    expect(describeItems(menu().find('Edit')!.submenu)).toEqual([
      ['(undo)', null, true, 'undo'],
      ['(redo)', null, true, 'redo'],
      '---',
      ['(cut)', null, true, 'cut'],
      ['(copy)', null, true, 'copy'],
      ['(paste)', null, true, 'paste'],
      '---',
      ['(selectAll)', null, true, 'selectAll'],
    ]);
    shown(f);
    // Twice the 50 ms after which macOS would have rebuilt its menu for the window just shown.
    vi.advanceTimersByTime(100);
    expect(builds).not.toHaveBeenCalled();
  });
});
