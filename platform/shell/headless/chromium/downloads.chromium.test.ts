/*
 * Drives a real Chromium against a local server and checks how downloads begun by a page or by
 * downloadURL become items of the 'persist:main' session. Each test opens its own shell and page,
 * loads /page, arms the session's 'will-download' listener and only then triggers the download,
 * since a listener added later could miss the event. The listener hands back the item and a
 * promise of its end state, which the tests await before they look at saved files or the server's
 * recorded requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../../test/download-server.js';
import { useFreshShell } from '../../../../test/shells.js';
import type { ShellDownloadItem } from '../../port.js';
import type { HeadlessShell } from '../index.js';
import type { HeadlessWebContents } from '../web-contents.js';
import { expectNoBrowserLeft } from './processes.fixture.js';

let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
  server.serve('/page', '<!doctype html><title>Files</title><p>files</p>', { 'content-type': 'text/html' });
});
afterAll(() => server.close());

const fresh = useFreshShell({ keepRunning: true, pageEngine: 'chromium' });
expectNoBrowserLeft();
// Each shell launches its own browser for its first page, which can outlast Vitest's default limit
// of five seconds.
vi.setConfig({ testTimeout: 60_000 });

interface Started {
  item: ShellDownloadItem;
  /**
   * Wrapped in an object on purpose: a promise resolved with `done` itself would adopt it, and no
   * test could act on the item before it ended.
   */
  done: Promise<string>;
}

function shellWithPage(): { shell: HeadlessShell; contents: HeadlessWebContents } {
  const shell = fresh({ ca: server.ca, hostResolverRules: server.hostRules });
  // Must be the partition nextDownload listens on, or its promise never settles.
  const view = new shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
  return { shell, contents: view.webContents };
}

/** The next download of the shared session, saved as `name` in the test's home. */
function nextDownload(shell: HeadlessShell, name: string): Promise<Started> {
  return new Promise((resolve) => {
    shell.session.fromPartition('persist:main').once('will-download', (_event, item: ShellDownloadItem) => {
      // Path and 'done' listener are set in the same turn as the event, so even a tiny download
      // cannot end unobserved.
      item.setSavePath(path.join(fresh.current().home, 'saved', name));
      resolve({ item, done: new Promise((settle) => item.on('done', (_e, state) => settle(state))) });
    });
  });
}

/**
 * A missing folder counts as empty, so tests that save nothing can compare with [].
 */
const savedFiles = () => {
  const folder = path.join(fresh.current().home, 'saved');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

describe('the browser’s own downloads in a Chromium shell', () => {
  it('a page’s navigation to an attachment becomes an item of its session, with the page’s cookies and the header hook', async () => {
    const { shell, contents } = shellWithPage();
    shell.session.fromPartition('persist:main').webRequest.onBeforeSendHeaders((details, callback) => {
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Hooked': '1' } });
    });
    server.serve('/export/42', 'archive bytes', { 'content-disposition': 'attachment; filename="works.zip"', 'content-type': 'application/zip' });
    await contents.loadURL(`${server.origin}/page`);
    await contents.executeJavaScript(`document.cookie = 'seen=yes; Secure'; true`);

    const next = nextDownload(shell, 'works');
    await contents.executeJavaScript(`location.href = '/export/42'; true`);
    const { item, done } = await next;
    // The item keeps the header's name, works.zip, while the file on disk is called 'works' after
    // the save path.
    expect([item.getFilename(), item.getURL()]).toEqual(['works.zip', `${server.origin}/export/42`]);
    expect(await done).toBe('completed');
    expect(fs.readFileSync(path.join(fresh.current().home, 'saved', 'works'), 'utf8')).toBe('archive bytes');
    expect(savedFiles()).toEqual(['works']);
    const request = server.requests.findLast((r) => r.path === '/export/42')!;
    expect([request.headers.cookie, request.headers['x-hooked']]).toEqual(['seen=yes', '1']);
    // The page stays on its document.
    expect(contents.getURL()).toBe(`${server.origin}/page`);
  });

  it('cancelled by the host, ends "cancelled" and leaves no file', async () => {
    const { shell, contents } = shellWithPage();
    const held = server.hold('/held.bin', Buffer.alloc(256 * 1024, 3), { 'content-disposition': 'attachment' });
    await contents.loadURL(`${server.origin}/page`);
    const next = nextDownload(shell, 'held.bin');
    await contents.executeJavaScript(`location.href = '/held.bin'; true`);
    const { item, done } = await next;
    await held.started;
    // The cancel callback in BrowserDownloads sets `stopped`, so the browser's closing report ends
    // that wait instead of completing or failing the item; the partial file is then deleted.
    item.cancel();
    expect(await done).toBe('cancelled');
    held.release();
    expect(savedFiles()).toEqual([]);
  });

  it('broken off by the server, ends "interrupted"', async () => {
    const { shell, contents } = shellWithPage();
    await contents.loadURL(`${server.origin}/page`);
    const next = nextDownload(shell, 'dropped.bin');
    await contents.executeJavaScript(`location.href = '/drop'; true`);
    const { done } = await next;
    // Here `stopped` is unset, so the browser's 'canceled' report reaches item.failed() instead.
    expect(await done).toBe('interrupted');
    expect(savedFiles()).toEqual([]);
  });
});

describe('downloadURL in a Chromium shell', () => {
  it('sends the cookies the page wrote, and the cookies it receives reach the page', async () => {
    const { shell, contents } = shellWithPage();
    await contents.loadURL(`${server.origin}/page`);
    await contents.executeJavaScript(`document.cookie = 'fromPage=1; Secure'; true`);
    // Served without a content-disposition header: the downloadURL call alone makes it a download.
    server.serve('/clip.mp4', 'clip');
    const next = nextDownload(shell, 'clip.mp4');
    contents.downloadURL(`${server.origin}/redirect?to=/clip.mp4`);
    const { done } = await next;
    expect(await done).toBe('completed');
    expect(server.requests.findLast((r) => r.path.startsWith('/redirect'))!.headers.cookie).toBe('fromPage=1');
    // The page never wrote hop=1, so it can only have come from a response to the download.
    expect(await contents.executeJavaScript('document.cookie')).toBe('fromPage=1; hop=1');
  });
});
