import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICON_FILE } from '../main/windows/app-icon.js';
import { decodePng } from '../platform/shell/headless/png.js';
import { APP_ICON_SIZE, drawAppIcon, drawTrayIcon, TRAY_ICON_FILES } from '../scripts/draw-icons.js';
import { ROOT } from './process.js';

/** The committed picture, checked to be what the drawing script makes (`npm run draw:icons` redraws it). */
function committed(file: string, size: number, drawn: Buffer): (x: number, y: number) => number[] {
  const picture = decodePng(fs.readFileSync(path.join(ROOT, file)));
  expect([picture.width, picture.height]).toEqual([size, size]);
  expect(picture.rgba.equals(drawn)).toBe(true);
  return (x, y) => [...picture.rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
}

describe('the icon files', () => {
  it.each(TRAY_ICON_FILES)('build/%s is %i pixels square and what the drawing script makes', (file, size) => {
    const pixel = committed(path.join('build', file), size, drawTrayIcon(size));
    expect(pixel(0, 0)[3]).toBe(0);
    // The frame's left side, a pixel in from its outer edge.
    expect(pixel(Math.floor((size / 16) * 1.2), Math.round(size / 2))[3]).toBe(255);
  });

  it('the application icon the host looks for is what the drawing script makes: a tile with a white mark', () => {
    const pixel = committed(APP_ICON_FILE, APP_ICON_SIZE, drawAppIcon(APP_ICON_SIZE));
    const middle = APP_ICON_SIZE / 2;
    // The tile's rounded corner is transparent; its edge and the mark are opaque.
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(APP_ICON_SIZE / 32 + 2, middle)).toEqual([0x25, 0x63, 0xeb, 255]);
    expect(pixel(middle, middle)).toEqual([255, 255, 255, 255]);
  });
});
