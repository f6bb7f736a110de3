/**
 * Whether an archive's records agree with one another: the end record with
 * the central directory, every central record with its local header, and
 * no two entries on the same bytes. Readers take each fact from one record
 * or the other; where they disagree, another tool finds other files in the
 * same archive, so the archive counts as damaged. All of it is judged
 * before anything is written.
 */

import yauzl from 'yauzl';
import { ArchiveRefusal } from './archive-rules.js';

/** Reads exactly `length` bytes at `position`; fails at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Buffer>;

/** What the end records say of the central directory. */
export interface DirectoryPlace {
  offset: number;
  size: number;
  /** Where the end records begin, the ZIP64 one first when there is one. */
  endsAt: number;
}

/** An entry and where its data begins, as its local header gives it. */
export interface LocatedEntry<T extends yauzl.Entry = yauzl.Entry> {
  entry: T;
  dataStart: number;
}

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const END_BYTES = 22;
const ZIP64_LOCATOR_BYTES = 20;
const CENTRAL_HEADER_BYTES = 46;
const UNKNOWN_32 = 0xffffffff;
const ZIP64_EXTRA = 0x0001;
/** General-purpose flag: CRC-32 and sizes follow the data, the local header's are void. */
const DATA_DESCRIPTOR = 0x0008;
const HEADER_READS_AT_ONCE = 16;

/**
 * The end records, found as the archive reader finds them: the last end
 * signature within the comment's reach of the end. The reader has already
 * opened the archive, so they exist and hold together.
 */
export async function readDirectoryPlace(readAt: ReadAt, fileSize: number): Promise<DirectoryPlace> {
  const tailStart = Math.max(0, fileSize - (END_BYTES + 0xffff + ZIP64_LOCATOR_BYTES));
  const tail = await readAt(tailStart, fileSize - tailStart);
  let at = tail.length - END_BYTES;
  while (at >= 0 && tail.readUInt32LE(at) !== END_SIGNATURE) at--;
  if (at < 0) throw new ArchiveRefusal('Damaged archive: no end record');
  const end = tail.subarray(at);
  const place = { size: end.readUInt32LE(12), offset: end.readUInt32LE(16), endsAt: tailStart + at };
  const locatorAt = at - ZIP64_LOCATOR_BYTES;
  if (locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR_SIGNATURE) return place;
  const zip64At = Number(tail.readBigUInt64LE(locatorAt + 8));
  const zip64 = await readAt(zip64At, 56);
  if (zip64.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new ArchiveRefusal('Damaged archive: no ZIP64 end record where its locator points');
  return {
    size: Number(zip64.readBigUInt64LE(40)),
    offset: Number(zip64.readBigUInt64LE(48)),
    endsAt: zip64At,
  };
}

/**
 * The entries the reader took from the central directory must fill it
 * exactly, and it must end where the end records begin. The reader reads
 * as many entries as the end record counts: a count below the directory's
 * records would leave the rest unseen.
 */
export function checkDirectory(entries: readonly yauzl.Entry[], place: DirectoryPlace): void {
  let bytes = 0;
  for (const entry of entries) bytes += CENTRAL_HEADER_BYTES + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
  if (bytes < place.size)
    throw new ArchiveRefusal(`Damaged archive: its central directory holds more than the ${entries.length} entries its end record counts`);
  if (bytes > place.size) throw new ArchiveRefusal('Damaged archive: its entries run past the end of its central directory');
  if (place.offset + place.size !== place.endsAt)
    throw new ArchiveRefusal('Damaged archive: its central directory does not end where its end record begins');
}

/**
 * Reads every entry's local header and checks it against the central
 * record: the same name, method and, unless they follow the data, CRC-32
 * and sizes. Then no two entries may share bytes, nor run into the central
 * directory: two records that point at one file would write it twice.
 */
export async function locateEntries<T extends yauzl.Entry>(
  zipfile: yauzl.ZipFile,
  entries: readonly T[],
  place: DirectoryPlace,
): Promise<LocatedEntry<T>[]> {
  const located: LocatedEntry<T>[] = [];
  // Several reads at once: one at a time, ten thousand small entries take most of a second.
  // All readers stop before this answers, so none reads once the caller has closed the file.
  let next = 0;
  let failure: { error: unknown } | undefined;
  const reader = async () => {
    while (!failure && next < entries.length) {
      const index = next++;
      const entry = entries[index]!;
      try {
        const local = await zipfile.readLocalFileHeaderPromise(entry);
        const disagreement = localDisagreement(entry, local);
        if (disagreement) throw new ArchiveRefusal(`Damaged archive: the local header of ${quote(entry.fileName)} gives another ${disagreement}`);
        located[index] = { entry, dataStart: local.fileDataStart };
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(HEADER_READS_AT_ONCE, entries.length) }, reader));
  if (failure) throw failure.error;
  const byPlace = [...located].sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
  for (let i = 0; i < byPlace.length; i++) {
    const { entry, dataStart } = byPlace[i]!;
    const next = byPlace[i + 1]?.entry;
    const end = dataStart + entry.compressedSize;
    if (next && end > next.relativeOffsetOfLocalHeader) {
      throw new ArchiveRefusal(`Damaged archive: entries ${quote(entry.fileName)} and ${quote(next.fileName)} share bytes`);
    }
    if (end > place.offset) throw new ArchiveRefusal(`Damaged archive: entry ${quote(entry.fileName)} runs into the central directory`);
  }
  return located;
}

function localDisagreement(entry: yauzl.Entry, local: yauzl.LocalFileHeader): string | undefined {
  if (!local.fileName.equals(entry.fileNameRaw)) return 'name';
  if (local.compressionMethod !== entry.compressionMethod) return 'compression method';
  if (local.generalPurposeBitFlag & DATA_DESCRIPTOR) return undefined;
  if (local.crc32 !== entry.crc32) return 'CRC-32';
  const sizes = localSizes(local);
  if (sizes === undefined || sizes.compressed !== entry.compressedSize || sizes.uncompressed !== entry.uncompressedSize) return 'size';
  return undefined;
}

/** The local header's sizes, its ZIP64 field standing in for those that do not fit; undefined when that is missing. */
function localSizes(local: yauzl.LocalFileHeader): { compressed: number; uncompressed: number } | undefined {
  const { compressedSize: compressed, uncompressedSize: uncompressed } = local;
  if (compressed !== UNKNOWN_32 && uncompressed !== UNKNOWN_32) return { compressed, uncompressed };
  let field: Buffer | undefined;
  try {
    field = yauzl.parseExtraFields(local.extraField).find((extra) => extra.id === ZIP64_EXTRA)?.data;
  } catch {
    return undefined;
  }
  // The sizes that do not fit, in this order: uncompressed, then compressed.
  let at = 0;
  const next = () => (field && at + 8 <= field.length ? Number(field.readBigUInt64LE((at += 8) - 8)) : undefined);
  const fullUncompressed = uncompressed === UNKNOWN_32 ? next() : uncompressed;
  const fullCompressed = compressed === UNKNOWN_32 ? next() : compressed;
  if (fullCompressed === undefined || fullUncompressed === undefined) return undefined;
  return { compressed: fullCompressed, uncompressed: fullUncompressed };
}

function quote(name: string): string {
  return JSON.stringify(name);
}
