import { getCurrentScope, inject, onScopeDispose, type App, type InjectionKey } from 'vue';
import type { ListenerRemover } from '../../../types/electron-api.types.js';
import { createBridgeClient, type BridgeClient } from './bridge-client.js';

export const BRIDGE_KEY: InjectionKey<BridgeClient> = Symbol('bridge');

let fallbackClient: BridgeClient | undefined;

/** Provides the page's one bridge client to every component of the application. */
export function provideBridge(app: App, client: BridgeClient = createBridgeClient()): BridgeClient {
  app.provide(BRIDGE_KEY, client);
  return client;
}

/** The provided bridge client; a client over `window.electronAPI` when none was provided. */
export function useBridge(): BridgeClient {
  const provided = inject(BRIDGE_KEY, null);
  if (provided) return provided;
  fallbackClient ??= createBridgeClient();
  return fallbackClient;
}

export interface ListenerStore {
  /** Keeps a remover; after `dispose` it is called at once. */
  add(remover: ListenerRemover): void;
  /** Calls every kept remover once. */
  dispose(): void;
  readonly size: number;
}

export function createListenerStore(): ListenerStore {
  const removers = new Set<ListenerRemover>();
  let disposed = false;
  return {
    add(remover) {
      // A listener added after the page went (an await that outlived it) must not stay behind.
      if (disposed) remover();
      else removers.add(remover);
    },
    dispose() {
      disposed = true;
      for (const remover of removers) remover();
      removers.clear();
    },
    get size() {
      return removers.size;
    },
  };
}

/**
 * A listener store tied to the calling component (or effect scope): every
 * listener added to it, even after an await, is removed when it unmounts.
 */
export function useListenerStore(): ListenerStore {
  const store = createListenerStore();
  if (getCurrentScope()) onScopeDispose(() => store.dispose());
  return store;
}
