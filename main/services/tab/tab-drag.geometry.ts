import type { Display, Point, Rectangle, Size } from '../../../platform/shell/index.js';

/** How long a window's bounds read during a drag stay good, in milliseconds. */
export const CACHE_EXPIRE_TIME = 100;

/** The band at the top of a window that counts as its tab bar; more than the 36-pixel title bar. */
export const TAB_BAR_HIT_HEIGHT = 50;

export const PREVIEW_WIDTH = 160;
export const PREVIEW_HEIGHT = 35;
/** From the pointer to the preview's top-left corner: the pointer sits at its centre. */
export const PREVIEW_POINTER_OFFSET: Point = { x: 80, y: 17 };

/** A detached window opens with the pointer this far below its top edge, inside its title bar. */
export const DETACH_POINTER_OFFSET_Y = 20;

/** Edges count as inside. */
export function containsPoint(rect: Rectangle, point: Point): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

/** Whether the point lies in the top band of a window's outer bounds. */
export function isOverTabBar(bounds: Rectangle, point: Point): boolean {
  return containsPoint({ ...bounds, height: Math.min(bounds.height, TAB_BAR_HIT_HEIGHT) }, point);
}

/** Top-left corner of the preview so that the point lies at its centre. */
export function previewTopLeft(point: Point): Point {
  return { x: Math.round(point.x - PREVIEW_POINTER_OFFSET.x), y: Math.round(point.y - PREVIEW_POINTER_OFFSET.y) };
}

type DisplayArea = Pick<Display, 'bounds' | 'workArea'>;

/** The display holding the point, else the one nearest to it; null without displays. */
export function displayForPoint<D extends DisplayArea>(point: Point, displays: readonly D[]): D | null {
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    if (point.x >= x && point.x < x + width && point.y >= y && point.y < y + height) return display;
    const dx = Math.max(0, x - point.x, point.x - (x + width));
    const dy = Math.max(0, y - point.y, point.y - (y + height));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Moves and, when it does not fit, shrinks a rectangle into an area. */
export function clampIntoArea(rect: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/**
 * Bounds of a window opened where a tab was dropped: centred on the pointer
 * horizontally with the pointer inside its title bar, then kept inside the
 * work area of the display under the pointer. Displays left of or above the
 * primary one have negative coordinates, which stay as they are.
 */
export function placeWindowAtPointer(point: Point, size: Size, displays: readonly DisplayArea[]): Rectangle {
  const wanted: Rectangle = {
    x: Math.round(point.x - size.width / 2),
    y: Math.round(point.y - DETACH_POINTER_OFFSET_Y),
    width: size.width,
    height: size.height,
  };
  const display = displayForPoint(point, displays);
  return display ? clampIntoArea(wanted, display.workArea) : wanted;
}
