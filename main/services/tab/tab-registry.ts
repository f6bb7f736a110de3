import { extractTabData, type TabData } from '../../../types/tab.types.js';
import { liveContents, type TabRecord } from './tab-manager.types.js';

export interface MovedTab {
  tab: TabRecord;
  /** It was the source window's active tab; the source has no active tab now. */
  wasActive: boolean;
  /** Where it went in the target strip when an index was asked for. */
  insertIndex?: number;
}

/**
 * Per window the ordered tab records (insertion order is the strip order) and
 * the active tab id. A tab id is held by at most one window.
 */
export class TabRegistry {
  readonly tabsMap = new Map<number, Map<string, TabRecord>>();
  readonly activeTabMap = new Map<number, string>();

  windowIds(): number[] {
    return [...this.tabsMap.keys()];
  }

  tabsOf(windowId: number): Map<string, TabRecord> | undefined {
    return this.tabsMap.get(windowId);
  }

  ensureWindow(windowId: number): Map<string, TabRecord> {
    let tabs = this.tabsMap.get(windowId);
    if (!tabs) this.tabsMap.set(windowId, (tabs = new Map<string, TabRecord>()));
    return tabs;
  }

  removeWindow(windowId: number): void {
    this.tabsMap.get(windowId)?.clear();
    this.tabsMap.delete(windowId);
    this.activeTabMap.delete(windowId);
  }

  getTab(windowId: number, tabId: string): TabRecord | undefined {
    return this.tabsMap.get(windowId)?.get(tabId);
  }

  getTabsForWindow(windowId: number): TabRecord[] {
    return [...(this.tabsMap.get(windowId)?.values() ?? [])];
  }

  getTabs(windowId: number): TabData[] {
    return this.getTabsForWindow(windowId).map((tab) => extractTabData(tab));
  }

  getActiveTabId(windowId: number): string | null {
    return this.activeTabMap.get(windowId) ?? null;
  }

  getTabIndex(windowId: number, tabId: string): number {
    const tabs = this.tabsMap.get(windowId);
    return tabs ? [...tabs.keys()].indexOf(tabId) : -1;
  }

  findWindowIdByTabId(tabId: string): number | null {
    for (const [windowId, tabs] of this.tabsMap) if (tabs.has(tabId)) return windowId;
    return null;
  }

  findTabByWebContentsId(webContentsId: number): { windowId: number; tabId: string } | null {
    for (const [windowId, tabs] of this.tabsMap) {
      for (const tab of tabs.values()) {
        if (liveContents(tab)?.id === webContentsId) return { windowId, tabId: tab.id };
      }
    }
    return null;
  }

  /** Takes the tab from the source strip into the target strip, at the clamped index or at the end. */
  moveRecord(tabId: string, sourceWindowId: number, targetWindowId: number, targetIndex?: number): MovedTab | null {
    const source = this.tabsMap.get(sourceWindowId);
    const tab = source?.get(tabId);
    if (!source || !tab) return null;
    source.delete(tabId);
    const wasActive = this.activeTabMap.get(sourceWindowId) === tabId;
    if (wasActive) this.activeTabMap.delete(sourceWindowId);

    const target = this.ensureWindow(targetWindowId);
    if (targetIndex === undefined || !(targetIndex >= 0)) {
      target.set(tabId, tab);
      return { tab, wasActive };
    }
    const insertIndex = Math.min(Math.floor(targetIndex), target.size);
    const entries = [...target.entries()];
    entries.splice(insertIndex, 0, [tabId, tab]);
    target.clear();
    for (const [id, record] of entries) target.set(id, record);
    return { tab, wasActive, insertIndex };
  }
}
