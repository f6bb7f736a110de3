// Draws the icon files into build/: a screen with a play mark. The tray icons
// are the mark alone in one colour on transparency: macOS uses them as
// template images (only the alpha counts there); Windows and Linux show the
// colour. The application icon is the mark in white on a tile of that colour.
//
//   npm run draw:icons
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICON_FILE } from '../main/windows/app-icon.js';
import { encodePng } from '../platform/shell/headless/png.js';

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

/** File name → size in pixels; the names and sizes the tray looks for. */
export const TRAY_ICON_FILES: readonly [string, number][] = [
  ['tray16.png', 16],
  ['tray32.png', 32],
  ['tray44.png', 44],
  ['tray.png', 64],
];

/** The application icon's size: what a Dock or window switcher shows at its largest. */
export const APP_ICON_SIZE = 512;

const INK: Rgb = [0x25, 0x63, 0xeb];
const WHITE: Rgb = [0xff, 0xff, 0xff];
// Samples per pixel along each axis: edges get partial alpha.
const SUPERSAMPLE = 8;
/** How much of the tile the mark takes. */
const MARK_ON_TILE = 0.62;

/** Inside the mark, in a 16 by 16 design space. */
function inked(x: number, y: number): boolean {
  return inFrame(x, y) || inTriangle(x, y, PLAY);
}

/** The play mark's corners. */
const PLAY: readonly Point[] = [
  [6, 5.5],
  [6, 10.5],
  [11, 8],
];
const FRAME_STROKE = 1.5;

/** The screen: a rounded rectangle's outline. */
function inFrame(x: number, y: number): boolean {
  return Math.abs(roundedBoxDistance(x - 8, y - 8, 7, 5, 2.5) + FRAME_STROKE / 2) <= FRAME_STROKE / 2;
}

/** Signed distance from a rounded rectangle centred on the origin; negative inside. */
function roundedBoxDistance(dx: number, dy: number, hw: number, hh: number, radius: number): number {
  const qx = Math.abs(dx) - hw + radius;
  const qy = Math.abs(dy) - hh + radius;
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
}

function inTriangle(x: number, y: number, [a, b, c]: readonly Point[]): boolean {
  const d1 = side(x, y, a!, b!);
  const d2 = side(x, y, b!, c!);
  const d3 = side(x, y, c!, a!);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

/** Which side of the line from p to q the point is on. */
function side(x: number, y: number, p: Point, q: Point): number {
  return (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
}

/** A picture at a size, as straight RGBA: each pixel averages the colours its samples hit. */
function draw(size: number, paint: (x: number, y: number) => Rgb | undefined): Buffer {
  const rgba = Buffer.alloc(size * size * 4);
  const scale = 16 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = paint((px + (sx + 0.5) / SUPERSAMPLE) * scale, (py + (sy + 0.5) / SUPERSAMPLE) * scale);
          if (!colour) continue;
          hits++;
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
        }
      }
      if (hits === 0) continue;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(sum[c]! / hits);
      rgba[i + 3] = Math.round((hits / SUPERSAMPLE ** 2) * 255);
    }
  }
  return rgba;
}

/** The tray icon at a size, as straight RGBA. */
export function drawTrayIcon(size: number): Buffer {
  return draw(size, (x, y) => (inked(x, y) ? INK : undefined));
}

/** The application icon at a size, as straight RGBA. */
export function drawAppIcon(size: number): Buffer {
  return draw(size, (x, y) => {
    if (roundedBoxDistance(x - 8, y - 8, 7.5, 7.5, 3.5) > 0) return undefined;
    return inked(8 + (x - 8) / MARK_ON_TILE, 8 + (y - 8) / MARK_ON_TILE) ? WHITE : INK;
  });
}

function write(file: string, size: number, rgba: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, encodePng({ width: size, height: size, rgba }));
  console.log(`${path.relative(ROOT, file)} ${size}x${size}`);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function main(): void {
  for (const [file, size] of TRAY_ICON_FILES) write(path.join(ROOT, 'build', file), size, drawTrayIcon(size));
  write(path.join(ROOT, APP_ICON_FILE), APP_ICON_SIZE, drawAppIcon(APP_ICON_SIZE));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
