/**
 * The title bar's tab strip: the window's tab list as the page shows it. User
 * actions change the list at once and are then asked of the host; a refused
 * request undoes the change. The host's "tabs-changed" messages keep the list
 * in step with its tab manager, which remains the authority.
 */
import { computed, ref } from 'vue';
import type { TabChangeEvent, TabsChangedData } from '../../../../types/tab.types.js';
import { isSuccess, useBridge, useListenerStore, type BridgeClient } from '../../bridge/index.js';
import type { TitleBarTab } from './title-bar.types.js';
import { useTabDrag } from './use-tab-drag.js';

export { TAB_DRAG_THRESHOLDS } from './use-tab-drag.js';

/**
 * Title of a tab made by addTab. A successful answer changes only the _optimistic flag, so this
 * text stays until a host message brings another title.
 */
export const PROVISIONAL_TAB_TITLE = '加载中...';

/**
 * All fields may be left out. A supplied clock need not advance between readings, because the
 * strip keeps its ids apart itself.
 */
export interface TitleBarTabsOptions {
  /** The bridge client; the provided one by default. */
  bridge?: BridgeClient;
  /** Source of tab ids (milliseconds) [Date.now]. */
  now?: () => number;
  /** Time limit of each awaited drag request. */
  dragRequestTimeoutMs?: number;
}

/**
 * Looks up each field on its own, first under data, then at the top level. Only null or undefined
 * falls through, so an empty list under data stands. The answer must be an object, and the caller
 * still has to check the types of both values.
 */
function readTabList(answer: unknown): { tabs?: unknown; activeTabId?: unknown } {
  const record = answer as { data?: { tabs?: unknown; activeTabId?: unknown }; tabs?: unknown; activeTabId?: unknown };
  return {
    tabs: record.data?.tabs ?? record.tabs,
    activeTabId: record.data?.activeTabId ?? record.activeTabId,
  };
}

/**
 * Creates one strip with its own state. The list is loaded and the host's messages are heard only
 * once initialize has been called.
 */
export function useTitleBarTabs(options: TitleBarTabsOptions = {}) {
  const bridge = options.bridge ?? useBridge();
  const clock = options.now ?? Date.now;
  // Highest stamp given out so far, shared by addTab and openUrlInNewTab. Ids keep rising even if
  // the clock goes back: after 5000, a reading of 4990 gives 5001.
  let lastStamp = 0;
  // Ids come from the time; two tabs made in one millisecond (two addresses handed
  // over at once) must still differ, or the host would replace one tab by the other.
  const now = () => (lastStamp = Math.max(clock(), lastStamp + 1));
  const listeners = useListenerStore();

  const tabs = ref<TitleBarTab[]>([]);
  // The empty string means that no tab is highlighted.
  const activeTabId = ref('');
  const isFullScreen = ref(false);
  const platform = ref('unknown');
  const isMacOS = computed(() => platform.value === 'darwin');
  // Everything but darwin gets the Windows class, including "unknown" before the platform has been
  // read.
  const platformClass = computed(() => (isMacOS.value ? 'platform-macos' : 'platform-windows'));
  const tabListEl = ref<HTMLElement | null>(null);

  // Dragging works on the same tabs ref, not on a copy.
  const drag = useTabDrag({ tabs, bridge, tabListEl, requestTimeoutMs: options.dragRequestTimeoutMs });

  const indexOf = (tabId: string) => tabs.value.findIndex((tab) => tab.id === tabId);

  // Selects at once and asks the host afterwards. If the host refuses, the selection from before
  // the call returns.
  async function switchTab(tabId: string): Promise<void> {
    const previous = activeTabId.value;
    activeTabId.value = tabId;
    const answer = await bridge.invoke('tab-switch', tabId);
    // Only undo our own change: a later selection must not be overwritten by an earlier failure.
    if (!isSuccess(answer) && activeTabId.value === tabId) activeTabId.value = previous;
  }

  async function addTab(): Promise<void> {
    const id = String(now());
    tabs.value.push({ id, title: PROVISIONAL_TAB_TITLE, url: '', status: { type: 'pending' }, _optimistic: true });
    const answer = await bridge.invoke('tab-create', id, '');
    if (!isSuccess(answer)) {
      // Removes by id, because host messages may have shifted the positions during the wait.
      tabs.value = tabs.value.filter((tab) => tab.id !== id);
      return;
    }
    // The position is looked up again after the wait. If a full list has dropped the tab
    // meanwhile, there is no record to confirm.
    const index = indexOf(id);
    if (index >= 0) tabs.value[index] = { ...tabs.value[index]!, _optimistic: false };
    await switchTab(id);
  }

  // Takes the tab out at once and puts it back if the host refuses. The old index is capped at the
  // current length, since the list may have shrunk: a tab from index 2 goes to index 1 when one
  // tab is left.
  async function closeTab(tabId: string, event?: Event): Promise<void> {
    // Comes before the early returns, so a click on a sole tab's close button does not select the
    // tab either.
    event?.stopPropagation();
    if (tabs.value.length <= 1) return;
    const index = indexOf(tabId);
    if (index < 0) return;
    const previous = activeTabId.value;
    const [removed] = tabs.value.splice(index, 1);
    if (tabId === previous && tabs.value.length > 0) {
      // After the removal the right-hand neighbour sits at the same index. For the last tab the
      // cap picks the new last one.
      activeTabId.value = tabs.value[Math.min(index, tabs.value.length - 1)]!.id;
    }
    // What the close left selected. If this has changed by the time a refusal arrives, someone
    // selected another tab and that choice stays.
    const selectedNow = activeTabId.value;
    const answer = await bridge.invoke('tab-close', tabId);
    if (isSuccess(answer)) return;
    // The host may already have sent the tab back in a full list; never hold it twice.
    if (removed && indexOf(tabId) < 0) tabs.value.splice(Math.min(index, tabs.value.length), 0, removed);
    if (activeTabId.value === selectedNow) activeTabId.value = previous;
  }

  // Suppresses the page's own context menu and asks the host for one. The answer is not awaited.
  function showTabContextMenu(tabId: string, event?: Event): void {
    event?.preventDefault();
    void bridge.invoke('tab-show-context-menu', tabId);
  }

  function reloadTab(tabId: string): void {
    void bridge.invoke('tab-reload', tabId);
  }

  // Applies one host event to the list. An event for an id the strip does not hold changes
  // nothing, except "created", which adds the tab, and "activated", which sets the id without
  // looking it up.
  function applyEvent(event: TabChangeEvent): void {
    switch (event.type) {
      case 'created': {
        if (!event.tab || typeof event.tab.id !== 'string') return;
        const index = indexOf(event.tab.id);
        // The id is already known when addTab made the tab. The host's fields win, and the record
        // counts as confirmed.
        if (index >= 0) tabs.value[index] = { ...tabs.value[index]!, ...event.tab, _optimistic: false };
        else tabs.value.push({ ...event.tab });
        return;
      }
      case 'updated': {
        const index = indexOf(event.tabId);
        if (index >= 0 && event.changes && typeof event.changes === 'object') {
          tabs.value[index] = { ...tabs.value[index]!, ...event.changes };
        }
        return;
      }
      case 'deleted': {
        const index = indexOf(event.tabId);
        // A provisional tab stays, because its fate hangs on the answer addTab is waiting for.
        if (index >= 0 && tabs.value[index]!._optimistic !== true) tabs.value.splice(index, 1);
        return;
      }
      case 'activated':
        activeTabId.value = event.tabId;
        return;
      default:
        return;
    }
  }

  function handleTabsChanged(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const data = payload as Partial<TabsChangedData>;
    if (data.event) {
      applyEvent(data.event);
      // Runs after the event, so the message's own activeTabId wins over an "activated" id. The
      // key check tells an absent field, which keeps the selection, from null, which clears it.
      if ('activeTabId' in data) activeTabId.value = data.activeTabId || '';
      return;
    }
    // Copied, because the strip later splices its list in place and must not alter the message's
    // array.
    if (Array.isArray(data.tabs)) tabs.value = data.tabs.slice();
    if (data.activeTabId) activeTabId.value = data.activeTabId;
  }

  // Adds no provisional tab; the record arrives with a message from the host. The tab is selected
  // only after the host has accepted it.
  async function openUrlInNewTab(payload: unknown): Promise<void> {
    const url = (payload as { url?: unknown } | null)?.url;
    if (typeof url !== 'string') return;
    const id = `tab-${now()}`;
    const answer = await bridge.invoke('tab-create', id, url);
    if (isSuccess(answer)) await switchTab(id);
  }

  // Reads the platform, then the list, then subscribes. Each bridge member that is optional here
  // is checked first, so a missing one skips only its own step.
  async function initialize(): Promise<void> {
    if (bridge.has('getPlatform')) {
      const name = await bridge.call('getPlatform');
      if (typeof name === 'string' && name) platform.value = name;
    }
    const answer = await bridge.invoke('tab-get-all');
    if (isSuccess(answer)) {
      const list = readTabList(answer);
      if (Array.isArray(list.tabs)) tabs.value = list.tabs.slice() as TitleBarTab[];
      if (typeof list.activeTabId === 'string' && list.activeTabId) activeTabId.value = list.activeTabId;
    }
    if (bridge.has('on')) {
      // on returns what the listener store needs to remove the listener when the page goes.
      listeners.add(bridge.on('tabs-changed', (payload) => handleTabsChanged(payload)));
      listeners.add(bridge.on('open-url-in-new-tab', (payload) => void openUrlInNewTab(payload)));
    }
    if (bridge.has('onFullscreenChange')) {
      listeners.add(bridge.onFullscreenChange((value) => (isFullScreen.value = value)));
    }
  }

  // Makes a handler that ignores its arguments, so a click event bound to it is not passed on to
  // the bridge.
  const windowAction = (member: 'minimizeWindow' | 'maximizeWindow' | 'closeWindow') => async () => {
    await bridge.call(member);
  };

  // The drag members are spread before the functions below, so on an equal name the strip's own
  // function wins.
  return {
    tabs,
    activeTabId,
    isFullScreen,
    platform,
    isMacOS,
    platformClass,
    tabListEl,
    ...drag,
    initialize,
    addTab,
    switchTab,
    closeTab,
    showTabContextMenu,
    reloadTab,
    handleTabsChanged,
    handleMinimize: windowAction('minimizeWindow'),
    handleMaximize: windowAction('maximizeWindow'),
    handleClose: windowAction('closeWindow'),
  };
}
