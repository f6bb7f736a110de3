/*
 * Test support for page components: one function stands in for the host's listener channels, the
 * other mounts a page with the message catalogue and a bridge client in place. The two are not
 * wired together here; a test that wants pushed payloads to reach the page passes an `api` built
 * over the fake.
 */
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PageElectronAPI } from '../../../../types/electron-api.types.js';
import { BRIDGE_KEY, createBridgeClient } from '../../bridge/index.js';
import { builtinMessages } from '../../i18n/builtin-messages.js';
import { createVoxletPlugin } from '../../i18n/voxlet.plugin.js';

/** Raw listeners as the host's bridge hands them out: payload only, no remover. */
export function fakeIpcRenderer() {
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const removed: string[] = [];
  return {
    removed,
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    push(channel: string, ...payload: unknown[]) {
      // The set is copied first, so a listener that adds or removes listeners while it runs does
      // not change who receives this push.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
    on(channel: string, listener: (...payload: unknown[]) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
    },
    removeAllListeners(channel: string) {
      // Recorded even when the channel has no listeners, so `removed` lists the calls made, not
      // their effect.
      removed.push(channel);
      listeners.delete(channel);
    },
  };
}

/** Mounts a page with the catalogue (built-in copy) and a bridge client over `api`. */
export function mountPage(page: Component, options: { api?: PageElectronAPI; locale?: string } = {}) {
  return mount(page, {
    attachTo: document.body,
    global: {
      plugins: [createVoxletPlugin({ locale: options.locale ?? 'en', messages: builtinMessages })],
      provide: { [BRIDGE_KEY as symbol]: createBridgeClient(() => options.api) },
    },
  });
}
