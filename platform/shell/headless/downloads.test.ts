/*
 * Runs whole downloads of a headless shell against a test server, then checks the item's end state
 * and the files left under the test's home. The `download` helper starts a transfer and hands back
 * the item while it still runs, with its updates and a promise of its end. Tests steer the
 * server's answer, wait for that promise and only then look at the disk. The last group needs no
 * server: it drives an item directly with a clock of its own.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../test/download-server.js';
import { useFreshShell } from '../../../test/shells.js';
import type { DownloadURLOptions, ShellDownloadItem, ShellWebContents } from '../port.js';
import { DOWNLOAD_UPDATE_INTERVAL_MS, HeadlessDownloadItem } from './download-item.js';
import type { HeadlessShell } from './index.js';

/**
 * Shared by the tests here, so its request list keeps growing; tests look at the last entries or
 * compare lengths instead of expecting an empty list.
 */
let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
});
afterAll(() => server.close());

const fresh = useFreshShell({ keepRunning: true });
/**
 * A function because `server` is assigned only in `beforeAll`; reading `server.ca` while the file
 * loads would throw.
 */
const shellForServer = () => fresh({ ca: server.ca, hostResolverRules: server.hostRules });

interface Started {
  item: ShellDownloadItem;
  contents: ShellWebContents;
  /**
   * Settles with the state that 'done' carried, so it stays pending while the transfer runs.
   */
  done: Promise<string>;
  /**
   * The live array: it goes on growing after `download` has returned.
   */
  updates: string[];
}

/** Downloads `url` in the shared session; `savePath` (relative to the test's home) is set during 'will-download'. */
async function download(shell: HeadlessShell, url: string, savePath?: string, options?: DownloadURLOptions): Promise<Started> {
  // The window uses the same partition as the session listened to below; the event is awaited on
  // that session.
  const { webContents } = new shell.BrowserWindow({ webPreferences: { partition: 'persist:main' } });
  const session = shell.session.fromPartition('persist:main');
  const updates: string[] = [];
  const arrived = new Promise<Started>((resolve) => {
    // Everything is hooked up inside the handler: `setSavePath` changes nothing once the target is
    // decided, and listeners added later could miss an early 'updated' or 'done'.
    session.once('will-download', (_event, item: ShellDownloadItem, contents: ShellWebContents) => {
      if (savePath !== undefined) item.setSavePath(path.join(fresh.current().home, savePath));
      // `isPaused()` is read as the event fires. `pause()` sets the flag before it emits, so that
      // update is recorded as "progressing (paused)".
      item.on('updated', (_e, state) => updates.push(item.isPaused() ? `${state} (paused)` : state));
      const done = new Promise<string>((settle) => item.on('done', (_e, state) => settle(state)));
      // `done` travels inside an object, because resolving with the promise itself would make the
      // caller wait for the download to end.
      resolve({ item, contents, done, updates });
    });
  });
  webContents.downloadURL(url, options);
  return arrived;
}

/** Every file under the test's home, relative to it. */
function filesUnderHome(): string[] {
  const home = fresh.current().home;
  // The recursive listing names directories too, hence the `isFile` filter. Sorting makes the
  // comparison independent of the order on disk.
  return (fs.readdirSync(home, { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(home, entry)).isFile())
    .filter((entry) => !entry.startsWith('user-data'))
    .sort();
}

describe('a download over the network', () => {
  it('goes through the redirects with the session’s cookies, agent and header hook, named by the server', async () => {
    const shell = shellForServer();
    const session = shell.session.fromPartition('persist:main');
    await session.cookies.set({ url: server.origin, name: 'sid', value: 'abc', secure: true });
    session.setUserAgent('RovideRA-Test/1.0');
    // Copies the resource type into a header, so the server's record shows that the hook ran for
    // the redirect and for its target alike.
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Hooked': details.resourceType } });
    });
    // Both names are given; the extended one must win and decode to "Bericht ü.pdf".
    server.serve('/works/1', 'the report', { 'content-disposition': `attachment; filename="fallback.pdf"; filename*=UTF-8''Bericht%20%C3%BC.pdf` });

    const started = await download(shell, `${server.origin}/redirect?to=/works/1`, 'saved.pdf', { headers: { 'X-Asked': 'yes' } });
    expect(started.item.getFilename()).toBe('Bericht ü.pdf');
    expect(started.item.getURL()).toBe(`${server.origin}/works/1`);
    expect(await started.done).toBe('completed');

    expect(fs.readFileSync(path.join(fresh.current().home, 'saved.pdf'), 'utf8')).toBe('the report');
    // "the report" is 10 bytes long, so received and total both end at 10.
    expect([started.item.getReceivedBytes(), started.item.getTotalBytes(), started.item.getState()]).toEqual([10, 10, 'completed']);
    const hops = server.requests.slice(-2);
    expect(hops.map((r) => r.path)).toEqual(['/redirect?to=/works/1', '/works/1']);
    expect(hops.map((r) => [r.headers.cookie, r.headers['user-agent'], r.headers['x-hooked'], r.headers['x-asked']])).toEqual([
      ['sid=abc', 'RovideRA-Test/1.0', 'other', 'yes'],
      // The redirect's cookie counts from the next hop on.
      ['sid=abc; hop=1', 'RovideRA-Test/1.0', 'other', 'yes'],
    ]);
    // One file alone means that the temporary file was renamed, not copied and left.
    expect(filesUnderHome()).toEqual(['saved.pdf']);
  });

  it('without a save path goes to the Downloads folder, under a free name', async () => {
    const shell = shellForServer();
    server.serve('/clip.mp4', 'new clip');
    const downloads = shell.app.getPath('downloads');
    fs.mkdirSync(downloads, { recursive: true });
    // Takes the plain name beforehand, so the search for a free one must go on to "clip (1).mp4"
    // and leave this file's content alone.
    fs.writeFileSync(path.join(downloads, 'clip.mp4'), 'an older clip');
    const started = await download(shell, `${server.origin}/clip.mp4?sig=1`);
    expect(await started.done).toBe('completed');
    expect(started.item.getSavePath()).toBe(path.join(downloads, 'clip (1).mp4'));
    expect(fs.readFileSync(path.join(downloads, 'clip.mp4'), 'utf8')).toBe('an older clip');
    expect(fs.readFileSync(started.item.getSavePath(), 'utf8')).toBe('new clip');
  });

  it('cancelled halfway, ends "cancelled" with neither its temporary file nor the save path left', async () => {
    const shell = shellForServer();
    const held = server.hold('/big.bin', Buffer.alloc(64 * 1024, 7));
    const started = await download(shell, `${server.origin}/big.bin`, 'big.bin');
    await held.started;
    // The server having started does not mean that bytes have reached the item; the temporary file
    // is looked for only after some have.
    await expect.poll(() => started.item.getReceivedBytes()).toBeGreaterThan(0);
    // The eight hex digits are the four random bytes of the temporary name.
    expect(filesUnderHome()).toEqual([expect.stringMatching(/^big\.bin\.[0-9a-f]{8}\.crdownload$/)]);
    started.item.cancel();
    // `cancel()` changes the state at once, but 'done' waits until the transfer has stopped
    // writing. That is why the disk is checked only after `done`.
    expect(started.item.getState()).toBe('cancelled');
    expect(await started.done).toBe('cancelled');
    // Released only now, which shows that the item ended without the rest of the body.
    held.release();
    expect(filesUnderHome()).toEqual([]);
  });

  it('pauses and resumes, saying so at once', async () => {
    const shell = shellForServer();
    const held = server.hold('/paused.bin', Buffer.alloc(8 * 1024, 1));
    const started = await download(shell, `${server.origin}/paused.bin`, 'paused.bin');
    await held.started;
    // `pause()` returns without effect while no transfer is attached, so a first update is awaited
    // before it is called.
    await expect.poll(() => started.updates.length).toBeGreaterThan(0);
    const item = started.item as HeadlessDownloadItem;
    item.pause();
    expect(item.isPaused()).toBe(true);
    // Pausing and resuming emit regardless of the update period, and each restarts it. Bytes
    // arriving within 500 ms of the resume therefore add no update, and the last two entries stay
    // the pause and the resume.
    item.resume();
    held.release();
    expect(await started.done).toBe('completed');
    expect(started.updates.slice(-2)).toEqual(['progressing (paused)', 'progressing']);
    expect(fs.statSync(path.join(fresh.current().home, 'paused.bin')).size).toBe(8 * 1024);
  });

  // An address starting with "/" is put behind the server's origin; the other is used whole. Even
  // these failures raise 'will-download', without which `download` would never resolve.
  it.each([
    ['the connection breaks off', '/drop'],
    ['the server has no such file', '/missing.png'],
    ['the host does not resolve', 'https://nowhere.example/a.png'],
  ])('ends "interrupted" when %s, leaving nothing behind', async (_case, address) => {
    const shell = shellForServer();
    const started = await download(shell, address.startsWith('/') ? `${server.origin}${address}` : address, 'broken.bin');
    expect(await started.done).toBe('interrupted');
    expect(started.item.getState()).toBe('interrupted');
    expect(filesUnderHome()).toEqual([]);
  });

  it('ends "interrupted" when the header hook refuses the request', async () => {
    const shell = shellForServer();
    shell.session.fromPartition('persist:main').webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
    // The count must be unchanged afterwards: a refused request never gets as far as the server.
    const before = server.requests.length;
    const started = await download(shell, `${server.origin}/works/1`, 'x.pdf');
    expect(await started.done).toBe('interrupted');
    expect(server.requests.length).toBe(before);
  });

  it('a prevented "will-download" cancels the item, which the session does not list', async () => {
    const shell = shellForServer();
    server.serve('/a.zip', 'zip');
    const session = shell.session.fromPartition('persist:main');
    // Registered before the `once` below, so the event is already prevented when that promise
    // resolves with the handler's arguments.
    session.on('will-download', (event) => event.preventDefault());
    const { webContents } = new shell.BrowserWindow({ webPreferences: { partition: 'persist:main' } });
    const arrived = once(session, 'will-download');
    webContents.downloadURL(`${server.origin}/a.zip`);
    const [, item] = (await arrived) as [unknown, ShellDownloadItem];
    expect(item.getState()).toBe('cancelled');
    expect(session.downloads).toEqual([]);
    expect(filesUnderHome()).toEqual([]);
  });
});

describe('the item’s updates', () => {
  it('come at most once per update period while bytes arrive', () => {
    // Serves as clock, loop counter and byte count together; the item reads it through the
    // closure.
    let now = 0;
    const item = new HeadlessDownloadItem({ url: 'https://x.test/a', filename: 'a', downloadsDir: '/tmp', now: () => now });
    const updates: number[] = [];
    item.on('updated', () => updates.push(now));
    // The first call always passes, as the last update starts at minus infinity. Calls at 100 to
    // 400 are held back, 500 and 1000 pass, and 1100 and 1200 raise nothing, yet still count as
    // received bytes.
    for (now = 0; now <= 1200; now += 100) item.progressed(now, 2000);
    expect(updates).toEqual([0, DOWNLOAD_UPDATE_INTERVAL_MS, 2 * DOWNLOAD_UPDATE_INTERVAL_MS]);
    expect(item.getReceivedBytes()).toBe(1200);
  });
});
