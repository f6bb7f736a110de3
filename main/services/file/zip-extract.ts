import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { checkDirectory, locateEntries, readDirectoryPlace } from './archive-records.js';
import { ArchiveRefusal, DEFAULT_ARCHIVE_LIMITS, planArchive, type ArchiveLimits, type PlannedEntry, type RawEntry } from './archive-rules.js';

export interface ExtractArchiveOptions {
  limits?: Partial<ArchiveLimits>;
  /** Entries written at once. */
  concurrency?: number;
  /** Whose naming rules apply besides the common ones [the running system's]. */
  platform?: NodeJS.Platform;
}

/** Bytes asked of the file per read, and held per stream: large enough that a gigabyte takes few turns of the loop. */
const IO_CHUNK_BYTES = 1 << 20;
const INFLATE_CHUNK_BYTES = 256 * 1024;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;

type Entry = yauzl.Entry & RawEntry;

/**
 * Unpacks an archive below `destination`, which must exist, and answers the
 * number of entries. The central directory and every local header are read
 * and judged whole first: an archive refused for its names, path lengths,
 * kinds, sizes or caps (archive-rules), or for records that disagree
 * (archive-records), writes nothing. Then several files are written at once,
 * each streamed from the archive and held to its declared size and CRC-32;
 * damage found there fails the extraction and leaves what was written by
 * then. Existing files of the same name are replaced, never written
 * through: no link is ever followed below the destination.
 */
export async function extractArchive(zipPath: string, destination: string, options: ExtractArchiveOptions = {}): Promise<number> {
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const handle = await fs.promises.open(zipPath, 'r');
  try {
    const { size } = await handle.stat();
    const zipfile = await yauzl.fromRandomAccessReaderPromise(new FileReader(handle.fd), size, {
      lazyEntries: true,
      autoClose: false,
      strictFileNames: true,
      validateEntrySizes: true,
    });
    try {
      // Before a single entry is read: a directory of millions would cost time and memory to read.
      if (zipfile.entryCount > limits.maxEntries) throw new ArchiveRefusal(`Too many entries: more than ${limits.maxEntries}`);
      const entries = await readEntries(zipfile);
      const place = await readDirectoryPlace((position, length) => readExactly(handle, position, length), size);
      checkDirectory(entries, place);
      const root = await fs.promises.realpath(destination);
      const planned = planArchive(entries, size, limits, options.platform ?? process.platform, root);
      const dataStarts = new Map((await locateEntries(zipfile, entries, place)).map(({ entry, dataStart }) => [entry, dataStart]));
      await writeAll(handle.fd, root, planned, dataStarts, options.concurrency ?? defaultConcurrency());
      return entries.length;
    } finally {
      zipfile.close();
    }
  } finally {
    await handle.close();
  }
}

function defaultConcurrency(): number {
  return Math.max(2, Math.min(8, os.availableParallelism()));
}

async function readExactly(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead < length) throw new Error('Unexpected end of the archive');
  return buffer;
}

/** The central directory; the reader reads exactly as many entries as the end record counts. */
function readEntries(zipfile: yauzl.ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zipfile.on('entry', (entry: yauzl.Entry) => {
      entries.push(Object.assign(entry, { encrypted: entry.isEncrypted() }));
      zipfile.readEntry();
    });
    zipfile.once('end', () => resolve(entries));
    zipfile.once('error', reject);
    zipfile.readEntry();
  });
}

async function writeAll(
  fd: number,
  root: string,
  planned: PlannedEntry<Entry>[],
  dataStarts: ReadonlyMap<Entry, number>,
  concurrency: number,
): Promise<void> {
  const folders = new FolderMaker(root);
  for (const entry of planned) if (entry.kind === 'folder') await folders.make(entry.segments);
  const files = planned.filter((entry) => entry.kind === 'file');
  const abort = new AbortController();
  let next = 0;
  const worker = async () => {
    while (next < files.length && !abort.signal.aborted) {
      const entry = files[next++]!;
      await writeFile(fd, folders, entry, dataStarts.get(entry.raw)!, abort.signal);
    }
  };
  const workers = Array.from({ length: Math.min(concurrency, files.length) }, () =>
    worker().catch((error: unknown) => {
      abort.abort(error);
      throw error;
    }),
  );
  const results = await Promise.allSettled(workers);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw abort.signal.reason ?? failed.reason;
}

async function writeFile(fd: number, folders: FolderMaker, entry: PlannedEntry<Entry>, dataStart: number, signal: AbortSignal): Promise<void> {
  const parent = await folders.make(entry.segments.slice(0, -1));
  const target = path.join(parent, entry.segments.at(-1)!);
  const handle = await createReplacing(target, entry.mode);
  const stages: NodeJS.ReadWriteStream[] = [];
  if (entry.raw.compressionMethod === 8) stages.push(zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }));
  stages.push(new CheckedEntry(entry.raw));
  const raw = new RangeStream(fd, dataStart, dataStart + entry.raw.compressedSize);
  // The write stream closes the handle once done or destroyed.
  await pipeline([raw, ...stages, handle.createWriteStream({ highWaterMark: IO_CHUNK_BYTES })], { signal });
}

/**
 * A new file at `target`; what stood there (a file, a link) is removed first, a folder refuses.
 * The mode is given at creation, where the process umask applies (a chmod would skip it).
 */
async function createReplacing(target: string, mode: number): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(target, CREATE_FLAGS, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const existing = await fs.promises.lstat(target);
  if (existing.isDirectory()) throw new Error(`A folder stands where ${path.basename(target)} goes`);
  await fs.promises.unlink(target);
  return fs.promises.open(target, CREATE_FLAGS, mode);
}

/**
 * Makes the folders below the root one component at a time; a component
 * that exists must be a real folder, not a link to one, so nothing below
 * the root can lead outside it.
 */
class FolderMaker {
  private readonly made = new Map<string, Promise<string>>();

  constructor(private readonly root: string) {}

  make(segments: readonly string[]): Promise<string> {
    let done = Promise.resolve(this.root);
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join('/');
      let step = this.made.get(key);
      if (!step) {
        const folder = path.join(this.root, ...segments.slice(0, i));
        step = done.then(() => makeFolder(folder));
        this.made.set(key, step);
      }
      done = step;
    }
    return done;
  }
}

async function makeFolder(folder: string): Promise<string> {
  try {
    await fs.promises.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = await fs.promises.lstat(folder);
    if (!existing.isDirectory()) throw new Error(`${path.basename(folder)} exists and is no folder`);
  }
  return folder;
}

/**
 * Passes an entry's bytes while checking them against its central record:
 * more than its declared size, fewer by the end, or another CRC-32 fails
 * the entry. Inflate alone does not catch a flipped byte: most damage still
 * inflates, to other bytes.
 */
class CheckedEntry extends Transform {
  private seen = 0;
  private crc = 0;

  constructor(private readonly entry: Pick<yauzl.Entry, 'fileName' | 'uncompressedSize' | 'crc32'>) {
    super({ highWaterMark: IO_CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.entry.uncompressedSize)
      return callback(new Error(`Entry ${JSON.stringify(this.entry.fileName)} holds more than its declared size`));
    this.crc = zlib.crc32(chunk, this.crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    const name = JSON.stringify(this.entry.fileName);
    if (this.seen !== this.entry.uncompressedSize) callback(new Error(`Entry ${name} holds less than its declared size`));
    else if (this.crc !== this.entry.crc32) callback(new Error(`Entry ${name} is damaged: its CRC-32 does not match`));
    else callback(null);
  }
}

/** The archive file as yauzl reads it: positional reads on one descriptor. */
class FileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null) => void): void {
    fs.read(this.fd, buffer, offset, length, position, (error, bytesRead) => {
      if (error) return callback(error);
      callback(bytesRead < length ? new Error('Unexpected end of the archive') : null);
    });
  }

  override close(callback: (error: Error | null) => void): void {
    // The descriptor belongs to the caller, who closes it.
    setImmediate(() => callback(null));
  }
}

/** Bytes `start` to `end` of a descriptor it does not own: destroying it leaves the descriptor open. */
class RangeStream extends Readable {
  private position: number;

  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: IO_CHUNK_BYTES });
    this.position = start;
  }

  override _read(): void {
    const length = Math.min(IO_CHUNK_BYTES, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    fs.read(this.fd, buffer, 0, length, this.position, (error, bytesRead) => {
      if (error) return this.destroy(error);
      if (bytesRead === 0) return this.destroy(new Error('Unexpected end of the archive'));
      this.position += bytesRead;
      this.push(bytesRead < length ? buffer.subarray(0, bytesRead) : buffer);
    });
  }
}
