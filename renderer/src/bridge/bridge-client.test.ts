// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import type { PageElectronAPI } from '../../../types/electron-api.types.js';
import { createFakeBridge } from '../../test/unit-bridge.js';
import { createBridgeClient, getBridge } from './bridge-client.js';
import { createListenerStore, provideBridge, useBridge, useListenerStore } from './use-bridge.js';

// Vitest runs this after a failing test too, so neither fake timers nor a leftover bridge reaches
// the next test.
afterEach(() => {
  vi.useRealTimers();
  // The getBridge test starts by expecting no bridge on the window, which holds only while other
  // tests' values are cleared.
  delete window.electronAPI;
});

describe('requests', () => {
  // The rows reach null by different paths: the first two stop at the typeof check, the throw and
  // the rejection land in the catch, and the undefined answer passes through `?? null`.
  it.each<[string, PageElectronAPI | undefined]>([
    ['no bridge', undefined],
    ['no invoke member', {}],
    [
      'a blocked channel (thrown at once)',
      {
        // This throws before any promise exists. The client makes the call inside its try,
        // together with the await, so one catch covers both kinds of failure.
        invoke: () => {
          throw new Error('Blocked IPC channel: x');
        },
      },
    ],
    ['a failed request', { invoke: () => Promise.reject(new Error('no handler')) }],
    ['an answer of nothing', { invoke: () => Promise.resolve(undefined) }],
  ])('invoke reads %s as null', async (_name, api) => {
    await expect(createBridgeClient(() => api).invoke('tab-get-all')).resolves.toBeNull();
  });

  it('invoke passes channel and arguments and yields the answer', async () => {
    const invoke = vi.fn(() => Promise.resolve({ success: true }));
    await expect(createBridgeClient(() => ({ invoke })).invoke('tab-create', 'id', '')).resolves.toEqual({ success: true });
    expect(invoke).toHaveBeenCalledWith('tab-create', 'id', '');
  });

  it('invokeWithin gives up after its time limit', async () => {
    vi.useFakeTimers();
    // The request never settles, so only the timer can resolve the answer.
    const client = createBridgeClient(() => ({ invoke: () => new Promise(() => {}) }));
    const answer = client.invokeWithin(3000, 'tab-drag-end', {});
    await vi.advanceTimersByTimeAsync(2999);
    // The flag is attached after 2999 ms have passed. Had the answer already resolved, the one
    // microtask turn below would set it to true; the last millisecond then reaches the 3000 limit.
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBeNull();
  });

  it('call answers null for a missing or failing member', async () => {
    // One member is absent and stops at the typeof check, the other rejects and is caught; callers
    // can't tell the two apart.
    const client = createBridgeClient(() => ({ getAppVersion: () => Promise.reject(new Error('x')) }));
    await expect(client.call('getPlatform')).resolves.toBeNull();
    await expect(client.call('getAppVersion')).resolves.toBeNull();
  });

  it('send drops a refused message instead of throwing', () => {
    const client = createBridgeClient(() => ({
      send: () => {
        throw new Error('Blocked IPC channel: x');
      },
    }));
    expect(() => client.send('x')).not.toThrow();
    expect(() => createBridgeClient(() => undefined).send('x')).not.toThrow();
  });

  it('getBridge reads window.electronAPI', () => {
    expect(getBridge()).toBeUndefined();
    const api: PageElectronAPI = {};
    window.electronAPI = api;
    expect(getBridge()).toBe(api);
  });
});

describe('listeners', () => {
  it('hands the payload to the listener and stops at once when removed', () => {
    const fake = createFakeBridge();
    const seen: unknown[] = [];
    const remove = fake.client.on('tabs-changed', (payload) => seen.push(payload));
    fake.push('tabs-changed', { tabs: [] });
    remove();
    fake.push('tabs-changed', { tabs: [1] });
    expect(seen).toEqual([{ tabs: [] }]);
  });

  // Both `on` and `onRaw` count into the same per-channel entry, so the channel may only be
  // cleared when the two together reach zero.
  it('without removers from the bridge, clears a channel once the page holds none of its listeners', () => {
    const fake = createFakeBridge({ listenersWithoutRemover: true });
    const first = fake.client.on('tabs-changed', () => {});
    const second = fake.client.onRaw('tabs-changed', () => {});
    first();
    // The first listener is already inert on the page, but the bridge still holds its wrapper: the
    // live count went from 2 to 1, and clearing now would also cut off the second.
    expect(fake.listenerCount('tabs-changed')).toBe(2);
    second();
    // Calling a remover twice must not lower the count twice; the second call returns at the
    // `active` check.
    second();
    expect(fake.listenerCount('tabs-changed')).toBe(0);
  });

  it("uses the remover the bridge returns, leaving the channel's other listeners alone", () => {
    const fake = createFakeBridge();
    const mine = fake.client.on('tabs-changed', () => {});
    // Registered past the client, so its count doesn't know this listener. Clearing the whole
    // channel would drop it as well, which the remaining count of 1 rules out.
    fake.api.on!('tabs-changed', () => {});
    mine();
    expect(fake.listenerCount('tabs-changed')).toBe(1);
  });

  it('uses the remover a member returns', () => {
    const fake = createFakeBridge();
    const values: boolean[] = [];
    const remove = fake.client.onFullscreenChange((value) => values.push(value));
    fake.push('fullscreen-change', true);
    remove();
    fake.push('fullscreen-change', false);
    expect(values).toEqual([true]);
    expect(fake.listenerCount()).toBe(0);
  });

  it.each<[string, PageElectronAPI | undefined]>([
    ['no bridge', undefined],
    ['a bridge without listener members', {}],
    [
      'a listener member that throws',
      {
        on: () => {
          throw new Error('Blocked IPC channel: x');
        },
      },
    ],
  ])('gives a harmless remover with %s', (_name, api) => {
    const client = createBridgeClient(() => api);
    // The trailing call runs the returned remover, so subscribing and removing are both covered.
    expect(() => client.on('x', () => {})()).not.toThrow();
    expect(() => client.onRaw('x', () => {})()).not.toThrow();
    expect(() => client.onFullscreenChange(() => {})()).not.toThrow();
  });
});

describe('listener stores and injection', () => {
  it('removes a listener added after disposal at once', () => {
    const store = createListenerStore();
    const early = vi.fn();
    const late = vi.fn();
    store.add(early);
    store.dispose();
    // The store is already disposed, so this remover is called inside `add` and never kept, which
    // leaves the size at 0.
    store.add(late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
  });

  it('removes every listener of a component when it unmounts, the provided client included', async () => {
    const fake = createFakeBridge();
    const Probe = defineComponent({
      setup() {
        const bridge = useBridge();
        // Must be called during setup, while the component's scope is current, because that is
        // when the disposal hook is registered. Adding to the store later needs no scope.
        const listeners = useListenerStore();
        // Subscribing after an await, as pages do once they have asked the host.
        void Promise.resolve().then(() => listeners.add(bridge.on('tabs-changed', () => {})));
        listeners.add(bridge.onFullscreenChange(() => {}));
        return () => h('div');
      },
    });
    const app = createApp(Probe);
    // Providing has to precede mounting, since setup injects the client as it runs.
    provideBridge(app, fake.client);
    app.mount(document.createElement('div'));
    // Lets the deferred subscription run; before this turn only the full-screen listener is
    // registered.
    await Promise.resolve();
    expect(fake.listenerCount()).toBe(2);
    app.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});
