/*
 * Puts an icon in the system tray and keeps its menu in step with the app's windows and launch
 * settings. `setup` comes first: it stores the window provider and the maintenance actions,
 * creates the icon, hooks its clicks, builds the menu and then starts watching windows. From then
 * on window events, a right click and the launch-at-login switch all lead to `updateMenu`, which
 * builds a whole new menu instead of altering the old one. Linux gets that menu attached to the
 * icon; macOS and Windows have it popped up on a right click. If the first build fails, a two-item
 * fallback menu stands in until a later build succeeds.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  getShell,
  type MenuItemOptions,
  type ShellBrowserWindow,
  type ShellMenu,
  type ShellNativeImage,
  type ShellTray,
} from '../../platform/shell/index.js';
import { getCurrentLanguage } from '../utils/app.js';
import { syncLaunchSettingsFromSystem, updateLaunchSettings } from '../utils/launch-settings.js';
import type { MaintenanceActions } from '../utils/maintenance.js';
import { safeHideWindow } from '../utils/window.utils.js';
import type { Logger } from './logger.service.js';
import { getWindowService } from './service-registry.js';
import { createServiceIdentifier } from './service.types.js';

/** The logical size of the icon, in points. */
export const BASE_ICON_SIZE = 16;
/** The icon's pictures for macOS, one per scale. */
export const ICON_SIZES: readonly { file: string; size: number }[] = [
  { file: 'tray16.png', size: 16 },
  { file: 'tray32.png', size: 32 },
  { file: 'tray44.png', size: 44 },
];
/** Windows and Linux: the first file that exists. */
const DEFAULT_ICON_FILES = ['tray16.png', 'tray.png'] as const;
const TOOLTIP = 'RovideRA';

/**
 * May give null or undefined when there is no window; callers here must cope with both.
 */
export type ActiveWindowProvider = () => ShellBrowserWindow | null | undefined;

export interface TrayMenuLabels {
  show: string;
  hide: string;
  openAtLogin: string;
  startMinimizedAtLogin: string;
  about: string;
  aboutTitle: string;
  ok: string;
  exportLogs: string;
  resetAndRelaunch: string;
  quit: string;
}

/**
 * The `Record` type makes a missing language or label a compile error, so a new label has to be
 * added to both tables.
 */
const LABELS: Readonly<Record<'zh' | 'en', TrayMenuLabels>> = {
  zh: {
    show: '显示窗口',
    hide: '隐藏窗口',
    openAtLogin: '开机自动启动',
    startMinimizedAtLogin: '开机启动时最小化到托盘',
    about: '关于',
    aboutTitle: '关于',
    ok: '确定',
    exportLogs: '导出日志',
    resetAndRelaunch: '重置并重启',
    quit: '退出',
  },
  en: {
    show: 'Show Window',
    hide: 'Hide Window',
    openAtLogin: 'Launch at Login',
    startMinimizedAtLogin: 'Start Minimized to Tray',
    about: 'About',
    aboutTitle: 'About',
    ok: 'OK',
    exportLogs: 'Export Logs',
    resetAndRelaunch: 'Reset and Relaunch',
    quit: 'Quit',
  },
};

/**
 * Returns a fresh copy, so a caller that changes a label cannot alter the shared table.
 */
export function getTrayMenuLabels(isChinese: boolean): TrayMenuLabels {
  return { ...LABELS[isChinese ? 'zh' : 'en'] };
}

export interface TrayServiceOptions {
  /** The clock of the About box's year. */
  now?: () => Date;
}

/**
 * The one tray icon: the way back to the client once every window is closed
 * or hidden. Started by `setup`, ended by `destroy`.
 */
export class TrayService {
  /**
   * Doubles as the started flag: `setup`, `updateMenu` and `destroy` all branch on whether it is
   * set.
   */
  private tray: ShellTray | undefined;
  /**
   * Kept so that refreshes started by a right click or a window event have a provider to pass on.
   * Undefined before `setup` and after `destroy`, which turns window refreshes off.
   */
  private getActiveWindow: ActiveWindowProvider | undefined;
  private maintenance: MaintenanceActions | undefined;
  /**
   * The last menu built successfully. The right click pops it up outside Linux, where it is not
   * attached to the icon.
   */
  private contextMenu: ShellMenu | undefined;
  /** The fallback menu is attached on every system; a menu built later takes its place. */
  private defaultMenuAttached = false;
  /**
   * Ids of windows that already carry the show, hide and closed listeners, so that no window gets
   * them twice.
   */
  private readonly monitoredWindowIds = new Set<number>();
  private readonly now: () => Date;

  constructor(
    private readonly logger: Logger,
    options: TrayServiceOptions = {},
  ) {
    // The default reads the time at each call, so an app left running over New Year shows the new
    // year in its About box.
    this.now = options.now ?? (() => new Date());
    this.logger.info('TrayService created');
  }

  /** Whether an icon is in the tray. */
  isActive(): boolean {
    return this.tray !== undefined;
  }

  /** Creates the icon with its menu; a later call only takes the new provider and rebuilds the menu. Never throws. */
  setup(getActiveWindow: ActiveWindowProvider, maintenance: MaintenanceActions): void {
    if (this.tray) {
      this.logger.debug('Tray already initialized, updating menu');
      // Both fields are replaced before the rebuild, because `menuTemplate` reads `maintenance`
      // from the instance and later refreshes read the provider from it.
      this.getActiveWindow = getActiveWindow;
      this.maintenance = maintenance;
      try {
        this.updateMenu(getActiveWindow);
      } catch (error) {
        this.logger.error('Failed to update menu on re-initialize', error);
      }
      return;
    }
    // Stored before the icon exists: the menu built further down needs `maintenance`, and the
    // click hooks need the provider.
    this.getActiveWindow = getActiveWindow;
    this.maintenance = maintenance;
    try {
      const { Tray, process: proc } = getShell();
      const isMac = proc.platform === 'darwin';
      this.tray = new Tray(isMac ? this.createMacOSTrayIcon() : this.createDefaultTrayIcon());
      this.tray.setToolTip(TOOLTIP);
      this.logger.info('Tray tooltip set');
      this.attachClickHooks(this.tray);
      this.logger.info('Tray event listeners registered');
      // Has its own try so that a failed menu does not end the setup: the icon stays, gets the
      // fallback menu, and the window hooks below are still attached.
      try {
        this.updateMenu(getActiveWindow);
        this.logger.info('Tray menu initialized');
      } catch {
        this.logger.error('Failed to initialize tray menu, using default menu');
        this.createDefaultMenu();
      }
      this.attachWindowHooks();
      this.logger.info('Tray initialized successfully', { platform: proc.platform, multiResolution: isMac });
    } catch (error) {
      this.logger.error('Failed to initialize tray', error);
    }
  }

  /** Rebuilds the menu from the windows and the launch settings; logs and rethrows a failure. */
  updateMenu(getActiveWindow?: ActiveWindowProvider): void {
    const tray = this.tray;
    // A call before `setup` or after `destroy` is logged and ignored, not thrown, unlike a failure
    // while building.
    if (!tray) {
      this.logger.warn('Cannot update menu: tray not initialized');
      return;
    }
    try {
      const windows = getWindowService();
      const anyVisible = windows.hasVisibleWindow();
      const windowCount = windows.getAllWindows().length;
      this.logger.debug('Updating tray menu', { hasVisibleWindow: anyVisible, windowCount });
      // Asked once per build. The result becomes the parent of dialogs opened from this menu, and
      // null is turned into undefined to match that parameter.
      const parent = getActiveWindow?.() ?? undefined;
      const labels = getTrayMenuLabels(getCurrentLanguage().isChinese);
      // Fetched on every rebuild, so the checkboxes start from what this call returns and not from
      // an earlier menu's state.
      const settings = syncLaunchSettingsFromSystem();
      const { Menu, process: proc } = getShell();
      const menu = Menu.buildFromTemplate(this.menuTemplate(labels, anyVisible, settings, parent, getActiveWindow));
      // Assigned after the build has succeeded; when building throws, the previous menu stays
      // available for the right click.
      this.contextMenu = menu;
      // An attached menu would take over the left click on macOS, and on Windows
      // the system would show it without reporting the right click that refreshes it.
      if (proc.platform === 'linux') tray.setContextMenu(menu);
      else if (this.defaultMenuAttached) tray.setContextMenu(null);
      // Reached only once the new menu is in place. An earlier failure leaves the flag set, so a
      // later successful build still knows it has a fallback menu to detach.
      this.defaultMenuAttached = false;
    } catch (error) {
      this.logger.error('Failed to update tray menu', error);
      throw error;
    }
  }

  /** Brings every window back, or opens one when none exists. Never rejects. */
  async showActiveWindow(): Promise<void> {
    try {
      const windows = getWindowService();
      // Counts hidden windows too: with two hidden windows the length is 2 and both are shown
      // again, while only a count of 0 opens a new one.
      if (windows.getAllWindows().length === 0) {
        // Awaited so that a rejection lands in the catch below instead of escaping from a click
        // handler that ignores the promise.
        await windows.showOrCreateActiveWindow();
        this.logger.info('No windows found, created new window from tray');
        return;
      }
      windows.showAllWindows();
      this.logger.info('All windows shown from tray via WindowService');
    } catch (error) {
      this.logger.error('Failed to show window from tray', error);
    }
  }

  /** Hides every visible window; the Dock icon stays. Never rejects. */
  async hideActiveWindow(): Promise<void> {
    try {
      this.logger.info('Hiding all windows from tray', { platform: getShell().process.platform });
      const windows = getWindowService();
      const all = windows.getAllWindows();
      let hiddenCount = 0;
      for (const window of all) {
        // `isDestroyed` is asked first so that `isVisible` is not called on a destroyed window. Of
        // three windows, one destroyed and one already hidden, `hiddenCount` ends at 1.
        if (window.isDestroyed() || !window.isVisible()) continue;
        safeHideWindow(window, this.logger);
        hiddenCount++;
      }
      this.logger.info('All windows hidden to tray', {
        totalWindows: all.length,
        hiddenCount,
        remainingWindows: windows.getAllWindows().length,
      });
    } catch (error) {
      this.logger.error('Failed to hide windows', error);
    }
  }

  /**
   * A second call does nothing. Clearing the provider as well as the tray makes window listeners
   * that are still attached return early, and `setup` can then create a new icon.
   */
  destroy(): void {
    if (!this.tray) return;
    this.tray.destroy();
    this.tray = undefined;
    this.getActiveWindow = undefined;
    this.contextMenu = undefined;
    this.logger.info('Tray destroyed');
  }

  createMacOSTrayIcon(): ShellNativeImage {
    const { nativeImage } = getShell();
    // Starts empty and collects one picture per scale, so a missing or unreadable file costs only
    // its own scale.
    const image = nativeImage.createEmpty();
    let added = 0;
    for (const { file, size } of ICON_SIZES) {
      const fullPath = path.join(iconFolder(), file);
      if (!fs.existsSync(fullPath)) {
        this.logger.warn(`Tray icon file not found: ${fullPath}`);
        continue;
      }
      try {
        const picture = nativeImage.createFromPath(fullPath);
        if (picture.isEmpty()) continue;
        // The scale is the pixel size over the logical size: 16 / 16 = 1, 32 / 16 = 2 and 44 / 16
        // = 2.75.
        image.addRepresentation({ scaleFactor: size / BASE_ICON_SIZE, width: size, height: size, buffer: picture.toPNG() });
        added++;
      } catch {
        this.logger.warn(`Failed to load tray icon: ${file}`);
      }
    }
    if (added === 0 || image.isEmpty()) {
      this.logger.warn('No valid tray icons found, using fallback');
      return this.createFallbackIcon();
    }
    // As a template image macOS uses just the alpha channel and picks the colour itself, to suit a
    // light or dark menu bar.
    image.setTemplateImage(true);
    return image;
  }

  /** No drawn glyph here: without either file the tray shows an empty image. */
  createDefaultTrayIcon(): ShellNativeImage {
    const { nativeImage } = getShell();
    for (const file of DEFAULT_ICON_FILES) {
      const fullPath = path.join(iconFolder(), file);
      if (fs.existsSync(fullPath)) return nativeImage.createFromPath(fullPath);
    }
    return nativeImage.createEmpty();
  }

  /** A bar and a chevron, black on transparent, recoloured by macOS as a template image. */
  createFallbackIcon(): ShellNativeImage {
    const size = BASE_ICON_SIZE;
    // Four bytes per pixel, 16 * 16 * 4 = 1024 in all. `Buffer.alloc` fills them with zeros, so
    // pixels not drawn stay fully transparent.
    const bitmap = Buffer.alloc(size * size * 4);
    const ink = (x: number, y: number): void => {
      // Big-endian order writes the bytes 00 00 00 ff: three zero colour bytes, then full alpha.
      // Pixel (2, 1) starts at byte (1 * 16 + 2) * 4 = 72.
      bitmap.writeUInt32BE(0x000000ff, (y * size + x) * 4);
    };
    for (let y = 0; y < size; y++) {
      ink(2, y);
      ink(3, y);
    }
    // Draws both arms at once: at x = 5 they are at rows 2 and 13, at x = 10 at rows 7 and 8, so
    // they meet in a tip pointing right.
    for (let x = 5; x <= 10; x++) {
      ink(x, x - 3);
      ink(x, 18 - x);
    }
    const image = getShell().nativeImage.createFromBitmap(bitmap, { width: size, height: size });
    image.setTemplateImage(true);
    return image;
  }

  private menuTemplate(
    labels: TrayMenuLabels,
    anyVisible: boolean,
    settings: { openAtLogin: boolean; startMinimizedAtLogin: boolean },
    parent: ShellBrowserWindow | undefined,
    getActiveWindow: ActiveWindowProvider | undefined,
  ): MenuItemOptions[] {
    const { app, process: proc } = getShell();
    const isWindows = proc.platform === 'win32';
    // Held in a constant so that the click handlers keep the actions this menu was built with,
    // already checked for undefined.
    const maintenance = this.maintenance;
    // Brings its own leading separator, so when the list is empty no two separators end up side by
    // side.
    const windowsOnly: MenuItemOptions[] =
      isWindows && maintenance
        ? [
            { type: 'separator' },
            { label: labels.exportLogs, click: () => void maintenance.exportLogsForSupport() },
            {
              label: labels.resetAndRelaunch,
              click: () => {
                maintenance.confirmResetAndRelaunch(parent).catch((error: unknown) => this.logger.error('Failed to reset and relaunch', error));
              },
            },
          ]
        : [];
    return [
      {
        label: anyVisible ? labels.hide : labels.show,
        // The windows may have changed since this menu was built.
        click: () => void (getWindowService().hasVisibleWindow() ? this.hideActiveWindow() : this.showActiveWindow()),
      },
      { type: 'separator' },
      {
        label: labels.openAtLogin,
        type: 'checkbox',
        checked: settings.openAtLogin,
        click: (item) => this.toggleOpenAtLogin(item.checked, getActiveWindow),
      },
      {
        label: labels.startMinimizedAtLogin,
        type: 'checkbox',
        checked: settings.startMinimizedAtLogin,
        enabled: settings.openAtLogin,
        click: (item) => this.toggleStartMinimized(item.checked),
      },
      { type: 'separator' },
      { label: labels.about, click: () => this.showAbout(labels, parent) },
      ...windowsOnly,
      { type: 'separator' },
      {
        label: labels.quit,
        click: () => {
          this.logger.info('Quit from tray menu');
          app.quit();
        },
      },
    ];
  }

  // A menu click has no caller to hand a failure to: the switch's own failures end here.
  private toggleOpenAtLogin(enabled: boolean, getActiveWindow: ActiveWindowProvider | undefined): void {
    try {
      this.logger.info('Toggle open at login from tray', { enabled });
      updateLaunchSettings({ openAtLogin: enabled });
      // Rebuilt because the start-minimized item is enabled only while launch at login is on.
      this.updateMenu(getActiveWindow);
    } catch (error) {
      this.logger.error('Failed to toggle open at login from tray', error);
    }
  }

  /**
   * No rebuild is needed here, since no other item's label, check mark or enabled state depends on
   * this setting.
   */
  private toggleStartMinimized(enabled: boolean): void {
    try {
      this.logger.info('Toggle start minimized at login from tray', { enabled });
      updateLaunchSettings({ startMinimizedAtLogin: enabled });
    } catch (error) {
      this.logger.error('Failed to toggle start minimized at login from tray', error);
    }
  }

  private showAbout(labels: TrayMenuLabels, parent: ShellBrowserWindow | undefined): void {
    this.logger.info('About clicked');
    const { app, dialog, process: proc } = getShell();
    if (proc.platform === 'darwin') {
      app.showAboutPanel();
      return;
    }
    const options = {
      type: 'info' as const,
      title: labels.aboutTitle,
      message: `${app.getName()} ${app.getVersion()}`,
      detail: `© ${this.now().getFullYear()} ${app.getName()}. All rights reserved.`,
      buttons: [labels.ok],
      noLink: true,
    };
    // With a parent the box is modal to that window; without one it stands alone, so About also
    // works when no window is open.
    const shown = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    shown.catch((error: unknown) => this.logger.error('Failed to show About box', error));
  }

  private attachClickHooks(tray: ShellTray): void {
    tray.on('click', () => void this.showActiveWindow());
    // Refreshes first and pops up second, so the menu shows the current state. If the refresh
    // fails, the last good menu is shown instead, if there is one.
    tray.on('right-click', () => {
      try {
        this.updateMenu(this.getActiveWindow);
      } catch {
        this.logger.error('Failed to refresh tray menu before popup');
      }
      // Linux shows its attached menu by itself and reports no right click.
      if (getShell().process.platform !== 'linux' && this.contextMenu) tray.popUpContextMenu(this.contextMenu);
    });
  }

  /**
   * Uses fixed labels and reads neither the language, the windows nor the launch settings, so a
   * failure in one of those cannot stop this menu too. `contextMenu` is left alone.
   */
  private createDefaultMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    try {
      const { Menu, app } = getShell();
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: '显示窗口', click: () => void this.showActiveWindow() },
          { type: 'separator' },
          { label: '退出', click: () => app.quit() },
        ]),
      );
      this.defaultMenuAttached = true;
      this.logger.info('Default tray menu created');
    } catch (error) {
      this.logger.error('Failed to create default menu', error);
    }
  }

  /**
   * Covers the windows already open and, through the app event, those created later.
   */
  private attachWindowHooks(): void {
    for (const window of getWindowService().getAllWindows()) this.watchWindow(window);
    getShell().app.on('browser-window-created', (_event, window) => this.watchWindow(window));
  }

  private watchWindow(window: ShellBrowserWindow): void {
    // Read up front because the window is already destroyed when 'closed' fires, and its
    // properties should not be touched then.
    const id = window.id;
    // Without this check a window met twice would rebuild the menu twice for each event.
    if (this.monitoredWindowIds.has(id)) return;
    this.monitoredWindowIds.add(id);
    window.on('show', () => this.refreshAfterWindowChange());
    window.on('hide', () => this.refreshAfterWindowChange());
    window.on('closed', () => {
      // Forgotten before the refresh, so the set holds only windows that have not closed.
      this.monitoredWindowIds.delete(id);
      this.refreshAfterWindowChange();
    });
  }

  // A window's own event must not fail because the menu could not be rebuilt: the
  // show, hide or close that raised it would stop half-way for its other listeners.
  private refreshAfterWindowChange(): void {
    if (!this.getActiveWindow) return;
    try {
      this.updateMenu(this.getActiveWindow);
    } catch {
      this.logger.error('Failed to refresh tray menu after a window change');
    }
  }
}

/** In a packaged build the resources folder's "build", else the sources' own. */
function iconFolder(): string {
  const { app, process: proc } = getShell();
  return path.join(app.isPackaged ? proc.resourcesPath : app.getAppPath(), 'build');
}

export const ITrayService = createServiceIdentifier<TrayService>('ITrayService');
