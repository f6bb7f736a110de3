import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/window-fixture.js';
import { getFileService } from '../../services/service-registry.js';
import { setupIpcFixture, teardownIpcFixture, TRUSTED_PAGE_URL, UNTRUSTED_PAGE_URL, type IpcFixture } from '../ipc.fixture.js';
import type { TabManagerLike } from './tab.handlers.js';

afterEach(() => teardownIpcFixture());

/**
 * A download folder beside an outside folder:
 *   downloads/photo.png, ..notes.txt, tool.exe, PHOTO.EXE, script.sh, run (0755), album/
 *   downloads/escape.png -> outside/secret.png, downloads/innocent.png -> downloads/tool.exe
 */
function downloadFolder(f: IpcFixture) {
  const root = fs.mkdtempSync(path.join(f.appPath, 'files-'));
  const downloads = path.join(root, 'downloads');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(downloads, 'album'), { recursive: true });
  fs.mkdirSync(outside);
  for (const name of ['photo.png', '..notes.txt', 'tool.exe', 'PHOTO.EXE', 'script.sh']) fs.writeFileSync(path.join(downloads, name), 'x');
  fs.writeFileSync(path.join(downloads, 'run'), 'x', { mode: 0o755 });
  fs.writeFileSync(path.join(outside, 'secret.png'), 'x');
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(downloads, 'escape.png'));
  fs.symlinkSync(path.join(downloads, 'tool.exe'), path.join(downloads, 'innocent.png'));
  return { downloads, outside, at: (name: string) => path.join(downloads, name) };
}

/** The file service's folder operations, played by the test. */
function withFolder(downloads: string, chosen: string | null = null) {
  const operations = {
    getDownloadPath: () => downloads,
    setDownloadFolderName: vi.fn(),
    selectDownloadPath: vi.fn(async () => chosen),
  };
  Object.assign(getFileService(), operations);
  return operations;
}

describe('the folder name for the next archive', () => {
  it.each([
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['with a slash', 'a/b'],
    ['with a backslash', 'a\\b'],
    ['256 characters', 'n'.repeat(256)],
    ['no text', 42],
    ...[...'<>:"|?*'].map((c) => [`with ${c}, which Windows refuses`, `a${c}b`] as [string, string]),
    ['with a control character', 'a\u0001b'],
    ['with a delete character', 'a\u007fb'],
    ['ending in a dot', 'works.'],
    ['ending in a space', 'works '],
    ['a device name', 'CON'],
    ['a device name in lower case', 'nul'],
    ['a device name with an extension', 'com1.txt'],
    ['a printer port', 'LPT9'],
    ['a device name before trailing spaces and an extension', 'aux  .zip'],
  ])('refuses a name %s', async (_name, folderName) => {
    const f = setupIpcFixture();
    const ops = withFolder(f.appPath);
    const page = await f.loosePage();
    await expect(page.invoke('file:set-download-folder-name', folderName)).rejects.toThrow('Invalid download folder name');
    expect(ops.setDownloadFolderName).not.toHaveBeenCalled();
  });

  it.each([['..a'], ['n'.repeat(255)], ['My Works'], ['作品 2024'], ['CONSOLE'], ['con-video'], ['.hidden']])('accepts %s', async (folderName) => {
    const f = setupIpcFixture();
    const ops = withFolder(f.appPath);
    const page = await f.loosePage();
    expect(await page.invoke('file:set-download-folder-name', folderName)).toBeUndefined();
    expect(ops.setDownloadFolderName).toHaveBeenCalledWith(folderName);
  });
});

describe('opening and revealing a downloaded file', () => {
  it('opens and reveals a plain file inside the folder by its real path', async () => {
    const f = setupIpcFixture();
    const { downloads, at } = downloadFolder(f);
    withFolder(downloads);
    const page = await f.loosePage();
    expect(await page.invoke('file:open-path', at('photo.png'))).toBe('');
    await page.invoke('file:show-item-in-folder', at('..notes.txt'));
    expect(f.shell.shell.openedPaths).toEqual([fs.realpathSync(at('photo.png'))]);
    expect(f.shell.shell.shownInFolder).toEqual([fs.realpathSync(at('..notes.txt'))]);
  });

  it.each([
    ['a relative path', () => 'photo.png', 'File path must be absolute'],
    ['an empty path', () => '', 'File path must be absolute'],
    ['no text', () => 7, 'File path must be absolute'],
    ['a file outside', (d: ReturnType<typeof downloadFolder>) => path.join(d.outside, 'secret.png'), 'File path is outside the download directory'],
    ['a link leading outside', (d: ReturnType<typeof downloadFolder>) => d.at('escape.png'), 'File path is outside the download directory'],
    [
      'a climb out written inside',
      (d: ReturnType<typeof downloadFolder>) => `${d.downloads}/../outside/secret.png`,
      'File path is outside the download directory',
    ],
    ['a folder', (d: ReturnType<typeof downloadFolder>) => d.at('album'), 'Only downloaded files can be opened'],
    ['the download folder itself', (d: ReturnType<typeof downloadFolder>) => d.downloads, 'Only downloaded files can be opened'],
    ['an .exe', (d: ReturnType<typeof downloadFolder>) => d.at('tool.exe'), 'Opening executable files is not allowed'],
    ['an .EXE in capitals', (d: ReturnType<typeof downloadFolder>) => d.at('PHOTO.EXE'), 'Opening executable files is not allowed'],
    ['a link to an .exe inside', (d: ReturnType<typeof downloadFolder>) => d.at('innocent.png'), 'Opening executable files is not allowed'],
    ['a script', (d: ReturnType<typeof downloadFolder>) => d.at('script.sh'), 'Opening executable files is not allowed'],
    ['a file with its execute bit', (d: ReturnType<typeof downloadFolder>) => d.at('run'), 'Opening executable files is not allowed'],
    ['a missing file', (d: ReturnType<typeof downloadFolder>) => d.at('gone.png'), 'ENOENT'],
  ])('refuses %s, for both requests', async (_name, pick, message) => {
    const f = setupIpcFixture();
    const folder = downloadFolder(f);
    withFolder(folder.downloads);
    const page = await f.loosePage();
    const requested = pick(folder);
    await expect(page.invoke('file:open-path', requested)).rejects.toThrow(message);
    await expect(page.invoke('file:show-item-in-folder', requested)).rejects.toThrow(message);
    expect([...f.shell.shell.openedPaths, ...f.shell.shell.shownInFolder]).toEqual([]);
  });

  it.each([
    ['script hosts', ['a.py', 'a.pyw', 'a.pyz', 'a.pyc', 'a.psm1', 'a.psd1', 'a.ps1xml', 'a.wsc', 'a.sct', 'a.jnlp', 'a.tool', 'a.terminal']],
    ['installers', ['a.mst', 'a.appx', 'a.msix', 'a.appinstaller', 'a.application', 'a.inf', 'a.diagcab', 'a.flatpakref', 'a.snap', 'a.mpkg']],
    [
      'shortcuts',
      ['a.appref-ms', 'a.settingcontent-ms', 'a.scf', 'a.website', 'a.library-ms', 'a.searchconnector-ms', 'a.shs', 'a.webloc', 'a.fileloc'],
    ],
    ['control-panel items and management consoles', ['a.cpl', 'a.msc']],
    ['disk images that mount', ['a.iso', 'a.img', 'a.vhd', 'a.vhdx', 'a.sparseimage']],
    ['help files that run script', ['a.chm', 'a.hlp']],
    ['names Windows cuts at trailing dots and blanks', ['a.sh.', 'a.desktop ', 'a.exe. .', 'A.PY..']],
  ])('on Windows refuses %s', async (_kinds, names) => {
    const f = setupIpcFixture({ platform: 'win32' });
    const downloads = fs.mkdtempSync(path.join(f.appPath, 'kinds-'));
    for (const name of names) fs.writeFileSync(path.join(downloads, name), 'x');
    withFolder(downloads);
    const page = await f.loosePage();
    const REFUSED = 'Opening executable files is not allowed';
    const outcome = (name: string) =>
      page.invoke('file:open-path', path.join(downloads, name)).then(
        () => 'opened',
        (error: Error) => (error.message.endsWith(REFUSED) ? REFUSED : error.message),
      );
    const outcomes = await Promise.all(names.map(async (name) => [name, await outcome(name)]));
    expect(Object.fromEntries(outcomes)).toEqual(Object.fromEntries(names.map((name) => [name, REFUSED])));
    expect(f.shell.shell.openedPaths).toEqual([]);
  });

  it('on Windows still opens a document whose name ends in a dot', async () => {
    const f = setupIpcFixture({ platform: 'win32' });
    const downloads = fs.mkdtempSync(path.join(f.appPath, 'kinds-'));
    fs.writeFileSync(path.join(downloads, 'notes.txt.'), 'x');
    withFolder(downloads);
    const page = await f.loosePage();
    expect(await page.invoke('file:open-path', path.join(downloads, 'notes.txt.'))).toBe('');
  });

  it('on Windows goes by the extension only', async () => {
    const f = setupIpcFixture({ platform: 'win32' });
    const { downloads, at } = downloadFolder(f);
    withFolder(downloads);
    const page = await f.loosePage();
    expect(await page.invoke('file:open-path', at('run'))).toBe('');
  });
});

describe('the download folder', () => {
  /** A page of `contents` showing `url`: the load fails (no name resolves) and its error page stays under the address. */
  const show = (contents: { loadURL(url: string): Promise<void> }, url: string) => contents.loadURL(url).catch(() => undefined);

  it('a choice is answered and announced to the client’s own pages among the windows and their tabs, not to title bars', async () => {
    const f = setupIpcFixture({ hostResolverRules: { '*': '~NOTFOUND' } });
    const ops = withFolder('/old', '/new');
    const window = await f.windows.createWindow({});
    const appWindow = f.windows.getAppWindow(window.id)!;
    await settle(appWindow);
    await show(window.webContents, TRUSTED_PAGE_URL);
    const [trusted, outside] = [new f.shell.WebContentsView(), new f.shell.WebContentsView()];
    for (const view of [trusted, outside]) window.contentView.addChildView(view);
    await show(trusted.webContents, TRUSTED_PAGE_URL);
    await show(outside.webContents, UNTRUSTED_PAGE_URL);
    f.installTabManager({
      getTabsForWindow: vi.fn(() => [
        { id: 'tab-1', url: TRUSTED_PAGE_URL, view: trusted },
        { id: 'tab-2', url: UNTRUSTED_PAGE_URL, view: outside },
      ]),
    } as Partial<TabManagerLike>);
    const page = await f.loosePage();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await page.invoke('file:select-download-path')).toBe('/new');
    expect(ops.selectDownloadPath).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('[FileHandler] Download path changed:', '/new');
    const heard = (contents: Parameters<typeof f.shell.pages.of>[0]) => f.shell.pages.of(contents).received('file:download-path-changed');
    expect(heard(window.webContents)).toEqual([{ channel: 'file:download-path-changed', args: ['/new'] }]);
    expect(heard(trusted.webContents)).toHaveLength(1);
    expect(heard(outside.webContents)).toHaveLength(0);
    expect(heard(appWindow.getTitleBarView()!.webContents)).toHaveLength(0);
  });

  it('a cancelled choice answers the folder in force and announces nothing', async () => {
    const f = setupIpcFixture({ hostResolverRules: { '*': '~NOTFOUND' } });
    withFolder('/old', null);
    const window = await f.windows.createWindow({});
    await show(window.webContents, TRUSTED_PAGE_URL);
    const page = await f.loosePage();
    expect(await page.invoke('file:select-download-path')).toBe('/old');
    expect(await page.invoke('file:get-download-path')).toBe('/old');
    expect(f.shell.pages.of(window.webContents).received('file:download-path-changed')).toEqual([]);
  });

  it('reaches the file service itself: its folder, its chooser and the pending name', async () => {
    const f = setupIpcFixture();
    const page = await f.loosePage();
    const downloads = f.shell.app.getPath('downloads');
    expect(await page.invoke('file:get-download-path')).toBe(downloads);

    const chosen = fs.mkdtempSync(path.join(f.appPath, 'chosen-'));
    f.shell.dialog.respondToOpenDialogs(() => [chosen]);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await page.invoke('file:select-download-path')).toBe(chosen);
    expect(await page.invoke('file:get-download-path')).toBe(chosen);
    expect(JSON.parse(fs.readFileSync(getFileService().configFilePath, 'utf8'))).toMatchObject({ lastDownloadPath: chosen });

    await page.invoke('file:set-download-folder-name', 'My Works');
    expect(getFileService().pendingFolderName).toBe('My Works');
  });
});
