import type { ShellBrowserWindow, ShellWebContentsView } from '../../../platform/shell/index.js';

/** What the windows layer calls of the tab manager; the tab channels create it. */
export interface TabManagerLike {
  handleWindowResize(windowId: number): void;
  getActiveTabId(windowId: number): string | null;
  getTab(windowId: number, tabId: string): { id: string; url: string; view?: ShellWebContentsView } | undefined;
  getTabsForWindow(windowId: number): { id: string; url: string; view?: ShellWebContentsView }[];
  cleanupWindow(windowId: number): void;
  reloadActiveTabForAuthSync(windowId: number): Promise<void>;
  openTabInNewWindow(options: unknown): Promise<{ success: boolean; window?: ShellBrowserWindow; tabId?: string; error?: string }>;
}

let tabManager: TabManagerLike | null = null;

/** The single tab manager, or null before the tab channels are set up. */
export function getTabManager(): TabManagerLike | null {
  return tabManager;
}

/** Installs the tab manager; the tab channel set-up is its only caller. */
export function setTabManager(manager: TabManagerLike | null): void {
  tabManager = manager;
}
