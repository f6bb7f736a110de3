/*
 * Drives the context menu service through a headless shell and checks what becomes of a file-open
 * link: one confirmation box followed by one upload flow, or one log line and nothing else. A link
 * goes in as text; what comes out is read from the shown boxes, the recorded log lines and the two
 * upload methods, which are replaced so that no upload starts. A shared set-up function builds a
 * new shell, logger and service for a test and answers the box with the upload button unless told
 * otherwise. The later groups cover the box itself, file access before the user answers, the text
 * form of a displayed path, and the shell entries on Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HeadlessShellOptions, ShownDialog } from '../../../platform/shell/headless/index.js';
import type { MessageBoxOptions } from '../../../platform/shell/index.js';
import { spyOnIo } from '../../../test/io-spy.js';
import { recordingLogger } from '../../../test/loggers.js';
import { useFreshShell } from '../../../test/shells.js';
import type { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import { ContextMenuService } from './context-menu.service.js';
import { ContextMenuFileHandler } from './file-handler.js';
import { displayPath } from './file-open-confirmation.js';
import { FILE_OPEN_MODES, MAX_FILE_OPEN_PATHS } from './file-open-url.js';

const fresh = useFreshShell({ keepRunning: true });
/**
 * These log texts are written out here instead of imported, so a changed wording in the service
 * fails the comparisons below and must be changed in both places.
 */
const RECEIVED = '[ContextMenu] 收到文件打开请求';
const UNSUPPORTED = '[ContextMenu] 不支持的文件打开方式';
const NOT_ABSOLUTE = '[ContextMenu] 文件打开请求必须提供绝对路径';
const TOO_MANY = '[ContextMenu] 文件打开请求的文件数量超出上限';
const UNSAFE = '[ContextMenu] 文件打开请求含有不允许的路径';
const FAILED = '[ContextMenu] 处理文件打开请求失败';
/**
 * Index of the upload button: the box lists cancel at 0 and upload at 1, so the two answers must
 * not be confused when the buttons change.
 */
const UPLOAD = 1;

/** `paths` as a shell entry writes it: each path encoded, the joined text encoded once more. */
const pathsQuery = (paths: readonly string[]) => encodeURIComponent(paths.map(encodeURIComponent).join('|'));

/**
 * Builds what a test needs: `answer` is the reply to the box, either a button index or 'cancel'
 * for a dismissal, and the remaining options go to the shell. Call it inside the test, since the
 * returned log lines and boxes belong to that one shell and service.
 */
function intake(options: HeadlessShellOptions & { answer?: number | 'cancel' } = {}) {
  const { answer = UPLOAD, ...shellOptions } = options;
  const shell = fresh(shellOptions);
  shell.dialog.respondToMessageBoxes(() => answer);
  const { logger, lines } = recordingLogger();
  // Both spies sit on the prototype, so they also catch the handler that the service holds itself,
  // which the test has no reference to. The mocked methods resolve at once and leave their
  // arguments in `mock.calls`.
  const single = vi.spyOn(ContextMenuFileHandler.prototype, 'handleSingleFileUpload').mockResolvedValue();
  const batch = vi.spyOn(ContextMenuFileHandler.prototype, 'handleBatchFileUpload').mockResolvedValue();
  // The window and notification services are empty objects: a request that came to call a method
  // on either would fail with a TypeError.
  const service = new ContextMenuService(logger, {} as WindowService, {} as NotificationService);
  // Narrowing to message boxes gives the tests typed access to `options` and `windowId`; it is a
  // function so that it reads the list as it stands when asked.
  const boxes = () => shell.dialog.shown.filter((box): box is Extract<ShownDialog, { kind: 'message' }> => box.kind === 'message');
  /** The lines after the request's own receipt line. */
  const outcome = () => lines.filter((line) => line.message !== RECEIVED);
  return { shell, service, lines, outcome, single, batch, boxes };
}

/**
 * What a link should lead to: a single upload with its path, a batch with its paths in order, a
 * warning with its exact text and data, or an error line. The test picks its checks by which key
 * is present.
 */
type Expected = { single: string } | { batch: string[] } | { warn: string; data?: unknown } | { error: true };

/**
 * One path over the cap, `/p/0.png` to `/p/100.png` when the cap is 100. The expected log data
 * below spells out 101 and 100, so raising the cap means editing those rows as well.
 */
const tooMany = Array.from({ length: MAX_FILE_OPEN_PATHS + 1 }, (_, i) => `/p/${i}.png`);
const atCap = tooMany.slice(0, MAX_FILE_OPEN_PATHS);

describe('a file-open link', () => {
  // Rows are name, link and expected end. `path` is decoded once, by the query parser: `%2541`
  // becomes `%41` and stays so. `paths` is decoded, split at "|", then decoded piece by piece:
  // `%252Fa%257Cb.png` becomes `%2Fa%7Cb.png`, which has no "|" to split at, then `/a|b.png`. That
  // second decoding is why a lone `%` throws there. 9999 bars make 10000 empty pieces, none of
  // them absolute, yet the count is what gets reported, so the cap is tested before the pieces
  // are.
  it.each<[string, string, Expected]>([
    // Modes: the host as written; the scheme in any case.
    ...FILE_OPEN_MODES.map((mode): [string, string, Expected] => [`mode ${mode}`, `rovidera://${mode}?path=/a.png`, { single: '/a.png' }]),
    ['a mode in lower case', 'rovidera://tovra-video?path=/a.mp4', { warn: UNSUPPORTED }],
    ['a mode in upper case', 'rovidera://TOVRA-IMAGE?path=/a.png', { warn: UNSUPPORTED }],
    ['an unknown mode', 'rovidera://upload?path=/a.png', { warn: UNSUPPORTED }],
    ['no mode', 'rovidera:///a.png?path=/a.png', { warn: UNSUPPORTED }],
    ['a mode with a port', 'rovidera://Tovra-image:1?path=/a.png', { warn: UNSUPPORTED }],
    ['the scheme in upper case', 'ROVIDERA://Tovra-video?path=/a.mp4', { single: '/a.mp4' }],
    ['another scheme', 'https://Tovra-image/?path=/a.png', { warn: UNSUPPORTED }],
    // paths against path.
    ['paths with one path', `rovidera://Tovra-image?paths=${pathsQuery(['/a.png'])}`, { batch: ['/a.png'] }],
    ['paths with three', `rovidera://Tovra-video?paths=${pathsQuery(['/a.png', '/b c.mp4', '/d.png'])}`, { batch: ['/a.png', '/b c.mp4', '/d.png'] }],
    ['paths and path: paths wins', `rovidera://Tovra-image?path=/x.png&paths=${pathsQuery(['/a.png'])}`, { batch: ['/a.png'] }],
    ['an empty paths and a path', 'rovidera://Tovra-image?paths=&path=/x.png', { single: '/x.png' }],
    ['a "|" inside a path does not split', `rovidera://Tovra-image?paths=${pathsQuery(['/a|b.png', '/c.png'])}`, { batch: ['/a|b.png', '/c.png'] }],
    ['path is decoded once only', 'rovidera://Tovra-image?path=/a%2541.png', { single: '/a%41.png' }],
    // Relative and missing paths.
    ['neither parameter', 'rovidera://Tovra-image', { warn: NOT_ABSOLUTE }],
    ['a trailing "|"', `rovidera://Tovra-image?paths=${encodeURIComponent('%2Fa.png|')}`, { warn: NOT_ABSOLUTE }],
    ['a relative path in the middle', `rovidera://Tovra-image?paths=${pathsQuery(['/a.png', 'b.png', '/c.png'])}`, { warn: NOT_ABSOLUTE }],
    ['a relative path', 'rovidera://Tovra-image?path=a.png', { warn: NOT_ABSOLUTE }],
    ['a dot path', 'rovidera://Tovra-image?path=../a.png', { warn: NOT_ABSOLUTE }],
    // Escapes and "+".
    ['a "%" encoded only once in paths', `rovidera://Tovra-image?paths=${encodeURIComponent('/100%.png')}`, { error: true }],
    ['a broken UTF-8 escape in paths', `rovidera://Tovra-image?paths=${encodeURIComponent('/%FF.png')}`, { error: true }],
    ['a bare "+" in path', 'rovidera://Tovra-image?path=/a+b.png', { single: '/a b.png' }],
    ['an encoded "+" in path', 'rovidera://Tovra-image?path=/a%2Bb.png', { single: '/a+b.png' }],
    ['a bare "+" in paths', 'rovidera://Tovra-image?paths=/a+b.png', { batch: ['/a b.png'] }],
    ['an encoded "+" in paths', `rovidera://Tovra-image?paths=${pathsQuery(['/a+b.png'])}`, { batch: ['/a+b.png'] }],
    // Control characters, wherever they come from.
    ...[
      ['NUL', '\u0000'],
      ['a line feed', '\n'],
      ['ESC', '\u001b'],
      ['DEL', '\u007f'],
      ['NEL (C1)', '\u0085'],
      ['CSI (C1)', '\u009b'],
      ['the line separator', '\u2028'],
      ['the paragraph separator', '\u2029'],
      ['a right-to-left override', '\u202e'],
      ['a left-to-right embedding', '\u202a'],
      ['a right-to-left mark', '\u200f'],
      ['a first-strong isolate', '\u2068'],
      ['the Arabic letter mark', '\u061c'],
    ].map(([name, char]): [string, string, Expected] => [
      `${name} in path`,
      `rovidera://Tovra-image?path=${encodeURIComponent(`/tmp/a${char}gnp.exe`)}`,
      { warn: UNSAFE, data: { reason: 'control-character', index: 0 } },
    ]),
    [
      'a right-to-left override in the second of paths',
      `rovidera://Tovra-image?paths=${pathsQuery(['/a.png', '/b\u202egnp.exe'])}`,
      { warn: UNSAFE, data: { reason: 'control-character', index: 1 } },
    ],
    [
      'an encoded NUL in paths',
      `rovidera://Tovra-image?paths=${encodeURIComponent('/a%00.png')}`,
      { warn: UNSAFE, data: { reason: 'control-character', index: 0 } },
    ],
    // The count cap.
    [`${MAX_FILE_OPEN_PATHS} paths`, `rovidera://Tovra-image?paths=${pathsQuery(atCap)}`, { batch: atCap }],
    [`${MAX_FILE_OPEN_PATHS + 1} paths`, `rovidera://Tovra-image?paths=${pathsQuery(tooMany)}`, { warn: TOO_MANY, data: { count: 101, max: 100 } }],
    [`10000 empty pieces`, `rovidera://Tovra-image?paths=${'|'.repeat(9999)}`, { warn: TOO_MANY, data: { count: 10000, max: 100 } }],
    // Not a URL at all.
    ['a text that is no URL', 'Tovra-image?path=/a.png', { error: true }],
  ])('%s', async (_case, url, expected) => {
    const { service, outcome, single, batch, boxes } = intake();
    await service.handleFileOpen(url);
    if ('single' in expected || 'batch' in expected) {
      // A request that goes through leaves no line besides its receipt, so any extra warning fails
      // here.
      expect(outcome()).toEqual([]);
      const paths = 'single' in expected ? [expected.single] : expected.batch;
      // Comparing the whole list also proves that there was exactly one box, with the paths one to
      // a line in the order of the link.
      expect(boxes().map((box) => box.options.detail)).toEqual([paths.join('\n')]);
      // For a scheme such as this one the URL parser keeps the host's letter case, so `host` is
      // the mode as written, `Tovra-image` and not `tovra-image`.
      if ('single' in expected) expect(single.mock.calls).toEqual([[new URL(url).host, expected.single]]);
      else expect(batch.mock.calls).toEqual([[new URL(url).host, expected.batch]]);
      if ('single' in expected) expect(batch).not.toHaveBeenCalled();
      else expect(single).not.toHaveBeenCalled();
      return;
    }
    // Refused: one line, no box, no flow.
    expect(boxes()).toEqual([]);
    expect(single).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
    if ('warn' in expected) {
      // `toEqual` treats an undefined property as absent, so a row without `data` still demands
      // that the warning carries none.
      expect(outcome()).toEqual([{ level: 'warn', message: expected.warn, data: expected.data }]);
    } else {
      expect(outcome()).toEqual([{ level: 'error', message: FAILED, data: { url: expect.any(String), error: expect.any(Error) } }]);
    }
  });

  // The platform given to the shell selects the path rules, so these rows do not depend on the
  // machine running them. `C:a.png` names a drive but is relative to that drive's current folder,
  // hence not absolute; `/Users/me/a.png` has no drive and still counts as absolute. `nul.png` is
  // refused because Windows reserves the name NUL even with an extension.
  it.each([
    ['C:\\Users\\me\\a.png', { single: 'C:\\Users\\me\\a.png' }],
    ['\\\\server\\share\\a.png', { reason: 'unc-path' }],
    ['C:\\Users\\me\\nul.png', { reason: 'device-path' }],
    ['/Users/me/a.png', { single: '/Users/me/a.png' }],
    ['C:a.png', { relative: true }],
  ])('on Windows, %j follows the Windows rules', async (filePath, expected) => {
    const { service, outcome, single } = intake({ platform: 'win32' });
    await service.handleFileOpen(`rovidera://Tovra-image?path=${encodeURIComponent(filePath)}`);
    if ('single' in expected) expect(single.mock.calls).toEqual([['Tovra-image', expected.single]]);
    else if ('reason' in expected) expect(outcome()).toEqual([{ level: 'warn', message: UNSAFE, data: { reason: expected.reason, index: 0 } }]);
    else expect(outcome()).toEqual([{ level: 'warn', message: NOT_ABSOLUTE, data: undefined }]);
  });

  // The paths travel in the query, so the logged link must stop before it: `/Users/me/100%.png`
  // may not appear. The lone `%` makes the second decoding throw, which is where the URIError
  // comes from.
  it("logs a failed request with the link's scheme, host and path only", async () => {
    const { service, outcome } = intake();
    await service.handleFileOpen(`rovidera://Tovra-image?paths=${encodeURIComponent('/Users/me/100%.png')}`);
    expect(outcome()).toEqual([{ level: 'error', message: FAILED, data: { url: 'rovidera://Tovra-image', error: expect.any(URIError) } }]);
  });

  it('logs a failure that escapes the flow, and resolves', async () => {
    const { service, outcome, batch } = intake();
    // Replaces the resolved value set by `intake`, so the failure happens after the user has
    // agreed, inside the flow.
    batch.mockRejectedValue(new Error('flow broke'));
    // The caller must get a resolved promise even then; the failure is seen in the log line alone.
    await expect(service.handleFileOpen(`rovidera://Tovra-image?paths=${pathsQuery(['/a.png'])}`)).resolves.toBeUndefined();
    expect(outcome()).toEqual([{ level: 'error', message: FAILED, data: { url: 'rovidera://Tovra-image', error: new Error('flow broke') } }]);
  });
});

describe('the confirmation box', () => {
  // Three paths, one of them a `.txt`, which the batch flow does not count as a video or an image.
  const url = `rovidera://Tovra-image?paths=${pathsQuery(['/Users/me/b.png', '/Users/me/a.mp4', '/Users/me/notes.txt'])}`;

  it.each([
    ['CN', { title: '确认上传本地文件', message: '要将以下文件上传到Orvane账号吗？', buttons: ['取消', '上传'] }],
    ['US', { title: 'Confirm local file upload', message: 'Upload these files to your Orvane AI account?', buttons: ['Cancel', 'Upload'] }],
  ])('in region %s: a question with every path, cancel first and by default', async (localeCountryCode, texts) => {
    const { service, boxes } = intake({ localeCountryCode });
    await service.handleFileOpen(url);
    // The options are compared whole, so an added or missing field fails too. With `defaultId` and
    // `cancelId` both 0, pressing Enter or Escape uploads nothing; moving the cancel button means
    // changing both.
    expect(boxes().map((box) => box.options)).toEqual<MessageBoxOptions[]>([
      {
        type: 'question',
        ...texts,
        // Also the file the batch flow will drop for its type.
        detail: '/Users/me/b.png\n/Users/me/a.mp4\n/Users/me/notes.txt',
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  // Two ways of saying no must end alike: pressing the cancel button, and closing the box without
  // choosing one.
  it.each([
    ['cancelled', 0],
    ['dismissed (Escape, the close button)', 'cancel' as const],
  ])('%s: the request ends without a line', async (_case, answer) => {
    const { service, outcome, single, batch, boxes } = intake({ answer });
    await service.handleFileOpen(url);
    expect(boxes()).toHaveLength(1);
    // Declining is an ordinary outcome, so it leaves neither a warning nor an error.
    expect(outcome()).toEqual([]);
    expect(single).not.toHaveBeenCalled();
    expect(batch).not.toHaveBeenCalled();
  });

  it('is modal to the focused window, and stands alone without one', async () => {
    const { shell, service, boxes } = intake();
    await service.handleFileOpen(url);
    // Created after the first request on purpose: the same service must look for the focused
    // window anew for each box, giving null first and this window's id second.
    const window = new shell.BrowserWindow({ show: true });
    window.focus();
    await service.handleFileOpen(url);
    expect(boxes().map((box) => box.windowId)).toEqual([null, window.id]);
  });

  it('shows each path in a neutral form', async () => {
    const { service, boxes, batch } = intake();
    // The first path hides a zero-width space, the second has Hebrew folder and file names.
    const paths = ['/Users/me/a\u200bb.png', '/Users/me/\u05d0\u05d1/\u05d2.png'];
    await service.handleFileOpen(`rovidera://Tovra-image?paths=${pathsQuery(paths)}`);
    // The expected text is built with `displayPath` itself, so this proves only that the box uses
    // it; its exact output is pinned down in the table further down. The next check makes sure
    // that the hidden character really is gone.
    expect(boxes()[0]?.options.detail).toBe(paths.map(displayPath).join('\n'));
    expect(boxes()[0]?.options.detail).not.toContain('\u200b');
    // The flow gets the paths as sent.
    expect(batch.mock.calls).toEqual([['Tovra-image', paths]]);
  });

  it('lets the host go on while it is open: two links close together get a box and a flow each', async () => {
    const { shell, service, single, batch } = intake();
    const open: { options: MessageBoxOptions; answer: (response: number) => void }[] = [];
    // Takes the place of the immediate answer from `intake`: each box now stays open until the
    // test calls its stored `answer`.
    shell.dialog.respondToMessageBoxes((options) => new Promise((answer) => open.push({ options, answer })));
    const first = service.handleFileOpen('rovidera://Tovra-video?path=/first.mp4');
    const second = service.handleFileOpen(`rovidera://Tovra-image?paths=${pathsQuery(['/second.png', '/third.png'])}`);
    // Neither request is awaited yet, since both wait for an answer; the test waits until the two
    // boxes are open instead.
    await vi.waitFor(() => expect(open).toHaveLength(2));
    expect(open.map((box) => box.options.detail)).toEqual(['/first.mp4', '/second.png\n/third.png']);
    // The second box is answered first. Its flow must start with its own mode and paths while the
    // first request is still waiting, which would fail if requests were queued or shared their
    // state.
    open[1]!.answer(UPLOAD);
    await second;
    expect(batch.mock.calls).toEqual([['Tovra-image', ['/second.png', '/third.png']]]);
    expect(single).not.toHaveBeenCalled();
    open[0]!.answer(UPLOAD);
    await first;
    expect(single.mock.calls).toEqual([['Tovra-video', '/first.mp4']]);
  });
});

describe('before the user answers', () => {
  it('nothing the link names is opened, read or examined, and no program is started', async () => {
    const { shell, service, single } = intake();
    const dir = fs.mkdtempSync(path.join(shell.app.getPath('temp'), 'rovidera-intake-'));
    try {
      const file = path.join(dir, 'photo.png');
      fs.writeFileSync(file, 'png');
      // Installed after the folder and the photo are written, so that the test's own file access
      // is not among the recorded calls.
      const io = spyOnIo();
      const atTheBox: unknown[] = [];
      shell.dialog.respondToMessageBoxes(() => {
        // Collected at the moment the box appears, which separates access before the answer from
        // access after it.
        atTheBox.push(...io.touching(dir), ...io.calls.filter((call) => call.module === 'child_process'));
        return 'cancel';
      });
      try {
        await service.handleFileOpen(`rovidera://Tovra-image?path=${encodeURIComponent(file)}`);
        // One of these two paths does not exist, and the box must still come up, because finding
        // that out would already mean examining the disk.
        await service.handleFileOpen(`rovidera://Tovra-image?paths=${pathsQuery([file, path.join(dir, 'missing.png')])}`);
      } finally {
        // Restored in `finally`, before the folder is removed, so a failing request cannot leave
        // the spy in place for later tests.
        io.restore();
      }
      // Two boxes prove that the callback above ran; without this, an empty `atTheBox` would also
      // pass if no box had ever been shown.
      expect(shell.dialog.shown).toHaveLength(2);
      expect(atTheBox).toEqual([]);
      // Cancelled: nothing afterwards either.
      expect(io.touching(dir)).toEqual([]);
      expect(io.calls.filter((call) => call.module === 'child_process')).toEqual([]);
      expect(single).not.toHaveBeenCalled();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('displayPath', () => {
  // Ordinary names, spaces and Chinese characters stay as they are. Invisible or look-alike
  // characters become `<U+XXXX>` with at least four hex digits, and one outside the basic plane is
  // written as a single code point, `<U+E0041>`, not as two surrogates. When a path has
  // right-to-left letters, U+200E goes at its start and after each separator, because separators
  // have no direction of their own and the folders could otherwise be drawn in swapped order.
  it.each([
    ['/Users/me/Pictures/photo 1.png', '/Users/me/Pictures/photo 1.png'],
    ['C:\\Users\\me\\图片\\照片.png', 'C:\\Users\\me\\图片\\照片.png'],
    ['/Users/me/a\u200bb.png', '/Users/me/a<U+200B>b.png'],
    ['/Users/me/a\u00adb.png', '/Users/me/a<U+00AD>b.png'],
    ['/Users/me/a\u00a0b.png', '/Users/me/a<U+00A0>b.png'],
    ['/Users/me/\ufeffa.png', '/Users/me/<U+FEFF>a.png'],
    ['/Users/me/a\u{e0041}.png', '/Users/me/a<U+E0041>.png'],
    ['/Users/me/a\ue000.png', '/Users/me/a<U+E000>.png'],
    // Right-to-left names keep their folders in order.
    ['/\u05d0\u05d1/\u05d2\u05d3.png', '\u200e/\u200e\u05d0\u05d1/\u200e\u05d2\u05d3.png'],
    ['C:\\\u0645\u0644\u0641\\a.png', '\u200eC:\\\u200e\u0645\u0644\u0641\\\u200ea.png'],
  ])('%j → %j', (filePath, shown) => {
    expect(displayPath(filePath)).toBe(shown);
  });
});

describe('the shell entries through the service', () => {
  it('on Linux: nothing to install, not installed, uninstall only logs', async () => {
    const { service, lines } = intake({ platform: 'linux' });
    await service.install();
    expect(await service.isInstalled()).toBe(false);
    await service.uninstall();
    // Two messages for three calls: asking whether the entry is installed logs nothing, and
    // uninstalling reports success although nothing was installed.
    expect(lines.map((line) => line.message)).toEqual(['Linux 平台暂不支持右键菜单集成', '右键菜单卸载成功']);
  });
});
