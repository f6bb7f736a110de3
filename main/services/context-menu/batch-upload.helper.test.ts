/*
 * Follows a batch of files from their paths to the finished task record: type by extension, count
 * limits per mode, upload in slices, then summary and task inputs. Uploads go through a passed-in
 * function, so `heldUploader` can leave them open and the tests decide when and how each one ends.
 * Several checks are about order: limits put videos first, progress follows the order in which
 * uploads end, and results stay in file order. Tests that depend on the time replace just the
 * `Date`, because waiting on `setImmediate` must keep working.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../test/loggers.js';
import { useFreshShell } from '../../../test/shells.js';
import {
  applyFileLimits,
  batchUploadFiles,
  buildTaskInfo,
  buildUploadSummary,
  getFileType,
  getModeConfig,
  parseFileInfos,
} from './batch-upload.helper.js';
import { FileType, type BatchUploadResult, type FileInfo, type UploadedResource } from './types.js';

// Two tests freeze the clock; without this their fixed time would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});
// The logger writes through the shell's paths.
const fresh = useFreshShell();

/**
 * Numbers the names from `from`, so `videos(2)` gives `clip1.mp4` and `clip2.mp4`.
 */
const videos = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `/media/clip${from + i}.mp4`);
const images = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `/media/photo${from + i}.png`);
const names = (files: FileInfo[]) => files.map((file) => file.name);

describe('file types by extension', () => {
  // Letter case is ignored and just the last extension of the last path component counts. So
  // `clip.mp4.txt` is unknown, a dot in a folder name does not help, a leading dot alone makes no
  // extension, and a trailing blank spoils the match.
  it.each([
    ['/a/CLIP.MP4', FileType.VIDEO],
    ['/a/b.mov', FileType.VIDEO],
    ['/a/b.m4v', FileType.VIDEO],
    ['/a/photo.JPEG', FileType.IMAGE],
    ['/a/b.webp', FileType.IMAGE],
    ['/a/b.bmp', FileType.IMAGE],
    ['/a/clip.mp4.txt', FileType.UNKNOWN],
    ['/a/README', FileType.UNKNOWN],
    ['/a/.png', FileType.UNKNOWN],
    ['/a/name.', FileType.UNKNOWN],
    // The uploader knows svg, the intake does not take it.
    ['/a/vector.svg', FileType.UNKNOWN],
    ['/a/clip.mp4 ', FileType.UNKNOWN],
    ['/photos.png/README', FileType.UNKNOWN],
    ['/a/key', FileType.UNKNOWN],
    ['', FileType.UNKNOWN],
  ])('%j is %s', (filePath, type) => expect(getFileType(filePath)).toBe(type));

  it('drops files of no known type and keeps the order of the rest, named by their last component', () => {
    // Of five paths three remain: `notes.txt` has no known type and `.png` counts as a name
    // without an extension.
    const files = parseFileInfos(['/m/b.png', '/m/notes.txt', '/m/a.MOV', '/m/.png', '/m/c.jpg']);
    expect(files).toEqual([
      { path: '/m/b.png', type: FileType.IMAGE, name: 'b.png' },
      { path: '/m/a.MOV', type: FileType.VIDEO, name: 'a.MOV' },
      { path: '/m/c.jpg', type: FileType.IMAGE, name: 'c.jpg' },
    ]);
  });
});

/**
 * One row of the limit table; `counts` holds the expected sizes of the two lists, and `message`
 * the full text for the user.
 */
type LimitCase = [name: string, mode: string, paths: string[], counts: { accepted: number; rejected: number }, message: string];

describe('the count limits', () => {
  // Tovra-video has two limits: with a video in the batch it takes 1 video and 4 images, without
  // one 7 images. So 2 videos and 6 images give 5 accepted and 3 rejected, while 9 images alone
  // give 7 and 2. Kinds with a count of zero are left out of the brackets.
  it.each<LimitCase>([
    [
      'Tovra-image, 2 videos and 12 images',
      'Tovra-image',
      [...videos(2), ...images(12)],
      { accepted: 10, rejected: 4 },
      '图片生成模式最多支持 10 张图片\n\n已接受: 10 个文件（10 张图片）\n已丢弃: 4 个文件（2 个视频，2 张图片）',
    ],
    [
      'Tovra-image with videos only: nothing accepted, no bracket after the 0',
      'Tovra-image',
      videos(3),
      { accepted: 0, rejected: 3 },
      '图片生成模式最多支持 10 张图片\n\n已接受: 0 个文件\n已丢弃: 3 个文件（3 个视频）',
    ],
    [
      'Tovra-video, 2 videos and 6 images',
      'Tovra-video',
      [...videos(2), ...images(6)],
      { accepted: 5, rejected: 3 },
      '视频生成模式（有视频）最多支持 1 个视频 + 4 张图片\n\n已接受: 5 个文件（1 个视频，4 张图片）\n已丢弃: 3 个文件（1 个视频，2 张图片）',
    ],
    [
      'Tovra-video, 9 images and no video',
      'Tovra-video',
      images(9),
      { accepted: 7, rejected: 2 },
      '视频生成模式（纯图片）最多支持 7 张图片\n\n已接受: 7 个文件（7 张图片）\n已丢弃: 2 个文件（2 张图片）',
    ],
    ...['image-to-image', 'image-to-video', 'video-enhance'].map(
      (mode) =>
        [
          `${mode} takes the default`,
          mode,
          [...videos(2), ...images(11)],
          { accepted: 11, rejected: 2 },
          '默认最多支持 1 个视频和 10 张图片\n\n已接受: 11 个文件（1 个视频，10 张图片）\n已丢弃: 2 个文件（1 个视频，1 张图片）',
        ] satisfies LimitCase,
    ),
    ['within the limit', 'Tovra-video', [...videos(1), ...images(4)], { accepted: 5, rejected: 0 }, ''],
  ])('%s', (_case, mode, paths, counts, message) => {
    const result = applyFileLimits(parseFileInfos(paths), mode);
    expect({ accepted: result.accepted.length, rejected: result.rejected.length }).toEqual(counts);
    // When nothing is rejected the message is an empty text, as in the last row of the table.
    expect(result.message).toBe(message);
  });

  it('accepts and rejects videos first, each kind in the given order', () => {
    // Videos and images are mixed on purpose. Accepted files come out with the video in front, so
    // a position in this list no longer matches the position in the user's selection.
    const files = parseFileInfos(['/m/i1.png', '/m/v1.mp4', '/m/i2.png', '/m/v2.mp4', '/m/i3.png', '/m/i4.png', '/m/i5.png', '/m/i6.png']);
    const { accepted, rejected } = applyFileLimits(files, 'Tovra-video');
    expect(names(accepted)).toEqual(['v1.mp4', 'i1.png', 'i2.png', 'i3.png', 'i4.png']);
    expect(names(rejected)).toEqual(['v2.mp4', 'i5.png', 'i6.png']);
  });

  // Mode names are matched exactly, letter case included. Names such as `constructor` and
  // `toString` exist on every ordinary object, so a bare property lookup would find something that
  // is not a rule.
  it.each(['tovra-image', 'TOVRA-VIDEO', 'constructor', '__proto__', 'toString', 'default', ''])(
    'a mode without a rule of its own (%j) gets the default',
    (mode) => {
      expect(getModeConfig(mode, true)).toEqual({ maxVideos: 1, maxImages: 10, description: '默认最多支持 1 个视频和 10 张图片' });
      // The default allows 10 images for either value of the flag.
      expect(getModeConfig(mode, false).maxImages).toBe(10);
    },
  );
});

/** An uploader whose uploads end when the test says so. */
function heldUploader() {
  // Keeps the arguments and the two promise endings of each call in the order the uploads started,
  // so `calls[2]` is the third file's upload.
  const calls: { args: unknown[]; resolve(resource: UploadedResource): void; reject(error: unknown): void }[] = [];
  const upload = vi.fn(
    (...args: unknown[]) =>
      new Promise<UploadedResource>((resolve, reject) => {
        // Runs as soon as `upload` is called, so the length of `calls` equals the number of
        // uploads started so far.
        calls.push({ args, resolve, reject });
      }),
  );
  return { upload, calls };
}

const image = (n: number): UploadedResource => ({ url: `https://cdn.test/${n}.png`, filename: `${n}.png` });
/**
 * `setImmediate` fires after the waiting promise callbacks have run, so any upload that an ended
 * one lets start has started by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('batch upload', () => {
  // The `void` drops the return value, because Vitest would take a function returned from
  // `beforeEach` as a clean-up step.
  beforeEach(() => void fresh());
  it('runs seven files as slices of 3, 3 and 1, a slice once the one before has ended, failures included', async () => {
    const { logger, lines } = recordingLogger();
    const { upload, calls } = heldUploader();
    const files = parseFileInfos(images(7));
    // Not awaited here: the batch cannot finish until the test ends its uploads, so waiting at
    // this point would hang.
    const running = batchUploadFiles(files, logger, undefined, upload);
    await settle();
    expect(calls).toHaveLength(3);
    // The first upload fails, which must neither end the batch nor keep the next slice from
    // starting.
    calls[0]!.reject(new Error('network down'));
    calls[1]!.resolve(image(2));
    await settle();
    // Two of three uploads have ended and still no fourth has started: the whole slice must end
    // first, and free places are not refilled one by one.
    expect(calls, 'one upload of the slice still runs').toHaveLength(3);
    calls[2]!.resolve(image(3));
    await settle();
    expect(calls).toHaveLength(6);
    // Ends the fourth to sixth upload, the whole second slice, which lets the seventh start alone.
    for (const call of calls.slice(3)) call.resolve(image(0));
    await settle();
    expect(calls).toHaveLength(7);
    calls[6]!.resolve(image(7));
    await running;

    // `filesRemaining` includes the slice about to run, so seven files count down as 7, 4 and 1.
    expect(lines.filter((line) => line.message.startsWith('[BatchUpload] 批次'))).toEqual([
      { level: 'info', message: '[BatchUpload] 批次 1/3', data: { filesInBatch: 3, filesRemaining: 7 } },
      { level: 'info', message: '[BatchUpload] 批次 2/3', data: { filesInBatch: 3, filesRemaining: 4 } },
      { level: 'info', message: '[BatchUpload] 批次 3/3', data: { filesInBatch: 1, filesRemaining: 1 } },
    ]);
    // No upload id, the batch flag on.
    expect(upload.mock.calls.map((args) => args)).toEqual(files.map((file) => [file.path, undefined, true]));
  });

  it('counts progress in the order uploads end and keeps results in the order of the files', async () => {
    const { logger, lines } = recordingLogger();
    const { upload, calls } = heldUploader();
    const progress: [number, number][] = [];
    const files = parseFileInfos(['/m/a.png', '/m/b.png', '/m/c.png']);
    const running = batchUploadFiles(files, logger, (done, total) => progress.push([done, total]), upload);
    await settle();
    // The last file ends first, then the first one fails, then the middle one succeeds, so the
    // order of ending differs from the order of the files.
    calls[2]!.resolve(image(3));
    await settle();
    calls[0]!.reject('plain text failure');
    await settle();
    calls[1]!.resolve(image(2));
    const results = await running;

    // A failed upload moves the progress on as well; otherwise the count would stop at 2 of 3.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // File order again: `c.png` ended first but stands last, and each entry carries its path and
    // name whether it succeeded or not.
    expect(results).toEqual([
      { success: false, error: 'plain text failure', filePath: '/m/a.png', fileName: 'a.png' },
      { success: true, result: image(2), filePath: '/m/b.png', fileName: 'b.png' },
      { success: true, result: image(3), filePath: '/m/c.png', fileName: 'c.png' },
    ]);
    // Keeps the lines that report an outcome and replaces the measured milliseconds, which differ
    // from run to run.
    const outcomes = lines
      .filter((line) => /[✅❌]/.test(line.message))
      .map((line) => [line.level, line.message.replace(/耗时 \d+ms/, '耗时 Nms'), line.data]);
    expect(outcomes).toEqual([
      ['info', '[BatchUpload] ✅ 上传成功 (1/3): c.png (耗时 Nms)', undefined],
      ['error', '[BatchUpload] ❌ 上传失败 (2/3): a.png', 'plain text failure'],
      ['info', '[BatchUpload] ✅ 上传成功 (3/3): b.png (耗时 Nms)', undefined],
    ]);
    // Two successes out of three are 66.7 percent, logged as the rounded `67%`.
    expect(lines.at(-1)).toEqual({
      level: 'info',
      message: '[BatchUpload] 批量上传完成',
      data: { total: 3, success: 2, failed: 1, successRate: '67%' },
    });
  });

  it('times each upload from its own start', async () => {
    // Just `Date` is replaced; with `setImmediate` faked too, `settle` would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const { logger, lines } = recordingLogger();
    const { upload, calls } = heldUploader();
    const running = batchUploadFiles(parseFileInfos(['/m/a.png']), logger, undefined, upload);
    await settle();
    // The clock moves from 1000 to 1250 while the upload is open, which gives the 250 ms in the
    // log line.
    vi.setSystemTime(1_250);
    calls[0]!.resolve(image(1));
    await running;
    expect(lines.map((line) => line.message)).toContain('[BatchUpload] ✅ 上传成功 (1/1): a.png (耗时 250ms)');
  });

  // An error with an empty message falls back to its name, so the user does not get a blank
  // reason. The record without a prototype needs care: converting it with plain `String` throws,
  // which would replace the upload's failure with another one.
  it.each([
    ['an error', new Error('chunk refused'), 'chunk refused'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a text', 'timeout', 'timeout'],
    ['an answer body', { status: 500, error: { detail: 'x' } }, '[object Object]'],
    ['a record without a prototype', Object.create(null), '[object Object]'],
    ['nothing', undefined, 'undefined'],
  ])('a failure given as %s becomes the text %s', async (_case, failure, text) => {
    const { logger } = recordingLogger();
    const [result] = await batchUploadFiles(parseFileInfos(['/m/a.png']), logger, undefined, async () => {
      throw failure;
    });
    expect(result).toEqual({ success: false, error: text, filePath: '/m/a.png', fileName: 'a.png' });
  });

  it('logs a name that carries control characters escaped', async () => {
    const { logger, lines } = recordingLogger();
    // The file name contains a line break. Written out raw it would start a second log line that
    // looks like an entry of its own, so it is logged as `\x0a`.
    await batchUploadFiles(parseFileInfos(['/m/evil\n[ERROR] forged.png']), logger, undefined, async () => image(1));
    expect(lines.map((line) => line.message)).toContain('[BatchUpload] 🚀 开始上传: evil\\x0a[ERROR] forged.png');
  });
});

/**
 * Builds the entry `batchUploadFiles` gives for a success, with the name taken from the path's
 * last part.
 */
const ok = (file: string, resource: UploadedResource): BatchUploadResult => ({
  success: true,
  result: resource,
  filePath: file,
  fileName: file.split('/').pop()!,
});
const failed = (file: string): BatchUploadResult => ({ success: false, error: 'x', filePath: file, fileName: file.split('/').pop()! });

describe('summary and task record', () => {
  it('numbers the first and third image 1 and 2 when the middle upload fails', () => {
    const accepted = parseFileInfos(['/m/a.png', '/m/b.png', '/m/c.png']);
    // Image numbers count the successful uploads, not the places in the list: the third file
    // becomes `image_2`, leaving no gap for the failed one.
    const results = [ok('/m/a.png', image(1)), failed('/m/b.png'), ok('/m/c.png', image(3))];
    const summary = buildUploadSummary(accepted, [], results);
    expect(summary.failedUploads).toBe(1);
    expect(buildTaskInfo('Tovra-image', accepted, results, summary).inputs).toEqual([
      { name: 'image_1', url: 'https://cdn.test/1.png', type: 'image' },
      { name: 'image_2', url: 'https://cdn.test/3.png', type: 'image' },
    ]);
  });

  it('writes the video first as video_1 with its cover, then the images, as compact JSON in field order', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The record's `timestamp` comes from the clock, so it has to stand still for the exact text
    // comparison below.
    vi.setSystemTime(1_700_000_000_000);
    const offered = parseFileInfos(['/m/a.png', '/m/v.mp4', '/m/w.mp4', '/m/b.png', '/m/c.png']);
    // Five files are offered; the second video goes over the limit, and the remaining one moves
    // ahead of `a.png`.
    const { accepted, rejected } = applyFileLimits(offered, 'Tovra-video');
    const video: UploadedResource = { url: 'https://cdn.test/v.mp4', filename: 'v.mp4', cover: 'https://cdn.test/v.jpg', type: 'video' };
    // Listed in the order of the accepted files, video first, the way a batch upload returns its
    // results.
    const results = [ok('/m/v.mp4', video), ok('/m/a.png', image(1)), ok('/m/b.png', image(2)), ok('/m/c.png', image(3))];
    const summary = buildUploadSummary(accepted, rejected, results);
    // Compared as text because `toEqual` ignores the order of keys, and here the order of the
    // fields and the compact form are what is being checked. The totals add up as 4 accepted and 1
    // rejected out of 5.
    expect(JSON.stringify(buildTaskInfo('Tovra-video', accepted, results, summary))).toBe(
      '{"type":"m2v_tovra_video","arguments":[],"inputs":[' +
        '{"name":"video_1","url":"https://cdn.test/v.mp4","type":"video","cover":"https://cdn.test/v.jpg"},' +
        '{"name":"image_1","url":"https://cdn.test/1.png","type":"image"},' +
        '{"name":"image_2","url":"https://cdn.test/2.png","type":"image"},' +
        '{"name":"image_3","url":"https://cdn.test/3.png","type":"image"}],' +
        '"_batchMeta":{"summary":{"totalFiles":5,"acceptedFiles":4,"rejectedFiles":1,"successUploads":4,"failedUploads":0,"videoCount":1,"imageCount":3},' +
        '"timestamp":1700000000000}}',
    );
  });

  it.each([
    ['an empty cover', { url: 'https://cdn.test/v.mp4', filename: 'v.mp4', cover: '', type: 'video' }],
    ['a video file verified as an image', { url: 'https://cdn.test/v.mp4', filename: 'v.mp4' }],
  ])('a video input with %s carries no cover', (_case, resource) => {
    // The file counts as a video because of its extension. The second resource names no type of
    // its own, and the input is still `video_1`.
    const accepted = parseFileInfos(['/m/v.mp4']);
    const results = [ok('/m/v.mp4', resource as UploadedResource)];
    expect(buildTaskInfo('Tovra-video', accepted, results, buildUploadSummary(accepted, [], results)).inputs).toEqual([
      { name: 'video_1', url: 'https://cdn.test/v.mp4', type: 'video' },
    ]);
  });

  // Tovra-video has a task type of its own; the other modes listed share one, the video modes
  // among them included.
  it.each([
    ['Tovra-video', 'm2v_tovra_video'],
    ['Tovra-image', 'mmu_tovra_image'],
    ['image-to-image', 'mmu_tovra_image'],
    ['image-to-video', 'mmu_tovra_image'],
    ['video-enhance', 'mmu_tovra_image'],
  ])('mode %s gives the task type %s', (mode, type) => {
    // Empty lists will do, since the type follows from the mode alone.
    expect(buildTaskInfo(mode, [], [], buildUploadSummary([], [], [])).type).toBe(type);
  });

  it('counts accepted files by kind whatever their upload’s outcome', () => {
    const accepted = parseFileInfos(['/m/v.mp4', '/m/a.png']);
    const rejected = parseFileInfos(['/m/w.mp4']);
    // Both uploads failed, yet the batch still counts one video and one image: the kinds are taken
    // from the accepted list and the outcomes from the results. The total of 3 includes the
    // rejected file.
    expect(buildUploadSummary(accepted, rejected, [failed('/m/v.mp4'), failed('/m/a.png')])).toEqual({
      totalFiles: 3,
      acceptedFiles: 2,
      rejectedFiles: 1,
      successUploads: 0,
      failedUploads: 2,
      videoCount: 1,
      imageCount: 1,
    });
  });
});
