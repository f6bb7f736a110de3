/**
 * Tab records shared by the host and the title-bar page.
 *
 * `TabData` is plain, serialisable data and the only form pages ever see;
 * `TabConfig` is the host's working record, which adds the web view and two
 * flags that `extractTabData` folds into the status of the copies it makes.
 * This module imports nothing, so both sides can load it.
 */

export type TabStatusType = 'pending' | 'creating_view' | 'ready' | 'loading' | 'error' | 'crashed';

export interface TabStatus {
  type: TabStatusType;
  /** The failure message; only with type "error". */
  error?: string;
}

export interface TabData {
  /** Chosen by the tab's creator; never changes. */
  id: string;
  /** The address the tab shows now. */
  url: string;
  /** The last address of the tab that is not a local page; reloads go here. */
  originalUrl: string;
  title: string;
  status: TabStatus;
  /** True once a load of the tab's page has completed; never set back. */
  loaded: boolean;
  /** Milliseconds since the epoch of creation, last activation or last successful reload. */
  lastAccessTime: number;
  /** Id of the page contents of the tab's view, once the view is attached. */
  viewId?: number;
  favicon?: string;
}

/** The host's record; `View` is the platform's web view, which never leaves the host. */
export interface TabConfig<View = unknown> extends TabData {
  view?: View;
  /** The tab's page process is gone; cleared by a successful reload. */
  crashed: boolean;
  /** Shown as status "loading" while the stored status is "ready". */
  loading: boolean;
}

export interface TabCreatedEvent {
  type: 'created';
  windowId: number;
  tab: TabData;
}

export interface TabUpdatedEvent {
  type: 'updated';
  windowId: number;
  tabId: string;
  /** Only the fields that changed. */
  changes: Partial<TabData>;
}

export interface TabDeletedEvent {
  type: 'deleted';
  windowId: number;
  tabId: string;
}

export interface TabActivatedEvent {
  type: 'activated';
  windowId: number;
  tabId: string;
}

export type TabChangeEvent = TabCreatedEvent | TabUpdatedEvent | TabDeletedEvent | TabActivatedEvent;

/** Payload of "tabs-changed": always the whole list, plus the event in event messages. */
export interface TabsChangedData {
  tabs: TabData[];
  activeTabId: string | null;
  event?: TabChangeEvent;
}

export const DEFAULT_TAB_TITLE = '新标签页';

export function createTabData(id: string, url: string, title: string = DEFAULT_TAB_TITLE): TabData {
  return {
    id,
    url,
    originalUrl: url,
    title,
    status: { type: 'pending' },
    loaded: false,
    lastAccessTime: Date.now(),
  };
}

export function updateTabStatus<T extends TabData>(tabData: T, status: TabStatus): T {
  return { ...tabData, status };
}

export function isTabReady(tabData: TabData): boolean {
  return tabData.status.type === 'ready' || tabData.status.type === 'loading';
}

export function hasTabError(tabData: TabData): boolean {
  return tabData.status.type === 'error' || tabData.status.type === 'crashed';
}

export function extractTabData(config: TabConfig): TabData {
  const { view: _view, crashed, loading, ...fields } = config;
  const data: TabData = { ...fields, status: { ...config.status } };

  // A gone page process outranks every stored status; the error text of a
  // failed build no longer describes the tab.
  if (crashed && data.status.type !== 'crashed') data.status = { type: 'crashed' };
  if (loading && data.status.type === 'ready') data.status = { type: 'loading' };
  return data;
}
