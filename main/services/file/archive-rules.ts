/**
 * What an archive may hold before anything of it is written. Archives come
 * from the network, so every entry is judged as hostile: its name must stay
 * below the target folder on every system the folder may later be copied
 * to, its kind must be a plain file or folder, and the whole must stay
 * within the caps.
 */

import path from 'node:path';
import { dropBidiControls, isWindowsDeviceName } from './file-names.js';

/** The caps of one extraction. */
export interface ArchiveLimits {
  /** Entries, folders included. */
  maxEntries: number;
  /** Bytes of all files once unpacked. */
  maxTotalBytes: number;
  /** Unpacked size ÷ packed size, for an entry or the whole archive beyond `ratioFloorBytes`. */
  maxRatio: number;
  /** Below this unpacked size the ratio is not judged: small files of one repeated byte are common. */
  ratioFloorBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntries: 10_000,
  maxTotalBytes: 16 * 1024 ** 3,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
});

/** An archive refused for what it holds; nothing of it has been written. */
export class ArchiveRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefusal';
  }
}

/** What the central directory says of one entry. */
export interface RawEntry {
  fileName: string;
  /** High byte: the system that made the entry (3 Unix, 19 macOS). */
  versionMadeBy: number;
  externalFileAttributes: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  encrypted: boolean;
}

/** An entry that may be written: its path components below the target and its permission bits. */
export interface PlannedEntry<T extends RawEntry = RawEntry> {
  raw: T;
  segments: string[];
  kind: 'file' | 'folder';
  mode: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const UNIX_HOSTS = new Set([3, 19]);
const STORED = 0;
const DEFLATED = 8;
const CONTROL = /[\u0000-\u001f\u007f]/;
const WINDOWS_RESERVED = /[<>:"|?*]/;
/** The longest path component: 255 UTF-16 units on Windows, 255 bytes elsewhere. */
const MAX_NAME_LENGTH = 255;
/**
 * The longest path the file calls take, in bytes less the terminating NUL:
 * PATH_MAX is 1024 on macOS and 4096 on Linux. None on Windows, where Node
 * hands its file calls the long \\?\ form of a path.
 */
function maxPathBytes(platform: NodeJS.Platform): number {
  if (platform === 'win32') return Infinity;
  return platform === 'darwin' ? 1023 : 4095;
}

/**
 * Judges every entry, to be written below the folder `root`, and the
 * archive as a whole; throws an ArchiveRefusal for the first fault, else
 * answers the entries in their order. (The entry count is judged before
 * the entries are read: see zip-extract.)
 */
export function planArchive<T extends RawEntry>(
  entries: readonly T[],
  archiveBytes: number,
  limits: ArchiveLimits,
  platform: NodeJS.Platform,
  root: string,
): PlannedEntry<T>[] {
  const maxPath = maxPathBytes(platform);
  const planned: PlannedEntry<T>[] = [];
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  let total = 0;
  for (const raw of entries) {
    const entry = planEntry(raw, limits, platform);
    // Found here, not by a file call that fails once the folders above it are made.
    if (Buffer.byteLength(path.join(root, ...entry.segments)) > maxPath) {
      throw new ArchiveRefusal(`Entry ${quote(raw.fileName)} makes a path too long for the file system`);
    }
    total += entry.kind === 'file' ? raw.uncompressedSize : 0;
    if (total > limits.maxTotalBytes) throw new ArchiveRefusal(`Archive unpacks to more than ${limits.maxTotalBytes} bytes`);
    // Case twins and duplicates would land on one file where names ignore case (Windows, macOS).
    const folded = entry.segments.join('/').normalize('NFC').toLowerCase();
    const seen = files.get(folded) ?? (entry.kind === 'file' ? folders.get(folded) : undefined);
    if (seen !== undefined) throw new ArchiveRefusal(`Entry ${quote(raw.fileName)} collides with ${quote(seen)}`);
    (entry.kind === 'file' ? files : folders).set(folded, raw.fileName);
    planned.push(entry);
  }
  for (const [folded, name] of [...files, ...folders]) {
    for (let cut = folded.lastIndexOf('/'); cut > 0; cut = folded.lastIndexOf('/', cut - 1)) {
      const parent = files.get(folded.slice(0, cut));
      if (parent !== undefined) throw new ArchiveRefusal(`Entry ${quote(name)} lies inside the file ${quote(parent)}`);
    }
  }
  if (total > limits.ratioFloorBytes && total / Math.max(archiveBytes, 1) > limits.maxRatio) {
    throw new ArchiveRefusal(`Archive unpacks to more than ${limits.maxRatio} times its size`);
  }
  return planned;
}

function planEntry<T extends RawEntry>(raw: T, limits: ArchiveLimits, platform: NodeJS.Platform): PlannedEntry<T> {
  const name = raw.fileName;
  const segments = checkedSegments(name, platform);
  const unixMode = UNIX_HOSTS.has(raw.versionMadeBy >>> 8) ? raw.externalFileAttributes >>> 16 : 0;
  const type = unixMode & S_IFMT;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
    throw new ArchiveRefusal(`Entry ${quote(name)} is a link or a device, not a file`);
  }
  const kind = name.endsWith('/') || type === S_IFDIR ? 'folder' : 'file';
  if (raw.encrypted) throw new ArchiveRefusal(`Entry ${quote(name)} is encrypted`);
  if (kind === 'file') {
    if (raw.compressionMethod !== STORED && raw.compressionMethod !== DEFLATED) {
      throw new ArchiveRefusal(`Entry ${quote(name)} uses unsupported compression method ${raw.compressionMethod}`);
    }
    if (raw.compressionMethod === STORED && raw.compressedSize !== raw.uncompressedSize) {
      throw new ArchiveRefusal(`Entry ${quote(name)} is stored with two different sizes`);
    }
    if (raw.uncompressedSize > limits.ratioFloorBytes && raw.uncompressedSize / Math.max(raw.compressedSize, 1) > limits.maxRatio) {
      throw new ArchiveRefusal(`Entry ${quote(name)} unpacks to more than ${limits.maxRatio} times its size`);
    }
  }
  // Only the permission bits: never setuid, setgid or sticky. Without Unix attributes, the usual defaults.
  const mode = unixMode === 0 ? (kind === 'file' ? 0o644 : 0o755) : unixMode & 0o777;
  return { raw, segments, kind, mode };
}

/** The entry's path components, each a plain name that stays below the target folder; bidi controls are dropped first. */
export function checkedSegments(rawName: string, platform: NodeJS.Platform): string[] {
  const name = dropBidiControls(rawName);
  if (name.includes('\\')) throw new ArchiveRefusal(`Entry ${quote(name)} has a backslash in its name`);
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) throw new ArchiveRefusal(`Entry ${quote(name)} has an absolute path`);
  if (CONTROL.test(name)) throw new ArchiveRefusal(`Entry ${quote(name)} has a control character in its name`);
  const segments = name.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new ArchiveRefusal('Entry with an empty name');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new ArchiveRefusal(`Entry ${quote(name)} leaves its folder`);
    if (isWindowsDeviceName(segment)) throw new ArchiveRefusal(`Entry ${quote(name)} names a device`);
    if ((platform === 'win32' ? segment.length : Buffer.byteLength(segment)) > MAX_NAME_LENGTH) {
      throw new ArchiveRefusal(`Entry ${quote(name)} has a name too long for the file system`);
    }
    if (platform === 'win32' && (WINDOWS_RESERVED.test(segment) || /[. ]$/.test(segment))) {
      throw new ArchiveRefusal(`Entry ${quote(name)} has a name Windows cannot hold`);
    }
  }
  return segments;
}

function quote(name: string): string {
  return JSON.stringify(name);
}
