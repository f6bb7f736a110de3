/*
 * Turns PNG bytes into plain RGBA pixels and back. Decoding walks the chunks, joins and inflates
 * the image data, undoes the row filters and then widens each pixel to four bytes according to its
 * colour type. Encoding takes the shorter way: unfiltered rows, deflated into a single data chunk.
 * Both work on whole buffers in memory and keep no state between calls.
 */
import zlib from 'node:zlib';

/** A picture as straight RGBA bytes, rows from the top. */
export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Samples a pixel has for each colour type.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(SIGNATURE);
}

/**
 * Decodes a PNG of 8 bits a sample, any colour type, not interlaced: what an
 * icon file holds. Other PNGs, and anything that is no PNG, throw.
 */
export function decodePng(bytes: Buffer): RgbaPicture {
  if (!isPng(bytes)) throw new Error('Not a PNG');
  let header: Header | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  // The compressed stream may be split over several IDAT chunks at any byte, so the pieces are
  // joined in file order before inflating.
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    // subarray stops at the end of the buffer without complaint, so a body shorter than announced
    // is how a cut-off file shows.
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error('Truncated PNG');
    if (type === 'IHDR') header = readHeader(body);
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Twelve bytes surround each body: length, type and CRC, four each. A 13-byte IHDR at offset 8
    // puts the next chunk at 33.
    offset += 12 + length;
  }
  if (!header) throw new Error('PNG without a header');
  const { width, height, depth, colourType, interlace } = header;
  const channels = CHANNELS[colourType];
  if (depth !== 8 || interlace !== 0 || channels === undefined) {
    throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
  }
  if (colourType === 3 && !palette) throw new Error('Palette PNG without a palette');
  const samples = unfilter(zlib.inflateSync(Buffer.concat(data)), width, height, channels);
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Source and target advance at different widths: in an RGB picture pixel 2 starts at sample 6
    // but is written from byte 8.
    const s = i * channels;
    const [r, g, b, a] = pixelAt(samples, s, colourType, palette, transparency);
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = g;
    rgba[i * 4 + 2] = b;
    rgba[i * 4 + 3] = a;
  }
  return { width, height, rgba };
}

/** Encodes straight RGBA bytes as an 8-bit RGBA PNG. */
export function encodePng(picture: RgbaPicture): Buffer {
  const { width, height, rgba } = picture;
  if (rgba.length !== width * height * 4) throw new Error('Pixel buffer does not match the size');
  const stride = width * 4;
  // Each row is preceded by its filter byte, left at 0 (no filter) by the zeroed buffer. A 2 by 2
  // picture has a stride of 8 and takes 18 bytes, its second row's pixels starting at 10.
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample, colour type 6 (RGBA). The last three bytes stay 0: standard compression
  // and filtering, no interlace.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function readHeader(body: Buffer): Header {
  if (body.length < 13) throw new Error('Truncated PNG header');
  const header = {
    width: body.readUInt32BE(0),
    height: body.readUInt32BE(4),
    depth: body[8]!,
    colourType: body[9]!,
    interlace: body[12]!,
  };
  if (header.width === 0 || header.height === 0) throw new Error('PNG without pixels');
  return header;
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The CRC covers type and body, while the length counts the body alone.
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * Rebuilds the samples from differences. Predictions read bytes already restored in out, so rows
 * must go from the top and bytes from the left.
 */
function unfilter(raw: Buffer, width: number, height: number, channels: number): Buffer {
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('Truncated PNG data');
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      // Neighbours are the same channel one pixel away, hence the step of channels; those outside
      // the picture count as 0.
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
      // Sums wrap at 256: a stored 250 with a prediction of 10 gives 4.
      out[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 10, 20 and 12 the
 * estimate is 18, so b wins with a distance of 2.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function pixelAt(
  samples: Buffer,
  s: number,
  colourType: number,
  palette: Buffer | undefined,
  transparency: Buffer | undefined,
): [number, number, number, number] {
  switch (colourType) {
    case 0:
      return [samples[s]!, samples[s]!, samples[s]!, 255];
    case 2:
      return [samples[s]!, samples[s + 1]!, samples[s + 2]!, 255];
    case 3: {
      const index = samples[s]!;
      const p = index * 3;
      // A palette entry is three bytes, so index 2 reads bytes 6 to 8. The transparency table may
      // be shorter than the palette; entries past its end are opaque.
      return [palette![p] ?? 0, palette![p + 1] ?? 0, palette![p + 2] ?? 0, transparency?.[index] ?? 255];
    }
    case 4:
      return [samples[s]!, samples[s]!, samples[s]!, samples[s + 1]!];
    default:
      return [samples[s]!, samples[s + 1]!, samples[s + 2]!, samples[s + 3]!];
  }
}
