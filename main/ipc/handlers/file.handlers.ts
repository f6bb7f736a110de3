import fs from 'node:fs';
import path from 'node:path';
import { getShell, type ShellWebContents } from '../../../platform/shell/index.js';
import { isTrustedRendererUrl } from '../../config/url-trust.js';
import { hasUnfitCharacter, isWindowsDeviceName } from '../../services/file/file-names.js';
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

/** Never opened or revealed, whatever the page asks: each kind runs code or installs something when opened. */
export const BLOCKED_OPEN_EXTENSIONS: ReadonlySet<string> = new Set([
  // Programs and scripts the system or a shell runs.
  '.appimage',
  '.bat',
  '.bash',
  '.cmd',
  '.com',
  '.command',
  '.exe',
  '.fish',
  '.hta',
  '.jar',
  '.pif',
  '.scr',
  '.sh',
  '.zsh',
  '.tool',
  '.terminal',
  // Windows Script Host.
  '.js',
  '.jse',
  '.vb',
  '.vbe',
  '.vbs',
  '.ws',
  '.wsc',
  '.wsf',
  '.wsh',
  '.sct',
  // PowerShell: scripts, modules and the files that load them.
  '.ps1',
  '.psm1',
  '.psd1',
  '.ps1xml',
  '.psc1',
  '.pssc',
  // The Python launcher runs these on a double click, as Java Web Start runs .jnlp.
  '.py',
  '.pyw',
  '.pyz',
  '.pyzw',
  '.pyc',
  '.pyo',
  '.jnlp',
  // Installers and packages.
  '.msi',
  '.msp',
  '.msu',
  '.mst',
  '.appx',
  '.appxbundle',
  '.msix',
  '.msixbundle',
  '.appinstaller',
  '.application',
  '.inf',
  '.diagcab',
  '.reg',
  '.deb',
  '.rpm',
  '.flatpak',
  '.flatpakref',
  '.snap',
  '.pkg',
  '.mpkg',
  // Shortcuts: they open whatever they point at.
  '.lnk',
  '.url',
  '.desktop',
  '.appref-ms',
  '.settingcontent-ms',
  '.scf',
  '.website',
  '.library-ms',
  '.searchconnector-ms',
  '.shb',
  '.shs',
  '.webloc',
  '.inetloc',
  '.fileloc',
  // Control-panel items and management consoles.
  '.cpl',
  '.msc',
  // Disk images the system mounts on opening, showing what they hold as a drive.
  '.dmg',
  '.iso',
  '.img',
  '.vhd',
  '.vhdx',
  '.sparseimage',
  // Compiled help runs the script it holds.
  '.chm',
  '.hlp',
]);

/** Windows drops trailing dots and blanks from a name: "a.sh. " is opened as "a.sh". */
function openedExtension(file: string): string {
  return path.extname(path.basename(file).replace(/[. ]+$/, '')).toLowerCase();
}

const FOLDER_NAME_MAX_CHARS = 255;

/**
 * A name for the folder of the next archive, valid on every system the
 * folder may be copied to: besides no slashes and no "." or "..", none of
 * the characters, device names and endings Windows refuses or drops.
 */
export function assertSafeFolderName(name: unknown): asserts name is string {
  const valid =
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= FOLDER_NAME_MAX_CHARS &&
    name !== '.' &&
    name !== '..' &&
    !hasUnfitCharacter(name) &&
    !/[. ]$/.test(name) &&
    !isWindowsDeviceName(name);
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
  if (BLOCKED_OPEN_EXTENSIONS.has(openedExtension(realFile))) {
    throw new Error('Opening executable files is not allowed');
  }
  if (getShell().process.platform !== 'win32' && (stats.mode & 0o111) !== 0) {
    throw new Error('Opening executable files is not allowed');
  }
  return realFile;
}

/** The folder is a local path: only the client's own pages hear of it, whatever else a tab shows. */
function sendToTrustedPage(contents: ShellWebContents | undefined, folder: string): void {
  if (!contents || contents.isDestroyed() || !isTrustedRendererUrl(contents.getURL())) return;
  contents.send(FILE_CHANNELS.DOWNLOAD_PATH_CHANGED, folder);
}

function broadcastDownloadPath(folder: string): void {
  const manager = getTabManager();
  for (const window of getShell().BrowserWindow.getAllWindows()) {
    if (window.isDestroyed()) continue;
    sendToTrustedPage(window.webContents, folder);
    for (const tab of manager?.getTabsForWindow(window.id) ?? []) sendToTrustedPage(tab.view?.webContents, folder);
  }
}

/** Installs the five file requests; every refusal and failure rejects the request. */
export function registerFileHandlers(): void {
  const files = getFileService();

  const { ipcMain } = getShell();
  const handle = (channel: string, work: (...args: unknown[]) => unknown): void => {
    ipcMain.handle(channel, async (event, ...args) => {
      assertTrustedSender(event, 'file');
      return work(...args);
    });
  };

  handle(FILE_CHANNELS.SHOW_ITEM_IN_FOLDER, async (requested) => {
    files.showItemInFolder(await assertSafeDownloadPath(requested, files.getDownloadPath()));
  });
  handle(FILE_CHANNELS.OPEN_PATH, async (requested) => files.openPath(await assertSafeDownloadPath(requested, files.getDownloadPath())));
  handle(FILE_CHANNELS.GET_DOWNLOAD_PATH, () => files.getDownloadPath());
  handle(FILE_CHANNELS.SET_DOWNLOAD_FOLDER_NAME, (name) => {
    assertSafeFolderName(name);
    files.setDownloadFolderName(name);
  });
  handle(FILE_CHANNELS.SELECT_DOWNLOAD_PATH, async () => {
    const chosen = await files.selectDownloadPath();
    if (!chosen) return files.getDownloadPath();
    console.log('[FileHandler] Download path changed:', chosen);
    broadcastDownloadPath(chosen);
    return chosen;
  });
}
