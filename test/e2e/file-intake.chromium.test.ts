import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenuFileHandler } from '../../main/services/context-menu/file-handler.js';
import { getContextMenuService, getLoggerService, getNotificationService, getWindowService } from '../../main/services/service-registry.js';
import { createSignedApiClient } from '../../main/utils/signed-api-client.js';
import { createUploadModule } from '../../main/utils/upload.js';
import { FILES_ORIGIN, TOKEN_PATH, startUploadPlatform, type UploadPlatform } from '../api-server/upload-platform.js';
import { DEMO_PATHS, DEMO_TITLES } from '../demo-site/demo-site.js';
import { E2E_WAIT, contentsOf, hostTabs, linesSaying, useClient, type RunningClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
let platform: UploadPlatform;
let media: string;
beforeAll(async () => {
  platform = await startUploadPlatform();
});
afterAll(() => platform?.close());
beforeEach(() => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'intake-e2e-'));
});
afterEach(() => {
  platform.reset();
  fs.rmSync(media, { recursive: true, force: true });
});

const client = useClient({ site });

const IMAGE_PAGE = () => `${site.origin}${DEMO_PATHS.localImage}?mode=Tovra-image&model=image`;
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Two image files of a few hundred KiB each, with what the platform will call them. */
function twoImages(): { paths: string[]; urls: string[] } {
  const paths = ['first photo.png', '第二张.jpg'].map((name) => path.join(media, name));
  const urls = paths.map((file) => {
    const bytes = randomBytes(300 * 1024);
    fs.writeFileSync(file, bytes);
    return `${FILES_ORIGIN}/image/${md5(bytes)}`;
  });
  return { paths, urls };
}

/**
 * The file handler with the real upload module, whose signed client and
 * uploader trust the loopback platform's certificates; the process's own
 * client knows only the system's.
 */
function intake(): ContextMenuFileHandler {
  const uploads = createUploadModule({
    api: createSignedApiClient({ baseUrl: platform.api.origin, httpsAgent: new https.Agent({ ca: platform.api.ca }) }),
    ca: platform.chunks.ca,
  });
  return new ContextMenuFileHandler(getLoggerService(), getWindowService(), getNotificationService(), { upload: uploads.uploadLocalFile });
}

/** A file-open link for several files, as the shell entries write it. */
const batchLink = (mode: string, paths: readonly string[]) =>
  `rovidera://${mode}?paths=${encodeURIComponent(paths.map((file) => encodeURIComponent(file)).join('|'))}`;

/**
 * The client's own intake, with its batch flow run on a handler whose uploads
 * trust the loopback platform: the link, its checks and the box are the client's.
 */
function routeBatchFlowTo(handler: ContextMenuFileHandler): void {
  const flow = ContextMenuFileHandler.prototype.handleBatchFileUpload;
  vi.spyOn(ContextMenuFileHandler.prototype, 'handleBatchFileUpload').mockImplementation((mode, paths) => flow.call(handler, mode, paths));
}

function intakeTab(running: RunningClient) {
  const tab = running.manager.getTabsForWindow(running.windowId).find((candidate) => candidate.id.startsWith('context-menu-batch-'));
  expect(tab, 'the intake opened its tab').toBeTruthy();
  return tab!;
}

describe('files sent from the shell reach the generation page', () => {
  it('a confirmed link with two images uploads them to the platform, opens the generation tab, and its first script finds their record', async () => {
    const running = client();
    const { paths, urls } = twoImages();
    const before = site.taskReports.length;
    routeBatchFlowTo(intake());
    running.shell.dialog.respondToMessageBoxes(() => 1);
    await getContextMenuService().handleFileOpen(batchLink('Tovra-image', paths));

    // One box, listing both files, answered "Upload".
    expect(running.shell.dialog.shown).toEqual([
      expect.objectContaining({ kind: 'message', response: 1, options: expect.objectContaining({ type: 'question', detail: paths.join('\n') }) }),
    ]);

    // Both went through the platform as batch uploads, bytes intact.
    const tokenRequests = platform.api.received.filter((request) => request.url.pathname === TOKEN_PATH);
    expect(tokenRequests.map((request) => request.url.searchParams.get('batch_mode'))).toEqual(['true', 'true']);
    expect([...platform.chunks.uploads.values()].filter((upload) => upload.completed)).toHaveLength(2);

    // The tab that showed the loading page now shows the generation page, in front.
    const tab = intakeTab(running);
    const page = contentsOf(tab);
    expect(hostTabs(running).activeId).toBe(tab.id);
    expect([tab.url, page.getURL(), tab.loaded]).toEqual([IMAGE_PAGE(), IMAGE_PAGE(), true]);
    await vi.waitFor(async () => expect(await page.executeJavaScript('document.title')).toBe(DEMO_TITLES.generation), E2E_WAIT);

    // The page's first script, before any other, read the record the bridge had stored.
    const expected = {
      type: 'mmu_tovra_image',
      arguments: [],
      inputs: urls.map((url, index) => ({ name: `image_${index + 1}`, url, type: 'image' })),
      _batchMeta: {
        summary: { totalFiles: 2, acceptedFiles: 2, rejectedFiles: 0, successUploads: 2, failedUploads: 0, videoCount: 0, imageCount: 2 },
        timestamp: expect.any(Number),
      },
    };
    await vi.waitFor(() => expect(site.taskReports.slice(before).some((report) => report.kind === 'storage-event')).toBe(true), E2E_WAIT);
    const [first, ...later] = site.taskReports.slice(before);
    expect(first).toMatchObject({
      kind: 'first-script',
      page: `${DEMO_PATHS.localImage}?mode=Tovra-image&model=image`,
      key: 'local_task_info_image',
    });
    expect(JSON.parse(first!.value!)).toEqual(expected);
    // Written again from the host after the load: the same text, announced as a storage event.
    expect(later).toEqual([{ kind: 'storage-event', page: first!.page, key: 'local_task_info_image', value: first!.value }]);
    expect(await page.executeJavaScript("localStorage.getItem('local_task_info_image')")).toBe(first!.value);
    expect(linesSaying(running, '[ContextMenu] localStorage 同步完成')).toEqual([
      ['info', '[ContextMenu] localStorage 同步完成', { key: 'local_task_info_image', ok: true }],
    ]);

    // The loading page heard the progress; nothing failed, so no notice.
    expect(page.received.filter((message) => message.channel === 'upload-progress').map((message) => message.args[0])).toEqual([
      { completed: 1, total: 2, percentage: 50 },
      { completed: 2, total: 2, percentage: 100 },
    ]);
    expect(running.shell.notifications.shown).toEqual([]);
  });

  it('writes any text into the page unchanged and announces it', async () => {
    const running = client();
    const { paths } = twoImages();
    const handler = intake();
    const before = site.taskReports.length;
    await handler.handleBatchFileUpload('Tovra-image', paths.slice(0, 1));
    // The flow's own first-script and storage-event reports come first.
    await vi.waitFor(() => expect(site.taskReports.length).toBe(before + 2), E2E_WAIT);
    const page = contentsOf(intakeTab(running));
    const hostile = `"'\\\`\${1}</script><!--\u2028\u2029\u0000𝄞 ${'x'.repeat(2000)}`;
    await handler.notifyStorageUpdated(page, 'local_task_info_image', hostile);
    expect(await page.executeJavaScript("localStorage.getItem('local_task_info_image')")).toBe(hostile);
    await vi.waitFor(() => expect(site.taskReports.length).toBe(before + 3), E2E_WAIT);
    expect(site.taskReports.at(-1)).toEqual({
      kind: 'storage-event',
      page: site.taskReports.at(-2)!.page,
      key: 'local_task_info_image',
      value: hostile,
    });
  });
});
