import type { TabData, TabsChangedData } from '../../types/tab.types.js';

/** A ready tab record as the host sends it. */
export function tabData(id: string, url = `https://rovidera.ai/app/video/${id}`, title = `Page ${id}`): TabData {
  return { id, url, originalUrl: url, title, status: { type: 'ready' }, loaded: true, lastAccessTime: 1_779_000_000_000 };
}

/** The answer of "tab-get-all" for these tabs. */
export function tabListAnswer(tabs: TabData[], activeTabId: string | null = tabs[0]?.id ?? null) {
  return { success: true, data: { tabs, activeTabId } };
}

/** A full-list "tabs-changed" payload. */
export function fullList(tabs: TabData[], activeTabId: string | null = tabs[0]?.id ?? null): TabsChangedData {
  return { tabs, activeTabId };
}
