/**
 * Reading of a file-open link: `rovidera://<mode>?paths=…` or `…?path=…`.
 *
 * Any web page or program can open such a link, and it names local files: it
 * is checked here as text only, before anything touches the file system.
 */
import type path from 'node:path';
import { PROTOCOL_SCHEME } from '../../utils/command-line.js';
import { schemeUrlForLog } from '../../utils/scheme-url-log.js';

/** The accepted modes, as written (the link's host is not case-folded). */
export const FILE_OPEN_MODES = ['Tovra-image', 'Tovra-video', 'image-to-image', 'image-to-video', 'video-enhance'] as const;

/** Far more than any mode accepts (11 at most); a longer list is no selection a user made. */
export const MAX_FILE_OPEN_PATHS = 100;

/** The host system's path rules: `path.win32` or `path.posix`. */
export type PathRules = Pick<path.PlatformPath, 'isAbsolute' | 'sep'>;

export type FileOpenRefusal =
  | { refused: 'unsupported-mode' }
  | { refused: 'too-many-paths'; count: number }
  | { refused: 'not-absolute' | 'control-character' | 'unc-path' | 'device-path'; index: number };

export interface FileOpenRequest {
  refused?: undefined;
  mode: string;
  paths: string[];
  /** The link carried `paths` (even a single one): the batch flow takes it. */
  batch: boolean;
}

// C0, DEL and C1 controls, the line and paragraph separators, and every bidi control
// (ALM, LRM, RLM, the embeddings and overrides, the isolates).
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Two separators lead a UNC path, the \\?\ and \\.\ device namespaces included; \??\ is the object manager's.
const UNC_OR_NAMESPACE = /^[\\/]{2}|^[\\/]\?\?[\\/]/;
// Reserved in every folder: the name before the first dot (or colon), trailing blanks ignored.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i;

const isWindowsRules = (rules: PathRules): boolean => rules.sep === '\\';

function isDeviceComponent(component: string): boolean {
  const name = component.split(/[.:]/, 1)[0] ?? '';
  return DEVICE_NAME.test(name.replace(/ +$/, ''));
}

/** Why a path that is absolute may still not be offered to the file system, or undefined. */
function unsafePathReason(filePath: string, rules: PathRules): 'control-character' | 'unc-path' | 'device-path' | undefined {
  if (CONTROL_CHARACTER.test(filePath)) return 'control-character';
  if (!isWindowsRules(rules)) return undefined;
  if (UNC_OR_NAMESPACE.test(filePath)) return 'unc-path';
  if (filePath.split(/[\\/]/).some(isDeviceComponent)) return 'device-path';
  return undefined;
}

/**
 * The mode and paths of a file-open link, or why it is refused. Throws for a
 * text that is no URL and for a `paths` piece that is not valid percent-encoding.
 */
export function readFileOpenUrl(text: string, rules: PathRules): FileOpenRequest | FileOpenRefusal {
  const url = new URL(text);
  const mode = url.host;
  if (url.protocol !== `${PROTOCOL_SCHEME}:` || !(FILE_OPEN_MODES as readonly string[]).includes(mode)) {
    return { refused: 'unsupported-mode' };
  }
  // Form decoding: escapes decoded, "+" read as a blank.
  const joined = url.searchParams.get('paths') ?? '';
  const batch = joined !== '';
  let paths: string[];
  if (batch) {
    // Each path was encoded on its own before the join, so a "|" inside one does not split here.
    const pieces = joined.split('|');
    if (pieces.length > MAX_FILE_OPEN_PATHS) return { refused: 'too-many-paths', count: pieces.length };
    paths = pieces.map((piece) => decodeURIComponent(piece));
  } else {
    paths = [url.searchParams.get('path') ?? ''];
  }
  const relative = paths.findIndex((filePath) => !rules.isAbsolute(filePath));
  if (relative >= 0) return { refused: 'not-absolute', index: relative };
  for (const [index, filePath] of paths.entries()) {
    const reason = unsafePathReason(filePath, rules);
    if (reason) return { refused: reason, index };
  }
  return { mode, paths, batch };
}

/** The link as a log may carry it: scheme, host and path, never the query with the user's file names. */
export function fileOpenUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    return schemeUrlForLog(`${url.protocol}//${url.host}${url.pathname}`);
  } catch {
    return schemeUrlForLog(text.split(/[?#]/, 1)[0] ?? '');
  }
}
