/*
 * Checks the file service's decisions without running a download: which path a suggested name
 * gets, which folder is in force, how the pending folder name lives, and what a log export
 * contains. Each test builds its own harness, prepares files or dialog answers, calls the service
 * directly and compares results, files on disk and log lines. The harness's clock stands at a
 * fixed time, so time stamps in names and files can be compared exactly. Choosing a folder writes
 * a config file, which initialize reads back at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { FIXED_NOW, useFileService, type FileHarness } from './file/file-service.fixture.js';
import { LOG_FOLDER_NAME } from './logger.service.js';

const harness = useFileService();

/** Files and folders ("name/") made in the Downloads folder before the test's step. */
function existing(h: FileHarness, names: readonly string[]): void {
  for (const name of names) {
    const full = path.join(h.downloads, name);
    if (name.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else fs.writeFileSync(full, 'theirs');
  }
}

describe('the save path of a download', () => {
  // The columns are the suggested name, what is already there, the pending folder name, the
  // expected name and whether it counts as a zip. Numbers are tried upwards: with "photo.png" and
  // "photo (1).png" taken, the result is "photo (2).png". The number goes before the extension,
  // but a leading dot starts no extension, so ".profile" becomes ".profile (1)". A zip loses its
  // extension in any letter case, because the name is that of the folder it is unpacked to.
  it.each<[string, string[], string | null, string, boolean]>([
    ['photo.png', [], null, 'photo.png', false],
    ['photo.png', ['photo.png'], null, 'photo (1).png', false],
    ['photo.png', ['photo.png', 'photo (1).png'], null, 'photo (2).png', false],
    ['A.JPG', [], null, 'A.JPG', false],
    ['A.JPG', ['A.JPG'], null, 'A (1).JPG', false],
    ['.profile', [], null, '.profile', false],
    ['.profile', ['.profile'], null, '.profile (1)', false],
    ['README', ['README'], null, 'README (1)', false],
    ['works.zip', [], null, 'works', true],
    ['works.ZIP', [], null, 'works', true],
    ['works.zip', ['works/'], null, 'works (1)', true],
    ['works.zip', ['works'], null, 'works (1)', true],
    // The user's archive of that name is neither opened nor replaced nor deleted later.
    ['works.zip', ['works.zip'], null, 'works (1)', true],
    ['works.zip', ['works.zip', 'works (1)/'], null, 'works (2)', true],
    ['clip.zip', [], 'My Works', 'My Works', true],
    ['clip.zip', ['My Works/'], 'My Works', 'My Works (1)', true],
    ['photo.png', [], 'My Works', 'photo.png', false],
    // What a server suggests is cut down to a plain name that stays in the folder.
    ['../../evil.sh', [], null, 'evil.sh', false],
    ['..\\..\\boot.ini', [], null, 'boot.ini', false],
    ['CON', [], null, '_CON', false],
    ['nul.zip', [], null, '_nul', true],
    ['x\u0000y\u001b.png', [], null, 'x_y_.png', false],
    ['a:b?"<>|*.png', [], null, 'a_b______.png', false],
    ['report.pdf. ', [], null, 'report.pdf', false],
    // Bidi controls would make "invoice\u202egnp.exe" show as "invoiceexe.png".
    ['\u202egnp.exe', [], null, 'gnp.exe', false],
    ['invoice\u202egnp.exe', [], null, 'invoicegnp.exe', false],
    ['\u2067photo\u2069\u200e.png\u200f', [], null, 'photo.png', false],
    ['report.pdf.\u202a', [], null, 'report.pdf', false],
    ['\u061c\u202d', [], null, 'download', false],
    ['clip.zip', [], 'My \u202eWorks', 'My Works', true],
    ['..', [], null, 'download', false],
    ['', [], null, 'download', false],
  ])('%j with %j there and pending name %j: %j', (suggested, there, pending, expected, isZip) => {
    const h = harness();
    existing(h, there);
    // A pending name replaces only the name of an archive: "clip.zip" becomes "My Works", while
    // "photo.png" keeps its own. It gets the same cleaning and numbering as a suggested name.
    if (pending) h.service.setDownloadFolderName(pending);
    // Cleaning treats characters in two ways: forbidden and control characters each become "_", so
    // the six after "b" in 'a:b?"<>|*.png' give six underscores, while bidi controls are dropped.
    // Folder parts and trailing dots and spaces go, reserved device names get a leading "_", and a
    // name with nothing left becomes "download".
    const prepared = h.service.prepareDownloadPath(suggested);
    expect(prepared).toEqual({ savePath: path.join(h.downloads, expected), isZip });
  });

  it('gives a download that starts while another of the same name runs a name of its own', () => {
    const h = harness();
    // No file is written between the calls, so the service has to remember the paths it has given
    // out. Archives and plain files draw on the same names: the last "works" is no zip and still
    // has to become "works (2)".
    const names = ['clip.mp4', 'clip.mp4', 'works.zip', 'works.zip', 'works'].map((name) =>
      path.basename(h.service.prepareDownloadPath(name).savePath),
    );
    expect(names).toEqual(['clip.mp4', 'clip (1).mp4', 'works', 'works (1)', 'works (2)']);
  });

  it('after 9999 taken names uses the time in milliseconds, untested', () => {
    const h = harness();
    // These are 10,000 files: the plain name and every number from 1 to 9999. The search gives up
    // there, and the fixed clock makes the number it falls back on predictable.
    existing(h, ['photo.png', ...Array.from({ length: 9999 }, (_, i) => `photo (${i + 1}).png`)]);
    expect(h.service.generateUniqueFilename(path.join(h.downloads, 'photo'), '.png')).toBe(
      path.join(h.downloads, `photo (${FIXED_NOW.getTime()}).png`),
    );
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(['Too many duplicate files, using timestamp suffix']);
  });
});

describe('the download folder', () => {
  function withConfig(h: FileHarness, text: string): void {
    // The config file's folder may not exist yet, and writing a file does not create it.
    fs.mkdirSync(path.dirname(h.service.configFilePath), { recursive: true });
    fs.writeFileSync(h.service.configFilePath, text);
  }

  // Each row gives a way to prepare the config file, or null for none, then whether the saved
  // folder is adopted, and the level and message expected in the log. Only a file that cannot be
  // parsed is an error; a value that is missing, empty or of the wrong type is a debug message.
  it.each<[string, ((h: FileHarness, chosen: string) => void) | null, boolean, [string, string]]>([
    ['no config file', null, false, ['debug', 'No download config file found, will use default path']],
    [
      'a saved folder that exists',
      (h, chosen) => withConfig(h, JSON.stringify({ lastDownloadPath: chosen })),
      true,
      ['info', 'Loaded last download path from config'],
    ],
    [
      'a saved folder that is gone',
      (h) => withConfig(h, JSON.stringify({ lastDownloadPath: path.join(h.downloads, 'gone') })),
      false,
      ['debug', 'Last download path not found or invalid, using default'],
    ],
    [
      'an empty saved folder',
      (h) => withConfig(h, JSON.stringify({ lastDownloadPath: '' })),
      false,
      ['debug', 'Last download path not found or invalid, using default'],
    ],
    [
      'a saved folder that is no text',
      (h) => withConfig(h, JSON.stringify({ lastDownloadPath: 7 })),
      false,
      ['debug', 'Last download path not found or invalid, using default'],
    ],
    ['JSON null', (h) => withConfig(h, 'null'), false, ['debug', 'Last download path not found or invalid, using default']],
    ['a malformed file', (h) => withConfig(h, '{"lastDownloadPath": '), false, ['error', 'Failed to load download config']],
  ])('at start with %s', async (_case, setUp, adopted, [level, message]) => {
    const h = harness();
    // Created in every case, so that a rejected config is not explained by a missing folder. Only
    // the second row saves this path.
    const chosen = fs.mkdtempSync(path.join(h.downloads, 'chosen-'));
    setUp?.(h, chosen);
    // Taken before initialize and compared afterwards: loading must neither create, repair nor
    // rewrite the file, even a malformed one. An absent file counts as undefined on both sides.
    const before = fs.existsSync(h.service.configFilePath) ? fs.readFileSync(h.service.configFilePath, 'utf8') : undefined;
    await h.service.initialize();
    expect(h.service.getDownloadPath()).toBe(adopted ? chosen : h.downloads);
    expect(h.lines).toContainEqual(expect.objectContaining({ level, message }));
    expect(fs.existsSync(h.service.configFilePath) ? fs.readFileSync(h.service.configFilePath, 'utf8') : undefined).toBe(before);
  });

  it('gives way to the Downloads folder while the chosen one is removed, and comes back with it', async () => {
    const h = harness();
    const chosen = path.join(h.shell.app.getPath('home'), 'Works');
    fs.mkdirSync(chosen);
    h.shell.dialog.respondToOpenDialogs(() => [chosen]);
    await h.service.selectDownloadPath();
    const config = fs.readFileSync(h.service.configFilePath, 'utf8');
    // From here the folder in force changes with the disk while the choice stays the same. With
    // the folder gone, both the getter and new save paths use Downloads; once it is made again,
    // the getter answers with it without a new choice or restart. The fallback must therefore not
    // be stored, neither in memory nor in the config file.
    fs.rmSync(chosen, { recursive: true });
    expect(h.service.getDownloadPath()).toBe(h.downloads);
    expect(path.dirname(h.service.prepareDownloadPath('a.png').savePath)).toBe(h.downloads);
    fs.mkdirSync(chosen);
    expect(h.service.getDownloadPath()).toBe(chosen);
    expect(fs.readFileSync(h.service.configFilePath, 'utf8')).toBe(config);
  });

  it('the chooser: a folder, free-standing, starting at the folder in force; the choice saved with its time', async () => {
    const h = harness();
    const chosen = fs.mkdtempSync(path.join(h.downloads, 'chosen-'));
    // With the config file's folder removed, saving the choice has to create it first.
    fs.rmSync(path.dirname(h.service.configFilePath), { recursive: true, force: true });
    // The dialog answers with two paths to show that only the first is used.
    h.shell.dialog.respondToOpenDialogs(() => [chosen, '/second/ignored']);
    expect(await h.service.selectDownloadPath()).toBe(chosen);
    expect(h.shell.dialog.shown).toEqual([
      {
        kind: 'open',
        windowId: null,
        options: { title: '选择下载位置', buttonLabel: '选择', defaultPath: h.downloads, properties: ['openDirectory', 'createDirectory'] },
        filePaths: [chosen, '/second/ignored'],
      },
    ]);
    // Compared as text, so the key order and the indentation of two spaces count as well as the
    // values.
    expect(fs.readFileSync(h.service.configFilePath, 'utf8')).toBe(
      JSON.stringify({ lastDownloadPath: chosen, lastUpdated: '2026-03-04T05:06:07.089Z' }, null, 2),
    );
    expect(h.lines).toContainEqual({ level: 'info', message: 'Download path changed', data: { from: h.downloads, to: chosen } });
    expect(h.service.getDownloadPath()).toBe(chosen);
  });

  // A dialog can end without a choice in two ways, as a cancel or as an empty list of paths, and
  // the service has to treat both alike.
  it.each([
    ['dismissed', 'cancel' as const],
    ['closed with nothing picked', [] as string[]],
  ])('the chooser %s answers null and changes nothing', async (_case, answer) => {
    const h = harness();
    h.shell.dialog.respondToOpenDialogs(() => answer);
    expect(await h.service.selectDownloadPath()).toBeNull();
    expect(h.messages()).toContain('User cancelled download path selection');
    expect(fs.existsSync(h.service.configFilePath)).toBe(false);
    expect(h.service.getDownloadPath()).toBe(h.downloads);
  });

  it('a choice whose config file cannot be written still holds for this run', async () => {
    const h = harness();
    const chosen = fs.mkdtempSync(path.join(h.downloads, 'chosen-'));
    // A folder in the place of the config file makes the write fail whatever rights the tests run
    // with, which a read-only file would not do for a superuser.
    fs.mkdirSync(h.service.configFilePath, { recursive: true });
    h.shell.dialog.respondToOpenDialogs(() => [chosen]);
    expect(await h.service.selectDownloadPath()).toBe(chosen);
    expect(h.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Failed to save new download path' }));
    // The failed write is only logged. The choice is held in memory, so it still applies until the
    // service ends.
    expect(h.service.getDownloadPath()).toBe(chosen);
  });
});

describe('the pending folder name', () => {
  it('is set, cleared once with its name, and a second clear says nothing', () => {
    const h = harness();
    // Drops what was logged while the harness was set up, so that the comparison below can demand
    // exactly two lines.
    h.lines.length = 0;
    h.service.setDownloadFolderName('My Works');
    h.service.clearPendingFolderName();
    // Nothing is pending any more, so this call must not add a third line.
    h.service.clearPendingFolderName();
    expect(h.lines).toEqual([
      { level: 'info', message: 'Set pending folder name for next download', data: { folderName: 'My Works' } },
      { level: 'info', message: 'Cleared pending folder name', data: { folderName: 'My Works' } },
    ]);
    expect(h.service.pendingFolderName).toBeNull();
  });
});

/** The entries of an archive, name → text. */
async function readArchive(file: string): Promise<Map<string, string>> {
  // Entries are read on demand, and the file stays open after the last one because autoClose is
  // off. Closing it is therefore left to the finally block, which also runs when an entry cannot
  // be read.
  const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  const entries = new Map<string, string>();
  try {
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      // The chunks are joined before they are decoded, as a character of several bytes may be
      // split between two of them.
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
    }
  } finally {
    zip.close();
  }
  return entries;
}

describe('the log export', () => {
  // Writes the given files into the folder the logger uses and returns its path. The names in the
  // last parameter become folders, which lets a test offer something that is named like a log but
  // is no file.
  function logFolder(h: FileHarness, files: Record<string, string>, folders: string[] = []): string {
    const folder = path.join(h.shell.app.getPath('logs'), LOG_FOLDER_NAME);
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    for (const name of folders) fs.mkdirSync(path.join(folder, name));
    return folder;
  }

  it('packs app.log and its rotated files, no other names, with the info entry, into the Downloads folder', async () => {
    const h = harness();
    // Three names must be left out: one with another extension, one in capitals, and
    // "archive.log", which is a folder.
    const logDir = logFolder(
      h,
      {
        'app.log': 'now',
        'app.2026-03-01T10-00-00-000Z.log': 'older',
        'app.2026-03-02T10-00-00-000Z.log': 'old',
        'notes.txt': 'x',
        'SHOUT.LOG': 'x',
      },
      ['archive.log'],
    );
    // Somewhere else the user chose: the export still goes to the system's Downloads folder.
    h.service.lastDownloadPath = fs.mkdtempSync(path.join(h.downloads, 'chosen-'));

    const result = await h.service.exportLogs();
    const archive = path.join(h.downloads, 'orvane-local-app-logs-2026-03-04_05-06-07-089.zip');
    expect(result).toEqual({ success: true, filePath: archive });
    const entries = await readArchive(archive);
    const logs = ['app.2026-03-01T10-00-00-000Z.log', 'app.2026-03-02T10-00-00-000Z.log', 'app.log'];
    // Both sides are sorted, so the order of entries in the archive is free, but an extra or
    // missing entry fails.
    expect([...entries.keys()].sort()).toEqual([...logs, 'export-info.json'].sort());
    expect([entries.get('app.log'), entries.get('app.2026-03-01T10-00-00-000Z.log')]).toEqual(['now', 'older']);
    const info = JSON.parse(entries.get('export-info.json')!) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual(['exportedAt', 'appVersion', 'platform', 'logDir', 'files']);
    expect(info).toMatchObject({ exportedAt: FIXED_NOW.toISOString(), appVersion: h.shell.app.getVersion(), platform: 'linux', logDir });
    expect([...(info.files as string[])].sort()).toEqual(logs);
    // Parsing keeps the order of these keys, so writing the object out again gives the same text
    // only if the entry was indented by two spaces.
    expect(entries.get('export-info.json')).toBe(JSON.stringify(info, null, 2));

    // The count of 3 covers the log files and not the info entry, which makes the archive's
    // fourth.
    expect(h.lines).toContainEqual({ level: 'info', message: 'Logs exported successfully', data: { filePath: archive, fileCount: 3 } });
    const [shown] = h.shell.notifications.shown;
    expect([shown?.options.title, shown?.options.body]).toEqual(['Download Complete', `File saved to: ${archive}`]);
    shown!.click();
    expect(h.shell.shellOps.shownInFolder).toEqual([archive]);
  });

  it('a second export in the same millisecond gets " (1)"', async () => {
    const h = harness();
    logFolder(h, { 'app.log': 'x' });
    // The exports run one after the other, so the first archive is on disk when the second looks
    // for a name. The clock stands still and gives both the same stamp, down to the millisecond
    // 089.
    const [first, second] = [await h.service.exportLogs(), await h.service.exportLogs()];
    expect([first.filePath, second.filePath].map((p) => path.basename(p!))).toEqual([
      'orvane-local-app-logs-2026-03-04_05-06-07-089.zip',
      'orvane-local-app-logs-2026-03-04_05-06-07-089 (1).zip',
    ]);
  });

  // A missing folder and a folder without matching files have separate messages. In the last row
  // "dir.log" has the right ending but is a folder, so it does not count as a log file.
  it.each<[string, (h: FileHarness) => void, string, string]>([
    ['no log folder', () => undefined, 'Log directory does not exist', 'Log export skipped: log directory does not exist'],
    ['an empty log folder', (h) => logFolder(h, {}), 'No log files found', 'Log export skipped: no log files found'],
    ['only other names', (h) => logFolder(h, { 'app.txt': 'x' }, ['dir.log']), 'No log files found', 'Log export skipped: no log files found'],
  ])('with %s fails and writes nothing', async (_case, setUp, error, warning) => {
    const h = harness();
    setUp(h);
    // The caller gets a short error text and no exception; the log has its own wording at warning
    // level.
    expect(await h.service.exportLogs()).toEqual({ success: false, error });
    expect(h.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: warning }));
    expect(fs.readdirSync(h.downloads)).toEqual([]);
    expect(h.shell.notifications.shown).toEqual([]);
  });

  it('a failure to write answers its message and shows nothing', async () => {
    const h = harness();
    logFolder(h, { 'app.log': 'x' });
    fs.rmSync(h.downloads, { recursive: true });
    // With a plain file in the folder's place, creating the folder fails with EEXIST and writing
    // below it with ENOTDIR. The test accepts either, so it does not depend on which step fails
    // first.
    fs.writeFileSync(h.downloads, 'a file where the Downloads folder should be');
    const result = await h.service.exportLogs();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
    // The logged error has to be the same text the caller receives.
    expect(h.lines).toContainEqual({ level: 'error', message: 'Failed to export logs', data: { error: result.error } });
    expect(h.shell.notifications.shown).toEqual([]);
  });

  it('on macOS raises the Dock’s download signal for the archive', async () => {
    const h = harness({ platform: 'darwin' });
    logFolder(h, { 'app.log': 'x' });
    const { filePath } = await h.service.exportLogs();
    // The signal carries the very path the export returned, as it does for a downloaded file.
    expect(h.shell.app.dock?.finishedDownloads).toEqual([filePath]);
  });
});
