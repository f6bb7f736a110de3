/*
 * Runs extractArchive against small archives made for one purpose each: hostile names, links and
 * sizes, permission bits, sound archives that must unpack exactly, and records that contradict
 * each other. Most are built record by record with rawZip, and zipLayout finds the fields to spoil
 * afterwards. `scene` puts each archive in its own parent folder beside an empty destination and
 * an `outside` folder, and takes a snapshot of the whole parent. `changedOutside` later compares
 * that snapshot with the disk, which shows a write that escaped even when the extraction was
 * refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { ArchiveLimits } from './archive-rules.js';
import { extractArchive } from './zip-extract.js';
import { rawZip, zipLayout, type RawZipEntry } from './zip-writer.fixture.js';

/**
 * Filled by `scene` and emptied after each test, so a test that calls `scene` many times still has
 * all its folders removed.
 */
let parents: string[] = [];
afterEach(() => {
  for (const parent of parents) fs.rmSync(parent, { recursive: true, force: true });
  parents = [];
});

/**
 * What a snapshot keeps of one path. Two of these are compared as JSON text, which works because
 * `walk` alone builds them, with the fields in one fixed order.
 */
interface Seen {
  kind: 'file' | 'folder' | 'link';
  /** The permission bits with setuid, setgid and sticky. */
  mode: number;
  size: number;
}

/** Every path below `root`, never following a link. */
function walk(root: string): Map<string, Seen> {
  const seen = new Map<string, Seen>();
  const visit = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      // lstat describes the link itself, so a link to a folder is no directory here and is not
      // entered. Following it would list the files outside as if they were inside.
      const stat = fs.lstatSync(full);
      const kind = stat.isSymbolicLink() ? 'link' : stat.isDirectory() ? 'folder' : 'file';
      // The mask removes the file type bits and keeps the twelve permission bits: 0o100755 becomes
      // 0o755.
      seen.set(path.relative(root, full), { kind, mode: stat.mode & 0o7777, size: stat.size });
      if (kind === 'folder') visit(full);
    }
  };
  visit(root);
  return seen;
}

/**
 * A scratch parent holding the archive, an empty destination and a folder
 * outside it; `prepare` may add to the destination before extraction.
 */
function scene(entries: readonly RawZipEntry[], prepare?: (dest: string, outside: string) => void) {
  // A parent of its own for each call, so that nothing from an earlier extraction can be mistaken
  // for a result of this one.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-unzip-'));
  parents.push(parent);
  const dest = path.join(parent, 'dest');
  const outside = path.join(parent, 'outside');
  fs.mkdirSync(dest);
  fs.mkdirSync(outside);
  // Gives an escaping write something to hit, and a link something to point at.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  const archive = path.join(parent, 'archive.zip');
  fs.writeFileSync(archive, rawZip(entries));
  prepare?.(dest, outside);
  // The snapshot comes after `prepare`, so whatever that added counts as having been there before
  // the extraction. Its paths are relative to the parent and therefore begin with "dest" or
  // "outside".
  return { parent, dest, outside, archive, before: walk(parent) };
}

/** What changed below `parent` outside `dest`. */
function changedOutside(parent: string, dest: string, before: Map<string, Seen>): string[] {
  const after = walk(parent);
  // The separator matters: without it a sibling such as "dest-2" would pass for a path inside the
  // destination.
  const inDest = (relative: string) => path.resolve(parent, relative).startsWith(dest + path.sep);
  // A path that is new has no earlier entry, so its comparison is with undefined and it counts as
  // changed.
  const changed = [...after].filter(([relative, seen]) => !inDest(relative) && JSON.stringify(before.get(relative)) !== JSON.stringify(seen));
  // Removed paths are missing from `after`, so they have to be looked for from the other side.
  const gone = [...before.keys()].filter((relative) => !inDest(relative) && !after.has(relative));
  return [...changed.map(([relative]) => relative), ...gone].sort();
}

const MiB = 1024 * 1024;

describe('a hostile archive', () => {
  // Each row gives a title, the entries, the expected message, then optional caps and an optional
  // change to the destination; the last row passes empty caps only to reach that change. Where a
  // pattern has alternatives, any of the messages will do. The cap rows are chosen so that only
  // one rule can answer: two entries of 600 bytes each stay under 1000, but make 1200 together,
  // and 4 MiB of zeros beside 1 MiB of noise make the archive only about 5 to 1 as a whole.
  it.each<[string, RawZipEntry[], RegExp, Partial<ArchiveLimits>?, ((dest: string, outside: string) => void)?]>([
    ['climbing out with "../"', [{ name: '../../x', data: 'x' }], /relative path|leaves its folder/],
    ['climbing out with backslashes', [{ name: '..\\..\\x', data: 'x' }], /invalid characters|backslash/],
    ['an absolute path', [{ name: '/abs', data: 'x' }], /absolute/],
    ['a drive letter', [{ name: 'C:\\x', data: 'x' }], /invalid characters|backslash|absolute/],
    ['a drive-relative path', [{ name: 'C:x', data: 'x' }], /absolute/],
    [
      'a link, then a file through it',
      [
        { name: 'link', data: '../outside', mode: 0o120777 },
        { name: 'link/x', data: 'x' },
      ],
      /link or a device/,
    ],
    ['a device entry', [{ name: 'fifo', data: '', mode: 0o010644 }], /link or a device/],
    ['a device name', [{ name: 'CON', data: 'x' }], /names a device/],
    ['a device name with an extension, in a folder', [{ name: 'sub/nul.txt', data: 'x' }], /names a device/],
    [
      'case twins',
      [
        { name: 'Photo.png', data: 'a' },
        { name: 'photo.png', data: 'b' },
      ],
      /collides/,
    ],
    [
      'twins but for a bidi control',
      [
        { name: 'invoicegnp.exe', data: 'a' },
        { name: 'invoice\u202egnp.exe', data: 'b' },
      ],
      /collides/,
    ],
    [
      'a file and a folder of one name',
      [
        { name: 'a', data: 'a' },
        { name: 'a/b', data: 'b' },
      ],
      /inside the file/,
    ],
    ['a control character in a name', [{ name: 'a\u0007b', data: 'x' }], /control character/],
    ['100,000 entries', Array.from({ length: 100_000 }, (_, i) => ({ name: `f${i}`, method: 0 as const })), /Too many entries/],
    // Beside incompressible bytes, so that only the entry, not the archive as a whole, passes the cap.
    [
      'an entry packed more than 100 to 1',
      [
        { name: 'zeros.bin', data: Buffer.alloc(4 * MiB) },
        { name: 'noise.bin', data: crypto.randomBytes(MiB), method: 0 },
      ],
      /Entry "zeros.bin" unpacks to more than 100 times/,
    ],
    [
      'more bytes than the total cap',
      [
        { name: 'a.bin', data: Buffer.alloc(600, 1), method: 0 },
        { name: 'b.bin', data: Buffer.alloc(600, 2), method: 0 },
      ],
      /more than 1000 bytes/,
      { maxTotalBytes: 1000 },
    ],
    [
      'more entries than the entry cap',
      [{ name: 'a/' }, { name: 'a/b', data: 'b' }, { name: 'c', data: 'c' }],
      /Too many entries/,
      { maxEntries: 2 },
    ],
    ['a size that understates the data', [{ name: 'big.bin', data: crypto.randomBytes(64 * 1024), claimedSize: 100 }], /more than its declared size/],
    ['a size that overstates the data', [{ name: 'short.bin', data: crypto.randomBytes(1024), claimedSize: 4096 }], /less than its declared size/],
    [
      'a folder of the destination that is a link leading outside',
      [{ name: 'sub/x', data: 'x' }],
      /no folder/,
      {},
      (dest, outside) => fs.symlinkSync(outside, path.join(dest, 'sub')),
    ],
  ])('%s is refused, and nothing outside the destination changes', async (_case, entries, message, limits, prepare) => {
    const { parent, dest, archive, before } = scene(entries, prepare);
    await expect(extractArchive(archive, dest, { limits })).rejects.toThrow(message);
    // A rejection alone would not show this, as something might have been written before the
    // refusal came.
    expect(changedOutside(parent, dest, before)).toEqual([]);
    for (const [relative, seen] of walk(dest)) {
      // The destination may hold files from before the refusal, but no link except one `prepare`
      // put there. The snapshot is keyed from the parent and this walk from the destination, hence
      // the "dest" in front.
      expect(seen.kind === 'link' ? before.has(path.join('dest', relative)) : true, `a link ${relative} was made`).toBe(true);
      // Only setuid, setgid and sticky are left after this mask, and none may be set.
      expect(seen.mode & ~0o777, relative).toBe(0);
    }
  });

  // The rows begin with a harmless "album/" entry: had entries been written as they were read,
  // that folder would exist when the bad one was met. The limits count bytes, not characters, so
  // 100 characters of three bytes make a name of 300. In the long path each folder name has 250
  // bytes and is fine by itself, while 20 of them with their separators and "/x" come to 5021.
  it.each<[string, RawZipEntry[], RegExp]>([
    ['a name of 256 bytes', [{ name: 'album/' }, { name: `album/sub/${'x'.repeat(256)}`, data: 'x' }], /name too long/],
    ['a name of 100 three-byte characters', [{ name: 'album/' }, { name: `album/${'作'.repeat(100)}`, data: 'x' }], /name too long/],
    [
      'a path past the system’s limit',
      [{ name: 'album/' }, { name: `${Array.from({ length: 20 }, () => 'd'.repeat(250)).join('/')}/x`, data: 'x' }],
      /path too long/,
    ],
    [
      'a device name after folders and files',
      [{ name: 'album/' }, { name: 'album/sub/x', data: 'x' }, { name: 'album/CON', data: 'x' }],
      /names a device/,
    ],
  ])('%s is refused before anything is written', async (_case, entries, message) => {
    const { dest, archive } = scene(entries);
    // The platform is given so that the outcome does not depend on the machine running the test.
    // Device names are refused under "linux" as well.
    await expect(extractArchive(archive, dest, { platform: 'linux' })).rejects.toThrow(message);
    expect([...walk(dest).keys()]).toEqual([]);
  });

  it('refuses a ratio over the cap for the archive as a whole, even when no entry alone passes it', async () => {
    // 40 × 65,536 bytes of zeros unpack to 2,621,440. To stay within 100 to 1 the archive would
    // need at least 26,215 bytes, and zeros deflate to far less than that, headers included.
    const entries = Array.from({ length: 40 }, (_, i) => ({ name: `part${i}.bin`, data: Buffer.alloc(64 * 1024) }));
    const { dest, archive } = scene(entries);
    await expect(extractArchive(archive, dest)).rejects.toThrow(/more than 100 times its size/);
    // The refusal must come before the first write, not after some of the parts are out.
    expect(walk(dest).size).toBe(0);
  });

  it('replaces a link standing where a file goes instead of writing through it', async () => {
    // The link carries the very name of the entry, so opening the destination path for writing in
    // the ordinary way would overwrite the file outside.
    const { parent, dest, outside, archive, before } = scene([{ name: 'secret.txt', data: 'from the archive' }], (d, o) =>
      fs.symlinkSync(path.join(o, 'secret.txt'), path.join(d, 'secret.txt')),
    );
    await extractArchive(archive, dest);
    // lstat again: a link left in place would not count as a file here, though reading through it
    // would work.
    expect(fs.lstatSync(path.join(dest, 'secret.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dest, 'secret.txt'), 'utf8')).toBe('from the archive');
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(changedOutside(parent, dest, before)).toEqual([]);
  });
});

/** Runs `body` under the process umask `mask`; files are created under the process's own. */
async function underUmask<T>(mask: number, body: () => Promise<T>): Promise<T> {
  // The umask belongs to the whole process and the call returns the old one, so nothing else that
  // creates files should run beside `body`. Node refuses to set it inside a worker thread, so the
  // runner must give these tests a process.
  const previous = process.umask(mask);
  try {
    // The await is needed: returning the bare promise would let `finally` restore the umask while
    // `body` is still creating files.
    return await body();
  } finally {
    // Runs after a rejection too, so a failing test does not pass its umask on to the next.
    process.umask(previous);
  }
}

describe('permission bits', () => {
  // Octal, as the modes read in a listing.
  it.each<[string, string, string]>([
    ['022', '100777', '755'],
    ['022', '100664', '644'],
    ['022', '100600', '600'],
    ['022', '106755', '755'],
    ['002', '100666', '664'],
    ['077', '100755', '700'],
  ])('under umask %s an entry of mode %s is written with %s, and no setuid, setgid or sticky bit survives', async (umask, entryMode, expected) => {
    // Both are read as octal. The leading 100 of an entry mode marks a regular file, and the rest
    // is cut to nine bits and masked: 0o777 & ~0o022 is 0o755, 0o666 & ~0o002 is 0o664, and 0o6755
    // loses its setuid and setgid to become 0o755.
    const [mask, mode] = [parseInt(umask, 8), parseInt(entryMode, 8)];
    // The folder asks for setgid and sticky besides 777, so it tests the same rule for
    // directories.
    const { parent, dest, archive, before } = scene([
      { name: 'bin/', mode: 0o043777 },
      { name: 'bin/tool', data: '#!/bin/sh', mode },
    ]);
    await underUmask(mask, () => extractArchive(archive, dest));
    const seen = walk(dest);
    expect(seen.get(path.join('bin', 'tool'))?.mode.toString(8)).toBe(expected);
    // The folder asked for 777 in every row, so only the umask shapes the result: 755 under 022,
    // 700 under 077.
    expect(seen.get('bin')?.mode.toString(8)).toBe((0o777 & ~mask).toString(8));
    expect(changedOutside(parent, dest, before)).toEqual([]);
  });
});

describe('a sound archive', () => {
  // Covers the inputs most likely to break a careful extractor: an empty file, a name of exactly
  // 255 bytes, a name beyond ASCII, files whose folders have no entry, and an entry made under
  // DOS, which carries no Unix mode.
  it('unpacks files and folders, stored and deflated, with their modes, and answers the entry count', async () => {
    const random = crypto.randomBytes(300 * 1024);
    // 20,000 lines of 15 bytes make 300,000 bytes, enough to arrive in several chunks when
    // inflated.
    const text = 'a line of text\n'.repeat(20_000);
    const entries: RawZipEntry[] = [
      { name: 'album/' },
      { name: 'album/cover.png', data: random, method: 0 },
      { name: 'album/notes/readme.txt', data: text },
      { name: 'run.sh', data: '#!/bin/sh\necho hi\n', mode: 0o100755 },
      { name: 'private.txt', data: 'mine', mode: 0o100600 },
      { name: 'from-dos.txt', data: 'dos', madeBy: 0 },
      { name: 'empty.txt', data: '' },
      { name: '作品 1.txt', data: 'unicode' },
      { name: 'x'.repeat(255), data: 'the longest name' },
      ...Array.from({ length: 30 }, (_, i) => ({ name: `batch/${i}.bin`, data: crypto.randomBytes(4096), method: (i % 2 ? 0 : 8) as 0 | 8 })),
    ];
    // A file already stands where "run.sh" goes, so this entry also tests replacing one.
    const { dest, archive } = scene(entries, (d) => fs.writeFileSync(path.join(d, 'run.sh'), 'an older file'));
    // The answer counts entries, not things made: 9 listed and 30 in the batch give 39. That
    // includes "album/" but not "album/notes" or "batch", which appear on disk without entries of
    // their own.
    expect(await underUmask(0o022, () => extractArchive(archive, dest))).toBe(entries.length);
    for (const entry of entries.filter((e) => !e.name.endsWith('/'))) {
      expect(fs.readFileSync(path.join(dest, entry.name)).equals(Buffer.from(entry.data ?? '')), entry.name).toBe(true);
    }
    const modes = walk(dest);
    // The older "run.sh" was created without execute bits, so 755 shows that the mode comes from
    // the entry and not from the file it replaced. The DOS entry falls back to 644.
    expect([modes.get('run.sh')?.mode, modes.get('private.txt')?.mode, modes.get('from-dos.txt')?.mode]).toEqual([0o755, 0o600, 0o644]);
  });

  it('drops the bidi controls from names', async () => {
    // Folder and file carry the same controls around "album", and both must lose them alike, or
    // the invoice would land in a second folder.
    const { dest, archive } = scene([
      { name: '\u2067album\u2069/' },
      { name: '\u2067album\u2069/invoice\u202egnp.exe', data: 'an invoice' },
      { name: '\u200fnotes\u200e.txt', data: 'notes' },
    ]);
    await extractArchive(archive, dest);
    // Sorted, since the order of a folder listing is not fixed.
    expect([...walk(dest).keys()].sort()).toEqual(['album', path.join('album', 'invoicegnp.exe'), 'notes.txt']);
    expect(fs.readFileSync(path.join(dest, 'album', 'invoicegnp.exe'), 'utf8')).toBe('an invoice');
  });

  it('unpacks entries whose sizes stand in ZIP64 fields or follow their data', async () => {
    const random = crypto.randomBytes(5000);
    const text = 'a line of text\n'.repeat(500);
    const zip = new yazl.ZipFile();
    // The length of a stream is unknown when its local header is written, so yazl puts the sizes
    // after the data. A stored entry is the harder case, as its bytes do not mark their own end.
    zip.addReadStreamLazy('streamed.bin', { compress: false }, (done) => done(null, Readable.from([random])));
    zip.addReadStreamLazy('streamed.txt', { forceZip64Format: true }, (done) => done(null, Readable.from([text])));
    // The counterpart with sizes known in advance, which then stand in ZIP64 fields even though
    // they would fit the ordinary ones.
    zip.addBuffer(Buffer.from(text), 'buffered.txt', { forceZip64Format: true });
    zip.end({ forceZip64Format: true, comment: '' });
    const archives = {
      'made here': rawZip([
        { name: 'stored.bin', data: random, method: 0, zip64: true },
        { name: 'deflated.txt', data: text, zip64: true },
      ]),
      'by yazl': await buffer(zip.outputStream),
    };
    // Holds the contents for both archives together; each destination has only the names of its
    // own maker.
    const expected = { 'stored.bin': random, 'deflated.txt': text, 'streamed.bin': random, 'streamed.txt': text, 'buffered.txt': text };
    for (const [maker, bytes] of Object.entries(archives)) {
      // The empty archive written by `scene` is only there to be overwritten with the real bytes.
      // A new scene per maker keeps the two sets of files apart.
      const { dest, archive } = scene([]);
      fs.writeFileSync(archive, bytes);
      await expect(extractArchive(archive, dest), maker).resolves.toBe(maker === 'by yazl' ? 3 : 2);
      for (const name of fs.readdirSync(dest)) {
        expect(fs.readFileSync(path.join(dest, name)).equals(Buffer.from(expected[name as keyof typeof expected])), name).toBe(true);
      }
    }
  });

  it('lets the event loop run while it writes', async () => {
    const entries = Array.from({ length: 16 }, (_, i) => ({ name: `f${i}.bin`, data: crypto.randomBytes(MiB), method: 0 as const }));
    const { dest, archive } = scene(entries);
    let turns = 0;
    let running = true;
    // Each turn of the event loop runs this once and books the next, so `turns` counts how often
    // the loop came round during the extraction.
    const spin = () => {
      turns += 1;
      if (running) setImmediate(spin);
    };
    setImmediate(spin);
    await extractArchive(archive, dest);
    // Ends the chain; otherwise it would go on booking itself after the test.
    running = false;
    // More than 16 turns for 16 entries of 1 MiB. An extraction that did its work in one
    // synchronous stretch would leave the count near zero.
    expect(turns).toBeGreaterThan(entries.length);
  });
});

/** The archive changed in place by `change`, which finds its records in the layout. */
function damage(bytes: Buffer, change: (bytes: Buffer, layout: ReturnType<typeof zipLayout>) => unknown): Buffer {
  // The layout is read before the change, so the offsets are those of the intact archive even when
  // `change` spoils the fields they came from.
  change(bytes, zipLayout(bytes));
  return bytes;
}

describe('a damaged archive', () => {
  // Lines that differ in their numbers deflate to a stream with some variety. The text is plain
  // ASCII, so text.length is also its size in bytes, which the size rows below rely on.
  const text = Array.from({ length: 40 }, (_, i) => `frame ${i * 7919} of the clip\n`).join('');
  /** The archive with its first entry's data byte `at` flipped. */
  const flipped = (entry: RawZipEntry, at: number) => {
    const bytes = rawZip([entry, { name: 'after.txt', data: 'after' }]);
    // A local header has 30 fixed bytes, then the name, then the data, given no extra field. For
    // "a.txt" and `at` 100 that is byte 30 + 5 + 100 = 135.
    bytes[30 + Buffer.byteLength(entry.name) + at]! ^= 0xff;
    return bytes;
  };

  // The cuts are measured from the end: the end record takes 22 bytes, so dropping 30 also removes
  // the last 8 of the central directory, while dropping 4 leaves the end record incomplete. The
  // cut at 60 falls 25 bytes into the data of "a.txt". Rows that make their own bytes ignore the
  // archive they are given.
  it.each<[string, (good: Buffer) => Buffer, RegExp]>([
    ['not an archive at all', () => Buffer.from('not an archive at all'), /central directory/i],
    ['a flipped byte in a stored entry', () => flipped({ name: 'a.txt', data: text, method: 0 }, 100), /"a.txt" is damaged: its CRC-32/],
    ['cut short in its data', (good) => good.subarray(0, 60), /central directory/i],
    ['cut short in its central directory', (good) => good.subarray(0, good.length - 30), /central directory/i],
    ['cut short in its end record', (good) => good.subarray(0, good.length - 4), /central directory/i],
  ])('%s is refused', async (_case, spoil, message) => {
    const { dest, archive } = scene([]);
    fs.writeFileSync(
      archive,
      spoil(
        rawZip([
          { name: 'a.txt', data: text, method: 0 },
          { name: 'b.txt', data: text },
        ]),
      ),
    );
    // Only the refusal is checked in this table; the one further down also requires an empty
    // destination.
    await expect(extractArchive(archive, dest)).rejects.toThrow(message);
  });

  /** Three entries, the last one stored just before the central directory. */
  const three = () =>
    rawZip([
      { name: 'a.txt', data: text, method: 0 },
      { name: 'b.txt', data: text },
      { name: 'c.txt', data: 'c', method: 0 },
    ]);
  /** One stored entry whose bytes hold a whole second entry, which the second central record points at. */
  const nested = () => {
    // Keeps only the local header (30), the name "inner.txt" (9) and the data "hidden" (6), 45
    // bytes in all, without the central directory and end record.
    const inner = rawZip([{ name: 'inner.txt', data: 'hidden', method: 0 }]).subarray(0, 30 + 9 + 6);
    const bytes = rawZip([
      { name: 'outer.bin', data: inner, method: 0 },
      { name: 'inner.txt', data: 'hidden', method: 0 },
    ]);
    const [outer, nestedEntry] = zipLayout(bytes).entries;
    // The second central record now points at the copy inside "outer.bin". Name, method, CRC-32
    // and sizes all agree with that header, so nothing but the overlap of the two entries gives it
    // away.
    bytes.writeUInt32LE(outer!.dataStart, nestedEntry!.central + 42);
    return bytes;
  };

  // Each row makes one statement of the archive false and expects the message of the check that
  // covers it. In the end record, 8 and 10 hold the entry counts and 12 the directory's size; a
  // central record keeps the local header's offset at 42; a local header has the method at 8, the
  // CRC-32 at 14 and the sizes at 18 and 22. The row for "c.txt" raises its size from 1 to 2 in
  // both records, so they still agree and only the reach into the central directory is wrong.
  it.each<[string, () => Buffer, RegExp]>([
    [
      'counts fewer entries than its central directory holds',
      () => damage(three(), (b, { end }) => [8, 10].forEach((field) => b.writeUInt16LE(2, end + field))),
      /holds more than the 2 entries its end record counts/,
    ],
    [
      'counts more entries than its central directory holds',
      () => damage(three(), (b, { end }) => [8, 10].forEach((field) => b.writeUInt16LE(4, end + field))),
      /Unexpected end of the archive/,
    ],
    [
      'gives its central directory more bytes than its records fill',
      () => damage(three(), (b, { end }) => b.writeUInt32LE(b.readUInt32LE(end + 12) + 1, end + 12)),
      /holds more than the 3 entries/,
    ],
    [
      'has bytes between its central directory and its end record',
      () => {
        const bytes = three();
        const { end } = zipLayout(bytes);
        // The directory's offset and size stay as they were, so it still ends at the old `end`,
        // while the end record now begins 3 bytes later.
        return Buffer.concat([bytes.subarray(0, end), Buffer.from('gap'), bytes.subarray(end)]);
      },
      /does not end where its end record begins/,
    ],
    [
      'has two central records on one stored file',
      () => damage(three(), (b, { entries: [a, , c] }) => b.writeUInt32LE(a!.local, c!.central + 42)),
      /local header of "c.txt" gives another name/,
    ],
    [
      'has a local header of another name',
      () => damage(three(), (b, { entries: [a] }) => (b[a!.local + 30] = 0x7a)),
      /local header of "a.txt" gives another name/,
    ],
    [
      'has a local header of another method',
      () => damage(three(), (b, { entries: [a] }) => b.writeUInt16LE(8, a!.local + 8)),
      /"a.txt" gives another compression method/,
    ],
    [
      'has a local header of another CRC-32',
      () => damage(three(), (b, { entries: [a] }) => (b[a!.local + 14]! ^= 1)),
      /local header of "a.txt" gives another CRC-32/,
    ],
    [
      'has a local header of another size',
      () => damage(three(), (b, { entries: [, second] }) => b.writeUInt32LE(text.length + 1, second!.local + 22)),
      /local header of "b.txt" gives another size/,
    ],
    [
      'has a local ZIP64 field of another size',
      () =>
        rawZip([{ name: 'a.txt', data: text, method: 0, zip64: true, localZip64Sizes: { compressed: text.length, uncompressed: text.length + 1 } }]),
      /local header of "a.txt" gives another size/,
    ],
    [
      'has an entry whose bytes run into the central directory',
      () =>
        damage(three(), (b, { entries: [, , c] }) =>
          [c!.local + 18, c!.local + 22, c!.central + 20, c!.central + 24].forEach((at) => b.writeUInt32LE(2, at)),
        ),
      /"c.txt" runs into the central directory/,
    ],
    ['has an entry inside the bytes of another', nested, /entries "outer.bin" and "inner.txt" share bytes/],
  ])('an archive that %s is refused as damaged before anything is written', async (_case, make, message) => {
    const { dest, archive } = scene([]);
    // The archive is made here and not in the table, so each test spoils bytes of its own.
    fs.writeFileSync(archive, make());
    await expect(extractArchive(archive, dest)).rejects.toThrow(message);
    // These contradictions can be found from the records alone, so not even the sound entries may
    // have been unpacked.
    expect([...walk(dest).keys()]).toEqual([]);
  });

  // Most flipped bytes of a deflated entry still inflate, to other bytes; some (padding bits) change nothing.
  it('a deflated entry with any one byte flipped is refused, or unpacks to its own bytes', async () => {
    // The number of positions to try. It matches the entry only as long as rawZip deflates with
    // the same default settings.
    const packed = zlib.deflateRawSync(text).length;
    const outcomes = new Set<string>();
    for (let at = 0; at < packed; at++) {
      // A new destination for each position, so a file unpacked in an earlier round cannot be read
      // as the result of this one.
      const { dest, archive } = scene([]);
      fs.writeFileSync(archive, flipped({ name: 'a.txt', data: text }, at));
      // Wrong contents are reported with their position, so a failure names the byte to look at.
      const outcome = await extractArchive(archive, dest).then(
        () => (fs.readFileSync(path.join(dest, 'a.txt'), 'utf8') === text ? 'same bytes' : `other bytes at ${at}`),
        () => 'refused',
      );
      outcomes.add(outcome);
    }
    // Besides ruling out other bytes, this requires at least one refusal, so the test cannot pass
    // by flipping bytes that do not matter.
    expect([...outcomes].filter((outcome) => outcome !== 'same bytes')).toEqual(['refused']);
  });
});
