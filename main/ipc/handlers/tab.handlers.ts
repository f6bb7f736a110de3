/*
 * Creates the objects behind the tab channels once and answers the page's tab requests with them.
 * Most requests go through `withWindow`, which checks sender, arguments and window in that order,
 * calls the manager with the sender's window id and turns the outcome into a single reply shape.
 * Closing the current tab and asking whether a tab can be dragged have their own paths, because
 * one finds its tab from the sending page and the other has its own answer shape. Set-up has to
 * run first: until then the stored context is null.
 */
import { getShell, type IpcInvokeEvent, type ShellBrowserWindow, type ShellWebContentsView } from '../../../platform/shell/index.js';
import type { Logger } from '../../services/logger.service.js';
import { getWindowService } from '../../services/service-registry.js';
import type { OperationResult } from '../../services/service.types.js';
import { TabDragPreviewManager } from '../../services/tab/tab-drag-preview.manager.js';
import { TabDragCoordinator } from '../../services/tab/tab-drag.coordinator.js';
import { errorMessage, liveContents } from '../../services/tab/tab-manager.types.js';
import type { OpenTabInNewWindowOptions, OpenTabInNewWindowResult } from '../../services/tab/tab-window.operations.js';
import { TabManager } from '../../services/tab.service.js';
import { getDefaultWindowUrl } from '../../utils/app.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import { failed, isPlainRecord } from '../ipc-result.js';
import { registerTabDragHandlers } from './tab-drag.handlers.js';
import { checkMetadata, checkOptionalUrl, checkTabId, refuseSender, senderWindow, type Checked } from './tab-ipc.validation.js';
import { registerTabMenuHandler } from './tab-menu.handler.js';

/** What the windows layer calls of the tab manager; the tab channels create it. */
export interface TabManagerLike {
  handleWindowResize(windowId: number): void;
  getActiveTabId(windowId: number): string | null;
  getTab(windowId: number, tabId: string): { id: string; url: string; loaded?: boolean; view?: ShellWebContentsView } | undefined;
  getTabsForWindow(windowId: number): { id: string; url: string; view?: ShellWebContentsView }[];
  cleanupWindow(windowId: number): void;
  reloadActiveTabForAuthSync(windowId: number): Promise<void>;
  openTabInNewWindow(options: OpenTabInNewWindowOptions): Promise<OpenTabInNewWindowResult>;
  // The file intake's loading tab and the push notification's assets page.
  createTab(windowId: number, tabId: string, url: string, preloadPath?: string): Promise<OperationResult<{ viewId: number }>>;
  switchTab(windowId: number, tabId: string): Promise<OperationResult>;
  closeTab(windowId: number, tabId: string): Promise<OperationResult>;
}

/** The once-per-process objects of the tab channels. */
export interface TabChannelContext {
  logger: Logger;
  manager: TabManager;
  drag: TabDragCoordinator;
  preview: TabDragPreviewManager;
}

/**
 * Set-up fills both variables with the same manager. This one is typed by the narrower interface,
 * so its users see only the calls listed there.
 */
let tabManager: TabManagerLike | null = null;
let context: TabChannelContext | null = null;

/** The single tab manager, or null before the tab channels are set up. */
export function getTabManager(): TabManagerLike | null {
  return tabManager;
}

/** Installs the tab manager; the tab channel set-up is its only caller. */
export function setTabManager(manager: TabManagerLike | null): void {
  tabManager = manager;
}

/** The objects made by `setupTabHandlers`, or null before it ran. */
export function getTabChannelContext(): TabChannelContext | null {
  return context;
}

/**
 * Creates the tab manager, the drag coordinator and the drag preview, links
 * the manager to the login-session monitor and installs the tab channels.
 */
export function setupTabHandlers(logger: Logger): void {
  const manager = new TabManager(logger);
  const drag = new TabDragCoordinator(logger);
  const preview = new TabDragPreviewManager(logger);
  // Stored before anything is registered; the drag and menu handlers receive this same object, so
  // all channels share one manager and one drag state.
  context = { logger, manager, drag, preview };
  setTabManager(manager);
  try {
    // Failing to reach the monitor is only logged as a warning, so the tab channels below are
    // still installed without it.
    manager.setSessionMonitor(getWindowService().getSessionMonitor());
    logger.info('TabManager connected to SessionMonitor');
  } catch (error) {
    logger.warn('Failed to connect SessionMonitor', { error: errorMessage(error) });
  }
  registerTabRequestHandlers(context);
  registerTabDragHandlers(context);
  registerTabMenuHandler(context);
  logger.info('Tab handlers registered');
}

/**
 * The result is left open on purpose of typing: it may be a plain value, a promise or an operation
 * result, and `withWindow` tells them apart.
 */
type WindowOperation = (windowId: number, window: ShellBrowserWindow) => unknown;

/**
 * A request answered on behalf of the sender's window: only a trusted page in
 * a live frame is served, and the operation sees only that window's tabs.
 */
async function withWindow(
  logger: Logger,
  event: IpcInvokeEvent,
  logText: string,
  checks: Checked<unknown>[],
  operation: WindowOperation,
): Promise<OperationResult> {
  const refused = refuseSender(event);
  if (refused) return refused;
  // The checks were already computed by the caller, but their outcome is read only after the
  // sender has passed, so a refused sender learns nothing about its arguments. The first failed
  // check gives the error: a bad id is reported before a bad address.
  for (const check of checks) if (!check.ok) return failed(check.error);
  const window = senderWindow(event);
  if (!window) return failed('Window not found');
  try {
    // Awaited inside the try, so a rejected promise is logged and answered like a direct throw.
    const result = await operation(window.id, window);
    // A manager call may report failure without throwing. That is lifted to the outer reply, so
    // the page never gets `success: true` around a failed result.
    if (isPlainRecord(result) && result.success === false) {
      return failed(typeof result.error === 'string' ? result.error : logText);
    }
    // An operation without a result answers with `data: null`. A successful operation result stays
    // nested, as in `{ success: true, data: { success: true } }`.
    return { success: true, data: result ?? null };
  } catch (error) {
    logger.error(logText, { error: errorMessage(error) });
    return failed(errorMessage(error));
  }
}

/**
 * These texts go to the page as the `reason` of a negative answer.
 */
const CAN_DRAG_REASONS = {
  noWindow: '窗口未找到',
  noTab: '标签页未找到',
  noView: '标签页视图未就绪',
  destroyed: '标签页已损坏',
  loading: '标签页正在加载中',
  crashed: '标签页已崩溃',
  notLoaded: '标签页尚未加载完成',
  failed: '检查失败',
} as const;

interface CanDragAnswer {
  canDrag: boolean;
  reason?: string;
  /** Present only on a refused request. */
  success?: false;
  /**
   * Set when the request itself is turned down, while `reason` describes the state of the tab or
   * window.
   */
  error?: string;
}

/**
 * The order of the checks decides which reason is given. A tab on its first load is both loading
 * and not yet loaded; since loading is tested first, the page hears that it should wait, not that
 * the load is missing.
 */
function canBeDragged(manager: TabManager, event: IpcInvokeEvent, tabId: string): CanDragAnswer {
  const window = senderWindow(event);
  if (!window) return { canDrag: false, reason: CAN_DRAG_REASONS.noWindow };
  const tab = manager.getTab(window.id, tabId);
  if (!tab) return { canDrag: false, reason: CAN_DRAG_REASONS.noTab };
  if (!tab.view) return { canDrag: false, reason: CAN_DRAG_REASONS.noView };
  const contents = liveContents(tab);
  if (!contents) return { canDrag: false, reason: CAN_DRAG_REASONS.destroyed };
  // Either sign is enough: the flag kept on the tab or the page's own loading state.
  if (tab.loading || contents.isLoading()) return { canDrag: false, reason: CAN_DRAG_REASONS.loading };
  if (tab.crashed) return { canDrag: false, reason: CAN_DRAG_REASONS.crashed };
  if (!tab.loaded) return { canDrag: false, reason: CAN_DRAG_REASONS.notLoaded };
  return { canDrag: true };
}

function registerTabRequestHandlers({ logger, manager }: TabChannelContext): void {
  const { ipcMain } = getShell();

  ipcMain.handle('tab-create', (event, tabId, url) => {
    // Computed once outside the operation because it is needed twice: as a check in `withWindow`
    // and for the address itself. A missing or empty address leads to the default one.
    const address = checkOptionalUrl(url);
    return withWindow(logger, event, 'Failed to create tab', [checkTabId(tabId), address], (windowId) =>
      manager.createTab(windowId, tabId as string, (address.ok && address.value) || getDefaultWindowUrl(), getPreloadPath()),
    );
  });
  // The cast to string holds because the operation runs only after `checkTabId` has passed; the
  // same goes for the other channels that take an id.
  ipcMain.handle('tab-switch', (event, tabId) =>
    withWindow(logger, event, 'Failed to switch tab', [checkTabId(tabId)], (windowId) => manager.switchTab(windowId, tabId as string)),
  );
  ipcMain.handle('tab-close', (event, tabId) =>
    withWindow(logger, event, 'Failed to close tab', [checkTabId(tabId)], (windowId) => manager.closeTab(windowId, tabId as string)),
  );

  ipcMain.handle('tab-close-current', async (event): Promise<OperationResult> => {
    const refused = refuseSender(event);
    if (refused) return refused;
    try {
      // The page sends no id, so it can close only the tab it is shown in. The window comes from
      // the lookup as well and not from the sender.
      const found = manager.findTabByWebContentsId(event.sender.id);
      if (!found) return failed('Tab not found for this webContents');
      const result = await manager.closeTab(found.windowId, found.tabId);
      return result.success ? { success: true, data: result } : failed(result.error ?? 'Failed to close current tab');
    } catch (error) {
      logger.error('Failed to close current tab', { error: errorMessage(error) });
      return failed(errorMessage(error));
    }
  });

  ipcMain.handle('tab-reload', (event, tabId) =>
    withWindow(logger, event, 'Failed to reload tab', [checkTabId(tabId)], (windowId) => manager.reloadTab(windowId, tabId as string)),
  );
  ipcMain.handle('tab-hide-all', (event) => withWindow(logger, event, 'Failed to hide all tabs', [], (windowId) => manager.hideAllTabs(windowId)));
  ipcMain.handle('tab-get-all', (event) =>
    withWindow(logger, event, 'Failed to get tabs', [], (windowId) => ({
      tabs: manager.getTabs(windowId),
      activeTabId: manager.getActiveTabId(windowId),
    })),
  );
  ipcMain.handle('tab-update-metadata', (event, tabId, updates) => {
    const checked = checkMetadata(updates);
    return withWindow(logger, event, 'Failed to update tab metadata', [checkTabId(tabId), checked], (windowId) => {
      // `withWindow` has already stopped on a failed check; testing `ok` again lets the compiler
      // accept `checked.value`.
      if (checked.ok) manager.updateTabMetadata(windowId, tabId as string, checked.value);
      return null;
    });
  });

  ipcMain.handle('tab-can-be-dragged', (event, tabId): CanDragAnswer => {
    // A refusal keeps the answer's own shape, so the page reads "cannot drag" either way.
    const refused = refuseSender(event);
    if (refused) return { canDrag: false, success: false, error: refused.error! };
    const id = checkTabId(tabId);
    if (!id.ok) return { canDrag: false, success: false, error: id.error };
    try {
      return canBeDragged(manager, event, id.value);
    } catch (error) {
      logger.error('Error checking drag status', { error: errorMessage(error), tabId: id.value });
      // A check that throws counts as "cannot drag" with a reason and without `success`, so the
      // page reads it like any other state answer and not as a refused request.
      return { canDrag: false, reason: CAN_DRAG_REASONS.failed };
    }
  });
}
