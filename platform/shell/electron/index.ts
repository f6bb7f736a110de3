import electron from 'electron';
import type {
  BrowserWindowConstructor,
  MenuConstructor,
  NotificationConstructor,
  Shell,
  ShellApp,
  ShellGlobalShortcut,
  ShellIpcMain,
  ShellOperations,
  ShellPowerMonitor,
  ShellProcess,
  ShellScreen,
  ShellSessionModule,
  ShellWebContentsModule,
  WebContentsViewConstructor,
} from '../port.js';

declare global {
  namespace Electron {
    interface WebContents {
      // In the runtime since long (its own guest handling reads it) but left out of its typings.
      getLastWebPreferences(): WebPreferences | null;
    }
  }
}

// Each binding below is also the compile-time proof that the real runtime fits the port.
const app: ShellApp = electron.app;
const BrowserWindow: BrowserWindowConstructor = electron.BrowserWindow;
const WebContentsView: WebContentsViewConstructor = electron.WebContentsView;
const webContents: ShellWebContentsModule = electron.webContents;
const session: ShellSessionModule = electron.session;
const Notification: NotificationConstructor = electron.Notification;
const ipcMain: ShellIpcMain = electron.ipcMain;
// Fetched on use, like the screen: shortcuts work only once the runtime is ready.
const globalShortcut = (): ShellGlobalShortcut => electron.globalShortcut;
const Menu: MenuConstructor = electron.Menu;
const shell: ShellOperations = electron.shell;
// Like the screen, the power monitor may only be touched once the runtime is ready.
const powerMonitor = (): ShellPowerMonitor => electron.powerMonitor;

export function createElectronShell(): Shell {
  // The screen module may only be touched once the runtime is ready.
  const screen = (): ShellScreen => electron.screen;
  const proc: ShellProcess = {
    argv: process.argv,
    platform: process.platform,
    execPath: process.execPath,
    versions: process.versions,
    runtime: 'electron',
  };
  return {
    app,
    process: proc,
    BrowserWindow,
    WebContentsView,
    webContents,
    session,
    get screen() {
      return screen();
    },
    Notification,
    ipcMain,
    get globalShortcut() {
      return globalShortcut();
    },
    Menu,
    shell,
    get powerMonitor() {
      return powerMonitor();
    },
  };
}
