import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../platform/shell/headless/png.js';
import { drawTrayIcon, TRAY_ICON_FILES } from '../scripts/draw-tray-icons.js';
import { ROOT } from './process.js';

describe('the tray icon files', () => {
  it.each(TRAY_ICON_FILES)('build/%s is %i pixels square and what the drawing script makes', (file, size) => {
    const picture = decodePng(fs.readFileSync(path.join(ROOT, 'build', file)));
    expect([picture.width, picture.height]).toEqual([size, size]);
    // Redraw with `npm run draw:tray-icons` after changing the picture.
    expect(picture.rgba.equals(drawTrayIcon(size))).toBe(true);
    const alpha = (x: number, y: number): number => picture.rgba[(y * size + x) * 4 + 3]!;
    expect(alpha(0, 0)).toBe(0);
    // The frame's left side, a pixel in from its outer edge.
    expect(alpha(Math.floor((size / 16) * 1.2), Math.round(size / 2))).toBe(255);
  });
});
