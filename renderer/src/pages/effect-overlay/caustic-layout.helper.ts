/**
 * Works out where light spots start around a target rectangle and how each drifts out of the
 * viewport. A fixed table gives every spot a direction, sway and timing; placeCausticSpot combines
 * a row with the rectangle and the viewport size and writes the result to the element as its
 * position and custom properties. Incoming overlay state is brought into a uniform shape
 * separately.
 */
export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The state as the page keeps it: `active` a boolean, `windowRects` always a list. */
export interface EffectOverlayState {
  active: boolean;
  targetRect: OverlayRect | null;
  windowRects: unknown[];
}

export interface CausticSpot {
  className: string;
  /**
   * Fractions of the target's width and height; [0.5, 0.5] is its centre.
   */
  anchor: readonly [number, number];
  /**
   * Only the direction matters, as the length is normalised away; negative values point left and
   * up.
   */
  out: readonly [number, number];
  /**
   * Pixels the spot's centre travels beyond the viewport edge.
   */
  distance: number;
  /**
   * Sideways swing in pixels; the sign chooses which side comes first.
   */
  sway: number;
  duration: number;
  delay: number;
  rotateA: number;
  rotateB: number;
}

const spot = (
  className: string,
  out: [number, number],
  distance: number,
  sway: number,
  duration: number,
  delay: number,
  rotateA: number,
  rotateB: number,
): CausticSpot => ({ className, anchor: [0.5, 0.5], out, distance, sway, duration, delay, rotateA, rotateB });

/** The ten light spots; size and opacity of each live in the page's style. */
export const CAUSTIC_SPOTS: readonly CausticSpot[] = [
  spot('caustic-large', [-0.46, -0.9], 150, 62, 9.4, -1.8, -13, 14),
  spot('caustic-medium', [0.38, -0.92], 150, -54, 8.6, -3.1, 11, -15),
  spot('caustic-side', [-0.98, -0.18], 160, 52, 10.2, -0.9, 8, -13),
  spot('caustic-small', [-0.9, 0.42], 155, -46, 7.9, -2.4, -7, 12),
  spot('caustic-low', [0.22, 0.98], 145, 56, 10.8, -4.2, 7, -12),
  spot('caustic-far', [0.98, 0.08], 150, -58, 8.9, -1.2, -8, 13),
  spot('caustic-dawn', [0.78, -0.58], 140, 48, 9.8, -5.1, 10, -9),
  spot('caustic-mist', [-0.2, -1], 145, -64, 11.4, -6.8, -5, 11),
  spot('caustic-rain', [0.72, 0.62], 145, -42, 9.1, -7.4, 6, -14),
  spot('caustic-forest', [-0.62, 0.78], 150, 44, 10.6, -8.5, -11, 8),
];

export function normalizeEffectOverlayState(value: unknown): EffectOverlayState {
  // Anything but an object, null included, yields an inactive state with no target and an empty
  // list.
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    active: Boolean(record.active),
    targetRect: (record.targetRect as OverlayRect | null | undefined) ?? null,
    windowRects: Array.isArray(record.windowRects) ? record.windowRects : [],
  };
}

function unit(x: number, y: number): [number, number] {
  // A zero vector is divided by 1 and stays [0, 0], where dividing by its length would give NaN.
  const length = Math.hypot(x, y) || 1;
  return [x / length, y / length];
}

/** Distance from (px, py) along d to the first viewport edge ahead; 0 when none is ahead. */
export function distanceToViewportEdge(px: number, py: number, d: readonly [number, number], viewport: { width: number; height: number }): number {
  const candidates: number[] = [];
  if (d[0] > 0) candidates.push((viewport.width - px) / d[0]);
  if (d[0] < 0) candidates.push((0 - px) / d[0]);
  if (d[1] > 0) candidates.push((viewport.height - py) / d[1]);
  if (d[1] < 0) candidates.push((0 - py) / d[1]);
  // From (100, 50) along [0.6, 0.8] in a 400 by 250 viewport, the right edge is 300 / 0.6 = 500
  // away and the bottom 200 / 0.8 = 250, so 250 is returned. Edges behind the point come out
  // negative and are dropped.
  const ahead = candidates.filter((value) => value > 0);
  return ahead.length > 0 ? Math.min(...ahead) : 0;
}

const px = (value: number) => `${Number(value.toFixed(2))}px`;

/** Puts a spot at the target's anchor and gives it a drift that ends past the viewport's edge. */
export function placeCausticSpot(
  element: HTMLElement,
  row: CausticSpot,
  rect: OverlayRect,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): void {
  const cx = rect.x + rect.width * row.anchor[0];
  const cy = rect.y + rect.height * row.anchor[1];
  const w = element.offsetWidth || 160;
  const h = element.offsetHeight || 100;
  const d = unit(row.out[0], row.out[1]);
  // The drift direction turned by a quarter, which is the axis the sway acts on.
  const s = unit(-d[1], d[0]);
  const r = distanceToViewportEdge(cx, cy, d, viewport) + row.distance;
  const sway = row.sway;
  // Offsets from the anchor. With d = [1, 0], r = 400 and sway = 50 the path runs from (-24, 9)
  // through (120, 50) and (260, -35) to (400, 0): it starts slightly behind, swings to one side,
  // then less far to the other, and ends on the straight line.
  const points: Record<string, number> = {
    '--from-x': -d[0] * 24 + s[0] * sway * 0.18,
    '--from-y': -d[1] * 18 + s[1] * sway * 0.18,
    '--mid1-x': d[0] * r * 0.3 + s[0] * sway,
    '--mid1-y': d[1] * r * 0.3 + s[1] * sway,
    '--mid2-x': d[0] * r * 0.65 - s[0] * sway * 0.7,
    '--mid2-y': d[1] * r * 0.65 - s[1] * sway * 0.7,
    '--to-x': d[0] * r,
    '--to-y': d[1] * r,
  };
  // Half the size is subtracted so that the element's centre, not its corner, sits on the anchor.
  element.style.left = px(cx - w / 2);
  element.style.top = px(cy - h / 2);
  for (const [name, value] of Object.entries(points)) element.style.setProperty(name, px(value));
  element.style.setProperty('--duration', `${row.duration.toFixed(2)}s`);
  element.style.setProperty('--delay', `${row.delay}s`);
  element.style.setProperty('--rotate-a', `${row.rotateA}deg`);
  element.style.setProperty('--rotate-b', `${row.rotateB}deg`);
}
