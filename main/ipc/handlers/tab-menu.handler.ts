/*
 * Answers a title bar's request for a tab's context menu: the sender and tab id are checked, the
 * tab is looked up in the sender's window, and a native menu is built and popped up there. The
 * reply reports only whether the menu could be shown. A picked entry runs later through `act`,
 * which looks the tab up again, runs the action and writes any failure to the log, because the
 * request has been answered by then.
 */
import { getShell, type MenuItemOptions, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import { getTabContextMenuLabels } from '../../services/shortcut.service.js';
import type { OperationResult } from '../../services/service.types.js';
import { errorMessage } from '../../services/tab/tab-manager.types.js';
import { MENU_WINDOW_OFFSET } from '../../services/tab/tab-window.operations.js';
import type { TabManager } from '../../services/tab.service.js';
import { getCurrentLanguage } from '../../utils/app.js';
import { failed } from '../ipc-result.js';
import type { TabChannelContext } from './tab.handlers.js';
import { checkTabId, refuseSender, senderWindow } from './tab-ipc.validation.js';
import type { Logger } from '../../services/logger.service.js';
import { redactUrl } from '../../utils/url-redaction.js';

/** "Open in New Window": the tab moves into a window beside the menu's window, with its size and state. */
async function handleMoveTabToNewWindow(logger: Logger, manager: TabManager, window: ShellBrowserWindow, tabId: string, url: string): Promise<void> {
  logger.info('Moving tab to new window', { tabId, url: redactUrl(url) });
  try {
    // The new window is placed relative to `fromWindow`: with an offset of 24, a source window at
    // 0,0 measuring 1300 by 900 gives a new one at 24,24 of the same size.
    const result = await manager.openTabInNewWindow({
      mode: 'move',
      tabId,
      position: { type: 'offset', offsetX: MENU_WINDOW_OFFSET, offsetY: MENU_WINDOW_OFFSET },
      inheritState: { fromWindow: window, fullscreen: true, maximize: true, size: true },
    });
    // A returned failure becomes a throw here, so it takes the same path through the catch as a
    // rejected call.
    if (!result.success) throw new Error(result.error || 'Failed to move tab to new window');
    logger.info('Tab moved successfully', { tabId, newWindowId: result.window?.id });
  } catch (error) {
    logger.error('Failed to move tab to new window', { error: errorMessage(error), tabId });
    // Rethrown because this function resolves to nothing: if the error stopped here, `act` would
    // take the move as done.
    throw error;
  }
}

/** The tab strip's native context menu. */
export function registerTabMenuHandler({ logger, manager }: TabChannelContext): void {
  const { ipcMain } = getShell();

  ipcMain.handle('tab-show-context-menu', (event, tabId): OperationResult => {
    const refused = refuseSender(event);
    if (refused) return refused;
    const id = checkTabId(tabId);
    if (!id.ok) return failed(id.error);
    try {
      const window = senderWindow(event);
      if (!window) return failed('Window not found');
      const windowId = window.id;
      const tabs = manager.getTabsForWindow(windowId);
      // Only the sender window's own tabs are searched, so the id of a tab in another window ends
      // as "Tab not found".
      const tab = tabs.find((t) => t.id === id.value);
      if (!tab) return failed('Tab not found');
      const onlyTab = tabs.length === 1;
      const labels = getTabContextMenuLabels(getCurrentLanguage().isChinese);

      // The choice comes later: by then the tab may have left this window, which the menu must not reach into.
      const act = (what: string, action: () => Promise<unknown>) => (): void => {
        // The menu ignores what a click returns, so the async work is started without waiting and
        // must catch its own errors; otherwise a failure would be an unhandled rejection.
        void (async () => {
          try {
            if (!manager.getTab(windowId, id.value)) throw new Error('Tab not found');
            const result = await action();
            // Actions resolve to different things: the move gives undefined, a close gives an
            // operation result. Only an explicit `success: false` counts as a failure.
            const failure = result as OperationResult | undefined;
            if (failure && failure.success === false) throw new Error(failure.error || `Failed to ${what}`);
          } catch (error) {
            logger.error(`Menu action failed: ${what}`, { error: errorMessage(error), tabId: id.value });
          }
        })();
      };

      const template: MenuItemOptions[] = [
        {
          label: labels.openInNewWindow.label,
          enabled: !onlyTab,
          click: act('open in new window', () => handleMoveTabToNewWindow(logger, manager, window, id.value, tab.url)),
        },
        { label: labels.reload.label, click: act('reload', () => manager.reloadTab(windowId, id.value)) },
        { type: 'separator' },
        {
          label: labels.closeTab.label,
          enabled: !onlyTab,
          click: act('close', async () => {
            // The strip never closes a window's last tab, also when the choice comes late.
            if (manager.getTabsForWindow(windowId).length <= 1) return undefined;
            // Returned rather than just awaited, so that `act` sees a failed close. The early
            // undefined above passes as no failure and leaves no log entry.
            return manager.closeTab(windowId, id.value);
          }),
        },
      ];
      getShell().Menu.buildFromTemplate(template).popup({ window });
      return { success: true };
    } catch (error) {
      logger.error('Failed to show tab context menu', { error: errorMessage(error), tabId: id.value });
      return failed(errorMessage(error));
    }
  });
}
