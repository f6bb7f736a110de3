// What the bridge script needs of the page engine, as narrow as the script uses it,
// so that every part runs against fakes in tests.

export type IpcListener = (event: unknown, ...args: unknown[]) => void;

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export interface BridgeExposer {
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface BridgeEventTarget {
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}

export interface BridgeDocument extends BridgeEventTarget {
  readonly readyState: string;
}

export interface BridgeStorage {
  setItem(key: string, value: string): void;
}

export type ConsoleMethod = 'log' | 'error' | 'warn' | 'info' | 'debug';

export type BridgeConsole = Record<ConsoleMethod, (...values: unknown[]) => void>;

export interface BridgeEnvironment {
  /** Missing when the engine offers no way to expose objects into the page. */
  contextBridge?: BridgeExposer;
  ipcRenderer: BridgeIpc;
  location: { readonly href: string };
  document: BridgeDocument;
  window: BridgeEventTarget;
  /** Reading the storage itself can fail (opaque origins), so it is fetched when needed. */
  localStorage: () => BridgeStorage;
  /** The script's own console; forwarding replaces its methods. */
  console: BridgeConsole;
  /** The page process's arguments, with the host's trust facts among them. */
  argv: readonly string[];
  isMainFrame: boolean;
  /** Runs a script in the page's own script context. */
  runInPage(code: string): Promise<unknown>;
}

/** Tag in front of the bridge script's own console lines. */
export const BRIDGE_TAG = '[Preload]';
