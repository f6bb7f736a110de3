import fs from 'node:fs';
import type { BitmapOptions, ImageRepresentationOptions, ScaleOptions, ShellNativeImage, ShellNativeImageModule, Size } from '../port.js';
import { decodePng, encodePng, isPng } from './png.js';

interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  /** Straight RGBA, rows from the top. */
  rgba: Buffer;
}

/**
 * An image as the runtime keeps it: one decoded picture per scale factor.
 * PNG files and buffers are really decoded, so sizes and pixels are the
 * file's own; raw bitmaps are in the platform's blue-green-red-alpha order.
 */
export class HeadlessNativeImage implements ShellNativeImage {
  private readonly representations: Representation[] = [];
  private template = false;

  isEmpty(): boolean {
    return this.representations.length === 0;
  }

  getSize(scaleFactor = 1): Size {
    const rep = this.closest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scaleFactor), height: Math.round(rep.height / rep.scaleFactor) };
  }

  getScaleFactors(): number[] {
    return this.representations.map((rep) => rep.scaleFactor);
  }

  addRepresentation(options: ImageRepresentationOptions): void {
    const scaleFactor = options.scaleFactor ?? 1;
    const buffer = options.buffer;
    if (!buffer || !(scaleFactor > 0)) return;
    let rep: Representation | undefined;
    if (isPng(buffer)) {
      try {
        const picture = decodePng(buffer);
        rep = { scaleFactor, width: picture.width, height: picture.height, rgba: picture.rgba };
      } catch {
        // A broken picture adds nothing, as in the runtime.
      }
    } else if (options.width && options.height && buffer.length === options.width * options.height * 4) {
      rep = { scaleFactor, width: options.width, height: options.height, rgba: swapRedBlue(buffer) };
    }
    if (rep) this.put(rep);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  toPNG(options: ScaleOptions = {}): Buffer {
    const rep = this.closest(options.scaleFactor ?? 1);
    return rep ? encodePng(rep) : Buffer.alloc(0);
  }

  toBitmap(options: ScaleOptions = {}): Buffer {
    const rep = this.closest(options.scaleFactor ?? 1);
    return rep ? swapRedBlue(rep.rgba) : Buffer.alloc(0);
  }

  /** Test side: the straight RGBA pixel at a point of the representation closest to the scale. */
  pixel(x: number, y: number, scaleFactor = 1): [number, number, number, number] {
    const rep = this.closest(scaleFactor);
    if (!rep || x < 0 || y < 0 || x >= rep.width || y >= rep.height) throw new RangeError(`No pixel at ${x},${y}`);
    const i = (y * rep.width + x) * 4;
    return [rep.rgba[i]!, rep.rgba[i + 1]!, rep.rgba[i + 2]!, rep.rgba[i + 3]!];
  }

  /** @internal */
  put(rep: Representation): void {
    const at = this.representations.findIndex((r) => r.scaleFactor === rep.scaleFactor);
    if (at >= 0) this.representations[at] = rep;
    else this.representations.push(rep);
  }

  private closest(scaleFactor: number): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.representations) {
      if (!best || Math.abs(rep.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) best = rep;
    }
    return best;
  }
}

export interface HeadlessNativeImageModule extends ShellNativeImageModule {
  createEmpty(): HeadlessNativeImage;
  createFromPath(path: string): HeadlessNativeImage;
  createFromBitmap(buffer: Buffer, options: BitmapOptions): HeadlessNativeImage;
}

export const headlessNativeImage: HeadlessNativeImageModule = {
  createEmpty: () => new HeadlessNativeImage(),

  createFromPath(filePath: string): HeadlessNativeImage {
    const image = new HeadlessNativeImage();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return image;
    }
    image.addRepresentation({ scaleFactor: 1, buffer: bytes });
    return image;
  },

  createFromBitmap(buffer: Buffer, options: BitmapOptions): HeadlessNativeImage {
    const image = new HeadlessNativeImage();
    const { width, height } = options;
    if (!(width > 0) || !(height > 0)) return image;
    // The runtime refuses a buffer too short for the size and reads only what the size covers.
    if (buffer.length < width * height * 4) throw new TypeError('invalid buffer size');
    const pixels = swapRedBlue(buffer.subarray(0, width * height * 4));
    image.put({ scaleFactor: options.scaleFactor ?? 1, width, height, rgba: pixels });
    return image;
  },
};

/** Between RGBA and BGRA: the same swap both ways, into a new buffer. */
function swapRedBlue(source: Buffer): Buffer {
  const out = Buffer.from(source);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = source[i + 2]!;
    out[i + 2] = source[i]!;
  }
  return out;
}
