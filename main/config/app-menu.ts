import { getShell, type MenuItemOptions } from '../../platform/shell/index.js';
import { getDefaultWindowUrl, getCurrentLanguage } from '../utils/app.js';
import { getLoggerService, getWindowService } from '../services/service-registry.js';

const MENU_REBUILD_DELAY_MS = 50;

/** Opens a new window on the start page; the menus' "New Window" items. */
type OpenInNewWindow = (url: string) => Promise<void>;

function newWindowItem(label: string, openInNewWindow: OpenInNewWindow, failure: string): MenuItemOptions {
  return {
    label,
    accelerator: 'CommandOrControl+N',
    click: () => {
      openInNewWindow(getDefaultWindowUrl()).catch((error: unknown) => getLoggerService().error(failure, error));
    },
  };
}

const EDIT_ROLES: MenuItemOptions[] = [
  { role: 'undo' },
  { role: 'redo' },
  { type: 'separator' },
  { role: 'cut' },
  { role: 'copy' },
  { role: 'paste' },
  { role: 'selectAll' },
];

function buildMacMenu(openInNewWindow: OpenInNewWindow): MenuItemOptions[] {
  const zh = getCurrentLanguage().isChinese;
  return [
    { role: 'appMenu' },
    {
      label: zh ? '文件' : 'File',
      submenu: [newWindowItem(zh ? '新建窗口' : 'New Window', openInNewWindow, 'Failed to open new window from menu')],
    },
    { label: zh ? '编辑' : 'Edit', submenu: EDIT_ROLES },
    { role: 'windowMenu' },
  ];
}

/**
 * Installs the client's own menu, so the runtime's default one (with reload and
 * developer-tools items) never acts on the client's views. Off macOS it is a hidden
 * "Edit" menu that only keeps the editing keys working.
 */
export function setupApplicationMenu(openInNewWindow: OpenInNewWindow): void {
  const { Menu, process: proc, BrowserWindow } = getShell();
  if (proc.platform !== 'darwin') {
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', visible: false, submenu: EDIT_ROLES }]));
    return;
  }
  const install = (): void => Menu.setApplicationMenu(Menu.buildFromTemplate(buildMacMenu(openInNewWindow)));
  install();
  let timer: NodeJS.Timeout | undefined;
  const scheduleRebuild = (): void => {
    clearTimeout(timer);
    timer = setTimeout(install, MENU_REBUILD_DELAY_MS);
  };
  const watch = (window: ReturnType<typeof BrowserWindow.getAllWindows>[number]): void => {
    for (const event of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur', 'closed'] as const) {
      window.on(event as 'show', scheduleRebuild);
    }
  };
  getShell().app.on('browser-window-created', (_event, window) => watch(window));
}

/** macOS only: the Dock menu. */
export function setupDockMenu(openInNewWindow: OpenInNewWindow): void {
  const { app, Menu, process: proc } = getShell();
  if (proc.platform !== 'darwin' || !app.dock) return;
  const zh = getCurrentLanguage().isChinese;
  app.dock.setMenu(
    Menu.buildFromTemplate([
      newWindowItem(zh ? '新建窗口' : 'New Window', openInNewWindow, 'Failed to open new window from Dock menu'),
      { label: zh ? '关闭所有窗口' : 'Close All Windows', click: () => getWindowService().closeAllWindows() },
    ]),
  );
  getLoggerService().info('Dock menu configured');
}
