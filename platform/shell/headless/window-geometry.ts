import type { BrowserWindowOptions, Rectangle, Size } from '../port.js';
import type { HeadlessScreen } from './screen.js';

export const DEFAULT_WINDOW_SIZE: Size = { width: 800, height: 600 };

/** Height of the system title bar above the content of a framed window. */
export const SYSTEM_TITLE_BAR_HEIGHT = 28;

/** Bounds of a new window: centred in the primary work area unless placed (and not asked to centre). */
export function initialBounds(options: BrowserWindowOptions, minimum: Size, screen: HeadlessScreen): Rectangle {
  const size = clampSize({ width: options.width ?? DEFAULT_WINDOW_SIZE.width, height: options.height ?? DEFAULT_WINDOW_SIZE.height }, minimum);
  if (options.x !== undefined && options.y !== undefined && !options.center) {
    return roundRect({ x: options.x, y: options.y, ...size });
  }
  return centreIn(screen.getPrimaryDisplay().workArea, size);
}

export function centreIn(area: Rectangle, size: Size): Rectangle {
  return roundRect({
    x: area.x + (area.width - size.width) / 2,
    y: area.y + (area.height - size.height) / 2,
    width: size.width,
    height: size.height,
  });
}

export function clampSize(size: Size, minimum: Size): Size {
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}

/** The new bounds of a partial change; absent fields keep their value. */
export function mergeBounds(current: Rectangle, change: Partial<Rectangle>, minimum: Size): Rectangle {
  const merged = { ...current };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = change[key];
    if (typeof value === 'number' && Number.isFinite(value)) merged[key] = value;
  }
  return roundRect({ ...merged, ...clampSize(merged, minimum) });
}

/** Which edge a resize from one rectangle to the other drags. */
export function resizeEdge(from: Rectangle, to: Rectangle): string {
  const horizontal = from.width === to.width ? '' : from.x !== to.x ? 'left' : 'right';
  const vertical = from.height === to.height ? '' : from.y !== to.y ? 'top' : 'bottom';
  return vertical && horizontal ? `${vertical}-${horizontal}` : vertical || horizontal;
}

/** A framed window with the default title bar keeps its content below the system title bar. */
export function contentInset(options: BrowserWindowOptions, fullScreen: boolean): number {
  if (fullScreen || options.frame === false) return 0;
  return (options.titleBarStyle ?? 'default') === 'default' ? SYSTEM_TITLE_BAR_HEIGHT : 0;
}

export function roundRect(rect: Rectangle): Rectangle {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(0, Math.round(rect.width)),
    height: Math.max(0, Math.round(rect.height)),
  };
}
