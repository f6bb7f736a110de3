/*
 * Checks headless images against PNG files assembled by hand or by the encoder, and against raw
 * bitmaps. Helpers write the bytes to a temporary folder, the image module reads them back, and
 * the tests compare sizes, scale factors and single pixels. Unreadable input has to end as an
 * empty image, while a bitmap buffer too short for its size has to throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { headlessNativeImage as nativeImage } from './native-image.js';
import { encodePng } from './png.js';

/**
 * Created by the first test step that needs it and cleared after each test, so no test sees
 * another's files and tests without files touch no disk.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function file(name: string, bytes: Buffer): string {
  folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-image-'));
  const target = path.join(folder, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/** A PNG of any colour type from raw samples, every row with filter 0. */
function rawPng(width: number, height: number, colourType: number, rows: number[][], extra: [string, Buffer][] = []): Buffer {
  // A chunk is a four-byte length, a four-byte type, the body and a four-byte CRC, hence 12 bytes
  // beyond the body. The length counts the body alone, while the CRC covers type and body.
  const chunk = (type: string, body: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    typed.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(typed), 8 + body.length);
    return out;
  };
  // The last three bytes stay zero: deflate compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bits per sample. After the 8-byte signature, 8 bytes of chunk length and type and 8 of
  // dimensions, this byte lands at file offset 24, which the 16-bit case below overwrites.
  header[8] = 8;
  header[9] = colourType;
  const raw = Buffer.concat(rows.map((row) => Buffer.from([0, ...row])));
  // Extra chunks go between header and pixel data because a PNG palette must come before the data
  // that indexes it.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra.map(([type, body]) => chunk(type, body)),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function solid(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set(rgba, i * 4);
  return encodePng({ width, height, rgba: pixels });
}

describe('images from files', () => {
  // Types without alpha expect 255. In the palette row, sample 1 picks the second PLTE entry (11,
  // 22, 33) and the second tRNS byte, 44.
  it.each([
    ['RGBA', solid(44, 30, [10, 20, 30, 40]), { width: 44, height: 30 }, [10, 20, 30, 40]],
    ['RGB', rawPng(2, 1, 2, [[1, 2, 3, 4, 5, 6]]), { width: 2, height: 1 }, [1, 2, 3, 255]],
    ['grey', rawPng(1, 2, 0, [[7], [8]]), { width: 1, height: 2 }, [7, 7, 7, 255]],
    ['grey with alpha', rawPng(1, 1, 4, [[9, 99]]), { width: 1, height: 1 }, [9, 9, 9, 99]],
    [
      'palette with transparency',
      rawPng(
        1,
        1,
        3,
        [[1]],
        [
          ['PLTE', Buffer.from([0, 0, 0, 11, 22, 33])],
          ['tRNS', Buffer.from([255, 44])],
        ],
      ),
      { width: 1, height: 1 },
      [11, 22, 33, 44],
    ],
  ] as const)('reads a %s PNG with its own size and pixels', (_kind, bytes, size, first) => {
    const image = nativeImage.createFromPath(file('icon.png', bytes));
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual(size);
    expect(image.getScaleFactors()).toEqual([1]);
    expect(image.pixel(0, 0)).toEqual(first);
  });

  // Each path comes from a function so that its file is written while the test runs, not while the
  // table is collected, and the cleanup can remove it. The missing file and the folder fail on
  // reading; the others are read but yield no picture.
  it.each([
    ['a missing file', () => path.join(os.tmpdir(), 'rovidera-no-such-icon.png')],
    ['an empty file', () => file('empty.png', Buffer.alloc(0))],
    ['text named .png', () => file('text.png', Buffer.from('not a picture'))],
    ['a PNG cut short', () => file('cut.png', solid(16, 16, [0, 0, 0, 255]).subarray(0, 40))],
    [
      'a PNG of 16 bits a sample',
      () => file('deep.png', Buffer.from(rawPng(1, 1, 6, [[0, 0, 0, 0, 0, 0, 0, 0]]).map((b, i) => (i === 24 ? 16 : b)))),
    ],
    ['a folder', () => (folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-image-')))],
  ])('gives an empty image for %s', (_case, where) => {
    const image = nativeImage.createFromPath(where());
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect(image.toPNG()).toHaveLength(0);
  });
});

describe('images with several representations', () => {
  it('keeps one picture per scale factor and sizes in points', () => {
    const image = nativeImage.createEmpty();
    expect(image.isEmpty()).toBe(true);
    image.addRepresentation({ scaleFactor: 1, width: 16, height: 16, buffer: solid(16, 16, [1, 1, 1, 255]) });
    image.addRepresentation({ scaleFactor: 2, width: 32, height: 32, buffer: solid(32, 32, [2, 2, 2, 255]) });
    image.addRepresentation({ scaleFactor: 2.75, width: 44, height: 44, buffer: solid(44, 44, [3, 3, 3, 255]) });
    // Neither a PNG nor a bitmap with dimensions, so it is ignored and scale 3 never appears in
    // the list.
    image.addRepresentation({ scaleFactor: 3, buffer: Buffer.from('broken') });
    expect(image.getScaleFactors()).toEqual([1, 2, 2.75]);
    // Sizes are pixels divided by scale: 32 / 2 and 44 / 2.75 both give 16.
    expect([image.getSize(), image.getSize(2), image.getSize(2.75)]).toEqual([
      { width: 16, height: 16 },
      { width: 16, height: 16 },
      { width: 16, height: 16 },
    ]);
    expect(image.pixel(0, 0, 2.75)).toEqual([3, 3, 3, 255]);
    // PNG out is the picture of that scale.
    const out = nativeImage.createFromPath(file('out.png', image.toPNG({ scaleFactor: 2 })));
    // A file loads at scale 1, so the exported picture now measures its full 32 pixels, and (31,
    // 31) is its last one.
    expect([out.getSize(), out.pixel(31, 31)]).toEqual([{ width: 32, height: 32 }, [2, 2, 2, 255]]);
  });

  it('marks template images', () => {
    const image = nativeImage.createEmpty();
    expect(image.isTemplateImage()).toBe(false);
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
  });
});

describe('images from bitmaps', () => {
  it('reads blue, green, red, alpha and gives the same bytes back', () => {
    const bitmap = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const image = nativeImage.createFromBitmap(bitmap, { width: 2, height: 1, scaleFactor: 2 });
    expect(image.getScaleFactors()).toEqual([2]);
    // Two pixels at scale 2 make one point; the height of 1 / 2 rounds up to 1 as well.
    expect(image.getSize(2)).toEqual({ width: 1, height: 1 });
    expect(image.pixel(0, 0, 2)).toEqual([3, 2, 1, 4]);
    expect(image.toBitmap({ scaleFactor: 2 })).toEqual(bitmap);
  });

  // A 2 by 2 bitmap needs 16 bytes: 15 throw, and of 20 the last four are ignored. A zero or
  // negative side gives an empty image before the length is checked.
  it.each([
    [Buffer.alloc(15), { width: 2, height: 2 }, 'throws'],
    [Buffer.alloc(16), { width: 0, height: 2 }, 'empty'],
    [Buffer.alloc(16), { width: 2, height: -1 }, 'empty'],
    [Buffer.alloc(20), { width: 2, height: 2 }, 'sized'],
  ] as const)('a buffer of %o bytes for %o: %s', (buffer, size, outcome) => {
    const make = () => nativeImage.createFromBitmap(buffer, size);
    if (outcome === 'throws') expect(make).toThrow('invalid buffer size');
    else expect(make().isEmpty()).toBe(outcome === 'empty');
  });
});
