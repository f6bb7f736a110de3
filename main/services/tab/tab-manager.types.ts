import type { ShellBrowserWindow, ShellWebContents, ShellWebContentsView } from '../../../platform/shell/index.js';
import type { TabConfig } from '../../../types/tab.types.js';
import type { OperationResult } from '../service.types.js';
import type { SessionMonitor } from '../window/session.monitor.js';

/** The host's tab record with the platform's web view. */
export type TabRecord = TabConfig<ShellWebContentsView>;

/** What the tab manager asks of its loading companion. */
export interface TabLoader {
  setLoadingOverlayVisible(tab: TabRecord, visible: boolean): void;
  loadTabContent(tab: TabRecord, windowId: number, tabId: string): Promise<void>;
  clearLoadingOverlay(tab: TabRecord): void;
  reloadTab(tab: TabRecord, windowId: number, tabId: string): Promise<OperationResult>;
  checkAndReloadForAuthSync(tab: TabRecord, windowId: number, tabId: string): Promise<void>;
}

export type SessionMonitorProvider = () => SessionMonitor | null;

/** Answers the window that holds a tab now. */
export type WindowOfTab = (tabId: string) => ShellBrowserWindow | null | undefined;

/** What the tab manager asks of the page full-screen companion. */
export interface TabFullscreenSetup {
  setupFullscreenListeners(
    windowId: number,
    tabId: string,
    window: ShellBrowserWindow,
    view: ShellWebContentsView,
    findWindowCallback?: WindowOfTab,
  ): void;
}

/** The page of a tab's view while it is alive. */
export function liveContents(tab: TabRecord | undefined): ShellWebContents | null {
  const contents = tab?.view?.webContents;
  return contents && !contents.isDestroyed() ? contents : null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
