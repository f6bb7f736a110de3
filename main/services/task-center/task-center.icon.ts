/** The icon's size in points; the bitmap is drawn at scale factor 2. */
export const TASK_CENTER_TRAY_ICON_SIZE = 20;
export const TASK_CENTER_TRAY_ICON_SCALE = 2;
/** The icon's one colour (#F9FBFC), opaque. */
export const TASK_CENTER_TRAY_ICON_COLOR = { red: 249, green: 251, blue: 252, alpha: 255 } as const;

type Point = readonly [number, number];
type Shape = { kind: 'line'; from: Point; to: Point; width: number } | { kind: 'rect'; x: number; y: number; width: number; height: number };

const CORNER_WIDTH = 1.8;
const corner = (x: number, y: number, h: number, v: number): Shape[] => [
  { kind: 'line', from: [x, y], to: [x + h, y], width: CORNER_WIDTH },
  { kind: 'line', from: [x, y], to: [x, y + v], width: CORNER_WIDTH },
];
const line = (x1: number, y1: number, x2: number, y2: number, width: number): Shape => ({
  kind: 'line',
  from: [x1, y1],
  to: [x2, y2],
  width,
});

/** A framed double-headed arrow with the letters A and I, in a 20 × 20 design space. */
const SHAPES: readonly Shape[] = [
  ...corner(2.2, 4.1, 4.3, 4.3),
  ...corner(17.0, 4.1, -4.3, 4.3),
  ...corner(2.2, 15.9, 4.3, -4.3),
  ...corner(17.0, 15.9, -2.1, -2.1),
  line(5.0, 5.0, 12.0, 12.0, 1.7),
  line(5.0, 5.0, 8.2, 5.0, 1.7),
  line(5.0, 5.0, 5.0, 8.2, 1.7),
  line(12.0, 12.0, 8.8, 12.0, 1.7),
  line(12.0, 12.0, 12.0, 8.8, 1.7),
  line(10.4, 16.0, 12.7, 10.8, 1.85),
  line(12.7, 10.8, 15.2, 16.0, 1.85),
  line(11.6, 14.0, 14.0, 14.0, 1.45),
  { kind: 'rect', x: 16.1, y: 11.8, width: 1.4, height: 4.2 },
  { kind: 'rect', x: 16.1, y: 10.0, width: 1.4, height: 1.0 },
];

/** Anti-aliased over 1.4 design units around the stroke's edge. */
const EDGE = 0.7;

function lineCoverage(shape: Extract<Shape, { kind: 'line' }>, px: number, py: number): number {
  const [x1, y1] = shape.from;
  const [x2, y2] = shape.to;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const lengthSquared = dx * dx + dy * dy || 1;
  const t = Math.min(1, Math.max(0, ((px - x1) * dx + (py - y1) * dy) / lengthSquared));
  const distance = Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
  const edge = shape.width / 2 - distance;
  if (edge <= -EDGE) return 0;
  if (edge >= EDGE) return 255;
  return Math.round(((edge + EDGE) / (2 * EDGE)) * 255);
}

function coverage(shape: Shape, px: number, py: number): number {
  if (shape.kind === 'line') return lineCoverage(shape, px, py);
  const inside = px >= shape.x && px <= shape.x + shape.width && py >= shape.y && py <= shape.y + shape.height;
  return inside ? 255 : 0;
}

/**
 * The task-centre icon as a 40 × 40 bitmap, four bytes a pixel in the order
 * blue, green, red, alpha, rows from the top. It is not a template image:
 * its colour stays on light and dark menu bars alike.
 */
export function drawTaskCenterTrayIcon(): Buffer {
  const side = TASK_CENTER_TRAY_ICON_SIZE * TASK_CENTER_TRAY_ICON_SCALE;
  const pixels = Buffer.alloc(side * side * 4);
  const { red, green, blue } = TASK_CENTER_TRAY_ICON_COLOR;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const x = (px + 0.5) / TASK_CENTER_TRAY_ICON_SCALE;
      const y = (py + 0.5) / TASK_CENTER_TRAY_ICON_SCALE;
      const offset = (py * side + px) * 4;
      for (const shape of SHAPES) {
        const alpha = coverage(shape, x, y);
        if (alpha <= 0) continue;
        pixels[offset] = blue;
        pixels[offset + 1] = green;
        pixels[offset + 2] = red;
        pixels[offset + 3] = Math.min(255, Math.max(pixels[offset + 3]!, alpha));
      }
    }
  }
  return pixels;
}
