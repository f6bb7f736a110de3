/*
 * Puts a tab into a window of its own or into another window that is already open.
 * openTabInNewWindow creates the window, waits until it can take a tab, fills it by a move or a
 * fresh tab, and ends with prepareNewWindow; detachTabToNewWindow wraps it for drags and turns a
 * failed result back into an exception. The move itself is moveTabToWindow, used both on its own
 * and as a step of the opening. Tabs and windows belong to the manager in the context, and since
 * other requests can run during the waits, the move checks its conditions again just before it
 * changes anything.
 */
import type { Rectangle, ShellBrowserWindow } from '../../../platform/shell/index.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import type { Logger } from '../logger.service.js';
import { getWindowService } from '../service-registry.js';
import type { OperationResult } from '../service.types.js';
import type { WindowCreateOptions } from '../window.service.js';
import { placeDetachedWindow } from './tab-drag.coordinator.js';
import { errorMessage, liveContents, type TabRecord } from './tab-manager.types.js';
import type { MovedTab } from './tab-registry.js';
import { delay, nextTurn, prepareNewWindow, waitForEvent } from './tab-window-ready.helper.js';

export { prepareNewWindow, waitForTitleBarReady } from './tab-window-ready.helper.js';

/**
 * `mode` decides which fields count: a move reads `tabId` and fails when no window holds it, while
 * a creation reads `url` and makes up its own id.
 */
export interface OpenTabInNewWindowOptions {
  mode: 'move' | 'create';
  /** Mode "move": the tab to move. */
  tabId?: string;
  /** Mode "create": the address of the new tab. */
  url?: string;
  /**
   * `x` and `y` count for "mouse", the offsets for "offset". Both kinds also need the source
   * window's bounds; without them the window gets no placement at all.
   */
  position?: {
    type: 'default' | 'mouse' | 'offset';
    x?: number;
    y?: number;
    offsetX?: number;
    offsetY?: number;
  };
  /**
   * Each flag is on unless it is exactly false, so a move without this record still inherits
   * everything from the window that holds the tab.
   */
  inheritState?: {
    /** Mode "create" only; a move takes the window that holds the tab. */
    fromWindow?: ShellBrowserWindow;
    fullscreen?: boolean;
    maximize?: boolean;
    size?: boolean;
  };
}

/**
 * A success carries `window` and `tabId`, a failure just `error`.
 */
export interface OpenTabInNewWindowResult {
  success: boolean;
  window?: ShellBrowserWindow;
  tabId?: string;
  error?: string;
}

/** What the cross-window operations use of the tab manager. */
export interface TabWindowManager {
  getWindow(windowId: number): ShellBrowserWindow | null;
  getTab(windowId: number, tabId: string): TabRecord | undefined;
  getTabsForWindow(windowId: number): TabRecord[];
  findWindowIdByTabId(tabId: string): number | null;
  createTab(windowId: number, tabId: string, url: string, preloadPath?: string): Promise<OperationResult<{ viewId: number }>>;
  switchTab(windowId: number, tabId: string): Promise<OperationResult>;
  handleWindowResize(windowId: number): void;
  notifyTabsChanged(windowId: number): void;
  sendTabsChangedNotification(windowId: number): void;
  moveTabRecord(tabId: string, sourceWindowId: number, targetWindowId: number, targetIndex?: number): MovedTab | null;
}

export interface TabWindowContext {
  logger: Logger;
  manager: TabWindowManager;
}

/**
 * An upper limit, not a fixed delay: when it runs out, a warning is logged and the opening goes
 * on.
 */
export const READY_TO_SHOW_TIMEOUT_MS = 200;
export const FULLSCREEN_ENTER_TIMEOUT_MS = 1000;
/**
 * Spent on each full-screen opening, even when the window is already full screen, so such an
 * opening can wait 1000 + 150 ms in the worst case.
 */
export const FULLSCREEN_SETTLE_MS = 150;
export const TARGET_LOAD_TIMEOUT_MS = 200;
/** Offset of a window opened from the tab context menu. */
export const MENU_WINDOW_OFFSET = 24;

/** The reason a tab cannot leave its window for a new one, or null. */
function refuseMoveIntoNewWindow(tab: TabRecord): string | null {
  // Has to come first: the loading check below asserts that the contents exist.
  if (!liveContents(tab)) return 'Cannot move tab: WebContents invalid';
  if (tab.crashed) return 'Cannot move tab: tab crashed';
  // Stricter than checkMove, which does not look at `loaded`: a tab that is idle but not marked as
  // loaded is refused here.
  if (tab.loading || liveContents(tab)!.isLoading() || !tab.loaded) return 'Cannot move tab while loading';
  return null;
}

/**
 * Turns the wanted position into bounds for the new window; an empty record leaves them to the
 * window service. For example, an offset of 24, 24 from a 1200 × 800 window at 100, 50 gives 124,
 * 74 at 1200 × 800.
 */
function placement(options: OpenTabInNewWindowOptions, bounds: Rectangle | undefined): Partial<Rectangle> {
  const position = options.position ?? { type: 'default' };
  if (!bounds) return {};
  const size = { width: bounds.width, height: bounds.height };
  // Number.isFinite also rejects undefined and NaN, which is what the assertions in the call below
  // rely on.
  if (position.type === 'mouse' && Number.isFinite(position.x) && Number.isFinite(position.y)) {
    // Kept on the display under the pointer, also one left of or above the primary display.
    return placeDetachedWindow(position.x!, position.y!, size);
  }
  if (position.type === 'offset') {
    return { x: bounds.x + (position.offsetX ?? 0), y: bounds.y + (position.offsetY ?? 0), ...size };
  }
  // The default type ends here, and so does a mouse position with an unusable coordinate: neither
  // position nor size is passed on.
  return {};
}

/** Opens a new application window holding a moved tab or a new one. Never throws. */
export async function openTabInNewWindow(ctx: TabWindowContext, options: OpenTabInNewWindowOptions): Promise<OpenTabInNewWindowResult> {
  const { logger, manager } = ctx;
  const inherit = options.inheritState ?? {};
  // Declared outside the try so that the catch can close a window that was made before the
  // failure.
  let window: ShellBrowserWindow | undefined;
  try {
    let source: ShellBrowserWindow | null | undefined;
    let sourceWindowId: number | null = null;
    if (options.mode === 'move') {
      const tabId = options.tabId ?? '';
      sourceWindowId = manager.findWindowIdByTabId(tabId);
      const tab = sourceWindowId === null ? undefined : manager.getTab(sourceWindowId, tabId);
      if (!tab) throw new Error(`Tab not found: ${tabId}`);
      // Checked before a window is created, so a refused tab leaves nothing to clean up.
      const refusal = refuseMoveIntoNewWindow(tab);
      if (refusal) throw new Error(refusal);
      source = manager.getWindow(sourceWindowId!);
    } else {
      // A destroyed window counts as no source, so neither its state nor its bounds are asked for.
      source = inherit.fromWindow && !inherit.fromWindow.isDestroyed() ? inherit.fromWindow : null;
    }

    // The source's state and bounds are taken before the first await; a source that closes during
    // the waits cannot change them.
    const isFullScreen = inherit.fullscreen !== false && !!source?.isFullScreen();
    const isMaximized = inherit.maximize !== false && !!source?.isMaximized();
    const bounds = inherit.size !== false && source ? source.getBounds() : undefined;
    // Always a record, so the placement remembered from the last closed window never applies here.
    const createOptions: WindowCreateOptions = {
      ...placement(options, bounds),
      ...(isFullScreen ? { isFullScreen: true } : {}),
      ...(isMaximized ? { isMaximized: true } : {}),
    };

    window = await getWindowService().createWindow(createOptions);
    if (!window || window.isDestroyed()) throw new Error('Failed to create window');
    const windowId = window.id;

    // A window that is already visible skips this wait, as its event may have fired before anyone
    // listened and the wait would then run to its limit.
    if (!window.isVisible()) {
      logger.info('[openTabInNewWindow] Waiting for window ready-to-show', { windowId });
      if (await waitForEvent(window, 'ready-to-show', READY_TO_SHOW_TIMEOUT_MS)) {
        logger.info('[openTabInNewWindow] Window ready-to-show fired', { windowId });
      } else {
        logger.warn('[openTabInNewWindow] ready-to-show timeout', { windowId });
      }
      await nextTurn();
    }
    if (isFullScreen) {
      // The outcome of the wait is ignored: a window that does not report full screen in time
      // still gets its tab.
      if (!window.isFullScreen()) await waitForEvent(window, 'enter-full-screen', FULLSCREEN_ENTER_TIMEOUT_MS);
      await delay(FULLSCREEN_SETTLE_MS);
    }

    let tabId: string;
    if (options.mode === 'move') {
      tabId = options.tabId!;
      // Checks the tab once more, because the waits above gave it time to start loading, crash or
      // close.
      await moveTabToWindow(ctx, tabId, sourceWindowId!, windowId);
    } else {
      tabId = `tab-${Date.now()}`;
      const created = await manager.createTab(windowId, tabId, options.url ?? '', getPreloadPath());
      // createTab reports failure in its result; throwing here sends it through the same cleanup
      // as the other errors.
      if (!created.success) throw new Error(created.error || 'Failed to create tab');
      await manager.switchTab(windowId, tabId);
    }
    await prepareNewWindow(ctx, window, tabId, isFullScreen);
    return { success: true, window, tabId };
  } catch (error) {
    // Closes the new window only while it holds no tab. If the tab had already been handed over
    // when a later step failed, closing the window would take the tab with it.
    if (window && !window.isDestroyed() && manager.getTabsForWindow(window.id).length === 0) {
      // Has its own catch, so that a failing close neither hides the first error nor breaks the
      // promise not to throw.
      try {
        window.close();
      } catch (cleanupError) {
        logger.warn('[openTabInNewWindow] Failed to cleanup empty window after error', {
          windowId: window.id,
          cleanupError: errorMessage(cleanupError),
        });
      }
    }
    const message = errorMessage(error);
    logger.error('[openTabInNewWindow] Failed', { error: message });
    return { success: false, error: message };
  }
}

/** The drag-out: the tab moves into a new window under the screen point. */
export async function detachTabToNewWindow(ctx: TabWindowContext, tabId: string, x: number, y: number): Promise<void> {
  // A tab that no window holds is not refused here: openTabInNewWindow reports it as not found,
  // and the last line throws that message.
  const sourceWindowId = ctx.manager.findWindowIdByTabId(tabId);
  const source = sourceWindowId === null ? null : ctx.manager.getWindow(sourceWindowId);
  const result = await openTabInNewWindow(ctx, {
    mode: 'move',
    tabId,
    position: { type: 'mouse', x, y },
    ...(source ? { inheritState: { fromWindow: source, fullscreen: true, maximize: true, size: true } } : {}),
  });
  if (!result.success) throw new Error(result.error || 'Failed to detach tab');
}

/** Throws the refusal of a move between two existing windows, or returns the tab and both windows. */
function checkMove(ctx: TabWindowContext, tabId: string, sourceWindowId: number, targetWindowId: number) {
  // Runs without an await, so the tab and target it returns are current until the caller's next
  // wait.
  const { logger, manager } = ctx;
  const source = manager.getWindow(sourceWindowId);
  const target = manager.getWindow(targetWindowId);
  if (!source || !target) {
    logger.error('Cannot move tab: invalid windows', { sourceWindowId, targetWindowId });
    throw new Error('Invalid source or target window');
  }
  // Looked up in the named source window, so a tab that has meanwhile moved elsewhere is refused
  // although it still exists.
  const tab = manager.getTab(sourceWindowId, tabId);
  if (!tab) {
    logger.error('Cannot move tab: tab not found', { tabId, sourceWindowId });
    throw new Error('Tab not found in source window');
  }
  const contents = liveContents(tab);
  if (!contents) {
    logger.error('Cannot move tab: WebContents invalid', { tabId });
    throw new Error('Tab WebContents is invalid or destroyed');
  }
  if (tab.crashed) {
    logger.error('Cannot move tab: tab crashed', { tabId });
    throw new Error('Cannot move crashed tab');
  }
  // Either sign of loading is enough: the flag on the record or the state of the contents
  // themselves.
  if (tab.loading || contents.isLoading()) {
    logger.error('Cannot move tab: tab is loading', { tabId });
    throw new Error('Cannot move tab while loading');
  }
  return { tab, target };
}

/** Moves a tab into another existing window's strip, at `targetIndex` (clamped) or at the end. */
export async function moveTabToWindow(
  ctx: TabWindowContext,
  tabId: string,
  sourceWindowId: number,
  targetWindowId: number,
  targetIndex?: number,
): Promise<void> {
  const { logger, manager } = ctx;
  // A first check, so that a hopeless move fails without waiting. Its tab is not kept, because it
  // could be out of date after the waits.
  const { target } = checkMove(ctx, tabId, sourceWindowId, targetWindowId);
  logger.info('Moving tab between windows', { tabId, sourceWindowId, targetWindowId });

  const targetPage = target.webContents;
  // Gives the target window's own page up to 200 ms to finish loading; after that the move goes on
  // regardless.
  if (!targetPage.isDestroyed() && targetPage.isLoading()) {
    logger.info('Target window loading, waiting...', { targetWindowId });
    if (await waitForEvent(targetPage, 'did-stop-loading', TARGET_LOAD_TIMEOUT_MS)) {
      logger.info('Target window loaded', { targetWindowId });
    } else {
      logger.warn('Target window load timeout', { targetWindowId });
    }
  }
  await nextTurn();
  // The waits let other requests run: the tab may have started loading or gone, a window may have closed.
  const { tab, target: liveTarget } = checkMove(ctx, tabId, sourceWindowId, targetWindowId);

  try {
    // The record changes windows in one step, its login-change mark with it.
    const moved = manager.moveTabRecord(tabId, sourceWindowId, targetWindowId, targetIndex);
    // Thrown before the view is touched, so the view keeps its parent when the record is no longer
    // in the source.
    if (!moved) throw new Error('Tab not found in source window');
    // One parent per view: adding it to the target takes it out of the source.
    liveTarget.contentView.addChildView(tab.view!);
    // If the moved tab was the one shown, the source needs another: the last one left in its list.
    // With A, B, C and B moved, C is shown. An emptied source window is left as it is.
    if (moved.wasActive) {
      const remaining = manager.getTabsForWindow(sourceWindowId);
      const next = remaining.at(-1);
      if (next) await manager.switchTab(sourceWindowId, next.id);
    }
    await manager.switchTab(targetWindowId, tabId);
    // Sent after the record, the view and the active tabs have changed, so both windows are told
    // about the finished move.
    manager.notifyTabsChanged(sourceWindowId);
    manager.notifyTabsChanged(targetWindowId);
  } catch (error) {
    // Nothing is moved back: after a late failure the record stays with the target, which is why
    // openTabInNewWindow counts tabs before it closes a window.
    logger.error('Failed to move tab', { error: errorMessage(error), tabId, sourceWindowId, targetWindowId });
    throw error;
  }
  logger.info('Tab moved successfully', { tabId, sourceWindowId, targetWindowId });
}
