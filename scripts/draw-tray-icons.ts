// Draws the tray icon files into build/: a screen with a play mark, in one
// colour on transparency. macOS uses them as template images (only the alpha
// counts there); Windows and Linux show the colour.
//
//   npm run draw:tray-icons
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../platform/shell/headless/png.js';

/** File name → size in pixels; the names and sizes the tray looks for. */
export const TRAY_ICON_FILES: readonly [string, number][] = [
  ['tray16.png', 16],
  ['tray32.png', 32],
  ['tray44.png', 44],
  ['tray.png', 64],
];

const INK: readonly [number, number, number] = [0x25, 0x63, 0xeb];
// Samples per pixel along each axis: edges get partial alpha.
const SUPERSAMPLE = 8;

/** Inside the picture, in a 16 by 16 design space. */
function inked(x: number, y: number): boolean {
  return inFrame(x, y) || inTriangle(x, y, [6, 5.5], [6, 10.5], [11, 8]);
}

/** The screen: a rounded rectangle's outline. */
function inFrame(x: number, y: number): boolean {
  const [cx, cy, hw, hh, radius, stroke] = [8, 8, 7, 5, 2.5, 1.5];
  const qx = Math.abs(x - cx) - hw + radius;
  const qy = Math.abs(y - cy) - hh + radius;
  const distance = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  return Math.abs(distance + stroke / 2) <= stroke / 2;
}

function inTriangle(x: number, y: number, a: [number, number], b: [number, number], c: [number, number]): boolean {
  const side = (p: [number, number], q: [number, number]): number => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const [d1, d2, d3] = [side(a, b), side(b, c), side(c, a)];
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

/** The icon at a size, as straight RGBA. */
export function drawTrayIcon(size: number): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const scale = 16 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          if (inked((px + (sx + 0.5) / SUPERSAMPLE) * scale, (py + (sy + 0.5) / SUPERSAMPLE) * scale)) hits++;
        }
      }
      if (hits === 0) continue;
      const i = (py * size + px) * 4;
      rgba.set(INK, i);
      rgba[i + 3] = Math.round((hits / SUPERSAMPLE ** 2) * 255);
    }
  }
  return rgba;
}

function main(): void {
  const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');
  fs.mkdirSync(folder, { recursive: true });
  for (const [file, size] of TRAY_ICON_FILES) {
    fs.writeFileSync(path.join(folder, file), encodePng({ width: size, height: size, rgba: drawTrayIcon(size) }));
    console.log(`${file} ${size}x${size}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
