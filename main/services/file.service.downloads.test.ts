/*
 * Runs the file service's downloads against a local server, without asking for the Chromium page
 * engine. The server and its archives are shared, while each test starts its own harness and so
 * its own Downloads folder and log. A test begins a download, waits for the log line that marks
 * its end, and then checks files, notifications and log data. Responses that are held back let a
 * test act in the middle of a transfer: add a file, pause, cancel, or start a second download.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../test/download-server.js';
import type { HeadlessDownloadItem } from '../../platform/shell/headless/index.js';
import type { ShellDownloadItem } from '../../platform/shell/index.js';
import { useFileService, type FileHarness } from './file/file-service.fixture.js';
import { rawZip } from './file/zip-writer.fixture.js';

let server: DownloadServer;
/**
 * The picture is stored with method 0, so its bytes stand in the archive as they are and a single
 * one can be changed without disturbing any compressed stream.
 */
const ARCHIVE = rawZip([
  { name: 'cover.png', data: Buffer.from('not really a picture'), method: 0 },
  { name: 'notes/readme.txt', data: 'made on the platform\n'.repeat(50) },
]);
// The stored entry's first data byte, just after its 30-byte header and its name.
const FLIPPED = Buffer.from(ARCHIVE);
// The name has 9 characters, so this is index 39. The XOR turns "n" (0x6e) into 0x91: the
// archive's structure stays readable, but the entry no longer matches its recorded CRC-32.
FLIPPED[30 + 'cover.png'.length]! ^= 0xff;
beforeAll(async () => {
  server = await startDownloadServer();
  server.serve('/export/works', ARCHIVE, { 'content-disposition': 'attachment; filename="works.zip"' });
  server.serve('/export/photo', 'a photo', { 'content-disposition': 'attachment; filename="photo.png"' });
  server.serve('/export/damaged', 'no archive inside', { 'content-disposition': 'attachment; filename="works.zip"' });
  server.serve('/export/flipped', FLIPPED, { 'content-disposition': 'attachment; filename="works.zip"' });
});
afterAll(() => server.close());

const harness = useFileService();
/**
 * A function, because the server exists only once beforeAll has run. The test's own options are
 * spread last and win over these defaults.
 */
const start = (options: Parameters<typeof harness>[0] = {}) => harness({ ca: server.ca, hostResolverRules: server.hostRules, ...options });
/**
 * Sorted, since the order of a directory listing is not guaranteed.
 */
const folderOf = (h: FileHarness) => fs.readdirSync(h.downloads).sort();

describe('an archive download', () => {
  it('is unpacked into a folder of its name, the archive removed, and the folder named to the user', async () => {
    const h = start();
    await h.download(`${server.origin}/export/works`);
    await h.logged('Zip file extracted successfully');
    const folder = path.join(h.downloads, 'works');
    expect(folderOf(h)).toEqual(['works']);
    expect(fs.readFileSync(path.join(folder, 'notes', 'readme.txt'), 'utf8')).toBe('made on the platform\n'.repeat(50));
    // Checks that these messages occur, whatever their order and whatever else was logged.
    expect(h.messages()).toEqual(
      expect.arrayContaining(['Renamed downloaded file to add .zip extension', 'Extraction completed', 'Original zip file deleted']),
    );
    const [shown] = h.shell.notifications.shown;
    expect([shown?.options.title, shown?.options.body]).toEqual(['Download Complete', `Folder saved to: ${folder}`]);
    shown!.click();
    expect(h.shell.shellOps.shownInFolder).toEqual([folder]);
  });

  it('leaves the user’s own "works.zip" as it was, and still unpacks the download', async () => {
    const h = start();
    const theirs = path.join(h.downloads, 'works.zip');
    fs.writeFileSync(theirs, 'the user’s own archive');
    await h.download(`${server.origin}/export/works`);
    await h.logged('Zip file extracted successfully');
    expect(fs.readFileSync(theirs, 'utf8')).toBe('the user’s own archive');
    // No "works" exists, yet the download moves on to "works (1)": the archive gets its .zip
    // extension after saving, and beside "works" that name would be the user's own file.
    expect(folderOf(h)).toEqual(['works (1)', 'works.zip']);
    expect(fs.readdirSync(path.join(h.downloads, 'works (1)')).sort()).toEqual(['cover.png', 'notes']);
  });

  it('reads the file it saved even when a "works.zip" of the user’s appears while it downloads', async () => {
    const h = start();
    const held = server.hold('/held/works', ARCHIVE, { 'content-disposition': 'attachment; filename="works.zip"' });
    const item = await h.download(`${server.origin}/held/works`);
    await held.started;
    // While it downloads, the archive is written under the later folder's name without an
    // extension. The .zip is added when it has arrived.
    expect(item.getSavePath()).toBe(path.join(h.downloads, 'works'));
    const theirs = path.join(h.downloads, 'works.zip');
    // Written after the save path was chosen, so the check for taken names could not see it. The
    // later rename has to cope with it by itself.
    fs.writeFileSync(theirs, 'made by the user meanwhile');
    held.release();
    await h.logged('Zip file extracted successfully');
    expect(fs.readFileSync(theirs, 'utf8')).toBe('made by the user meanwhile');
    expect(folderOf(h)).toEqual(['works', 'works.zip']);
    expect(fs.readdirSync(path.join(h.downloads, 'works')).sort()).toEqual(['cover.png', 'notes']);
  });

  // The two cases fail at different depths: the first has no zip structure at all, the second
  // opens as an archive and has one entry with wrong data.
  it.each<[string, string, Buffer]>([
    ['no archive at all', '/export/damaged', Buffer.from('no archive inside')],
    ['a flipped byte in a stored entry', '/export/flipped', FLIPPED],
  ])('a damaged archive (%s) is logged and kept beside its folder, and nothing is shown', async (_case, address, bytes) => {
    const h = start();
    await h.download(`${server.origin}${address}`);
    await h.logged('Failed to extract zip file');
    // The folder stays although unpacking failed, and the archive is kept under its .zip name with
    // the bytes that were served.
    expect(folderOf(h)).toEqual(['works', 'works.zip']);
    expect(fs.readFileSync(path.join(h.downloads, 'works.zip')).equals(bytes)).toBe(true);
    expect(h.messages()).not.toContain('Zip file extracted successfully');
    expect(h.shell.notifications.shown).toEqual([]);
  });

  it('uses the pending folder name once; a download that ends in between clears it', async () => {
    const h = start();
    h.service.setDownloadFolderName('My Works');
    await h.download(`${server.origin}/export/works`);
    await h.logged('Zip file extracted successfully');
    // This name is set for the photo, which is no archive and does not use it, but whose end
    // clears it. The last archive therefore unpacks to "works", not to "Never Used".
    h.service.setDownloadFolderName('Never Used');
    // The first download logged its completion too: only a line of the second counts.
    h.lines.length = 0;
    await h.download(`${server.origin}/export/photo`);
    await h.logged('Download completed');
    h.lines.length = 0;
    await h.download(`${server.origin}/export/works`);
    await h.logged('Zip file extracted successfully');
    expect(folderOf(h)).toEqual(['My Works', 'photo.png', 'works']);
  });
});

describe('a file download', () => {
  it('is named by the server and fetched with the session’s cookies', async () => {
    const h = start();
    // The cookie goes into the same partition the service downloads through. It is marked secure
    // and set for the server's origin, so the request is expected to carry it.
    await h.shell.session.fromPartition('persist:main').cookies.set({ url: server.origin, name: 'sid', value: 'v1', secure: true });
    server.serve('/export/report', 'pdf bytes', { 'content-disposition': `attachment; filename*=UTF-8''Report%202024.pdf` });
    await h.download(`${server.origin}/export/report`);
    await h.logged('Download completed');
    expect(folderOf(h)).toEqual(['Report 2024.pdf']);
    expect(server.requests.findLast((r) => r.path === '/export/report')?.headers.cookie).toBe('sid=v1');
  });

  it('is saved under its name, told to the user, whose click reveals it', async () => {
    const h = start();
    await h.download(`${server.origin}/export/photo`);
    await h.logged('Download completed');
    const file = path.join(h.downloads, 'photo.png');
    expect(fs.readFileSync(file, 'utf8')).toBe('a photo');
    const [shown] = h.shell.notifications.shown;
    expect(shown?.options.body).toBe(`File saved to: ${file}`);
    shown!.click();
    expect(h.shell.shellOps.shownInFolder).toEqual([file]);
    // Without a platform option the shell has no Dock, so the completed download must get by
    // without one.
    expect(h.shell.app.dock).toBeUndefined();
  });

  it('on macOS raises the Dock’s download signal for the save path', async () => {
    // The platform is simulated by the harness, so the Dock branch can be tested on any system.
    const h = start({ platform: 'darwin' });
    await h.download(`${server.origin}/export/photo`);
    await h.logged('Download completed');
    expect(h.shell.app.dock?.finishedDownloads).toEqual([path.join(h.downloads, 'photo.png')]);
  });

  // Both bodies are held back, so the second name is chosen while the first download is still
  // running. A finished "clip.mp4" cannot be what makes the second one "clip (1).mp4".
  it('two of the same name at once get two paths, each with its own bytes', async () => {
    const h = start();
    const first = server.hold('/a/clip', 'first clip '.repeat(100), { 'content-disposition': 'attachment; filename="clip.mp4"' });
    const second = server.hold('/b/clip', 'second clip '.repeat(100), { 'content-disposition': 'attachment; filename="clip.mp4"' });
    // The elements are awaited in turn, which fixes the order in which the names are given out:
    // /a/clip gets the plain one.
    const items = [await h.download(`${server.origin}/a/clip`), await h.download(`${server.origin}/b/clip`)];
    await Promise.all([first.started, second.started]);
    expect(items.map((item) => path.basename(item.getSavePath()))).toEqual(['clip.mp4', 'clip (1).mp4']);
    first.release();
    second.release();
    // Waiting for one log line would be satisfied by whichever download ends first, so this counts
    // until both have completed.
    await expect.poll(() => h.messages().filter((m) => m === 'Download completed').length).toBe(2);
    expect(fs.readFileSync(path.join(h.downloads, 'clip.mp4'), 'utf8')).toBe('first clip '.repeat(100));
    expect(fs.readFileSync(path.join(h.downloads, 'clip (1).mp4'), 'utf8')).toBe('second clip '.repeat(100));
  });

  it('a pause is logged, and the download goes on when resumed', async () => {
    const h = start();
    const held = server.hold('/held/paused', 'y'.repeat(8192), { 'content-disposition': 'attachment; filename="paused.bin"' });
    const item = (await h.download(`${server.origin}/held/paused`)) as HeadlessDownloadItem;
    await held.started;
    // The body is still held here, so the download cannot complete before the pause takes effect.
    // The size of 8192 at the end shows that nothing was lost on resuming.
    item.pause();
    await h.logged('Download paused');
    item.resume();
    held.release();
    await h.logged('Download completed');
    expect(h.lines.find((l) => l.message === 'Download paused')?.data).toEqual({ filename: 'paused.bin' });
    expect(fs.statSync(path.join(h.downloads, 'paused.bin')).size).toBe(8192);
  });

  it('is logged without the address’s query or fragment', async () => {
    const h = start();
    await h.download(`${server.origin}/export/photo?token=s3cret&sig=abc#frag`);
    await h.logged('Download completed');
    expect(h.lines.find((l) => l.message === 'Download started')?.data).toEqual({ filename: 'photo.png', url: `${server.origin}/export/photo` });
    // The line above checks one entry; this searches the whole log, so a query or fragment written
    // by any other message fails the test too.
    expect(JSON.stringify(h.lines)).not.toMatch(/s3cret|sig=|frag/);
  });
});

describe('the end of a download', () => {
  // Each row holds a way to start a download, the log message that marks its end and that
  // message's level. A cancel by the user counts as info, an interruption as an error.
  it.each<[string, (h: FileHarness) => Promise<ShellDownloadItem>, string, string]>([
    ['completed', (h) => h.download(`${server.origin}/export/photo`), 'Download completed', 'info'],
    [
      'cancelled',
      async (h) => {
        // This body is never released, so the cancel is what ends the download.
        server.hold('/held/cancelled', 'x'.repeat(4096), { 'content-disposition': 'attachment; filename="clip.mp4"' });
        const item = await h.download(`${server.origin}/held/cancelled`);
        item.cancel();
        return item;
      },
      'Download cancelled',
      'info',
    ],
    ['interrupted', (h) => h.download(`${server.origin}/drop`), 'Download failed: interrupted', 'error'],
  ])('%s clears the pending folder name', async (_case, run, message, level) => {
    const h = start();
    h.service.setDownloadFolderName('My Works');
    await run(h);
    // The run function resolves with the item, not with the end of its download, so the state can
    // be checked only after this line was logged.
    const line = await h.logged(message);
    expect(h.service.pendingFolderName).toBeNull();
    expect(h.messages()).toContain('Cleared pending folder name');
    expect(line.level).toBe(level);
    // The completed case is left out because it does save a file and notify the user. The other
    // two must leave no partial file and show nothing.
    if (message !== 'Download completed') {
      expect(h.shell.notifications.shown).toEqual([]);
      expect(folderOf(h)).toEqual([]);
    }
  });
});
