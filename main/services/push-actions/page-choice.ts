import type { ShellBrowserWindow, ShellWebContents } from '../../../platform/shell/index.js';
import type { TabManagerLike } from '../../ipc/handlers/tab.handlers.js';

/** What the page choice needs of the window service. */
export interface PageChoiceWindows {
  getActiveWindow(): ShellBrowserWindow | undefined;
  getAllWindows(): ShellBrowserWindow[];
}

/**
 * Every live tab page, in the order both choices try them: the active
 * window first (while it exists), then the others as the window service
 * lists them; within a window its active tab, then its tabs in strip order.
 * Windows without tabs (overlays, pop-ups) give nothing.
 */
export function* tabPages(windows: PageChoiceWindows, manager: TabManagerLike): Generator<ShellWebContents> {
  const active = windows.getActiveWindow();
  const order = [...(active && !active.isDestroyed() ? [active] : []), ...windows.getAllWindows().filter((window) => window !== active)];
  for (const window of order) {
    if (window.isDestroyed()) continue;
    const tabs = manager.getTabsForWindow(window.id);
    if (tabs.length === 0) continue;
    const activeTabId = manager.getActiveTabId(window.id);
    const activeTab = activeTabId === null ? undefined : manager.getTab(window.id, activeTabId);
    for (const tab of [...(activeTab ? [activeTab] : []), ...tabs.filter((tab) => tab.id !== activeTab?.id)]) {
      const page = tab.view?.webContents;
      if (page && !page.isDestroyed()) yield page;
    }
  }
}

/** The origin of a page's current address, or null when it does not parse. */
export function originOf(page: ShellWebContents): string | null {
  try {
    return new URL(page.getURL()).origin;
  } catch {
    return null;
  }
}
