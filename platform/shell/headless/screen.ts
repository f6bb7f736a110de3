/*
 * Simulates the machine's displays and mouse pointer in memory. `setDisplays` validates and
 * completes the descriptions, swaps in the whole list and then emits how it differs from the
 * previous one. The getters read that list and hand out deep copies, so callers cannot alter it.
 * Lookups prefer the display that contains the point or overlaps the rectangle most, and fall back
 * to the one with the smallest gap.
 */
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle, ShellScreen } from '../port.js';
import { createShellEvent } from './events.js';

/** A display as a test describes it; the rest is derived. */
export interface DisplayInput {
  id: number;
  bounds: Rectangle;
  /** Defaults to the full bounds. */
  workArea?: Rectangle;
  scaleFactor?: number;
  internal?: boolean;
  label?: string;
}

export const DEFAULT_DISPLAY: DisplayInput = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** The display geometry of the machine; tests change it with `setDisplays`. */
export class HeadlessScreen extends EventEmitter implements ShellScreen {
  private displays: Display[] = [toDisplay(DEFAULT_DISPLAY)];
  private primaryId = DEFAULT_DISPLAY.id;
  private cursor: Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Display {
    const primary = this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]!;
    return cloneDisplay(primary);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(cloneDisplay);
  }

  getDisplayNearestPoint(point: Point): Display {
    // A point becomes a rectangle of no size, so that points and rectangles share one distance
    // function.
    const target: Rectangle = { x: point.x, y: point.y, width: 0, height: 0 };
    // Where displays overlap, the first in list order wins.
    const containing = this.displays.find((d) => containsPoint(d.bounds, point));
    return cloneDisplay(containing ?? this.nearest(target));
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = intersectionArea(display.bounds, rect);
      // The strict comparison gives a tie to the earlier display. A rectangle without any overlap,
      // or with no area of its own, leaves `best` unset, and the nearest display is taken.
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return cloneDisplay(best ?? this.nearest(rect));
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Test hook: where the mouse pointer is. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }

  /**
   * Test hook: replaces the displays, raising the runtime's events in its
   * order (removed, then added, then changed metrics).
   */
  setDisplays(inputs: DisplayInput[], primaryId?: number): void {
    // All checks come before the first assignment, so a rejected list leaves the screen as it was
    // and raises no event.
    if (inputs.length === 0) throw new Error('At least one display is required');
    const next = inputs.map(toDisplay);
    if (new Set(next.map((d) => d.id)).size !== next.length) throw new Error('Display ids must be unique');
    const primary = primaryId ?? next[0]!.id;
    if (!next.some((d) => d.id === primary)) throw new Error(`No display with id ${primary}`);
    const previous = this.displays;
    // The new state is in place before any event goes out: a listener that queries the screen sees
    // the new layout, even during 'display-removed'.
    this.displays = next;
    this.primaryId = primary;

    for (const old of previous) {
      if (!next.some((d) => d.id === old.id)) this.emit('display-removed', createShellEvent(), cloneDisplay(old));
    }
    for (const added of next) {
      if (!previous.some((d) => d.id === added.id)) this.emit('display-added', createShellEvent(), cloneDisplay(added));
    }
    for (const display of next) {
      const old = previous.find((d) => d.id === display.id);
      // A display with no earlier counterpart was already announced as added, so it counts as
      // unchanged here.
      const changed = old ? changedMetrics(old, display) : [];
      if (changed.length > 0) {
        this.emit('display-metrics-changed', createShellEvent(), cloneDisplay(display), changed);
      }
    }
  }

  private nearest(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = rectDistanceSquared(display.bounds, rect);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
}

function toDisplay(input: DisplayInput): Display {
  // Copied so that later changes to the caller's input do not reach the stored display.
  const bounds = { ...input.bounds };
  const workArea = { ...(input.workArea ?? input.bounds) };
  return {
    id: input.id,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: input.scaleFactor ?? 1,
    internal: input.internal ?? false,
    label: input.label ?? '',
  };
}

function cloneDisplay(display: Display): Display {
  return structuredClone(display);
}

/**
 * Only these three metrics are compared. A new size shows up as 'bounds', while a changed label or
 * `internal` flag raises no event.
 */
function changedMetrics(old: Display, next: Display): string[] {
  const changed: string[] = [];
  if (!sameRect(old.bounds, next.bounds)) changed.push('bounds');
  if (!sameRect(old.workArea, next.workArea)) changed.push('workArea');
  if (old.scaleFactor !== next.scaleFactor) changed.push('scaleFactor');
  return changed;
}

export function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function containsPoint(rect: Rectangle, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function intersectionArea(a: Rectangle, b: Rectangle): number {
  // The overlap runs from the larger left edge to the smaller right edge. For x 1800 to 2200 on a
  // display ending at 1920 that is 1920 - 1800 = 120, and with a height of 300 the area is 36000.
  // Both sides must be positive, or two negative ones would multiply into a false overlap.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Squared gap between two rectangles; 0 when they touch or overlap. */
function rectDistanceSquared(a: Rectangle, b: Rectangle): number {
  // At most one of the two differences is positive, depending on which side `b` lies; 0 covers a
  // shared span. From x = 3500 to a display ending at 3200 the gap is 300, so the result is 90000
  // when the rows overlap. Squares are enough because distances are only compared.
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return dx * dx + dy * dy;
}
