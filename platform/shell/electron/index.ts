import electron from 'electron';
import type {
  BrowserWindowConstructor,
  MenuConstructor,
  NotificationConstructor,
  Shell,
  ShellApp,
  ShellDialog,
  ShellDock,
  ShellDownloadItem,
  ShellGlobalShortcut,
  ShellIpcMain,
  ShellNativeImage,
  ShellNativeImageModule,
  ShellOperations,
  ShellPowerMonitor,
  ShellProcess,
  ShellScreen,
  ShellSessionModule,
  ShellWebContentsModule,
  TrayConstructor,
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
const dialog: ShellDialog = electron.dialog;
// Tray icons and their images.
const nativeImage: ShellNativeImageModule = electron.nativeImage;
// The port's images are the runtime's own, made by `nativeImage` above; only the constructor's
// parameter is checked both ways, so it gets the one narrowing here.
const Tray: TrayConstructor = class extends electron.Tray {
  constructor(image: ShellNativeImage | string) {
    super(image as electron.NativeImage | string);
  }
};
// Downloads: the session hands its items to listeners and the Dock is optional, so neither
// assignment above proves them; these do.
const downloadItemFits = (item: Electron.DownloadItem): ShellDownloadItem => item;
const dockFits = (dock: Electron.Dock): ShellDock => dock;
void downloadItemFits;
void dockFits;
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
    resourcesPath: process.resourcesPath,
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
    dialog,
    Tray,
    nativeImage,
    get powerMonitor() {
      return powerMonitor();
    },
  };
}
