import { getShell, type IpcEvent, type IpcInvokeEvent } from '../../../platform/shell/index.js';
import type { OperationResult } from '../../services/service.types.js';
import type { TabDragInfo } from '../../services/tab/tab-drag.coordinator.js';
import { errorMessage } from '../../services/tab/tab-manager.types.js';
import { failed } from '../ipc-result.js';
import { isTrustedSender } from '../ipc-sender-guard.js';
import type { TabChannelContext } from './tab.handlers.js';
import { checkPoint, checkTabAtPoint, checkTargetIndex, checkTitle, refuseSender, senderWindow } from './tab-ipc.validation.js';

const NO_ACTIVE_DRAG = 'No active drag';

/** Detaching, dragging and the drag preview; the decisions are the coordinator's. */
export function registerTabDragHandlers({ logger, manager, drag, preview }: TabChannelContext): void {
  const { ipcMain } = getShell();

  /** One-way messages are served only from a trusted page in a live frame; anything else is logged and dropped. */
  const refusedMessage = (channel: string, event: IpcEvent): boolean => {
    if (isTrustedSender(event)) return false;
    logger.warn(`Refused ${channel} from an untrusted sender`);
    return true;
  };
  const invalidMessage = (channel: string, error: string, data: unknown): void => {
    logger.warn(`Refused ${channel}: ${error}`, { data });
  };

  /** The drag in progress belongs to the sender's window; another window's drag is none of its business. */
  const ownsDrag = (event: IpcInvokeEvent): boolean => {
    const window = senderWindow(event);
    return drag.isDragging() && window !== null && drag.getDragState().sourceWindowId === window.id;
  };

  /** Whether the preview shown (if any) is of a tab of the sender's window. */
  const ownsPreview = (event: IpcInvokeEvent): boolean => {
    const tabId = preview.getPreviewTabId();
    if (tabId === null) return true;
    const window = senderWindow(event);
    return window !== null && manager.findWindowIdByTabId(tabId) === window.id;
  };

  /** A preview that fails to close costs the drag nothing: it is only logged. */
  const closePreview = (closed: string, failure: string): void => {
    try {
      preview.closePreview();
      logger.info(closed);
    } catch (error) {
      logger.error(failure, { error: errorMessage(error) });
    }
  };

  ipcMain.on('tab-detach', (event, payload) => {
    if (refusedMessage('tab-detach', event)) return;
    const checked = checkTabAtPoint(payload, 'x', 'y');
    if (!checked.ok) return invalidMessage('tab-detach', checked.error, payload);
    const { tabId, x, y } = checked.value;
    void (async () => {
      try {
        const window = senderWindow(event);
        if (!window || !manager.getTab(window.id, tabId)) throw new Error(`Tab not found: ${tabId}`);
        await manager.detachTabToNewWindow(tabId, x, y);
      } catch (error) {
        const reason = errorMessage(error);
        logger.error('Failed to handle tab-detach', { error: reason, tabId });
        if (!event.sender.isDestroyed()) event.sender.send('tab-detach-failed', { tabId, reason });
      }
    })();
  });

  ipcMain.on('tab-drag-start', (event, payload) => {
    if (refusedMessage('tab-drag-start', event)) return;
    const checked = checkTabAtPoint(payload, 'screenX', 'screenY');
    if (!checked.ok) return invalidMessage('tab-drag-start', checked.error, payload);
    try {
      const window = senderWindow(event);
      if (!window) return void logger.warn('tab-drag-start: Window not found');
      const { tabId, screenX, screenY } = checked.value;
      if (!manager.getTab(window.id, tabId)) return void logger.warn('tab-drag-start: Tab not found', { tabId, windowId: window.id });
      drag.startDrag(window.id, tabId, screenX, screenY);
    } catch (error) {
      logger.error('Failed to start drag', { error: errorMessage(error), data: payload });
    }
  });

  ipcMain.handle('tab-drag-update', (event, payload): OperationResult<TabDragInfo> => {
    const refused = refuseSender(event);
    if (refused) return refused;
    const point = checkPoint(payload, 'screenX', 'screenY');
    if (!point.ok) return failed(point.error);
    try {
      if (!ownsDrag(event)) return failed(NO_ACTIVE_DRAG);
      return { success: true, data: drag.updateDragPosition(point.value.screenX, point.value.screenY) };
    } catch (error) {
      logger.error('Failed to update drag position', { error: errorMessage(error), data: payload });
      return failed(errorMessage(error));
    }
  });

  ipcMain.on('tab-drag-set-target-index', (event, payload) => {
    if (refusedMessage('tab-drag-set-target-index', event)) return;
    const index = checkTargetIndex(payload);
    if (!index.ok) return invalidMessage('tab-drag-set-target-index', index.error, payload);
    try {
      if (drag.isDragging() && !ownsDrag(event)) return void logger.warn("tab-drag-set-target-index: not the sender window's drag");
      drag.setTargetIndex(index.value);
    } catch (error) {
      logger.error('Failed to set target index', { error: errorMessage(error), data: payload });
    }
  });

  ipcMain.handle('tab-drag-end', async (event, payload): Promise<OperationResult> => {
    const refused = refuseSender(event);
    if (refused) return refused;
    const point = checkPoint(payload, 'screenX', 'screenY');
    if (!point.ok) return failed(point.error);
    try {
      if (!senderWindow(event)) return failed('Window not found');
      if (!ownsDrag(event)) return failed(NO_ACTIVE_DRAG);
      const { screenX, screenY } = point.value;
      const result = drag.endDrag(screenX, screenY);
      if (!result || result.tabId === null || result.sourceWindowId === null) return failed(NO_ACTIVE_DRAG);
      const { tabId, sourceWindowId, targetWindowId, targetIndex } = result;

      if (result.dragType === 'transfer' && targetWindowId !== null) {
        try {
          await manager.moveTabToWindow(tabId, sourceWindowId, targetWindowId, targetIndex ?? undefined);
          return { success: true };
        } catch (error) {
          return failed(errorMessage(error));
        }
      }
      try {
        await manager.detachTabToNewWindow(tabId, screenX, screenY);
      } catch (error) {
        return failed(errorMessage(error));
      }
      closePreview('[TabDragEnd] Preview window closed after operation', '[TabDragEnd] Failed to close preview window');
      return { success: true };
    } catch (error) {
      logger.error('Failed to end drag', { error: errorMessage(error), data: payload });
      return failed(errorMessage(error));
    }
  });

  ipcMain.on('tab-drag-cancel', (event) => {
    if (refusedMessage('tab-drag-cancel', event)) return;
    try {
      if (drag.isDragging() && !ownsDrag(event)) return void logger.warn("tab-drag-cancel: not the sender window's drag");
      drag.cancelDrag();
      if (ownsPreview(event)) preview.closePreview();
    } catch (error) {
      logger.error('Failed to cancel drag', { error: errorMessage(error) });
    }
  });

  ipcMain.handle('tab-drag-create-preview', (event, payload): OperationResult => {
    const refused = refuseSender(event);
    if (refused) return refused;
    const checked = checkTabAtPoint(payload, 'screenX', 'screenY');
    if (!checked.ok) return failed(checked.error);
    const title = checkTitle((payload as { title?: unknown }).title);
    if (!title.ok) return failed(title.error);
    try {
      const window = senderWindow(event);
      if (!window) return failed('Window not found');
      const { tabId, screenX, screenY } = checked.value;
      if (!manager.getTab(window.id, tabId)) return failed('Tab not found');
      preview.createPreviewWindow({ tabId, title: title.value }, { x: screenX, y: screenY });
      return { success: true };
    } catch (error) {
      logger.error('[TabDragPreview] Failed to create preview window', { error: errorMessage(error) });
      return failed(errorMessage(error));
    }
  });

  ipcMain.on('tab-drag-update-preview', (event, payload) => {
    if (refusedMessage('tab-drag-update-preview', event)) return;
    const point = checkPoint(payload, 'screenX', 'screenY');
    if (!point.ok) return invalidMessage('tab-drag-update-preview', point.error, payload);
    try {
      if (!ownsPreview(event)) return;
      preview.updatePosition(point.value.screenX, point.value.screenY);
    } catch (error) {
      logger.error('[TabDragPreview] Failed to update preview position', { error: errorMessage(error) });
    }
  });

  ipcMain.handle('tab-drag-close-preview', (event): OperationResult => {
    const refused = refuseSender(event);
    if (refused) return refused;
    if (!ownsPreview(event)) return failed('Tab not found');
    try {
      // After the answer has left, and before anything the page sends once it has it.
      setImmediate(() => closePreview('[TabDragPreview] Preview window closed', '[TabDragPreview] Failed to close preview window'));
      return { success: true };
    } catch (error) {
      logger.error('[TabDragPreview] Failed to schedule preview close', { error: errorMessage(error) });
      return failed(errorMessage(error));
    }
  });
}
