/*
 * Turns page calls into messages to the host, and host pushes into callback calls. Named members
 * use a channel fixed here, while the generic ones take the channel from the page and first check
 * it against the list for that use. Subscriptions end in listen, which wraps the callback,
 * registers it and records the wrapper in a map by channel; the remover it returns and
 * removeAddedListeners both work from that record. The map and the last tab stamp live in the
 * closure, so two bridges share neither.
 */
import { ALLOWED_INVOKE_CHANNELS, ALLOWED_LISTEN_CHANNELS, ALLOWED_PUSH_CHANNELS, ALLOWED_SEND_CHANNELS, assertAllowedChannel } from './channels.js';
import type { BridgeConsole, BridgeIpc, IpcListener } from './bridge-env.js';

export type Remover = () => void;
type Callback = (...values: unknown[]) => void;

/**
 * Builds `electronAPI` over the page's message channels.
 *
 * Listeners never see the engine's message event: it carries the sender,
 * through which a page could reach every channel. Members whose pages expect
 * an event first get an empty record in its place.
 */
export function createElectronApi(ipc: BridgeIpc, bridgeConsole: BridgeConsole): Record<string, unknown> {
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => ipc.invoke(channel, ...args);

  // The listeners this bridge added, by channel: clearing a channel removes
  // these and leaves alone what the runtime or other parts of the script registered.
  const added = new Map<string, Set<IpcListener>>();

  // Registers a fresh wrapper per call, so one callback passed twice is held twice and each
  // remover takes off just its own. The wrapper drops the event before deliver sees anything.
  function listen(channel: string, deliver: (values: unknown[]) => void): Remover {
    const wrapped: IpcListener = (_event, ...values) => deliver(values);
    ipc.on(channel, wrapped);
    const own = added.get(channel) ?? new Set<IpcListener>();
    own.add(wrapped);
    added.set(channel, own);
    // Still works after removeAddedListeners: own is then the emptied old set, and listeners added
    // later sit in a new set and stay.
    return () => {
      own.delete(wrapped);
      ipc.removeListener(channel, wrapped);
    };
  }

  // Goes through the recorded wrappers because removeListener matches by identity, and the page's
  // own callback was never registered itself. A channel without a record returns at once.
  function removeAddedListeners(channel: string): void {
    const own = added.get(channel);
    if (!own) return;
    added.delete(channel);
    for (const listener of own) ipc.removeListener(channel, listener);
    own.clear();
  }

  // For a push of 1 and 2, payloadOnly calls back with (1, 2), firstValue with (1) and withEvent
  // with ({}, 1, 2).
  const payloadOnly = (channel: string, callback: Callback): Remover => listen(channel, (values) => callback(...values));
  const firstValue = (channel: string, callback: Callback): Remover => listen(channel, (values) => callback(values[0]));
  const withEvent = (channel: string, callback: Callback): Remover => listen(channel, (values) => callback({}, ...values));

  let lastTabStamp = 0;
  // Ids must differ per window; two calls in one millisecond would not.
  const newTabId = (): string => {
    // With the clock at 1000, two calls give tab-1000 and tab-1001. If the clock steps back, the
    // stamp still grows by one.
    lastTabStamp = Math.max(Date.now(), lastTabStamp + 1);
    return `tab-${lastTabStamp}`;
  };

  return {
    // Window
    minimizeWindow: () => invoke('window-minimize'),
    maximizeWindow: () => invoke('window-maximize'),
    closeWindow: () => invoke('window-close'),
    reloadMainContent: () => invoke('reload-main-content'),
    onFullscreenChange: (callback: Callback) => firstValue('fullscreen-change', callback),

    // Tabs
    createTab: (url: string) => invoke('tab-create', newTabId(), url),
    closeTab: (tabId: string) => invoke('tab-close', tabId),
    switchTab: (tabId: string) => invoke('tab-switch', tabId),
    reloadTab: (tabId: string) => invoke('tab-reload', tabId),
    getTabs: () => invoke('tab-get-all'),
    onTabsChanged: (callback: Callback) => withEvent('tabs-changed', callback),

    // Application
    getPlatform: () => invoke('get-platform'),
    getAppVersion: () => invoke('get-app-version'),
    getRuntimeDomainEndpoint: () => invoke('get-runtime-domain-endpoint'),
    getCurrentLanguage: () => invoke('get-current-language'),
    getDeviceInfo: async () => {
      try {
        // The await must stay: without it a rejection would bypass the catch and reach the page
        // instead of null.
        return await invoke('get-device-info');
      } catch (error) {
        bridgeConsole.error('Failed to get device info:', error);
        return null;
      }
    },
    showNotification: (title: string, body: string, options?: unknown) => invoke('show-notification', title, body, options),
    isNotificationSupported: () => invoke('check-notification-support'),

    // Download folder
    getDownloadPath: () => invoke('file:get-download-path'),
    selectDownloadPath: () => invoke('file:select-download-path'),
    setDownloadFolderName: (name: string) => invoke('file:set-download-folder-name', name),
    onDownloadPathChanged: (callback: Callback) => firstValue('file:download-path-changed', callback),

    // Updates
    checkForUpdates: () => invoke('check-for-updates'),
    getUpdateStatus: () => invoke('get-update-status'),
    showUpdateOverlay: () => invoke('show-update-overlay'),
    closeUpdateOverlay: () => invoke('close-update-overlay'),
    startUpdateDownload: () => invoke('start-update-download'),
    // Sends the same request as startUpdateDownload, under a second name.
    startUpdate: () => invoke('start-update-download'),
    quitAndInstall: () => invoke('quit-and-install'),
    onUpdateError: (callback: Callback) => withEvent('update-error', callback),
    onUpdateDownloaded: (callback: Callback) => withEvent('update-downloaded', callback),

    // Kept for older pages; no host part answers or sends these.
    isMaximized: () => invoke('is-maximized'),
    goBack: (tabId: string) => invoke('tab-go-back', tabId),
    goForward: (tabId: string) => invoke('tab-go-forward', tabId),
    loadURL: (tabId: string, url: string) => invoke('tab-load-url', tabId, url),
    openFile: () => invoke('dialog-open-file'),
    saveFile: (content: unknown) => invoke('dialog-save-file', content),
    onMaximizeChanged: (callback: Callback) => withEvent('window-maximize-changed', callback),
    onUpdateAvailable: (callback: Callback) => withEvent('update-available', callback),
    onUpdateNotAvailable: (callback: Callback) => withEvent('update-not-available', callback),
    onDownloadProgress: (callback: Callback) => withEvent('download-progress', callback),

    // Raw and generic access
    ipcRenderer: {
      on: (channel: string, callback: Callback) => {
        // The check comes first, so when it throws nothing has been registered.
        assertAllowedChannel(channel, ALLOWED_PUSH_CHANNELS);
        return payloadOnly(channel, callback);
      },
      removeAllListeners: (channel: string) => {
        assertAllowedChannel(channel, ALLOWED_PUSH_CHANNELS);
        // Also clears what named members such as onTabsChanged added on the same channel, since
        // they share the map.
        removeAddedListeners(channel);
      },
      // The channel is fixed and level travels as the first value, so the page has no channel to
      // choose here.
      sendLog: (level: string, ...values: unknown[]) => ipc.send('renderer-log', level, ...values),
    },
    invoke: (channel: string, ...args: unknown[]) => {
      assertAllowedChannel(channel, ALLOWED_INVOKE_CHANNELS);
      // This is the function at the top of createElectronApi, not the member being defined, so
      // there is no recursion.
      return invoke(channel, ...args);
    },
    send: (channel: string, ...args: unknown[]) => {
      assertAllowedChannel(channel, ALLOWED_SEND_CHANNELS);
      ipc.send(channel, ...args);
    },
    on: (channel: string, callback: Callback) => {
      assertAllowedChannel(channel, ALLOWED_LISTEN_CHANNELS);
      return payloadOnly(channel, callback);
    },
  };
}
