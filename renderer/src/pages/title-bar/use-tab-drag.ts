/**
 * The gesture by which a tab leaves its window: press on a tab, move past the
 * start threshold, the host follows the pointer and decides between "detach"
 * and "transfer"; release carries the decision out, Escape cancels.
 */
import { onScopeDispose, ref, type CSSProperties, type Ref } from 'vue';
import type { BridgeClient } from '../../bridge/index.js';
import { isSuccess } from '../../bridge/index.js';
import type { TitleBarTab } from './title-bar.types.js';

export const TAB_DRAG_THRESHOLDS = {
  /** Pixels on either axis, from the mouse-down point, before a press becomes a drag. */
  START_THRESHOLD: 5,
  /** Pixels above or below the mouse-down point before the floating preview is asked for. */
  PREVIEW_THRESHOLD_Y: 40,
} as const;

/** An awaited drag request that the host leaves unanswered for this long counts as failed. */
export const DRAG_REQUEST_TIMEOUT_MS = 3000;

export type DragType = 'detach' | 'transfer';

interface PointerPoint {
  clientX: number;
  clientY: number;
  screenX: number;
  screenY: number;
}

interface Gesture {
  tabId: string;
  startX: number;
  startY: number;
  started: boolean;
  previewAsked: boolean;
  newestMove: PointerPoint | null;
  frame: number | null;
  /** No longer following the pointer (released or cancelled); the drag state may still show. */
  stopped: boolean;
  removeListeners: () => void;
}

export interface TabDragOptions {
  tabs: Ref<TitleBarTab[]>;
  bridge: BridgeClient;
  /** The view's tab list element, for `isOverTabBar`. */
  tabListEl: Ref<HTMLElement | null>;
  requestTimeoutMs?: number;
}

function point(event: MouseEvent): PointerPoint {
  return { clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY };
}

function setDocumentCursor(cursor: string): void {
  if (typeof document !== 'undefined') document.body.style.cursor = cursor;
}

export function useTabDrag({ tabs, bridge, tabListEl, requestTimeoutMs = DRAG_REQUEST_TIMEOUT_MS }: TabDragOptions) {
  const isDragging = ref(false);
  const draggingTabId = ref('');
  const showDragPreview = ref(false);
  const dragType = ref<DragType | null>(null);
  const isOverTabBar = ref(false);
  const hasPreviewWindow = ref(false);
  let gesture: Gesture | null = null;

  const request = (channel: string, payload?: unknown) =>
    payload === undefined ? bridge.invokeWithin(requestTimeoutMs, channel) : bridge.invokeWithin(requestTimeoutMs, channel, payload);
  const screenPoint = (p: PointerPoint) => ({ screenX: p.screenX, screenY: p.screenY });

  /** Stops following the pointer: listeners and the pending frame gone, nothing more asked. Sends nothing. */
  function stopFollowing(g: Gesture): void {
    if (g.stopped) return;
    g.stopped = true;
    if (g.frame !== null) cancelAnimationFrame(g.frame);
    g.frame = null;
    g.newestMove = null;
    g.removeListeners();
    setDocumentCursor('');
  }

  /** Ends a gesture locally: it stops following the pointer and the drag state returns to rest. Sends nothing. */
  function finish(g: Gesture): void {
    stopFollowing(g);
    if (gesture !== g) return;
    gesture = null;
    isDragging.value = false;
    draggingTabId.value = '';
    showDragPreview.value = false;
    dragType.value = null;
    isOverTabBar.value = false;
    hasPreviewWindow.value = false;
  }

  async function frameStep(g: Gesture): Promise<void> {
    const move = g.newestMove;
    if (!move || g.stopped) return;
    g.newestMove = null;
    g.frame = null;

    if (!g.previewAsked && Math.abs(move.clientY - g.startY) > TAB_DRAG_THRESHOLDS.PREVIEW_THRESHOLD_Y) {
      g.previewAsked = true;
      hasPreviewWindow.value = true;
      const tab = tabs.value.find((candidate) => candidate.id === g.tabId);
      if (tab) {
        await request('tab-drag-create-preview', { tabId: g.tabId, title: tab.title || '新标签页', ...screenPoint(move) });
        // The gesture may have ended while the preview was being made; its end already closed the preview.
        if (g.stopped) return;
      }
    }
    if (g.previewAsked) bridge.send('tab-drag-update-preview', screenPoint(move));
    const answer = await request('tab-drag-update', screenPoint(move));
    if (g.stopped || !isSuccess(answer) || !answer.data || typeof answer.data !== 'object') return;
    const next = (answer.data as { dragType?: unknown }).dragType;
    dragType.value = next === 'detach' || next === 'transfer' ? next : null;
  }

  function onMove(g: Gesture, event: MouseEvent): void {
    if (g.stopped) return;
    if (!g.started) {
      const dx = Math.abs(event.clientX - g.startX);
      const dy = Math.abs(event.clientY - g.startY);
      if (dx <= TAB_DRAG_THRESHOLDS.START_THRESHOLD && dy <= TAB_DRAG_THRESHOLDS.START_THRESHOLD) return;
      g.started = true;
      showDragPreview.value = true;
      setDocumentCursor('grabbing');
      bridge.send('tab-drag-start', { tabId: g.tabId, screenX: event.screenX, screenY: event.screenY });
    }
    const list = tabListEl.value;
    if (list) {
      const rect = list.getBoundingClientRect();
      isOverTabBar.value = event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
    }
    g.newestMove = point(event);
    if (g.frame === null) g.frame = requestAnimationFrame(() => void frameStep(g));
  }

  async function onRelease(g: Gesture, event: MouseEvent): Promise<void> {
    if (g.stopped) return;
    const { started, previewAsked } = g;
    // No frame may ask for a preview or an update once the host is told the drag is over;
    // nor may the focus going to the window the host opens for the tab cancel it.
    stopFollowing(g);
    if (started) {
      const release = { screenX: event.screenX, screenY: event.screenY };
      if (previewAsked) {
        await request('tab-drag-close-preview');
        await request('tab-drag-update', release);
      }
      // The strip keeps the drag state until the host has acted, so the dropped tab
      // does not show in its old place while its new window opens.
      await request('tab-drag-end', release);
    }
    finish(g);
  }

  /** Escape, and a gesture whose mouse-up will never come (the window lost focus, the page was hidden). */
  async function cancel(g: Gesture): Promise<void> {
    if (g.stopped) return;
    const { started, previewAsked } = g;
    finish(g);
    if (previewAsked) await request('tab-drag-close-preview');
    if (started) bridge.send('tab-drag-cancel');
  }

  function handleTabMouseDown(event: MouseEvent, tabId: string): void {
    if (event.button !== 0 || tabs.value.length <= 1) return;
    event.preventDefault();
    event.stopPropagation();
    // A press while a gesture is still followed means its mouse-up was lost; one that
    // was released and waits for the host only ends here, the host has its end already.
    if (gesture?.stopped) finish(gesture);
    else if (gesture) void cancel(gesture);

    const g: Gesture = {
      tabId,
      startX: event.clientX,
      startY: event.clientY,
      started: false,
      previewAsked: false,
      newestMove: null,
      frame: null,
      stopped: false,
      removeListeners: () => {},
    };
    const move = (e: MouseEvent) => onMove(g, e);
    const up = (e: MouseEvent) => void onRelease(g, e);
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') void cancel(g);
    };
    const blur = () => void cancel(g);
    const visibility = () => {
      if (document.visibilityState === 'hidden') void cancel(g);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    window.addEventListener('keydown', key);
    window.addEventListener('blur', blur);
    document.addEventListener('visibilitychange', visibility);
    g.removeListeners = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      window.removeEventListener('keydown', key);
      window.removeEventListener('blur', blur);
      document.removeEventListener('visibilitychange', visibility);
    };

    gesture = g;
    isDragging.value = true;
    draggingTabId.value = tabId;
    dragType.value = null;
  }

  // The drag cues of the view (outline and scale, 0.2 s) keep their own transitions.
  const DRAGGED_TRANSITION = 'opacity 0.15s ease, transform 0.2s ease, box-shadow 0.2s ease';

  function getTabTransformStyle(tabId: string): CSSProperties {
    if (!isDragging.value || draggingTabId.value !== tabId) return {};
    if (hasPreviewWindow.value) return { opacity: 0, pointerEvents: 'none', transition: DRAGGED_TRANSITION };
    return { opacity: 0.7, cursor: 'grabbing', transition: DRAGGED_TRANSITION };
  }

  // Unmounting mid-gesture ends it quietly: the page is going, the host cleans up its own drag.
  onScopeDispose(() => {
    if (gesture) finish(gesture);
  });

  return {
    isDragging,
    draggingTabId,
    showDragPreview,
    dragType,
    isOverTabBar,
    hasPreviewWindow,
    handleTabMouseDown,
    getTabTransformStyle,
  };
}
