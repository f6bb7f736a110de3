/**
 * An in-process fake page bridge for component and composable tests (happy-dom).
 *
 *   const fake = createFakeBridge({ platform: 'darwin', answers: { 'tab-create': { success: false } } });
 *   useTitleBarTabs({ bridge: fake.client })  // or window.electronAPI = fake.api
 *   fake.calls            // [{ kind: 'invoke' | 'send' | 'member', channel, args }], oldest first
 *   fake.push('tabs-changed', payload)
 *   fake.listenerCount('tabs-changed')
 *   const answer = fake.defer('tab-switch')  // the next request on the channel waits for answer.resolve(value)
 *
 * Answers by channel: a value, or a function of the request's arguments that
 * returns the value (or a promise of it). Default `{ success: true }`. The
 * generic and raw `on` return removers as the host's bridge does, or nothing
 * with `listenersWithoutRemover` (an older bridge); `removeAllListeners`
 * clears a channel. Channels are not allow-listed here: the browser harness
 * checks those.
 */
import type { PageElectronAPI } from '../../types/electron-api.types.js';
import { createBridgeClient, type BridgeClient } from '../src/bridge/bridge-client.js';

export interface FakeCall {
  kind: 'invoke' | 'send' | 'member';
  channel: string;
  args: unknown[];
}

export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridgeOptions {
  /** Answer of `getPlatform`; null leaves the member out ["win32"]. */
  platform?: string | null;
  answers?: Record<string, unknown>;
  /** Members left out. */
  omit?: string[];
  /** The generic and raw `on` return nothing, as an older bridge's did [false]. */
  listenersWithoutRemover?: boolean;
}

export interface FakeBridge {
  api: PageElectronAPI;
  client: BridgeClient;
  calls: FakeCall[];
  callsOf(channel: string): FakeCall[];
  push(channel: string, ...payload: unknown[]): void;
  listenerCount(channel?: string): number;
  setAnswer(channel: string, answer: unknown): void;
  /** The next request on the channel waits for the returned deferred. */
  defer<T = unknown>(channel: string): Deferred<T>;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const answers: Record<string, unknown> = { ...options.answers };
  const deferrals = new Map<string, Deferred[]>();
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  function answer(channel: string, args: unknown[]): Promise<unknown> {
    const waiting = deferrals.get(channel)?.shift();
    if (waiting) return waiting.promise;
    const value = channel in answers ? answers[channel] : { success: true };
    return Promise.resolve(typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value);
  }

  function listen(channel: string, listener: (...payload: unknown[]) => void): () => void {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return () => listeners.get(channel)?.delete(listener);
  }

  const api: PageElectronAPI = {
    invoke: (channel, ...args) => {
      calls.push({ kind: 'invoke', channel, args });
      return answer(channel, args);
    },
    send: (channel, ...args) => {
      calls.push({ kind: 'send', channel, args });
    },
    on: (channel, callback) => {
      const remove = listen(channel, callback);
      if (!options.listenersWithoutRemover) return remove;
    },
    ipcRenderer: {
      on: (channel, listener) => {
        const remove = listen(channel, listener);
        if (!options.listenersWithoutRemover) return remove;
      },
      removeAllListeners: (channel) => {
        listeners.delete(channel);
      },
    },
    getPlatform: () => {
      calls.push({ kind: 'member', channel: 'get-platform', args: [] });
      return Promise.resolve(options.platform ?? 'win32');
    },
    onFullscreenChange: (callback) => listen('fullscreen-change', (value) => callback(value as boolean)),
  };
  for (const [member, channel] of [
    ['minimizeWindow', 'window-minimize'],
    ['maximizeWindow', 'window-maximize'],
    ['closeWindow', 'window-close'],
  ] as const) {
    api[member] = () => {
      calls.push({ kind: 'member', channel, args: [] });
      return answer(channel, []) as Promise<void>;
    };
  }
  if (options.platform === null) delete api.getPlatform;
  for (const member of options.omit ?? []) delete (api as Record<string, unknown>)[member];

  return {
    api,
    client: createBridgeClient(() => api),
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel),
    push(channel, ...payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    listenerCount(channel) {
      if (channel === undefined) return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
      return listeners.get(channel)?.size ?? 0;
    },
    setAnswer(channel, value) {
      answers[channel] = value;
    },
    defer<T>(channel: string) {
      const waiting = deferred<T>();
      if (!deferrals.has(channel)) deferrals.set(channel, []);
      deferrals.get(channel)!.push(waiting as Deferred);
      return waiting;
    },
  };
}
