/** The box that asks before any file named by a file-open link is touched. */
import { getShell, type MessageBoxOptions } from '../../../platform/shell/index.js';

const TEXTS = {
  chinese: {
    title: '确认上传本地文件',
    message: '要将以下文件上传到Orvane账号吗？',
    buttons: ['取消', '上传'],
  },
  english: {
    title: 'Confirm local file upload',
    message: 'Upload these files to your Orvane AI account?',
    buttons: ['Cancel', 'Upload'],
  },
} as const;

const UPLOAD_BUTTON = 1;

// What would not show as itself: controls, format characters (zero-width ones, the soft
// hyphen, tags …), spaces other than the plain blank, private-use, unassigned and lone
// surrogate code points.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/gu;
// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko … and their presentation forms).
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const LEFT_TO_RIGHT_MARK = '\u200e';

/**
 * A path as the box shows it: what would be invisible is spelled out as
 * <U+XXXX>, and a path with right-to-left names is pinned left to right at its
 * start and after each separator, so its folders cannot trade places on screen.
 */
export function displayPath(filePath: string): string {
  const visible = filePath.replace(HIDDEN, (char) => `<U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
  if (!RIGHT_TO_LEFT.test(visible)) return visible;
  return LEFT_TO_RIGHT_MARK + visible.replace(/[\\/]/g, (separator) => separator + LEFT_TO_RIGHT_MARK);
}

export function confirmationBox(paths: readonly string[], isChinese: boolean): MessageBoxOptions {
  const texts = isChinese ? TEXTS.chinese : TEXTS.english;
  return {
    type: 'question',
    title: texts.title,
    message: texts.message,
    detail: paths.map(displayPath).join('\n'),
    buttons: [...texts.buttons],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * Asks the user; true only for the upload button. The box is modal to the
 * focused window when there is one, and asynchronous: the host goes on while it
 * is open, and every request gets a box of its own.
 */
export async function confirmFileUpload(paths: readonly string[], isChinese: boolean): Promise<boolean> {
  const { dialog, BrowserWindow } = getShell();
  const options = confirmationBox(paths, isChinese);
  const focused = BrowserWindow.getFocusedWindow();
  const { response } = focused && !focused.isDestroyed() ? await dialog.showMessageBox(focused, options) : await dialog.showMessageBox(options);
  return response === UPLOAD_BUTTON;
}
