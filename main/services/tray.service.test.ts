/*
 * Drives the tray service on the headless shell for Windows, macOS and Linux, and reads back
 * menus, windows, dialogs, icons and log entries. `start` creates a temporary application folder,
 * builds the window fixture on it, marks the app ready, installs the window service and then sets
 * up the tray. A test that needs settings, windows or a failing provider in place before the first
 * menu build passes `setup: false` and calls `setup` itself. Clicks start asynchronous work that
 * nobody returns to the test, so results are polled with `vi.waitFor`. The folder path is shared
 * with the clean-up after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { HeadlessMenu, HeadlessShell, HeadlessTray } from '../../platform/shell/headless/index.js';
import type { ShellBrowserWindow } from '../../platform/shell/index.js';
import { ROOT } from '../../test/process.js';
import { installWindowService, messages, settle, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { saveLaunchSettings } from '../utils/launch-settings.js';
import type { MaintenanceActions } from '../utils/maintenance.js';
import { ICON_SIZES, TrayService } from './tray.service.js';
import type { WindowService } from './window.service.js';

/**
 * Both actions are mocks typed with the real signatures, so the object is accepted as
 * `MaintenanceActions` and its calls can still be asserted.
 */
interface FakeMaintenance extends MaintenanceActions {
  exportLogsForSupport: Mock<MaintenanceActions['exportLogsForSupport']>;
  confirmResetAndRelaunch: Mock<MaintenanceActions['confirmResetAndRelaunch']>;
}

function fakeMaintenance(): FakeMaintenance {
  return { exportLogsForSupport: vi.fn(async () => undefined), confirmResetAndRelaunch: vi.fn(async () => undefined) };
}

type Platform = 'win32' | 'darwin' | 'linux';

/**
 * What a test works with after `start`. The tray and its menu are functions, not values, because
 * both are looked up at the moment of the call and the menu is replaced by rebuilds.
 */
interface Started {
  f: WindowFixture;
  shell: HeadlessShell;
  windows: WindowService;
  service: TrayService;
  maintenance: FakeMaintenance;
  /** The one tray icon. */
  tray(): HeadlessTray;
  /** The tray's menu as the user gets it: a right click. */
  openMenu(): HeadlessMenu;
}

/**
 * Holds one folder at a time, set by `makeAppFolder` and read by the clean-up and by the icon
 * tests that expect full paths.
 */
let appFolder: string | undefined;
afterEach(() => {
  // The fixture is taken down while its application folder still exists; the folder goes
  // afterwards.
  teardownWindowFixture();
  if (appFolder) fs.rmSync(appFolder, { recursive: true, force: true });
  appFolder = undefined;
});

/** An application folder with its package record and, when asked, the icon files of this repository. */
function makeAppFolder(iconFiles: readonly string[] = []): string {
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-tray-app-'));
  // The About box test expects this name and version.
  fs.writeFileSync(path.join(appFolder, 'package.json'), JSON.stringify({ productName: 'RovideRA', version: '2.3.4' }));
  fs.mkdirSync(path.join(appFolder, 'dist', 'renderer'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'dist', 'renderer', 'index.html'), '<!DOCTYPE html><title>RovideRA</title>');
  // The folder exists even without pictures, so the tests of missing icons are about missing
  // files, not a missing folder.
  fs.mkdirSync(path.join(appFolder, 'build'));
  for (const file of iconFiles) fs.copyFileSync(path.join(ROOT, 'build', file), path.join(appFolder, 'build', file));
  return appFolder;
}

/**
 * Call it once per test: a second call would overwrite `appFolder`, and the first folder would
 * stay on disk. Without options it gives region US, an unpackaged app, no icon files and a tray
 * that is already set up.
 */
function start(
  platform: Platform,
  options: { country?: string; icons?: readonly string[]; packaged?: boolean; resourcesPath?: string; setup?: boolean } = {},
): Started {
  const appPath = makeAppFolder(options.icons ?? []);
  const f = setupWindowFixture({
    platform,
    appPath,
    localeCountryCode: options.country ?? 'US',
    isPackaged: options.packaged ?? false,
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
  });
  f.shell.app.markReady();
  const windows = installWindowService(f);
  const maintenance = fakeMaintenance();
  // A fixed clock, 1 May 2031 as months count from 0, keeps the year in the About box constant.
  const service = new TrayService(f.logger, { now: () => new Date(2031, 4, 1) });
  // The active window is passed as a function, so the service can ask again at a later build.
  if (options.setup ?? true) service.setup(() => windows.getActiveWindow(), maintenance);
  const tray = (): HeadlessTray => {
    const all = f.shell.trays.all();
    // Each access also checks that there is exactly one icon, so a duplicate left by a second
    // setup would fail here.
    expect(all).toHaveLength(1);
    return all[0]!;
  };
  return {
    f,
    shell: f.shell,
    windows,
    service,
    maintenance,
    tray,
    openMenu() {
      tray().rightClick();
      // Reads the menu that is showing now, whether it was attached to the icon or popped up by
      // the service.
      const menu = f.shell.Menu.openPopup();
      expect(menu, 'a menu shows on a right click').toBeDefined();
      return menu!;
    },
  };
}

/** Each item as [label, tick or null, enabled]; separators as "---". */
function describeMenu(menu: HeadlessMenu): (string | [string, boolean | null, boolean])[] {
  // The tick is null for items that are not checkboxes, which keeps "has no tick" apart from "is
  // unticked".
  return menu.items.map((item) =>
    item.type === 'separator' ? '---' : [item.label ?? '', item.type === 'checkbox' ? item.checked : null, item.enabled],
  );
}

/**
 * Made straight from the shell, without the window service, to test that the tray also follows
 * windows the service did not create.
 */
function plainWindow(shell: HeadlessShell, visible: boolean): ShellBrowserWindow {
  return new shell.BrowserWindow({ show: visible });
}

async function appWindow(windows: WindowService): Promise<ShellBrowserWindow> {
  const window = await windows.createWindow({});
  // Waits for the application window to settle, so its start-up does not overlap with the steps of
  // the test.
  await settle(windows.getAppWindow(window.id)!);
  return window;
}

describe('the tray menu', () => {
  // The extra block expected on Windows, with its own leading separator; it is spread in between
  // About and the last separator.
  const WINDOWS_ONLY = ['---', ['Export Logs', null, true], ['Reset and Relaunch', null, true]] as const;
  // Three platforms × two visibilities × four switch pairs make 24 rows, including the pair where
  // the second switch is ticked but launch at login is off.
  const cases: [Platform, boolean, boolean, boolean][] = [];
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    for (const visible of [true, false]) {
      for (const [openAtLogin, startMinimized] of [
        [true, true],
        [true, false],
        [false, true],
        [false, false],
      ] as const) {
        cases.push([platform, visible, openAtLogin, startMinimized]);
      }
    }
  }

  it.each(cases)('on %s, a window visible %s, launch at login %s, start minimised %s', (platform, visible, openAtLogin, startMinimized) => {
    // Setup waits until the settings are saved. On Linux a right click does not rebuild the menu,
    // so the one shown there would otherwise predate them.
    const s = start(platform, { setup: false });
    saveLaunchSettings({ openAtLogin, startMinimizedAtLogin: startMinimized });
    plainWindow(s.shell, visible);
    // A second window that stays hidden: one visible window is enough for the hide label, and the
    // show label needs all of them hidden.
    plainWindow(s.shell, false);
    s.service.setup(() => s.windows.getActiveWindow(), s.maintenance);
    // The enabled state of the second switch follows launch at login, while its tick shows its own
    // saved value.
    expect(describeMenu(s.openMenu())).toEqual([
      [visible ? 'Hide Window' : 'Show Window', null, true],
      '---',
      ['Launch at Login', openAtLogin, true],
      ['Start Minimized to Tray', startMinimized, openAtLogin],
      '---',
      ['About', null, true],
      ...(platform === 'win32' ? WINDOWS_ONLY : []),
      '---',
      ['Quit', null, true],
    ]);
  });

  it.each([
    ['CN', ['隐藏窗口', '开机自动启动', '开机启动时最小化到托盘', '关于', '导出日志', '重置并重启', '退出']],
    ['US', ['Hide Window', 'Launch at Login', 'Start Minimized to Tray', 'About', 'Export Logs', 'Reset and Relaunch', 'Quit']],
  ])('speaks the language of region %s, picked at every build', (country, labels) => {
    // Windows has the longest menu, so one case per region covers the maintenance labels too.
    const s = start('win32', { country });
    plainWindow(s.shell, true);
    expect(
      s
        .openMenu()
        .labels()
        .filter((label) => label !== '---'),
    ).toEqual(labels);
  });

  it('hands the maintenance actions the active window read at build time', async () => {
    const s = start('win32');
    const active = await appWindow(s.windows);
    // The menu is opened anew for each click. Reset receives the active window as its argument;
    // for the export the number of calls is enough.
    s.openMenu().click('Reset and Relaunch');
    s.openMenu().click('Export Logs');
    expect(s.maintenance.confirmResetAndRelaunch).toHaveBeenCalledWith(active);
    expect(s.maintenance.exportLogsForSupport).toHaveBeenCalledTimes(1);
  });

  it('quits in order from its Quit item', () => {
    const s = start('linux');
    const quitting = vi.fn();
    // Listening on the app shows that the item goes through the normal quit sequence, and does so
    // once.
    s.shell.app.on('before-quit', quitting);
    s.tray().contextMenu!.click('Quit');
    expect(quitting).toHaveBeenCalledTimes(1);
    expect(messages(s.f.log.info)).toContain('Quit from tray menu');
  });
});

describe('the launch-at-login switches', () => {
  it('unticking Launch at Login disables the other switch at once and keeps its tick', () => {
    const s = start('linux');
    // No settings were saved, so both switches start out ticked and this click turns the first one
    // off.
    s.tray().contextMenu!.click('Launch at Login');
    // Items 2 and 3 are the two switches, after the show or hide item and a separator. The menu is
    // read again from the tray because the click has replaced it.
    expect(describeMenu(s.tray().contextMenu!).slice(2, 4)).toEqual([
      ['Launch at Login', false, true],
      ['Start Minimized to Tray', true, false],
    ]);
    expect(s.f.log.info).toHaveBeenCalledWith('Toggle open at login from tray', { enabled: false });
  });

  it('the second switch saves its new state without a rebuild', () => {
    const s = start('linux');
    const menu = s.tray().contextMenu!;
    menu.click('Start Minimized to Tray');
    expect(s.f.log.info).toHaveBeenCalledWith('Toggle start minimized at login from tray', { enabled: false });
    // The same object is still attached: nothing else in the menu depends on this switch, and the
    // checkbox already shows its new state.
    expect(s.tray().contextMenu).toBe(menu);
    const file = path.join(s.shell.app.getPath('userData'), 'launch-settings.json');
    // `openAtLogin` was never set in this test; its default of true is written along with the
    // changed value.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ openAtLogin: true, startMinimizedAtLogin: false });
  });

  it.each(['win32', 'darwin'] as const)('on %s a right click follows a login item switched off outside the client', (platform) => {
    const s = start(platform, { packaged: true, setup: false });
    saveLaunchSettings({ openAtLogin: true, startMinimizedAtLogin: true });
    if (platform === 'win32') {
      // On Windows the login entry stays in place and is merely disabled, under the same arguments
      // it was registered with; on macOS it is turned off outright. In both branches setup runs
      // while the entry is still on, so the first menu shows it ticked and a later build has to
      // notice the change.
      s.shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--launched-at-login'] });
      s.service.setup(() => s.windows.getActiveWindow(), s.maintenance);
      s.shell.app.setLoginItemEnabled(false, { args: ['--launched-at-login'] });
    } else {
      s.shell.app.setLoginItemSettings({ openAtLogin: true });
      s.service.setup(() => s.windows.getActiveWindow(), s.maintenance);
      s.shell.app.setLoginItemSettings({ openAtLogin: false });
    }
    expect(describeMenu(s.openMenu()).slice(2, 4)).toEqual([
      ['Launch at Login', false, true],
      ['Start Minimized to Tray', true, false],
    ]);
    const file = path.join(s.shell.app.getPath('userData'), 'launch-settings.json');
    // The system's state is also written back to the settings file, which held true before.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).openAtLogin).toBe(false);
  });

  it('a failed rebuild after the switch is logged, not thrown into the menu', () => {
    const s = start('linux', { setup: false });
    // Lets the build during setup succeed and the one after the click fail.
    let broken = false;
    s.service.setup(() => {
      if (broken) throw new Error('no active window today');
      return s.windows.getActiveWindow();
    }, s.maintenance);
    broken = true;
    expect(() => s.tray().contextMenu!.click('Launch at Login')).not.toThrow();
    // The rebuild logs its own failure first and passes it on; the switch then logs it a second
    // time and stops it there.
    expect(messages(s.f.log.error)).toEqual(['Failed to update tray menu', 'Failed to toggle open at login from tray']);
    const file = path.join(s.shell.app.getPath('userData'), 'launch-settings.json');
    // The new setting is saved before the rebuild, so it stands although the menu could not be
    // renewed.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).openAtLogin).toBe(false);
  });
});

describe('clicks on the icon', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('on %s a left click with no window opens one on the start page', async (platform) => {
    const s = start(platform);
    // Takes the place of the tab manager's method but opens a real headless window, so the window
    // count below means something.
    const opened = vi.fn(async () => ({ success: true, window: await s.windows.createWindow({}) }));
    s.f.installTabManager({ openTabInNewWindow: opened });
    s.tray().click();
    await vi.waitFor(() => expect(messages(s.f.log.info)).toContain('No windows found, created new window from tray'));
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ mode: 'create', url: 'https://rovidera.ai/app' }));
    // Exactly the window opened by the mock, and no second one from the click itself.
    expect(s.shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it.each(['win32', 'darwin', 'linux'] as const)('on %s a left click shows every hidden window and focuses the active one', async (platform) => {
    const s = start(platform);
    const first = await appWindow(s.windows);
    const second = await appWindow(s.windows);
    // Read before anything is hidden, so the focus check at the end has a fixed target.
    const active = s.windows.getActiveWindow()!;
    // Minimised as well as hidden: showing alone would not be enough, the window must be restored
    // too.
    first.minimize();
    first.hide();
    second.hide();
    s.tray().click();
    await vi.waitFor(() => expect(messages(s.f.log.info)).toContain('All windows shown from tray via WindowService'));
    expect([first.isVisible(), first.isMinimized(), second.isVisible(), active.isFocused()]).toEqual([true, false, true, true]);
    // A left click acts on the windows and opens no menu.
    expect(s.shell.Menu.openPopup()).toBeUndefined();
  });

  it('logs a window that cannot be opened and goes on', async () => {
    const s = start('win32');
    // There is no window and, unlike the first test of this group, no tab manager installed, so
    // opening one fails. The failure must end in the log and not as an unhandled rejection.
    s.tray().click();
    await vi.waitFor(() => expect(messages(s.f.log.error)).toContain('Failed to show window from tray'));
  });

  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ] as const)('on %s a right click rebuilds the menu first: %s', (platform, rebuilds) => {
    const s = start(platform);
    // Placed after `start`, so the build made during setup is not counted.
    const builds = vi.spyOn(s.shell.Menu, 'buildFromTemplate');
    plainWindow(s.shell, false);
    const menu = s.openMenu();
    expect(builds).toHaveBeenCalledTimes(rebuilds ? 1 : 0);
    // Linux passes without a rebuild because its menu was built when there was no window, which
    // gives the same label as a hidden one.
    expect(menu.labels()[0]).toBe('Show Window');
  });

  it.each([
    ['darwin', false],
    ['win32', false],
    ['linux', true],
  ] as const)('on %s the menu is attached to the icon: %s', (platform, attached) => {
    // Linux relies on the attached menu for its right click. On the other two the service pops the
    // menu up itself, after rebuilding it.
    const s = start(platform);
    expect(s.tray().contextMenu !== null).toBe(attached);
  });
});

describe('the show or hide item', () => {
  it('reads the windows again at the click, not at the build', async () => {
    const s = start('linux');
    const window = await appWindow(s.windows);
    // Keeps the old menu object. Hiding the window rebuilds the menu on the tray, but this one
    // retains its outdated label.
    const menu = s.tray().contextMenu!;
    window.hide();
    // Built while the window was visible: the label says hide, but the click shows.
    expect(menu.labels()[0]).toBe('Hide Window');
    menu.click('Hide Window');
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // Taken from the tray again: showing the window has rebuilt the menu, so its label and its
    // action agree this time.
    s.tray().contextMenu!.click('Hide Window');
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    // The remaining count is 1 because a hidden window is still open.
    expect(s.f.log.info).toHaveBeenCalledWith('All windows hidden to tray', { totalWindows: 1, hiddenCount: 1, remainingWindows: 1 });
  });

  it('on macOS leaves a full-screen window until it leaves full screen, and counts it', async () => {
    const s = start('darwin');
    const window = await appWindow(s.windows);
    window.setFullScreen(true);
    // Resolves although the window is still visible; the hide is put off until full screen ends.
    // The log already counts the window as hidden at this point.
    await s.service.hideActiveWindow();
    expect(window.isVisible()).toBe(true);
    expect(s.f.log.info).toHaveBeenCalledWith('All windows hidden to tray', { totalWindows: 1, hiddenCount: 1, remainingWindows: 1 });
    // Leaving full screen carries out the postponed hide, without another call to the service.
    window.setFullScreen(false);
    expect(window.isVisible()).toBe(false);
  });
});

describe('window hooks', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('on %s rebuild the menu on show, hide and closed of any window', async (platform) => {
    const s = start(platform);
    const early = plainWindow(s.shell, false);
    const builds = vi.spyOn(s.shell.Menu, 'buildFromTemplate');
    // Existing windows got their hooks at setup; later ones when created.
    s.service.setup(() => s.windows.getActiveWindow(), s.maintenance);
    // Drops the builds made by the second setup, so the count below covers window events alone.
    builds.mockClear();
    early.show();
    const late = plainWindow(s.shell, false);
    late.show();
    late.hide();
    early.close();
    // The closed event may come after the call to `close`, so the count has to wait for it.
    await vi.waitFor(() => expect(early.isDestroyed()).toBe(true));
    // One build each for the early window's show, the late window's show and hide, and the early
    // window's closing. Creating a hidden window adds none, and a hook registered twice by the
    // repeated setup would push the count above 4.
    expect(builds).toHaveBeenCalledTimes(4);
    // The remaining window is hidden and the other is gone, so the last build offers to show.
    if (platform === 'linux') expect(s.tray().contextMenu!.labels()[0]).toBe('Show Window');
  });

  it('rebuild nothing once the tray is destroyed', () => {
    const s = start('linux');
    const window = plainWindow(s.shell, false);
    const builds = vi.spyOn(s.shell.Menu, 'buildFromTemplate');
    s.service.destroy();
    // The window was created while the tray was alive and so has its hooks; they must do nothing
    // now.
    window.show();
    expect(builds).not.toHaveBeenCalled();
    expect(s.shell.trays.all()).toEqual([]);
    expect(messages(s.f.log.info)).toContain('Tray destroyed');
  });

  it('log a failed rebuild and let the window event reach its other listeners', () => {
    const s = start('linux', { setup: false });
    // Created before setup, so its hook is in place before the listener added further down.
    const window = plainWindow(s.shell, false);
    let broken = false;
    s.service.setup(() => {
      if (broken) throw new Error('provider gone');
      return s.windows.getActiveWindow();
    }, s.maintenance);
    const later = vi.fn();
    // Registered after the tray's hook and therefore called after it. An emitter stops at a
    // listener that throws, so this one runs only if the hook catches its own failure.
    window.on('show', later);
    broken = true;
    expect(() => window.show()).not.toThrow();
    expect(later).toHaveBeenCalledTimes(1);
    expect(messages(s.f.log.error)).toEqual(['Failed to update tray menu', 'Failed to refresh tray menu after a window change']);
  });
});

describe('setup', () => {
  it('a second call keeps the one icon and only rebuilds the menu with the new provider', async () => {
    const s = start('linux');
    const first = s.tray();
    const window = await appWindow(s.windows);
    const provider = vi.fn(() => window);
    s.service.setup(provider, s.maintenance);
    expect(s.tray()).toBe(first);
    // One call means one rebuild; a second round of initialisation would ask the provider again.
    expect(provider).toHaveBeenCalledTimes(1);
    expect(messages(s.f.log.debug)).toContain('Tray already initialized, updating menu');
    expect(first.getToolTip()).toBe('RovideRA');
  });

  it('logs its steps', () => {
    const s = start('darwin');
    expect(messages(s.f.log.info)).toEqual(
      expect.arrayContaining(['Tray tooltip set', 'Tray event listeners registered', 'Tray menu initialized', 'Tray initialized successfully']),
    );
    // `multiResolution` is true here although no icon files were copied into the folder.
    expect(s.f.log.info).toHaveBeenCalledWith('Tray initialized successfully', { platform: 'darwin', multiResolution: true });
  });

  it.each(['win32', 'darwin', 'linux'] as const)(
    'on %s falls back to the Chinese default menu when the first build fails, until a build works',
    (platform) => {
      const s = start(platform, { setup: false });
      // Exists before setup and starts hidden, so showing it later triggers the rebuild that
      // replaces the default menu.
      const window = plainWindow(s.shell, false);
      let broken = true;
      s.service.setup(() => {
        if (broken) throw new Error('not yet');
        return null;
      }, s.maintenance);
      // The default menu is attached on all three platforms, even where the normal one is not,
      // since no built menu exists yet that a right click could show. Its labels are Chinese
      // although the region is US.
      expect(s.tray().contextMenu!.labels()).toEqual(['显示窗口', '---', '退出']);
      expect(messages(s.f.log.error)).toEqual(['Failed to update tray menu', 'Failed to initialize tray menu, using default menu']);
      expect(messages(s.f.log.info)).toContain('Default tray menu created');
      broken = false;
      // The show event rebuilds the menu, and this time the provider answers. Its null, meaning no
      // active window, is accepted.
      window.show();
      // Attached, the old menu would go on answering the clicks that should reach the new one.
      expect(s.tray().contextMenu?.labels()[0]).toBe(platform === 'linux' ? 'Hide Window' : undefined);
      expect(s.openMenu().labels()[0]).toBe('Hide Window');
    },
  );

  it('runs without an icon when none can be made', () => {
    const s = start('linux', { setup: false });
    // `Tray` is read through a getter on the shell, so the getter is replaced and hands out a
    // class whose constructor fails.
    vi.spyOn(s.shell, 'Tray', 'get').mockReturnValue(
      class {
        constructor() {
          throw new Error('no tray on this desktop');
        }
      } as never,
    );
    expect(() => s.service.setup(() => null, s.maintenance)).not.toThrow();
    expect(messages(s.f.log.error)).toEqual(['Failed to initialize tray']);
    expect(s.service.isActive()).toBe(false);
    // With no icon, a later update ends in a warning and does not throw.
    s.service.updateMenu(() => null);
    expect(messages(s.f.log.warn)).toEqual(['Cannot update menu: tray not initialized']);
  });
});

describe('the About item', () => {
  it.each(['win32', 'linux'] as const)('on %s shows the name, version and year in a box on the active window', async (platform) => {
    const s = start(platform);
    const active = await appWindow(s.windows);
    s.openMenu().click('About');
    await vi.waitFor(() => expect(s.shell.dialog.shown).toHaveLength(1));
    // Name and version come from the package record written by `makeAppFolder`, the year from the
    // fixed clock. The window id shows that the box belongs to the active window.
    expect(s.shell.dialog.shown[0]).toEqual({
      kind: 'message',
      windowId: active.id,
      response: 0,
      options: {
        type: 'info',
        title: 'About',
        message: 'RovideRA 2.3.4',
        detail: '© 2031 RovideRA. All rights reserved.',
        buttons: ['OK'],
        noLink: true,
      },
    });
    expect(messages(s.f.log.info)).toContain('About clicked');
  });

  it('on macOS shows the system panel', () => {
    const s = start('darwin');
    s.openMenu().click('About');
    // The panel comes from the system, so no message box may appear beside it.
    expect(s.shell.app.aboutPanelShown).toBe(1);
    expect(s.shell.dialog.shown).toEqual([]);
  });
});

describe('icons', () => {
  const ALL = ['tray16.png', 'tray32.png', 'tray44.png', 'tray.png'];

  it('on macOS: one template image with the three pictures at scales 1, 2 and 2.75', () => {
    const s = start('darwin', { icons: ALL });
    const image = s.tray().image;
    // The scale is the pixel size divided by 16: 16 gives 1, 32 gives 2 and 44 gives 2.75.
    expect(image.getScaleFactors()).toEqual([1, 2, 2.75]);
    // Four bytes a pixel, so the 44-pixel picture has 44 × 44 × 4 = 7744 bytes. This shows that
    // each scale holds its own picture and not a resized copy of another.
    expect(ICON_SIZES.map(({ size }) => image.toBitmap({ scaleFactor: size / 16 }).length)).toEqual([16 * 16 * 4, 32 * 32 * 4, 44 * 44 * 4]);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.isTemplateImage()).toBe(true);
    expect(s.f.log.warn).not.toHaveBeenCalled();
  });

  it('on macOS: takes what it finds and warns about the rest', () => {
    const s = start('darwin', { icons: ['tray32.png'] });
    // The 32-pixel file alone still registers at scale 2, so it is not mistaken for a picture at
    // normal size.
    expect(s.tray().image.getScaleFactors()).toEqual([2]);
    // One warning for each missing size, in size order; the absent `tray.png` is not among them.
    expect(messages(s.f.log.warn)).toEqual([
      `Tray icon file not found: ${path.join(appFolder!, 'build', 'tray16.png')}`,
      `Tray icon file not found: ${path.join(appFolder!, 'build', 'tray44.png')}`,
    ]);
  });

  it('on macOS without the files: the drawn glyph, as a template image', () => {
    const s = start('darwin');
    const image = s.tray().image;
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.isTemplateImage()).toBe(true);
    // Warnings about the single files come first, so just the last one is compared.
    expect(messages(s.f.log.warn).at(-1)).toBe('No valid tray icons found, using fallback');
    expect(image.toBitmap()).toEqual(s.service.createFallbackIcon().toBitmap());
  });

  it('the drawn glyph: a bar in columns 2 and 3 and a chevron, opaque black on transparency', () => {
    // The glyph is drawn on request without a tray, so setup is left out.
    const s = start('darwin', { setup: false });
    const image = s.service.createFallbackIcon();
    const bitmap = image.toBitmap();
    // Rows run from the top with four bytes a pixel: pixel (2, 1) starts at byte (1 × 16 + 2) × 4
    // = 72.
    const pixel = (x: number, y: number): number[] => [...bitmap.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    const ink = new Set<string>();
    for (let y = 0; y < 16; y++) ink.add(`2,${y}`).add(`3,${y}`);
    // For x from 5 to 10 the upper arm runs down from row 2 to 7 and the lower arm up from row 13
    // to 8, so the tip is two pixels high in column 10.
    for (let x = 5; x <= 10; x++) ink.add(`${x},${x - 3}`).add(`${x},${18 - x}`);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        expect(pixel(x, y), `${x},${y}`).toEqual(ink.has(`${x},${y}`) ? [0, 0, 0, 255] : [0, 0, 0, 0]);
      }
    }
    // 2 × 16 pixels for the bar and 2 × 6 for the chevron make 44, which also confirms that no
    // coordinate was added twice.
    expect(ink.size).toBe(44);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.isTemplateImage()).toBe(true);
  });

  it.each([
    ['win32', ALL, 16],
    ['linux', ['tray.png'], 64],
    ['linux', [], 0],
  ] as const)('on %s with %j: a picture of %i pixels, no glyph, no warning', (platform, icons, size) => {
    const s = start(platform, { icons });
    const image = s.tray().image;
    // Windows shows the 16-pixel picture and Linux the 64-pixel `tray.png`. With no file on Linux
    // the image is empty, size 0, with neither a drawn glyph nor a warning.
    expect(image.getSize()).toEqual({ width: size, height: size });
    expect(image.isTemplateImage()).toBe(false);
    expect(s.f.log.warn).not.toHaveBeenCalled();
  });

  it('a packaged build looks in the resources folder', () => {
    // A second temporary folder that the shared clean-up does not know of, so the test removes it
    // itself, even when an assertion fails.
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-resources-'));
    try {
      fs.mkdirSync(path.join(resources, 'build'));
      fs.copyFileSync(path.join(ROOT, 'build', 'tray.png'), path.join(resources, 'build', 'tray.png'));
      // The two places hold different files: `tray16.png` in the application folder and `tray.png`
      // in the resources. A size of 64 therefore proves which one was read; the application folder
      // would have given 16.
      const s = start('win32', { packaged: true, resourcesPath: resources, icons: ['tray16.png'] });
      expect(s.tray().image.getSize()).toEqual({ width: 64, height: 64 });
    } finally {
      fs.rmSync(resources, { recursive: true, force: true });
    }
  });
});
