/*
 * Builds the application menu and the macOS Dock menu and carries out their clicks. On macOS the
 * menu bar is a snapshot of language, focus and developer tools setting, so window events schedule
 * a fresh build that replaces it whole. Off macOS one fixed Edit menu is installed. Clicks go to
 * the dependencies handed in at set-up, to the app itself, or to the delayed reload of the active
 * tab. Two module-level timers merge bursts of events or key presses. Services are looked up when
 * needed, so they must be registered before the menus are set up.
 */
import { getShell, type MenuItemOptions, type ShellBrowserWindow } from '../../platform/shell/index.js';
import { getTabManager, type TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { getEnvironmentService, getLoggerService, getWindowService } from '../services/service-registry.js';
import { getCurrentLanguage, getDefaultWindowUrl } from '../utils/app.js';
import type { MaintenanceActions } from '../utils/maintenance.js';
import { relaunchArguments } from '../utils/relaunch-args.js';

/**
 * Moving the focus from one window to another raises a blur and a focus in quick succession; the
 * delay turns them into one rebuild.
 */
const MENU_REBUILD_DELAY_MS = 50;
const RELOAD_DELAY_MS = 100;
/**
 * The events that can change which window has the focus or whether it is minimised, and so which
 * items are enabled.
 */
const WINDOW_EVENTS = ['show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'closed'] as const;

/**
 * The keys `undo` to `selectAll` must match the menu role names exactly, because `editRoles` uses
 * the role as the key.
 */
export interface MenuLabels {
  edit: string;
  view: string;
  window: string;
  help: string;
  about: string;
  relaunch: string;
  quit: string;
  reload: string;
  forceReload: string;
  downloadSettings: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
  newWindow: string;
  minimize: string;
  zoom: string;
  exportLogs: string;
  resetAndRelaunch: string;
  toggleDevTools: string;
}

/**
 * The record type makes a text missing in either language a compile error.
 */
const LABELS: Readonly<Record<'zh' | 'en', MenuLabels>> = {
  zh: {
    edit: '编辑',
    view: '查看',
    window: '窗口',
    help: '帮助',
    about: '关于',
    relaunch: '重新启动',
    quit: '关闭',
    reload: '重新加载',
    forceReload: '强制重新加载',
    downloadSettings: '下载设置...',
    undo: '撤销',
    redo: '重做',
    cut: '剪切',
    copy: '拷贝',
    paste: '粘贴',
    selectAll: '全选',
    newWindow: '打开新窗口',
    minimize: '最小化',
    zoom: '缩放',
    exportLogs: '导出日志',
    resetAndRelaunch: '重置并重启',
    toggleDevTools: '切换开发者工具',
  },
  en: {
    edit: 'Edit',
    view: 'View',
    window: 'Window',
    help: 'Help',
    about: 'About',
    relaunch: 'Relaunch',
    quit: 'Close',
    reload: 'Reload',
    forceReload: 'Force Reload',
    downloadSettings: 'Download Settings...',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    newWindow: 'New Window',
    minimize: 'Minimize',
    zoom: 'Zoom',
    exportLogs: 'Export Logs',
    resetAndRelaunch: 'Reset and Relaunch',
    toggleDevTools: 'Toggle Developer Tools',
  },
};

/** The texts of the macOS menu bar for a region. */
export function menuLabels(isChinese: boolean): MenuLabels {
  // Returns a copy, so a caller that changes a text does not alter the shared table.
  return { ...LABELS[isChinese ? 'zh' : 'en'] };
}

/** Lets the user choose the download folder and keeps the choice. */
export interface DownloadFolderChooser {
  /**
   * The menu ignores the result and handles only a rejection.
   */
  selectDownloadPath(): Promise<string | null>;
}

export interface AppMenuDependencies {
  /** Opens the URL as the first tab of a new window. */
  openInNewWindow: (url: string) => Promise<void>;
  maintenance: MaintenanceActions;
  downloadFolder: DownloadFolderChooser;
}

/**
 * The one method a reload needs beyond what `TabManagerLike` is relied on for; `canReloadTabs`
 * checks for it at run time.
 */
interface TabReloader {
  reloadTab(windowId: number, tabId: string): Promise<unknown>;
}

// The two debounces of the process: one pending reload, one pending rebuild of the menu bar.
let reloadTimer: NodeJS.Timeout | undefined;
let menuRebuildTimer: NodeJS.Timeout | undefined;

/**
 * Installs the client's own application menu, so the runtime's default one
 * (whose reload and developer-tools items act on a window's own page) never
 * does. Off macOS it is an Edit menu that frameless windows never show; it
 * only keeps the editing keys working in the web views.
 */
export function setupApplicationMenu(dependencies: AppMenuDependencies): void {
  const { Menu, process: proc, app } = getShell();
  if (proc.platform !== 'darwin') {
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: editRoles() }]));
    return;
  }
  // Reads focus, language and settings anew each time, so a region change shows at the next
  // rebuild.
  const install = (): void => Menu.setApplicationMenu(Menu.buildFromTemplate(buildMacMenuBar(dependencies)));
  // The first build happens at once, so the menu is there before any window exists.
  install();
  const scheduleRebuild = (): void => {
    // Each event cancels the pending rebuild and starts the wait again. With events at 0, 30 and
    // 60 ms the menu is rebuilt once, at 110 ms.
    clearTimeout(menuRebuildTimer);
    menuRebuildTimer = setTimeout(() => {
      menuRebuildTimer = undefined;
      install();
    }, MENU_REBUILD_DELAY_MS);
  };
  // Only windows created after this call are followed, so the menu has to be set up before the
  // first window opens.
  app.on('browser-window-created', (_event, window) => {
    // The cast picks one overload for the whole list; at run time each event is registered under
    // its own name.
    for (const event of WINDOW_EVENTS) window.on(event as 'show', scheduleRebuild);
  });
}

/** macOS: the Dock icon's menu, in the region's language at start-up; never rebuilt. */
export function setupDockMenu(openInNewWindow: (url: string) => Promise<void>): void {
  const { app, Menu, process: proc } = getShell();
  // Both conditions matter: the platform decides, and the second check narrows the optional `dock`
  // for the calls below.
  if (proc.platform !== 'darwin' || !app.dock) return;
  // Read once, outside the click handlers, so the labels stay as they were at set-up.
  const zh = getCurrentLanguage().isChinese;
  const logger = getLoggerService();
  app.dock.setMenu(
    Menu.buildFromTemplate([
      {
        label: zh ? '打开新窗口' : 'New Window',
        click: () => void openNewWindow(openInNewWindow, 'Opening new window from Dock menu', 'Failed to open new window from Dock menu'),
      },
      { type: 'separator' },
      {
        label: zh ? '关闭全部窗口' : 'Close All Windows',
        click: () => {
          // Catches a failing window service lookup as well as a failing close, so neither escapes
          // into the menu's click handling.
          try {
            logger.info('Closing all windows from Dock menu');
            getWindowService().closeAllWindows();
            logger.info('All windows closed via Dock menu, app stays in tray');
          } catch (error) {
            logger.error('Failed to close all windows from Dock menu', error);
          }
        },
      },
    ]),
  );
  logger.info('Dock menu configured');
}

/**
 * Reloads the focused window's active tab 100 ms after the last press, so
 * repeated presses (of either reload item) reload once. The flag has no
 * effect: a tab's reload is always the same.
 */
export function reloadFocusedWindow(ignoreCache = false): void {
  void ignoreCache;
  // Both reload items share this timer. Presses at 0, 60 and 120 ms therefore lead to one reload,
  // at 220 ms.
  clearTimeout(reloadTimer);
  reloadTimer = setTimeout(() => void reloadNow(), RELOAD_DELAY_MS);
}

/**
 * Runs when the delay ends and handles its own errors, because the timer callback drops the
 * promise.
 */
async function reloadNow(): Promise<void> {
  try {
    // The window is looked up now and not at the key press, so if the focus moves within the 100
    // ms, the newly focused window is the one reloaded.
    const window = getShell().BrowserWindow.getFocusedWindow();
    if (!window || window.isDestroyed()) return;
    const manager = getTabManager();
    if (!manager) {
      console.log('TabManager not initialized');
      return;
    }
    const tabId = manager.getActiveTabId(window.id);
    // No active tab, or a manager without `reloadTab`, ends the attempt silently. The guard also
    // narrows the type for the call below.
    if (!tabId || !canReloadTabs(manager)) return;
    getLoggerService().info('Reloading active tab via Cmd+R', { windowId: window.id, tabId });
    await manager.reloadTab(window.id, tabId);
  } catch (error) {
    console.error('Failed to reload focused window:', error);
  } finally {
    reloadTimer = undefined;
  }
}

function canReloadTabs(manager: TabManagerLike): manager is TabManagerLike & TabReloader {
  return typeof (manager as Partial<TabReloader>).reloadTab === 'function';
}

/**
 * Describes the whole menu bar for the present moment. Enabled flags are fixed values in the
 * result, so they change only when `setupApplicationMenu` builds again.
 */
function buildMacMenuBar({ openInNewWindow, maintenance, downloadFolder }: AppMenuDependencies): MenuItemOptions[] {
  const { app, BrowserWindow } = getShell();
  const labels = menuLabels(getCurrentLanguage().isChinese);
  const focused: ShellBrowserWindow | null = BrowserWindow.getFocusedWindow();
  const hasWindow = !!focused && !focused.isDestroyed();
  // A minimised window cannot usefully be reloaded, minimised or zoomed from here, so these items
  // need more than the focus; developer tools need only `hasWindow`.
  const windowActions = hasWindow && !focused.isMinimized();
  // Brings its own separator, so when developer tools are off the spread adds nothing and View
  // does not end in a stray line.
  const devTools: MenuItemOptions[] = getEnvironmentService().isDevToolsEnabled()
    ? [{ type: 'separator' }, { label: labels.toggleDevTools, role: 'toggleDevTools', enabled: hasWindow }]
    : [];
  return [
    {
      label: app.getName(),
      submenu: [
        { label: labels.about, click: () => app.showAboutPanel() },
        { type: 'separator' },
        {
          label: labels.relaunch,
          click: () => {
            // The relaunch is requested before quitting, as the request must be in place when the
            // app ends. Arguments that belong to this launch are left out: `main.js
            // --launched-at-login` becomes `main.js`.
            app.relaunch({ args: relaunchArguments(getShell().process.argv) });
            app.quit();
          },
        },
        { label: labels.quit, accelerator: 'CmdOrCtrl+Q', click: () => app.quit() },
      ],
    },
    { label: labels.edit, submenu: editRoles(labels) },
    {
      label: labels.view,
      submenu: [
        { label: labels.reload, accelerator: 'CmdOrCtrl+R', enabled: windowActions, click: () => reloadFocusedWindow(false) },
        { label: labels.forceReload, accelerator: 'CmdOrCtrl+Shift+R', enabled: windowActions, click: () => reloadFocusedWindow(true) },
        { type: 'separator' },
        { label: labels.downloadSettings, accelerator: 'CmdOrCtrl+Shift+D', click: () => void openDownloadSettings(downloadFolder) },
        ...devTools,
      ],
    },
    {
      label: labels.window,
      submenu: [
        {
          label: labels.newWindow,
          accelerator: 'CmdOrCtrl+N',
          // `void` drops the promise on purpose: `openNewWindow` catches and logs failures itself.
          click: () => void openNewWindow(openInNewWindow, 'Opening new window from system menu', 'Failed to open new window from menu'),
        },
        { type: 'separator' },
        { label: labels.minimize, role: 'minimize', enabled: windowActions },
        { label: labels.zoom, role: 'zoom', enabled: windowActions },
      ],
    },
    {
      label: labels.help,
      submenu: [
        { label: labels.exportLogs, click: () => void maintenance.exportLogsForSupport() },
        { type: 'separator' },
        {
          label: labels.resetAndRelaunch,
          // Without a parent the confirmation attaches to the focused window.
          click: () => {
            // The rejection is caught here, since a click handler has nobody to pass it on to.
            maintenance.confirmResetAndRelaunch().catch((error: unknown) => getLoggerService().error('Failed to reset and relaunch', error));
          },
        },
      ],
    },
  ];
}

/** The system's editing actions; with labels on macOS, with the system's own texts elsewhere. */
function editRoles(labels?: MenuLabels): MenuItemOptions[] {
  // The role supplies the behaviour and the label only the text. Without labels the key is left
  // out altogether, so the system's own text is used.
  const item = (role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): MenuItemOptions =>
    labels ? { label: labels[role], role } : { role };
  return [item('undo'), item('redo'), { type: 'separator' }, item('cut'), item('copy'), item('paste'), { type: 'separator' }, item('selectAll')];
}

/**
 * Shared by the menu bar and the Dock menu; the two texts tell their log lines apart.
 */
async function openNewWindow(openInNewWindow: (url: string) => Promise<void>, line: string, failure: string): Promise<void> {
  const logger = getLoggerService();
  try {
    logger.info(line);
    // The start page is worked out at each click, and inside the `try`, so a failure there is
    // logged like a failure to open the window.
    await openInNewWindow(getDefaultWindowUrl());
  } catch (error) {
    logger.error(failure, error);
  }
}

/**
 * Handles a failing chooser here, because the click handler does not wait for it.
 */
async function openDownloadSettings(downloadFolder: DownloadFolderChooser): Promise<void> {
  try {
    await downloadFolder.selectDownloadPath();
  } catch (error) {
    getLoggerService().error('Failed to open download settings', error);
  }
}
