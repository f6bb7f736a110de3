/*
 * Starts downloads from pages of a Chromium-backed shell and checks what lands in the Downloads
 * folder. One server, started once, serves a page, a document and an archive to the tests, while
 * each test builds its own harness and opens the page in the shared session. A download then
 * starts by navigation or by a direct call. The tests wait for a log line of the service before
 * they look at the folder or at the requests the server recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectNoBrowserLeft } from '../../platform/shell/headless/chromium/processes.fixture.js';
import type { HeadlessWebContents } from '../../platform/shell/headless/index.js';
import type { ShellDownloadItem } from '../../platform/shell/index.js';
import { startDownloadServer, type DownloadServer } from '../../test/download-server.js';
import { useFileService, type FileHarness } from './file/file-service.fixture.js';
import { rawZip } from './file/zip-writer.fixture.js';

let server: DownloadServer;
beforeAll(async () => {
  server = await startDownloadServer();
  server.serve('/page', '<!doctype html><title>Works</title><p>works</p>', { 'content-type': 'text/html' });
  // The extended form of the file name is percent-encoded UTF-8, so "Report%202024.pdf" has to be
  // decoded and saved as "Report 2024.pdf".
  server.serve('/export/report', 'pdf bytes', { 'content-disposition': `attachment; filename*=UTF-8''Report%202024.pdf` });
  server.serve('/export/works', rawZip([{ name: 'clip.txt', data: 'a clip' }]), { 'content-disposition': 'attachment; filename="works.zip"' });
});
afterAll(() => server.close());

const harness = useFileService({ pageEngine: 'chromium' });
expectNoBrowserLeft();
// Launching a browser can outlast Vitest's default limit of five seconds a test.
vi.setConfig({ testTimeout: 60_000 });

/** A tab-like page of the shared session on the server, with a cookie it wrote itself. */
async function pageWithCookie(h: FileHarness): Promise<HeadlessWebContents> {
  const view = new h.shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
  await view.webContents.loadURL(`${server.origin}/page`);
  // This has to follow the load, because document.cookie writes for the origin of the current
  // page. The trailing "true" gives the script a plain result.
  await view.webContents.executeJavaScript(`document.cookie = 'sid=page; Secure'; true`);
  return view.webContents;
}

/**
 * Call this before the step that starts the download: the listener takes one later event, and an
 * item that was announced earlier would leave the promise pending.
 */
const nextItem = (h: FileHarness) =>
  new Promise<ShellDownloadItem>((resolve) =>
    h.shell.session.fromPartition('persist:main').once('will-download', (_e, item: ShellDownloadItem) => resolve(item)),
  );

describe('downloads of a Chromium shell’s pages reach the file service', () => {
  it('a page’s download is named by the server, fetched with the page’s cookies and saved', async () => {
    const h = harness({ ca: server.ca, hostResolverRules: server.hostRules });
    const page = await pageWithCookie(h);
    await page.executeJavaScript(`location.href = '/export/report'; true`);
    await h.logged('Download completed');
    expect(fs.readdirSync(h.downloads)).toEqual(['Report 2024.pdf']);
    expect(server.requests.findLast((r) => r.path === '/export/report')?.headers.cookie).toBe('sid=page');
  });

  it('an archive the page downloads is unpacked', async () => {
    const h = harness({ ca: server.ca, hostResolverRules: server.hostRules });
    const page = await pageWithCookie(h);
    await page.executeJavaScript(`location.href = '/export/works'; true`);
    await h.logged('Zip file extracted successfully');
    expect(fs.readFileSync(path.join(h.downloads, 'works', 'clip.txt'), 'utf8')).toBe('a clip');
    expect(fs.readdirSync(h.downloads)).toEqual(['works']);
  });

  it('a cancelled download leaves nothing in the folder', async () => {
    const h = harness({ ca: server.ca, hostResolverRules: server.hostRules });
    const held = server.hold('/held.bin', Buffer.alloc(512 * 1024, 5), { 'content-disposition': 'attachment; filename="held.bin"' });
    const page = await pageWithCookie(h);
    const item = nextItem(h);
    await page.executeJavaScript(`location.href = '/held.bin'; true`);
    // The body is held back, so the transfer is under way but cannot complete before the cancel.
    // It is released only after the cancellation was logged.
    await held.started;
    (await item).cancel();
    await h.logged('Download cancelled');
    held.release();
    expect(fs.readdirSync(h.downloads)).toEqual([]);
  });

  it('the host’s own download (the navigation policy’s) goes through the session with the page’s cookies', async () => {
    const h = harness({ ca: server.ca, hostResolverRules: server.hostRules });
    const page = await pageWithCookie(h);
    page.downloadURL(`${server.origin}/export/report?sig=1`);
    await h.logged('Download completed');
    expect(fs.readdirSync(h.downloads)).toEqual(['Report 2024.pdf']);
    // The recorded path includes the query, which tells this request from the plain
    // "/export/report" of the first test.
    expect(server.requests.findLast((r) => r.path === '/export/report?sig=1')?.headers.cookie).toBe('sid=page');
  });
});
