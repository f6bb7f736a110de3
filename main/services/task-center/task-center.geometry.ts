/** Panel size and its distance from the icon and from the work area's edges. */
export const TASK_CENTER_WINDOW_WIDTH = 392;
export const TASK_CENTER_WINDOW_HEIGHT = 568;
export const TASK_CENTER_WINDOW_GAP = 10;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Between the bounds; when they cross (a work area too small for the panel), the upper one wins. */
function hold(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/**
 * Where the panel drops from the icon: centred on it, below an icon in the
 * upper half of the work area and above one in the lower half, always a gap
 * away from the work area's edges.
 */
export function panelBoundsAtIcon(icon: Rect, workArea: Rect): Rect {
  const gap = TASK_CENTER_WINDOW_GAP;
  const width = TASK_CENTER_WINDOW_WIDTH;
  const height = TASK_CENTER_WINDOW_HEIGHT;
  const x = hold(Math.round(icon.x + icon.width / 2 - width / 2), workArea.x + gap, workArea.x + workArea.width - width - gap);
  const nearTop = icon.y < workArea.y + workArea.height / 2;
  const y = hold(
    Math.round(nearTop ? icon.y + icon.height + gap : icon.y - height - gap),
    workArea.y + gap,
    workArea.y + workArea.height - height - gap,
  );
  return { x, y, width, height };
}
