import { getShell, type Point, type Rectangle, type ShellBrowserWindow, type Size } from '../../../platform/shell/index.js';
import type { Logger } from '../logger.service.js';
import { getWindowService } from '../service-registry.js';
import { CACHE_EXPIRE_TIME, containsPoint, isOverTabBar, placeWindowAtPointer } from './tab-drag.geometry.js';

// The drag records are shared with the title bar; they stay here until the
// shared tab types carry them.
export type TabDragType = 'detach' | 'transfer';

/** The answer of each drag update. */
export interface TabDragInfo {
  dragType: TabDragType;
  /** The receiving window; only with "transfer". */
  targetWindowId: number | null;
  /**
   * Always null: only the title bar knows where its strip, scrolled as it may
   * be, would take the tab, and the index it sends stays in the state.
   */
  targetIndex: null;
  isOverWindow: boolean;
}

export interface TabDragState {
  isDragging: boolean;
  sourceWindowId: number | null;
  tabId: string | null;
  startPosition: Point | null;
  /** The latest decision; null until the first update. */
  dragType: TabDragType | null;
  targetWindowId: number | null;
  /** The strip position the page sent; null (append) unless it sent one. */
  targetIndex: number | null;
}

/** What ending a drag hands to whoever carries it out. */
export interface TabDragResult {
  dragType: TabDragType;
  sourceWindowId: number | null;
  tabId: string | null;
  targetWindowId: number | null;
  targetIndex: number | null;
}

/** The application windows a tab can be dropped on; the window service fits it. */
export interface DragWindowSource {
  /** Registered application windows, oldest first. */
  getAppWindowIds(): number[];
  getWindow(windowId: number): ShellBrowserWindow | undefined;
}

export interface TabDragCoordinatorOptions {
  /** Defaults to the window service, looked up at each use. */
  windows?: DragWindowSource;
  /** Milliseconds; the bounds cache's clock. */
  now?: () => number;
}

interface CachedBounds {
  bounds: Rectangle;
  readAt: number;
}

const DETACH: TabDragInfo = { dragType: 'detach', targetWindowId: null, targetIndex: null, isOverWindow: false };

function restingState(): TabDragState {
  return {
    isDragging: false,
    sourceWindowId: null,
    tabId: null,
    startPosition: null,
    dragType: null,
    targetWindowId: null,
    targetIndex: null,
  };
}

/**
 * Keeps the one tab drag of the process and decides, for each pointer
 * position, whether releasing there moves the tab into another application
 * window's strip or out into a window of its own. Only registered
 * application windows are targets: the drag preview, overlays and pop-ups
 * lie under the pointer too but can never receive a tab.
 */
export class TabDragCoordinator {
  private state: TabDragState = restingState();
  private readonly boundsCache = new Map<number, CachedBounds>();
  private readonly now: () => number;

  constructor(
    private readonly logger: Logger,
    private readonly options: TabDragCoordinatorOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Starts a drag; one already in progress is dropped. */
  startDrag(sourceWindowId: number, tabId: string, startX: number, startY: number): void {
    this.state = { ...restingState(), isDragging: true, sourceWindowId, tabId, startPosition: { x: startX, y: startY } };
    this.boundsCache.clear();
  }

  updateDragPosition(screenX: number, screenY: number): TabDragInfo {
    if (!this.state.isDragging) {
      this.logger.warn('[TabDragCoordinator] updateDragPosition called without active drag');
      return { ...DETACH };
    }
    const point = { x: screenX, y: screenY };
    const target = this.findWindowAt(point);
    if (!target || target.id === this.state.sourceWindowId || !isOverTabBar(target.bounds, point)) {
      this.state = { ...this.state, dragType: 'detach', targetWindowId: null, targetIndex: null };
      return { ...DETACH };
    }
    // The index the page sent, if any, stays for the transfer.
    this.state = { ...this.state, dragType: 'transfer', targetWindowId: target.id };
    return { dragType: 'transfer', targetWindowId: target.id, targetIndex: null, isOverWindow: true };
  }

  /** The strip position the page asks for; kept only while a drag is in progress, cleared by a detach decision. */
  setTargetIndex(targetIndex: number): void {
    if (!this.state.isDragging) return;
    this.state = { ...this.state, targetIndex };
  }

  /** Ends the drag with its latest decision; the release point does not change it. */
  endDrag(_screenX: number, _screenY: number): TabDragResult | null {
    if (!this.state.isDragging) {
      this.logger.warn('[TabDragCoordinator] endDrag called without active drag');
      return null;
    }
    const { dragType, sourceWindowId, tabId, targetWindowId, targetIndex } = this.state;
    this.reset();
    return { dragType: dragType ?? 'detach', sourceWindowId, tabId, targetWindowId, targetIndex };
  }

  cancelDrag(): void {
    this.reset();
  }

  isDragging(): boolean {
    return this.state.isDragging;
  }

  getDragState(): TabDragState {
    return { ...this.state, startPosition: this.state.startPosition ? { ...this.state.startPosition } : null };
  }

  private reset(): void {
    this.state = restingState();
    this.boundsCache.clear();
  }

  /** The newest visible, not minimised application window whose bounds hold the point. */
  private findWindowAt(point: Point): { id: number; bounds: Rectangle } | null {
    const source = this.windowSource();
    if (!source) return null;
    const ids = source.getAppWindowIds();
    for (let i = ids.length - 1; i >= 0; i--) {
      const id = ids[i]!;
      const window = source.getWindow(id);
      if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) continue;
      const bounds = this.boundsOf(id, window);
      if (containsPoint(bounds, point)) return { id, bounds };
    }
    return null;
  }

  private boundsOf(id: number, window: ShellBrowserWindow): Rectangle {
    const now = this.now();
    const cached = this.boundsCache.get(id);
    if (cached && now - cached.readAt < CACHE_EXPIRE_TIME) return cached.bounds;
    const bounds = window.getBounds();
    this.boundsCache.set(id, { bounds, readAt: now });
    return bounds;
  }

  private windowSource(): DragWindowSource | null {
    if (this.options.windows) return this.options.windows;
    try {
      return getWindowService();
    } catch {
      // Before the services exist or after they are disposed there is nothing to drop on.
      return null;
    }
  }
}

/**
 * Bounds for the window that a dropped tab opens in, on the display under
 * the release point and inside its work area.
 */
export function placeDetachedWindow(screenX: number, screenY: number, size: Size): Rectangle {
  return placeWindowAtPointer({ x: screenX, y: screenY }, size, getShell().screen.getAllDisplays());
}
