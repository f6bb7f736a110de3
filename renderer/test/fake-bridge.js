// A stand-in for the host's page bridge, run in the page before the bundle's
// scripts (the harness appends the call with its configuration). Plain
// browser JavaScript on purpose: it is injected as text, untouched by any
// TypeScript transform. Its state is on `window.__fakeBridge`.
(function installFakeBridge(config) {
  // Only the generic `invoke` checks this list. Named members skip it, so `getPlatform()` answers
  // while `invoke('get-platform')` throws.
  const INVOKE_CHANNELS = new Set([
    'file:get-download-path',
    'file:open-path',
    'file:select-download-path',
    'file:set-download-folder-name',
    'file:show-item-in-folder',
    'get-launch-settings',
    'set-launch-settings',
    'tab-close',
    'tab-create',
    'tab-drag-close-preview',
    'tab-drag-create-preview',
    'tab-drag-end',
    'tab-drag-update',
    'tab-get-all',
    'tab-reload',
    'tab-show-context-menu',
    'tab-switch',
    'tab-update-metadata',
    'task-center:hide',
  ]);
  const SEND_CHANNELS = new Set(['tab-detach', 'tab-drag-cancel', 'tab-drag-set-target-index', 'tab-drag-start', 'tab-drag-update-preview']);
  // Narrower than the push list below: `on('fullscreen-change', ...)` throws, while
  // `ipcRenderer.on` accepts that channel.
  const LISTEN_CHANNELS = new Set(['open-url-in-new-tab', 'tabs-changed']);
  // What the host pushes to pages; the raw listener takes nothing else.
  const PUSH_CHANNELS = new Set([
    'tabs-changed',
    'open-url-in-new-tab',
    'fullscreen-change',
    'update-progress',
    'update-downloaded',
    'update-error',
    'file:download-path-changed',
    'upload-progress',
    'tab-detach-failed',
  ]);

  // Named request members and the channel each one uses.
  const REQUEST_MEMBERS = {
    minimizeWindow: 'window-minimize',
    maximizeWindow: 'window-maximize',
    closeWindow: 'window-close',
    reloadMainContent: 'reload-main-content',
    closeTab: 'tab-close',
    switchTab: 'tab-switch',
    reloadTab: 'tab-reload',
    getTabs: 'tab-get-all',
    getPlatform: 'get-platform',
    getAppVersion: 'get-app-version',
    getRuntimeDomainEndpoint: 'get-runtime-domain-endpoint',
    getCurrentLanguage: 'get-current-language',
    getDeviceInfo: 'get-device-info',
    showNotification: 'show-notification',
    isNotificationSupported: 'check-notification-support',
    getDownloadPath: 'file:get-download-path',
    selectDownloadPath: 'file:select-download-path',
    setDownloadFolderName: 'file:set-download-folder-name',
    checkForUpdates: 'check-for-updates',
    getUpdateStatus: 'get-update-status',
    showUpdateOverlay: 'show-update-overlay',
    closeUpdateOverlay: 'close-update-overlay',
    startUpdateDownload: 'start-update-download',
    startUpdate: 'start-update-download',
    quitAndInstall: 'quit-and-install',
  };
  // Listener members handed (event, payload).
  const EVENT_LISTENERS = {
    onTabsChanged: 'tabs-changed',
    onUpdateError: 'update-error',
    onUpdateDownloaded: 'update-downloaded',
    onMaximizeChanged: 'window-maximize-changed',
    onUpdateAvailable: 'update-available',
    onUpdateNotAvailable: 'update-not-available',
    onDownloadProgress: 'download-progress',
  };

  // Configured answers are merged last and replace a channel's default whole, not field by field.
  // A key present with the value undefined still counts as an answer: `window-minimize` resolves
  // to undefined, not to the general `{ success: true }`.
  const answers = Object.assign(
    {
      'tab-get-all': { success: true, data: { tabs: [], activeTabId: null } },
      'tab-drag-update': { success: true, data: { dragType: 'detach', targetWindowId: null, targetIndex: null, isOverWindow: false } },
      'get-platform': config.platform ?? 'win32',
      'get-current-language': { success: true, data: config.language ?? 'zh' },
      'get-app-version': '1.0.0',
      'get-update-status': { success: true, data: 'idle' },
      'check-for-updates': { success: true, updateAvailable: false },
      'file:get-download-path': '/home/user/Downloads',
      'file:select-download-path': '/home/user/Downloads',
      'window-minimize': undefined,
      'window-maximize': undefined,
      'window-close': undefined,
    },
    config.answers || {},
  );
  const rejects = new Set(config.rejects || []);
  const holds = new Set(config.hold || []);
  // Held requests of all channels share this list in the order they were made, which lets
  // `release` find a channel's oldest one.
  const pending = []; // { channel, resolve, reject }
  const calls = [];
  const listeners = new Map(); // channel -> Set<{ fn, style }>
  const now = () => performance.now();

  // Arguments are copied through JSON at call time, so a page that changes an object afterwards
  // does not alter the record. An undefined argument becomes null in the copy.
  function record(kind, channel, args, name) {
    calls.push({ kind, channel, name: name || null, args: JSON.parse(JSON.stringify(args ?? [])), at: now() });
  }

  // Rejection is checked before holding, so a channel in both sets fails at once and never becomes
  // pending.
  function answer(channel) {
    if (rejects.has(channel)) return Promise.reject(new Error('No handler registered for ' + channel));
    if (holds.has(channel)) return new Promise((resolve, reject) => pending.push({ channel, resolve, reject }));
    // A fresh copy each time, as a message layer would deliver it.
    const value = answers[channel];
    // JSON cannot carry undefined (`JSON.parse` would throw on it), so that case is split off
    // first: a listed channel gives undefined, an unlisted one `{ success: true }`.
    return Promise.resolve(value === undefined ? (channel in answers ? undefined : { success: true }) : JSON.parse(JSON.stringify(value)));
  }

  // Each registration gets its own entry object, so one function added twice runs twice and each
  // remover takes away just its own entry.
  function addListener(channel, fn, style) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    const entry = { fn, style };
    listeners.get(channel).add(entry);
    // The set is looked up again on removal because `removeAllListeners` may have dropped it; the
    // remover then does nothing, even if a new set has taken its place.
    return () => listeners.get(channel)?.delete(entry);
  }

  // A refused call is recorded too (kind "blocked"), then thrown at once as the real bridge does.
  function blocked(channel, args) {
    record('blocked', channel, args);
    return new Error('Blocked IPC channel: ' + channel);
  }

  const api = {
    invoke(channel, ...args) {
      if (!INVOKE_CHANNELS.has(channel)) throw blocked(channel, args);
      record('invoke', channel, args);
      return answer(channel);
    },
    send(channel, ...args) {
      if (!SEND_CHANNELS.has(channel)) throw blocked(channel, args);
      record('send', channel, args);
    },
    // A successful registration is not recorded as a call; it shows only in `listenerCount`.
    on(channel, callback) {
      if (!LISTEN_CHANNELS.has(channel)) throw blocked(channel, []);
      return addListener(channel, callback, 'payload');
    },
    ipcRenderer: {
      on(channel, listener) {
        if (!PUSH_CHANNELS.has(channel)) throw blocked(channel, []);
        return addListener(channel, listener, 'payload');
      },
      // Drops the channel's whole set, including listeners added through named members such as
      // `onTabsChanged`, since all of them share one map.
      removeAllListeners(channel) {
        record('removeAllListeners', channel, []);
        listeners.delete(channel);
      },
      sendLog(level, ...values) {
        record('send', 'renderer-log', [level, ...values]);
      },
    },
    createTab(url) {
      const args = ['tab-' + Date.now(), url];
      record('member', 'tab-create', args, 'createTab');
      return answer('tab-create');
    },
    onFullscreenChange(callback) {
      return addListener('fullscreen-change', callback, 'value');
    },
    onDownloadPathChanged(callback) {
      return addListener('file:download-path-changed', callback, 'value');
    },
  };
  for (const [name, channel] of Object.entries(REQUEST_MEMBERS)) {
    // Several members can share a channel: `startUpdate` and `startUpdateDownload` both record
    // `start-update-download`, and only `name` tells them apart.
    api[name] = (...args) => {
      record('member', channel, args, name);
      return answer(channel);
    };
  }
  for (const [name, channel] of Object.entries(EVENT_LISTENERS)) {
    api[name] = (callback) => addListener(channel, callback, 'event');
  }
  // Runs after the loops above, so generated members can be left out too, and before the freeze
  // below, after which members could no longer be deleted. `ipcRenderer.on` removes just `on` from
  // the nested object.
  for (const name of config.omit || []) {
    if (name.startsWith('ipcRenderer.')) delete api.ipcRenderer[name.slice('ipcRenderer.'.length)];
    else delete api[name];
  }

  const closeBridge = {
    closeCurrentTab() {
      record('member', 'tab-close-current', [], 'closeCurrentTab');
      return answer('tab-close-current');
    },
  };

  // Defined without `writable` or `configurable`, so page code can neither replace nor delete the
  // bridge. The freeze is shallow: the nested `ipcRenderer` object stays changeable.
  Object.defineProperty(window, 'electronAPI', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__electronWindowCloseBridge', { value: Object.freeze(closeBridge), enumerable: true });

  window.__fakeBridge = {
    calls,
    push(channel, ...payload) {
      // Iterates over a copy, so listeners added or removed by a callback do not change who gets
      // this message. For `push('tabs-changed', p)`, an `on` listener receives `(p)` and an
      // `onTabsChanged` listener `({ sender: null }, p)`.
      for (const { fn, style } of [...(listeners.get(channel) || [])]) {
        if (style === 'event') fn({ sender: null }, ...payload);
        else if (style === 'value') fn(payload[0]);
        else fn(...payload);
      }
    },
    // Affects later requests only; one already held gets the value passed to `release`.
    setAnswer(channel, value) {
      answers[channel] = value;
    },
    hold(channel) {
      holds.add(channel);
    },
    /** Answers the oldest held request of the channel; false when none is waiting. */
    release(channel, value, reject) {
      const index = pending.findIndex((entry) => entry.channel === channel);
      if (index < 0) return false;
      // Taken off the list before it settles, so the next release reaches the following request.
      // Without a value it resolves to undefined, not to the channel's configured answer.
      const [entry] = pending.splice(index, 1);
      if (reject) entry.reject(new Error(String(value)));
      else entry.resolve(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
      return true;
    },
    // Later requests answer at once again, but those already pending still wait for `release`.
    unhold(channel) {
      holds.delete(channel);
    },
    pendingCount(channel) {
      return pending.filter((entry) => channel === undefined || entry.channel === channel).length;
    },
    listenerCount(channel) {
      if (channel === undefined) return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
      return listeners.get(channel)?.size ?? 0;
    },
  };
});
