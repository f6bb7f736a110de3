import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { getFileService } from '../../services/service-registry.js';
import { assertTrustedSender } from '../ipc-sender-guard.js';
import { getTabManager } from './tab.handlers.js';

export const FILE_CHANNELS = Object.freeze({
  SHOW_ITEM_IN_FOLDER: 'file:show-item-in-folder',
  OPEN_PATH: 'file:open-path',
  GET_DOWNLOAD_PATH: 'file:get-download-path',
  SET_DOWNLOAD_FOLDER_NAME: 'file:set-download-folder-name',
  SELECT_DOWNLOAD_PATH: 'file:select-download-path',
  /** Pushed to pages when the user picked another download folder. */
  DOWNLOAD_PATH_CHANGED: 'file:download-path-changed',
} as const);

/** Never opened or revealed, whatever the page asks. */
export const BLOCKED_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  '.appimage', '.bat', '.bash', '.cmd', '.com', '.command', '.cpl', '.deb', '.desktop', '.dmg', '.exe', '.fish',
  '.hta', '.jar', '.js', '.jse', '.lnk', '.msi', '.msp', '.msu', '.pif', '.pkg', '.ps1', '.reg', '.rpm', '.scr',
  '.sh', '.url', '.vb', '.vbe', '.vbs', '.wsf', '.wsh', '.zsh',
]);

const FOLDER_NAME_MAX_CHARS = 255;

/** What the channels use of the file service; a member it does not offer yet answers "Not available". */
interface FileOperations {
  getDownloadPath(): string;
  setDownloadFolderName(folderName: string): void;
  selectDownloadPath(): Promise<string | null | undefined>;
  openPath(fullPath: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export function assertSafeFolderName(name: unknown): asserts name is string {
  const valid =
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= FOLDER_NAME_MAX_CHARS &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\');
  if (!valid) throw new Error('Invalid download folder name');
}

/** The real path of a downloaded, non-executable file inside the folder, or the refusal. */
export async function assertSafeDownloadPath(requested: unknown, downloadFolder: string): Promise<string> {
  if (typeof requested !== 'string' || requested === '' || !path.isAbsolute(requested)) {
    throw new Error('File path must be absolute');
  }
  const [realFolder, realFile] = await Promise.all([fs.promises.realpath(downloadFolder), fs.promises.realpath(requested)]);
  const relative = path.relative(realFolder, realFile);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new Error('File path is outside the download directory');
  }
  const stats = await fs.promises.stat(realFile);
  if (!stats.isFile()) throw new Error('Only downloaded files can be opened');
  if (BLOCKED_OPEN_EXTENSIONS.has(path.extname(realFile).toLowerCase())) {
    throw new Error('Opening executable files is not allowed');
  }
  if (getShell().process.platform !== 'win32' && (stats.mode & 0o111) !== 0) {
    throw new Error('Opening executable files is not allowed');
  }
  return realFile;
}

function broadcastDownloadPath(folder: string): void {
  const manager = getTabManager();
  for (const window of getShell().BrowserWindow.getAllWindows()) {
    if (window.isDestroyed()) continue;
    if (!window.webContents.isDestroyed()) window.webContents.send(FILE_CHANNELS.DOWNLOAD_PATH_CHANGED, folder);
    for (const tab of manager?.getTabsForWindow(window.id) ?? []) {
      const contents = tab.view?.webContents;
      if (contents && !contents.isDestroyed()) contents.send(FILE_CHANNELS.DOWNLOAD_PATH_CHANGED, folder);
    }
  }
}

/** Installs the five file requests; every refusal and failure rejects the request. */
export function registerFileHandlers(): void {
  const files = getFileService() as unknown as Partial<FileOperations>;
  const shellOperations = getShell().shell;
  const need = <K extends keyof FileOperations>(name: K): FileOperations[K] => {
    const operation = files[name];
    if (typeof operation !== 'function') throw new Error('Not available');
    return (operation as (...args: never[]) => unknown).bind(files) as FileOperations[K];
  };
  // Revealing and opening are the desktop's own; the file service may wrap them.
  const openPath = (fullPath: string): Promise<string> =>
    typeof files.openPath === 'function' ? files.openPath(fullPath) : shellOperations.openPath(fullPath);
  const showItemInFolder = (fullPath: string): void =>
    typeof files.showItemInFolder === 'function' ? files.showItemInFolder(fullPath) : shellOperations.showItemInFolder(fullPath);

  const { ipcMain } = getShell();
  const handle = (channel: string, work: (...args: unknown[]) => unknown): void => {
    ipcMain.handle(channel, async (event, ...args) => {
      assertTrustedSender(event, 'file');
      return work(...args);
    });
  };

  handle(FILE_CHANNELS.SHOW_ITEM_IN_FOLDER, async (requested) => {
    showItemInFolder(await assertSafeDownloadPath(requested, need('getDownloadPath')()));
  });
  handle(FILE_CHANNELS.OPEN_PATH, async (requested) => openPath(await assertSafeDownloadPath(requested, need('getDownloadPath')())));
  handle(FILE_CHANNELS.GET_DOWNLOAD_PATH, () => need('getDownloadPath')());
  handle(FILE_CHANNELS.SET_DOWNLOAD_FOLDER_NAME, (name) => {
    assertSafeFolderName(name);
    need('setDownloadFolderName')(name);
  });
  handle(FILE_CHANNELS.SELECT_DOWNLOAD_PATH, async () => {
    const chosen = await need('selectDownloadPath')();
    if (!chosen) return need('getDownloadPath')();
    console.log('[FileHandler] Download path changed:', chosen);
    broadcastDownloadPath(chosen);
    return chosen;
  });
}
