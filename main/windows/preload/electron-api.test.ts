/*
 * Tests the API object that the bridge offers to pages, built on a fake IPC that records invokes,
 * sends and listeners. Generic members are run against their allow-lists in both directions, with
 * refusals required to leave no trace in the fake. Listener tests push values from the host side
 * and check what callbacks receive and what removal leaves behind. Named members are checked for
 * the exact channel and arguments they use, including channels the generic members refuse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALLOWED_INVOKE_CHANNELS, ALLOWED_LISTEN_CHANNELS, ALLOWED_PUSH_CHANNELS, ALLOWED_SEND_CHANNELS } from './channels.js';
import { createElectronApi } from './electron-api.js';
import { createFakeConsole, FakeIpc, type ConsoleLine } from './fake-page.fixture.js';

type Fn = (...args: unknown[]) => unknown;
/**
 * Each member is typed as both a function and a record of functions, so api.invoke and
 * api.ipcRenderer.on are reached through one type. Argument types are lost on purpose of the
 * tables, which pass values the real signatures would reject.
 */
interface Api {
  [member: string]: Fn & Record<string, Fn>;
}

/**
 * Each call builds a fresh fake, so recorded calls and listener counts start from nothing.
 */
function makeApi() {
  const ipc = new FakeIpc();
  const lines: ConsoleLine[] = [];
  const api = createElectronApi(ipc, createFakeConsole(lines)) as unknown as Api;
  return { ipc, api, lines };
}

// Restores the clock even when the test that freezes it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('generic members and their allow-lists', () => {
  it('lets the task-centre panel close itself', () => {
    const { ipc, api } = makeApi();
    void api.invoke!('task-center:hide');
    expect(ipc.invoked).toEqual([{ channel: 'task-center:hide', args: [] }]);
    // Pins the size of the list, so adding or removing a channel fails here until the number is
    // changed as well.
    expect(ALLOWED_INVOKE_CHANNELS.size).toBe(19);
  });

  it.each([...ALLOWED_INVOKE_CHANNELS])('invoke passes %s on with its values', (channel) => {
    const { ipc, api } = makeApi();
    ipc.answerInvoke = () => 'answer';
    // The promise is returned so that the runner waits for it. Without that, a failed expectation
    // inside the chain would not count against this test.
    return expect(api.invoke!(channel, 'a', 2))
      .resolves.toBe('answer')
      .then(() => {
        expect(ipc.invoked).toEqual([{ channel, args: ['a', 2] }]);
      });
  });

  it.each([...ALLOWED_SEND_CHANNELS])('send passes %s on', (channel) => {
    const { ipc, api } = makeApi();
    api.send!(channel, { tabId: 't' });
    expect(ipc.sent).toEqual([{ channel, args: [{ tabId: 't' }] }]);
  });

  // Some of these channels are in use elsewhere: tab-close-current by the close bridge,
  // fullscreen-change by the raw listener. A channel is therefore judged against the list of the
  // member called, and matching is case-sensitive.
  it.each([
    ['invoke', 'get-device-info'],
    ['invoke', 'tab-close-current'],
    ['invoke', 'TAB-CLOSE'],
    ['invoke', 'context-menu:consume-pending-task-info'],
    ['send', 'log-message'],
    ['send', 'renderer-log'],
    ['send', 'pelmar-ipc.flush'],
    ['on', 'fullscreen-change'],
    ['on', 'update-error'],
  ])('%s refuses %s at once, before anything is sent', (member, channel) => {
    const { ipc, api } = makeApi();
    // The call must throw synchronously, as a rejected promise would not satisfy toThrow. The
    // function passed as second argument is a callback for "on" and a mere value for the other
    // two.
    expect(() => api[member]!(channel, () => undefined)).toThrow(`Blocked IPC channel: ${channel}`);
    expect(ipc.invoked).toEqual([]);
    expect(ipc.sent).toEqual([]);
    expect(ipc.listeners.size).toBe(0);
  });

  // The raw listener has a list of its own, covering host pushes, so request and log channels are
  // refused here as well.
  it.each(['context-menu:consume-pending-task-info', 'window-minimize', 'pelmar-ipc.core-collect', 'log-message', 'Tabs-Changed'])(
    'the raw listener refuses %s',
    (channel) => {
      const { ipc, api } = makeApi();
      expect(() => api.ipcRenderer!.on!(channel, () => undefined)).toThrow(`Blocked IPC channel: ${channel}`);
      expect(ipc.listeners.size).toBe(0);
    },
  );

  it.each([...ALLOWED_PUSH_CHANNELS])('the raw listener takes the push channel %s', (channel) => {
    const { ipc, api } = makeApi();
    api.ipcRenderer!.on!(channel, () => undefined);
    expect(ipc.count(channel)).toBe(1);
  });
});

describe('listeners', () => {
  it.each([
    ['raw on', (api: Api, cb: Fn) => api.ipcRenderer!.on!('update-progress', cb), 'update-progress'],
    ['generic on', (api: Api, cb: Fn) => api.on!('tabs-changed', cb), 'tabs-changed'],
  ])('%s hands over the payload values only and returns a remover', (_name, register, channel) => {
    const { ipc, api } = makeApi();
    const seen: unknown[][] = [];
    // The callback collects all its arguments, so an engine event slipping through in front would
    // show up in the comparison.
    const remove = register(api, (...values) => seen.push(values)) as () => void;
    ipc.push(channel, { percent: 40 }, 'second');
    remove();
    ipc.push(channel, { percent: 80 });
    // Only the push at 40 percent is seen. The one at 80 comes after the remover ran, and the
    // channel's count falls back to zero.
    expect(seen).toEqual([[{ percent: 40 }, 'second']]);
    expect(ipc.count(channel)).toBe(0);
  });

  it.each([
    ['onTabsChanged', 'tabs-changed'],
    ['onUpdateError', 'update-error'],
    ['onUpdateDownloaded', 'update-downloaded'],
    ['onMaximizeChanged', 'window-maximize-changed'],
  ])('%s passes an empty event record, never the engine’s event, then the payload', (member, channel) => {
    const { ipc, api } = makeApi();
    const seen: unknown[][] = [];
    const remove = api[member]!((...values: unknown[]) => seen.push(values)) as () => void;
    // The fake returns the event it delivered, which allows the identity check below. Comparing by
    // content alone would also accept an engine event that happened to look empty.
    const engineEvent = ipc.push(channel, { tabs: [] });
    expect(seen).toEqual([[{}, { tabs: [] }]]);
    expect(seen[0]![0]).not.toBe(engineEvent);
    remove();
    expect(ipc.count(channel)).toBe(0);
  });

  // Unlike the members above, these two put no event record in front, so the callback's first
  // argument is the value itself.
  it.each([
    ['onFullscreenChange', 'fullscreen-change', true],
    ['onDownloadPathChanged', 'file:download-path-changed', '/Users/me/Downloads/RovideRA'],
  ])('%s passes the pushed value alone and returns a remover', (member, channel, value) => {
    const { ipc, api } = makeApi();
    const seen: unknown[][] = [];
    const remove = api[member]!((...values: unknown[]) => seen.push(values)) as () => void;
    ipc.push(channel, value);
    remove();
    ipc.push(channel, value);
    expect(seen).toEqual([[value]]);
  });
});

describe('ipcRenderer.removeAllListeners', () => {
  /** A bridge with listeners of its own and of others on the same channels. */
  function withListeners() {
    // Four listeners go on tabs-changed: named, generic, raw and foreign. A fifth, on
    // update-progress, shows whether clearing stays within one channel.
    const made = makeApi();
    const { ipc, api } = made;
    const seen: string[] = [];
    const removeNamed = api.onTabsChanged!(() => seen.push('named')) as () => void;
    api.on!('tabs-changed', () => seen.push('generic'));
    api.ipcRenderer!.on!('tabs-changed', () => seen.push('raw'));
    api.ipcRenderer!.on!('update-progress', () => seen.push('other channel'));
    // Registered by the runtime or another part of the script, not through these members.
    ipc.on('tabs-changed', () => seen.push('foreign'));
    // The spy still calls through. It reveals whether the bridge falls back on the engine's
    // blanket removal, which would take the foreign listener too.
    const clearAll = vi.spyOn(ipc, 'removeAllListeners');
    return { ...made, seen, removeNamed, clearAll };
  }

  it('clears the listeners the bridge added on the channel, named members’ included, and no others', () => {
    const { ipc, api, seen, removeNamed, clearAll } = withListeners();
    api.ipcRenderer!.removeAllListeners!('tabs-changed');
    ipc.push('tabs-changed', {});
    ipc.push('update-progress', {});
    expect(seen).toEqual(['foreign', 'other channel']);
    expect(clearAll).not.toHaveBeenCalled();
    // A remover of a cleared listener does nothing, and the channel takes new listeners.
    removeNamed();
    // The slice drops the two entries from the first round. The count of two is then the foreign
    // listener plus the new one.
    api.on!('tabs-changed', () => seen.push('new'));
    ipc.push('tabs-changed', {});
    expect(seen.slice(2)).toEqual(['foreign', 'new']);
    expect(ipc.count('tabs-changed')).toBe(2);
  });

  // The rows with a record and a list turn into an allowed name when converted to text, so the
  // type has to be checked before any conversion. Names such as constructor would be found by a
  // lookup on a plain object, but a Set does not contain them.
  it.each<[string, unknown]>([
    ['the bridge’s own log channel', 'log-message'],
    ['the host’s log channel', 'renderer-log'],
    ['the pending-task request', 'context-menu:consume-pending-task-info'],
    ['a telemetry channel', 'pelmar-ipc.core-collect'],
    ['a request channel', 'window-minimize'],
    ['a runtime-internal channel', 'ELECTRON_BROWSER_WINDOW_CLOSE'],
    ['a channel of another case', 'Tabs-Changed'],
    ['a channel with a blank', ' tabs-changed'],
    ['an empty name', ''],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a record that reads as an allowed name', { toString: () => 'tabs-changed' }],
    ['a list holding an allowed name', ['tabs-changed']],
  ])('refuses %s and removes nothing', (_case, channel) => {
    const { ipc, api, seen, clearAll } = withListeners();
    // Puts a listener on the refused channel itself, so that a removal carried out before the
    // throw would be noticed. Values that are not strings cannot name a channel and are skipped.
    if (typeof channel === 'string') ipc.on(channel, () => seen.push('on the refused channel'));
    expect(() => api.ipcRenderer!.removeAllListeners!(channel as string)).toThrow('Blocked IPC channel');
    ipc.push('tabs-changed', {});
    if (typeof channel === 'string') ipc.push(channel, {});
    // All four listeners on tabs-changed must still answer, in registration order, followed by the
    // one on the refused channel if there is one.
    expect(seen).toEqual(['named', 'generic', 'raw', 'foreign', ...(typeof channel === 'string' ? ['on the refused channel'] : [])]);
    expect(clearAll).not.toHaveBeenCalled();
  });
});

describe('named members', () => {
  // Each row gives the member, its arguments, the channel and the arguments expected on it.
  // Channels such as window-minimize are missing from the generic invoke list, so pages reach them
  // through the named member only.
  it.each([
    ['minimizeWindow', [], 'window-minimize', []],
    ['reloadMainContent', [], 'reload-main-content', []],
    ['closeTab', ['t1'], 'tab-close', ['t1']],
    ['getTabs', [], 'tab-get-all', []],
    ['showNotification', ['T', 'B', { urgency: 'normal' }], 'show-notification', ['T', 'B', { urgency: 'normal' }]],
    ['isNotificationSupported', [], 'check-notification-support', []],
    ['setDownloadFolderName', ['Works'], 'file:set-download-folder-name', ['Works']],
    ['startUpdate', [], 'start-update-download', []],
    ['loadURL', ['t1', 'https://x.test/'], 'tab-load-url', ['t1', 'https://x.test/']],
  ])('%s asks on its own channel', (member, args, channel, sent) => {
    const { ipc, api } = makeApi();
    void api[member]!(...args);
    expect(ipc.invoked).toEqual([{ channel, args: sent }]);
  });

  it('createTab sends a fresh tab id before the address, distinct within one millisecond', () => {
    // Freezes the clock so that both calls fall in the same millisecond. An id taken from the time
    // alone would repeat; the second must be one higher, ending in 001 after 000.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { ipc, api } = makeApi();
    void api.createTab!('https://rovidera.ai/app');
    // An empty address is passed on as it is, not dropped or replaced.
    void api.createTab!('');
    expect(ipc.invoked).toEqual([
      { channel: 'tab-create', args: ['tab-1700000000000', 'https://rovidera.ai/app'] },
      { channel: 'tab-create', args: ['tab-1700000000001', ''] },
    ]);
  });

  it('getDeviceInfo resolves to null and prints the failure', async () => {
    const { ipc, api, lines } = makeApi();
    const failure = new Error('No handler registered');
    // The failure must not reach the caller: the member resolves to null, and the original error
    // object goes to the console with a label.
    ipc.answerInvoke = () => {
      throw failure;
    };
    await expect(api.getDeviceInfo!()).resolves.toBeNull();
    expect(lines).toEqual([{ method: 'error', values: ['Failed to get device info:', failure] }]);
  });

  // The generic send refuses this channel, so sendLog is the way for a page to use it.
  it('sendLog sends the level and the values on "renderer-log"', () => {
    const { ipc, api } = makeApi();
    api.ipcRenderer!.sendLog!('warn', 'slow', 1200);
    expect(ipc.sent).toEqual([{ channel: 'renderer-log', args: ['warn', 'slow', 1200] }]);
  });

  it('keeps the generic listen list to the two tab pushes', () => {
    // Sorting a copy makes the comparison independent of the order in which the set was filled.
    expect([...ALLOWED_LISTEN_CHANNELS].sort()).toEqual(['open-url-in-new-tab', 'tabs-changed']);
  });
});
