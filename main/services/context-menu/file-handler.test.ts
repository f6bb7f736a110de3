/*
 * Runs the file handler against a headless shell, a demo site and a scripted uploader, and checks
 * what reaches the uploader, the tab, the page, the notices and the log. world() builds one
 * handler for a test and gathers what it did. The tab comes into being only while a flow runs, so
 * tests reach it from inside the upload mock, which falls after the loading tab opens and before
 * the navigation. Questions sent as the page bridge would send them then show when a task record
 * is there to be taken.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessWebContents } from '../../../platform/shell/headless/index.js';
import { useTabFixture, type TabFixture } from '../../../test/tab-fixture.js';
import { NotificationService } from '../notification.service.js';
import type { TabRecord } from '../tab/tab-manager.types.js';
import { ContextMenuFileHandler, UPLOAD_PROGRESS_CHANNEL, buildSingleTaskInfo, buildTovraTargetUrl } from './file-handler.js';
import { CONSUME_PENDING_TASK_INFO_CHANNEL, registerPendingTaskInfoIpc } from './pending-task-info.js';
import type { UploadLocalFile, UploadedResource } from './types.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  // A hoisted block runs ahead of the static imports, so it cannot use their bindings and has to
  // import the site itself.
  const { startDemoSite } = await import('../../../test/demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
// One site serves all the tests here, so a test that wants no page load compares request counts
// taken before and after the flow instead of expecting zero.
afterAll(() => site.close());

/**
 * Tests start without a window: a flow then has to create one, unless the test calls openWindow
 * first.
 */
const { f: fixture } = useTabFixture({ firstWindow: false });
let media: string;
beforeEach(() => {
  // ContextMenuService registers this channel in its constructor. These tests build only the file
  // handler, so they register it themselves for askAsBridge to get answers.
  registerPendingTaskInfoIpc();
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'intake-media-'));
});
afterEach(() => {
  // Puts the real Date.now back after the test that freezes the clock.
  vi.restoreAllMocks();
  fs.rmSync(media, { recursive: true, force: true });
});

const VIDEO_PAGE = () => `${site.origin}/app/tovra/localvideo?mode=Tovra-video&model=video`;
/**
 * The mode goes in unescaped, so this suits only names that need no encoding; the row with a space
 * and an ampersand spells out its address itself.
 */
const IMAGE_PAGE = (mode = 'Tovra-image') => `${site.origin}/app/tovra/localimage?mode=${mode}&model=image`;

/** Files on disk, each holding its own name. */
function files(...names: string[]): string[] {
  return names.map((name) => {
    const file = path.join(media, name);
    fs.writeFileSync(file, name);
    return file;
  });
}

/**
 * The query is there for the log check, which expects the address without it. With no type field,
 * the handler names this input image_1.
 */
const imageResource = (file: string): UploadedResource => ({
  url: `https://cdn.test/${path.basename(file)}?sig=secret`,
  filename: path.basename(file),
});
/**
 * The type field is what makes the single-file record call its input video_1; the cover is carried
 * along beside the address.
 */
const videoResource = (file: string): UploadedResource => ({
  url: `https://cdn.test/${path.basename(file)}`,
  filename: path.basename(file),
  cover: `https://cdn.test/${path.basename(file)}.jpg`,
  type: 'video',
});
const resourceFor = (file: string) => (/\.(mp4|mov)$/.test(file) ? videoResource(file) : imageResource(file));

/**
 * One test's handler and what it left behind. The functions read the fixture at the moment of the
 * call, so call them after the step whose effect is wanted.
 */
interface World {
  handler: ContextMenuFileHandler;
  upload: ReturnType<typeof vi.fn<UploadLocalFile>>;
  delays: number[];
  /** The window the flows use, once one exists. */
  windowId(): number;
  tabs(): TabRecord[];
  notices(): { title?: string; body?: string; urgency?: string; silent?: boolean }[];
  logged(level: 'info' | 'warn' | 'error'): unknown[][];
}

function world(upload: UploadLocalFile = async (file) => resourceFor(file)): World {
  const notifications = new NotificationService(fixture.logger);
  const delays: number[] = [];
  // The handler keeps this spy, so a test can still change what an upload does after the handler
  // has been built.
  const spy = vi.fn(upload);
  const handler = new ContextMenuFileHandler(fixture.logger, fixture.windows, notifications, {
    upload: spy,
    // Notes the pause asked for and resolves at once, so a test can check its length without
    // waiting for it.
    delay: async (ms) => void delays.push(ms),
  });
  // Throws while no window exists, so use it only once a flow or openWindow has made one.
  const windowId = () => fixture.windows.getMainWindow()!.id;
  return {
    handler,
    upload: spy,
    delays,
    windowId,
    // Answers an empty list before any window exists, where windowId() would throw.
    tabs: () => (fixture.windows.getMainWindow() ? fixture.manager.getTabsForWindow(windowId()) : []),
    notices: () => fixture.shell.notifications.shown.map((shown) => shown.options),
    logged: (level) => fixture.log[level].mock.calls,
  };
}

/** The intake's one tab, with the page the tests play. */
function intakeTab(w: World): { tab: TabRecord; contents: HeadlessWebContents } {
  // The prefix fits both flows, context-menu-<stamp> and context-menu-batch-<stamp>. It takes the
  // first match, so it suits tests with a single intake tab.
  const tab = w.tabs().find((candidate) => candidate.id.startsWith('context-menu'));
  expect(tab, 'the intake opened its tab').toBeTruthy();
  return { tab: tab!, contents: tab!.view!.webContents as HeadlessWebContents };
}

/** Asks the channel as the tab's page bridge does, with the page's address. */
function askAsBridge(contents: HeadlessWebContents, address: string): Promise<unknown> {
  return fixture.shell.pages.of(contents).sendSync(CONSUME_PENDING_TASK_INFO_CHANNEL, address);
}

/**
 * The first argument of a log call is its message text; the details after it are dropped here.
 */
const messagesOf = (calls: unknown[][]) => calls.map((call) => call[0]);

describe('the generation page of a mode', () => {
  it.each([
    ['Tovra-video', () => VIDEO_PAGE()],
    ['Tovra-image', () => IMAGE_PAGE()],
    ['image-to-image', () => IMAGE_PAGE('image-to-image')],
    ['image-to-video', () => IMAGE_PAGE('image-to-video')],
    ['video-enhance', () => IMAGE_PAGE('video-enhance')],
    ['a mode & more', () => `${site.origin}/app/tovra/localimage?mode=a+mode+%26+more&model=image`],
  ])('%s opens %s', async (mode, expected) => {
    // Goes through the handler's method, which takes the start page from the app's settings, so
    // the expected addresses lie on the demo site.
    expect(await world().handler.buildTovraTargetUrl(mode)).toBe(expected());
  });

  it.each([
    ['Tovra-video', 'local_task_info_video', 'm2v_tovra_video'],
    ['Tovra-image', 'local_task_info_image', 'mmu_tovra_image'],
    ['image-to-image', 'local_task_info_image', 'mmu_tovra_image'],
    ['image-to-video', 'local_task_info_image', 'mmu_tovra_image'],
    // Its page is the image page, which drops a video task.
    ['video-enhance', 'local_task_info_image', 'mmu_tovra_image'],
  ])('one file in mode %s is handed over under %s as %s', (mode, key, type) => {
    // The resource is an image in all rows, so a difference in key or type can come only from the
    // mode.
    const handed = buildSingleTaskInfo(mode, imageResource('/m/a.png'));
    expect([handed.key, handed.record.type]).toEqual([key, type]);
  });

  it('lies on the site of the start page given', () => {
    // The target path starts with a slash, so it replaces the path, query and fragment of the
    // start page; the scheme, host and port 8443 stay.
    expect(buildTovraTargetUrl('Tovra-video', 'https://rovidera.test:8443/app?x=1#y')).toBe(
      'https://rovidera.test:8443/app/tovra/localvideo?mode=Tovra-video&model=video',
    );
  });
});

describe('the single-file flow', () => {
  it('uploads the file alone, then loads the generation page with its record registered for that page', async () => {
    const w = world();
    const [photo] = files('photo.png');
    const answers: unknown[] = [];
    // The flow awaits the upload between opening its tab and navigating it, so a page listener
    // attached here is in place before the record is registered.
    w.upload.mockImplementationOnce(async (file) => {
      // The page bridge of the tab's next documents.
      const { contents } = intakeTab(w);
      // Listens with on instead of once: a second navigation would add a second answer, so the one
      // entry expected below also shows that the tab navigated once.
      contents.on('did-navigate', (_event, url) => void askAsBridge(contents, url).then((answer) => answers.push(answer)));
      return imageResource(file);
    });
    await w.handler.handleSingleFileUpload('Tovra-image', photo!);

    // The path is the only argument; the batch flow passes a third one as well.
    expect(w.upload.mock.calls).toEqual([[photo]]);
    const { tab, contents } = intakeTab(w);
    expect(tab.id).toMatch(/^context-menu-\d+$/);
    // The handler sets tab.url before the load, while getURL tells where the page really is, so
    // the two are checked separately.
    expect([tab.url, contents.getURL(), tab.loaded]).toEqual([IMAGE_PAGE(), IMAGE_PAGE(), true]);
    // The value is compared as JSON text, so the order of the record's fields counts too.
    expect(answers).toEqual([
      {
        key: 'local_task_info_image',
        value: '{"type":"mmu_tovra_image","arguments":[],"inputs":[{"name":"image_1","url":"https://cdn.test/photo.png?sig=secret"}]}',
      },
    ]);
    // The resource's address reaches the log without its query.
    expect(w.logged('info')).toContainEqual(['文件上传成功', { filename: 'photo.png', url: 'https://cdn.test/photo.png' }]);
    expect(w.notices()).toEqual([]);
  });

  it('hands a video sent for image generation over as an image task whose input is video_1 with its cover', async () => {
    const w = world();
    const [clip] = files('clip.mov');
    let taken: unknown;
    w.upload.mockImplementationOnce(async (file) => {
      const { contents } = intakeTab(w);
      contents.once('did-navigate', (_event, url) => void askAsBridge(contents, url).then((answer) => (taken = answer)));
      return videoResource(file);
    });
    await w.handler.handleSingleFileUpload('Tovra-image', clip!);
    // Key and task type follow the page the mode opens, while the input's name follows the
    // resource: an image task with a video_1 input is therefore intended.
    expect(taken).toEqual({
      key: 'local_task_info_image',
      value:
        '{"type":"mmu_tovra_image","arguments":[],"inputs":[{"name":"video_1","url":"https://cdn.test/clip.mov","cover":"https://cdn.test/clip.mov.jpg"}]}',
    });
  });

  // The first three are ordinary files, so only the check of the name can refuse them. The folder
  // and the pipe pass that check and fail isFile(). For the remaining rows fs.stat itself rejects,
  // which the handler turns into a warning.
  it.each<[string, (dir: string) => string]>([
    ['a key file without an extension', () => files('id_rsa')[0]!],
    ['a text file', () => files('notes.txt')[0]!],
    ['a file named only ".png"', () => files('.png')[0]!],
    [
      'a folder named like an image',
      (dir) => {
        fs.mkdirSync(path.join(dir, 'album.png'));
        return path.join(dir, 'album.png');
      },
    ],
    // Reading it would wait for a writer for ever.
    [
      'a named pipe named like a video',
      (dir) => {
        // Needs a system with the mkfifo command. The handler only calls stat on the path, which
        // does not open the pipe and so returns at once.
        execFileSync('mkfifo', [path.join(dir, 'pipe.mp4')]);
        return path.join(dir, 'pipe.mp4');
      },
    ],
    ['a missing file', (dir) => path.join(dir, 'gone.png')],
    ['a path longer than the system takes', (dir) => path.join(dir, `${'a'.repeat(5000)}.png`)],
    ['a path with a NUL byte', () => `${files('real.png')[0]}\u0000.png`],
    ['a path through a file', () => `${files('photo.png')[0]}/inner.png`],
  ])('offers nothing for %s: no upload, no window, no tab', async (_case, make) => {
    const w = world();
    const file = make(media);
    await w.handler.handleSingleFileUpload('Tovra-video', file);
    expect(w.upload).not.toHaveBeenCalled();
    expect(fixture.shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(messagesOf(w.logged('warn')).some((message) => String(message).startsWith('[ContextMenu] '))).toBe(true);
    // A refusal is a warning. An error here would mean that it had escaped to the flow's outer
    // catch.
    expect(w.logged('error')).toEqual([]);
  });

  it('tells the user when the upload fails, closes its loading tab and never opens an empty generation page', async () => {
    const w = world(async () => {
      throw new Error('credentials refused');
    });
    await fixture.openWindow();
    const [photo] = files('photo.png');
    // Taken before the flow, because earlier tests have already loaded this page from the same
    // site.
    const pageLoads = site.requestsTo('/app/tovra/localimage').length;
    await w.handler.handleSingleFileUpload('Tovra-image', photo!);

    expect(w.upload).toHaveBeenCalledTimes(1);
    expect(w.logged('error')).toContainEqual(['文件上传失败:', 'credentials refused']);
    expect(w.notices()).toEqual([expect.objectContaining({ title: '文件上传失败', body: 'photo.png 上传失败，请稍后重试', urgency: 'critical' })]);
    // The handler closes the tab after showing the notice, as the loading page would otherwise
    // stay with nothing left to wait for.
    expect(w.tabs()).toEqual([]);
    expect(site.requestsTo('/app/tovra/localimage').length).toBe(pageLoads);
  });

  it('stops after the upload when the user closed the tab meanwhile', async () => {
    const w = world();
    const [photo] = files('photo.png');
    w.upload.mockImplementationOnce(async (file) => {
      // Closes the tab while the upload is still running. The handler looks the tab up again
      // afterwards, finds none and ends before building a target address.
      await fixture.manager.closeTab(w.windowId(), intakeTab(w).tab.id);
      return imageResource(file);
    });
    const pageLoads = site.requestsTo('/app/tovra/localimage').length;
    await w.handler.handleSingleFileUpload('Tovra-image', photo!);
    expect(w.logged('error')).toContainEqual(['上传完成后找不到标签页']);
    expect(site.requestsTo('/app/tovra/localimage').length).toBe(pageLoads);
  });
});

describe('the window and the loading tab', () => {
  it('opens a window when there is none and waits 100 ms before its loading tab', async () => {
    const w = world();
    const [photo] = files('photo.png');
    await w.handler.handleSingleFileUpload('Tovra-image', photo!);
    expect(messagesOf(w.logged('info'))).toContain('主窗口不存在，创建新窗口');
    // A single pause, taken after the window is created and before its loading tab is made.
    expect(w.delays).toEqual([100]);
    expect(intakeTab(w).tab.loaded).toBe(true);
  });

  it.each([
    ['minimised', (window: Electron.BaseWindow) => window.minimize()],
    ['hidden', (window: Electron.BaseWindow) => window.hide()],
  ])('brings a %s window back and focuses it before opening the tab', async (_case, put) => {
    const w = world();
    const { window } = await fixture.openWindow();
    put(window as never);
    const [photo] = files('photo.png');
    await w.handler.handleSingleFileUpload('Tovra-image', photo!);
    // restore() undoes minimising, show() undoes hiding and focus() brings the window forward; the
    // handler calls the last two whatever state the window was in.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    // The pause belongs to a newly created window only.
    expect(w.delays).toEqual([]);
  });

  it('gives two requests of the same millisecond a tab each', async () => {
    // With the clock frozen, ids differ only because nextStamp adds one to the last stamp: if the
    // first request gets 1800000000000, the second gets 1800000000001. The last stamp is module
    // state, so later tests in this file count on from there.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const w = world();
    await fixture.openWindow();
    await Promise.all([
      w.handler.handleBatchFileUpload('Tovra-image', files('a.png', 'b.png')),
      w.handler.handleBatchFileUpload('Tovra-image', files('c.png')),
    ]);
    const ids = w.tabs().map((tab) => tab.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(w.logged('error')).toEqual([]);
  });
});

describe('the batch flow', () => {
  it('drops the second video with a notice, uploads the rest and hands the page video_1 and image_1 to image_3', async () => {
    const w = world();
    // Videos and images are mixed on purpose: the upload order expected below puts the accepted
    // video first and keeps the images in their given order.
    const paths = files('a.png', 'v1.mp4', 'b.png', 'v2.mp4', 'c.png');
    let taken: unknown;
    let hooked = false;
    w.upload.mockImplementation(async (file) => {
      const { contents } = intakeTab(w);
      // The mock runs once for each file, so without this flag each upload would add another
      // listener and the page would be asked several times.
      if (!hooked) {
        hooked = true;
        contents.once('did-navigate', (_event, url) => void askAsBridge(contents, url).then((answer) => (taken = answer)));
      }
      return resourceFor(file);
    });
    await w.handler.handleBatchFileUpload('Tovra-video', paths);

    // Of five files the limit keeps one video and three images, 1 + 3 = 4, and drops the second
    // video. This notice is shown before any upload starts.
    expect(w.notices()[0]).toMatchObject({
      title: '文件数量限制',
      body: '视频生成模式（有视频）最多支持 1 个视频 + 4 张图片\n\n已接受: 4 个文件（1 个视频，3 张图片）\n已丢弃: 1 个文件（1 个视频）',
      urgency: 'normal',
    });
    expect(w.upload.mock.calls.map(([file, uuid, batch]) => [path.basename(file), uuid, batch])).toEqual([
      ['v1.mp4', undefined, true],
      ['a.png', undefined, true],
      ['b.png', undefined, true],
      ['c.png', undefined, true],
    ]);
    const { tab, contents } = intakeTab(w);
    expect(tab.id).toMatch(/^context-menu-batch-\d+$/);
    expect(contents.getURL()).toBe(VIDEO_PAGE());
    const record = JSON.parse((taken as { value: string }).value);
    expect((taken as { key: string }).key).toBe('local_task_info_video');
    // Numbers run separately for each kind, so the first image is image_1 although it stands
    // second in the list.
    expect(record.inputs.map((input: { name: string }) => input.name)).toEqual(['video_1', 'image_1', 'image_2', 'image_3']);
    expect(record.inputs[0].cover).toBe('https://cdn.test/v1.mp4.jpg');
    // Only the notice about the limit: the one about failed uploads is shown when at least one
    // upload failed.
    expect(w.notices()).toHaveLength(1);
  });

  it('sends the loading tab eight progress messages for eight files: 13, 25, 38, 50, 63, 75, 88, 100', async () => {
    const w = world();
    await w.handler.handleBatchFileUpload('Tovra-image', files('1.png', '2.png', '3.png', '4.png', '5.png', '6.png', '7.png', '8.png'));
    const progress = fixture
      .page(intakeTab(w).tab.view)
      .received(UPLOAD_PROGRESS_CHANNEL)
      .map((message) => message.args[0]);
    // Each step is 100 × completed / 8, rounded with halves going up: 12.5 gives 13, 37.5 gives
    // 38, 62.5 gives 63 and 87.5 gives 88.
    expect(progress).toEqual([13, 25, 38, 50, 63, 75, 88, 100].map((percentage, index) => ({ completed: index + 1, total: 8, percentage })));
  });

  it('stops the progress messages when the loading tab is closed, and ends after the uploads', async () => {
    const w = world();
    const paths = files('1.png', '2.png', '3.png', '4.png');
    let page: ReturnType<TabFixture['page']> | undefined;
    w.upload.mockImplementation(async (file) => {
      if (path.basename(file) === '4.png') {
        // Kept before the tab is closed, since intakeTab can no longer find it afterwards.
        page = fixture.page(intakeTab(w).tab.view);
        await fixture.manager.closeTab(w.windowId(), intakeTab(w).tab.id);
      }
      return imageResource(file);
    });
    const pageLoads = site.requestsTo('/app/tovra/localimage').length;
    await w.handler.handleBatchFileUpload('Tovra-image', paths);
    // One message each for files 1 to 3. When the fourth completes, the manager has no such tab,
    // so the send is skipped while the batch itself runs to its end.
    expect(page!.received(UPLOAD_PROGRESS_CHANNEL)).toHaveLength(3);
    expect(w.logged('error')).toContainEqual(['[BatchUpload] 找不到标签页']);
    expect(site.requestsTo('/app/tovra/localimage').length).toBe(pageLoads);
  });

  it('loads the page without a record when every upload failed, and says so', async () => {
    const w = world(async () => {
      throw new Error('offline');
    });
    await w.handler.handleBatchFileUpload('Tovra-image', files('a.png', 'b.png'));
    expect(intakeTab(w).contents.getURL()).toBe(IMAGE_PAGE());
    expect(w.logged('warn')).toContainEqual(['[BatchUpload] 所有文件上传失败，打开空白页面']);
    // This line is logged by the callback that loadTargetPage calls only after registering a
    // record, so its absence shows that nothing was registered.
    expect(messagesOf(w.logged('info'))).not.toContain('[BatchUpload] 已登记待注入 localStorage');
    expect(w.notices()).toEqual([
      expect.objectContaining({ title: '部分文件上传失败', body: '2 个文件上传失败，已成功上传 0 个', urgency: 'critical' }),
    ]);
  });

  it('says how many failed when some did', async () => {
    const w = world(async (file) => {
      if (file.endsWith('b.png')) throw new Error('offline');
      return imageResource(file);
    });
    await w.handler.handleBatchFileUpload('Tovra-image', files('a.png', 'b.png', 'c.png'));
    // successCount counts finished uploads, while imageCount counts the accepted images whether or
    // not they uploaded: hence 2 beside 3.
    expect(w.logged('info')).toContainEqual([
      '[BatchUpload] 已登记待注入 localStorage',
      { key: 'local_task_info_image', successCount: 2, videoCount: 0, imageCount: 3 },
    ]);
    expect(w.notices()).toEqual([expect.objectContaining({ title: '部分文件上传失败', body: '1 个文件上传失败，已成功上传 2 个' })]);
  });

  it('does nothing visible when no file is of a known type', async () => {
    const w = world();
    await w.handler.handleBatchFileUpload('Tovra-image', files('a.txt', 'README'));
    expect(w.logged('warn')).toContainEqual(['[BatchUpload] 没有有效文件']);
    // The flow ends right after parsing, before the limits are applied, so not even the limit
    // notice appears.
    expect([w.upload.mock.calls, w.notices(), fixture.shell.BrowserWindow.getAllWindows(), fixture.shell.dialog.shown]).toEqual([[], [], [], []]);
  });

  it('shows an error box, without blocking, when the limits accept nothing', async () => {
    const w = world();
    // Both videos are turned away in this mode. The limit notice comes first, then the box, and
    // the flow ends before it prepares a window.
    await w.handler.handleBatchFileUpload('Tovra-image', files('a.mp4', 'b.mp4'));
    expect(w.notices()).toEqual([expect.objectContaining({ title: '文件数量限制' })]);
    expect(fixture.shell.dialog.shown).toEqual([
      expect.objectContaining({
        kind: 'message',
        options: expect.objectContaining({ type: 'error', title: '无效文件', message: '所选文件不符合要求，请重新选择' }),
      }),
    ]);
    expect([w.upload.mock.calls, fixture.shell.BrowserWindow.getAllWindows()]).toEqual([[], []]);
  });
});

type Flow = 'single' | 'batch';
/**
 * The single flow takes the first path and ignores the rest, so both flows can be given the same
 * list.
 */
const runFlow = (w: World, flow: Flow, paths: string[]) =>
  flow === 'single' ? w.handler.handleSingleFileUpload('Tovra-image', paths[0]!) : w.handler.handleBatchFileUpload('Tovra-image', paths);

describe('register, load, clear', () => {
  // The third column is the event at which the page asks for its record. With null nobody asks, so
  // the entry is still there when the load ends and the handler has to clear it. Failing loads are
  // asked at the start of the navigation, before their outcome is known.
  it.each<[Flow, 'loads' | 'fails', 'did-navigate' | 'did-start-navigation' | null]>([
    ['single', 'loads', 'did-navigate'],
    ['single', 'loads', null],
    ['single', 'fails', 'did-start-navigation'],
    ['single', 'fails', null],
    ['batch', 'loads', 'did-navigate'],
    ['batch', 'loads', null],
    ['batch', 'fails', 'did-start-navigation'],
    ['batch', 'fails', null],
  ])('%s flow, the page %s, asked at %s: the record is there during the load and gone after it', async (flow, outcome, askAt) => {
    const w = world();
    const paths = files('a.png', 'b.png');
    // Tells a question that was never put apart from one that was answered with null.
    let during: unknown = 'not asked';
    let hooked = false;
    w.upload.mockImplementation(async (file) => {
      const { contents } = intakeTab(w);
      if (askAt && !hooked) {
        hooked = true;
        contents.once(askAt, () => void askAsBridge(contents, IMAGE_PAGE()).then((answer) => (during = answer)));
      }
      return imageResource(file);
    });
    site.failGenerationPages(outcome === 'fails');
    try {
      await runFlow(w, flow, paths);
    } finally {
      // The switch belongs to the site all tests share, so it is turned back even when the flow
      // throws.
      site.failGenerationPages(false);
    }
    const { contents } = intakeTab(w);
    if (askAt) expect(during).toEqual({ key: 'local_task_info_image', value: expect.stringContaining('"image_1"') });
    const page = fixture.shell.pages.of(contents);
    // After a failed load the page need not be at the generation address. Setting it makes the
    // next question come from the address the record was registered for.
    page.frameUrl = IMAGE_PAGE();
    // Null in all rows: the handler clears the entry in a finally block, whether the load
    // succeeded or failed and whether or not the record was taken.
    expect(await askAsBridge(contents, IMAGE_PAGE())).toBeNull();
    const failures = w.logged('error').map((call) => call[0]);
    // Neither flow rejects on a failed load; each catches it and logs one error with its own
    // wording.
    expect(failures).toEqual(outcome === 'fails' ? [flow === 'single' ? '加载目标 URL 失败:' : '[BatchUpload] 加载页面失败:'] : []);
  });

  it('fails the load at once when the tab has no view any more', async () => {
    const w = world();
    w.upload.mockImplementation(async (file) => {
      // The tab stays listed but loses its view, so the handler finds the tab and then fails in
      // loadTargetPage before it registers a record.
      delete (intakeTab(w).tab as Partial<TabRecord>).view;
      return imageResource(file);
    });
    await w.handler.handleSingleFileUpload('Tovra-image', files('a.png')[0]!);
    expect(w.logged('error')).toContainEqual(['加载目标 URL 失败:', 'Tab view not ready']);
  });
});

describe('the record written again after the load', () => {
  it('runs a script that writes the value unless present, raises a storage event and answers whether the value is there', async () => {
    const w = world();
    await w.handler.handleSingleFileUpload('Tovra-image', files('a.png')[0]!);
    const { contents } = intakeTab(w);
    const page = fixture.shell.pages.of(contents);
    // The headless page gives this answer in place of a real result, so ok: true in the log is
    // this value and the script is judged by its text.
    page.onScript(() => true);
    // Quotes, a backslash, a backtick, a template marker, a closing tag, line separators and a
    // NUL: characters that could end or change a literal if put into the script as they are.
    const hostile = `"'\\\`\${x}</script>\u2028\u2029\u0000`;
    await w.handler.notifyStorageUpdated(contents, hostile, hostile);
    // The flow above already had a script of its own to run after the load, so the last one
    // belongs to the direct call.
    const script = page.scripts.at(-1)!;
    expect(script).toContain(`const key = ${JSON.stringify(hostile)};`);
    expect(script).toContain("new StorageEvent('storage'");
    expect(w.logged('info')).toContainEqual(['[ContextMenu] localStorage 同步完成', { key: hostile, ok: true }]);
  });

  it('leaves a gone page alone and logs a failed script', async () => {
    const w = world();
    await w.handler.handleSingleFileUpload('Tovra-image', files('a.png')[0]!);
    const { contents } = intakeTab(w);
    fixture.shell.pages.of(contents).onScript(() => {
      throw new Error('page crashed');
    });
    await w.handler.notifyStorageUpdated(contents, 'k', 'v');
    expect(w.logged('error')).toContainEqual(['[ContextMenu] localStorage 同步失败:', 'page crashed']);
    await w.handler.notifyStorageUpdated(null, 'k', 'v');
    contents.close();
    // Waits until the page counts as destroyed, so the last call meets the isDestroyed() check and
    // returns without running a script.
    await vi.waitFor(() => expect(contents.isDestroyed()).toBe(true));
    await expect(w.handler.notifyStorageUpdated(contents, 'k', 'v')).resolves.toBeUndefined();
  });
});
