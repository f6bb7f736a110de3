import { decodePng as decodeRgba } from '../platform/shell/headless/png.js';

/** A decoded picture: RGBA bytes, row by row. */
export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b, a] at a point. */
  at(x: number, y: number): [number, number, number, number];
}

/** The PNGs the browser writes, read back pixel by pixel with the headless runtime's own decoder. */
export function decodePng(png: Buffer): Pixels {
  const { width, height, rgba } = decodeRgba(png);
  return {
    width,
    height,
    at(x, y) {
      const i = (y * width + x) * 4;
      return [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!];
    },
  };
}
