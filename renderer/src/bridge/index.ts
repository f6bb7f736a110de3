export { createBridgeClient, getBridge, type BridgeClient } from './bridge-client.js';
export { BRIDGE_KEY, createListenerStore, provideBridge, useBridge, useListenerStore, type ListenerStore } from './use-bridge.js';
export { isSuccess } from './answers.js';
