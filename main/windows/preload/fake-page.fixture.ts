// Test stand-ins for the page engine's side of the bridge script.
import type { BridgeConsole, BridgeEnvironment, BridgeExposer, BridgeIpc, ConsoleMethod, IpcListener } from './bridge-env.js';

/**
 * What push hands to listeners as the event. Its sender is the FakeIpc itself, so a test can tell
 * whether a callback was given it.
 */
export interface FakeMessageEvent {
  sender: FakeIpc;
  senderId: number;
}

/**
 * Records outgoing calls and answers requests through replaceable functions. Nothing sent here
 * reaches the listeners; push is what runs them.
 */
export class FakeIpc implements BridgeIpc {
  readonly listeners = new Map<string, IpcListener[]>();
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly syncSent: Array<{ channel: string; args: unknown[] }> = [];
  /** Answers `invoke`; a thrown error or rejected promise fails the request. */
  answerInvoke: (channel: string, args: unknown[]) => unknown = () => undefined;
  /**
   * The null default makes consumePendingTaskInfo store nothing, as isTaskAnswer rejects it.
   */
  answerSync: (channel: string, args: unknown[]) => unknown = () => null;
  failSend: ((channel: string) => boolean) | undefined;

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    // A synchronous throw from answerInvoke becomes a rejection, so callers meet the failure
    // through the promise. The call is already in invoked by then.
    try {
      return Promise.resolve(this.answerInvoke(channel, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    // Thrown before the message is recorded, so a failed one does not show up in sent.
    if (this.failSend?.(channel)) throw new Error('An object could not be cloned.');
    this.sent.push({ channel, args });
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    this.syncSent.push({ channel, args });
    return this.answerSync(channel, args);
  }

  on(channel: string, listener: IpcListener): this {
    // Stores a new array instead of growing the old one, so a push under way keeps to the
    // listeners it started with.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    // Filters out every entry equal to this listener, where Node's emitter takes off one per call.
    // Listeners from createElectronApi are fresh wrappers, so for them the result is the same.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }

  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** The host pushes a message; the event carries the sender, as the engine's does. */
  push(channel: string, ...args: unknown[]): FakeMessageEvent {
    const event: FakeMessageEvent = { sender: this, senderId: 0 };
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
    return event;
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export class FakeContextBridge implements BridgeExposer {
  readonly exposed: Record<string, unknown> = {};
  failFor = new Set<string>();

  exposeInMainWorld(key: string, api: unknown): void {
    // Throws before recording, so the key stays out of exposed. installBridge logs this failure
    // for electronAPI but lets it through for __PELMAR_IPC__.
    if (this.failFor.has(key)) throw new Error(`Cannot bind ${key}`);
    this.exposed[key] = api;
  }
}

export class FakeEventTarget {
  private readonly handlers = new Map<string, Array<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }

  fire(type: string): void {
    const list = this.handlers.get(type) ?? [];
    // Removed before they run, so a registration fires once, and a handler added during the loop
    // waits for the next fire.
    this.handlers.delete(type);
    for (const handler of list) handler();
  }

  has(type: string): boolean {
    return (this.handlers.get(type)?.length ?? 0) > 0;
  }
}

export class FakeDocument extends FakeEventTarget {
  /**
   * Firing an event leaves readyState as it is; a test that needs both must change both.
   */
  constructor(public readyState = 'loading') {
    super();
  }
}

export interface ConsoleLine {
  method: ConsoleMethod;
  values: unknown[];
}

/**
 * The five methods write to one array, so the order of lines across methods is kept.
 */
export function createFakeConsole(lines: ConsoleLine[]): BridgeConsole {
  const make =
    (method: ConsoleMethod) =>
    (...values: unknown[]) => {
      lines.push({ method, values });
    };
  return { log: make('log'), error: make('error'), warn: make('warn'), info: make('info'), debug: make('debug') };
}

export interface FakePage {
  env: BridgeEnvironment;
  ipc: FakeIpc;
  bridge: FakeContextBridge;
  document: FakeDocument;
  window: FakeEventTarget;
  storage: Map<string, string>;
  /** What the script printed, through whichever console method it used. */
  lines: ConsoleLine[];
  /** Scripts run in the page's own context. */
  pageScripts: string[];
}

export interface FakePageOptions {
  href: string;
  argv: readonly string[];
  isMainFrame?: boolean;
  withContextBridge?: boolean;
  readyState?: string;
}

export function createFakePage(options: FakePageOptions): FakePage {
  const ipc = new FakeIpc();
  const bridge = new FakeContextBridge();
  const document = new FakeDocument(options.readyState ?? 'loading');
  const window = new FakeEventTarget();
  const storage = new Map<string, string>();
  const lines: ConsoleLine[] = [];
  const pageScripts: string[] = [];
  // With withContextBridge false the key is absent and env.contextBridge reads undefined, while
  // the returned bridge still exists with nothing exposed.
  const env: BridgeEnvironment = {
    ...(options.withContextBridge === false ? {} : { contextBridge: bridge }),
    ipcRenderer: ipc,
    location: { href: options.href },
    document,
    window,
    // Makes a new object per call over the same Map, so values last between calls and show up in
    // storage.
    localStorage: () => ({ setItem: (key, value) => void storage.set(key, value) }),
    console: createFakeConsole(lines),
    argv: options.argv,
    isMainFrame: options.isMainFrame ?? true,
    // The code is recorded, not run.
    runInPage: async (code) => {
      pageScripts.push(code);
    },
  };
  return { env, ipc, bridge, document, window, storage, lines, pageScripts };
}
