import { EventEmitter } from 'node:events';
import type { IpcEvent, IpcInvokeEvent, ShellIpcMain, ShellWebContents, ShellWebFrame } from '../port.js';

type InvokeHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

/** The page's main frame as the host sees it in message events. */
export class HeadlessWebFrame implements ShellWebFrame {
  private destroyed = false;

  constructor(private readonly currentUrl: () => string) {}

  get url(): string {
    this.check();
    return this.currentUrl();
  }

  get origin(): string {
    this.check();
    return originOf(this.url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  private check(): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }
}

/** What a page needs to speak as itself to the host. */
export interface IpcSender {
  readonly webContents: ShellWebContents & { emit(event: string, ...args: unknown[]): boolean; listenerCount(event: string): number };
  readonly frame: HeadlessWebFrame;
  /** Delivers a reply of `event.reply` to the page. */
  reply(channel: string, args: unknown[]): void;
}

export class HeadlessIpcMain extends EventEmitter implements ShellIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly unanswered: string[] = [];

  /**
   * The warnings of synchronous requests no listener could answer, since
   * last taken. A real page would hang on each: test shells fail on any left.
   */
  takeUnansweredSyncRequests(): string[] {
    return this.unanswered.splice(0);
  }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== 'function') {
      throw new Error(`Expected handler to be a JS function, but found type ${typeof listener}`);
    }
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A page's request with reply; answers as the page would see it. */
  async invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const sent = cloneForPage(args);
    const event = invokeEvent(sender);
    // The request reaches the host on a later turn, never inside the caller's.
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    let reply: { result?: unknown; error?: string };
    if (!handler) {
      reply = { error: String(new Error(`No handler registered for '${channel}'`)) };
    } else {
      try {
        reply = { result: cloneForPage(await handler(event, ...sent)) };
      } catch (error) {
        reply = { error: String(error) };
      }
    }
    if (reply.error !== undefined) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  }

  /** A page's one-way message. */
  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    const event = messageEvent(sender);
    const sent = cloneForPage(args);
    sender.webContents.emit('ipc-message', event, channel, ...sent);
    this.emit(channel, event, ...sent);
  }

  /**
   * A page's synchronous request. The page waits until a listener sets
   * `returnValue`, at once or after an await: the promise settles then, with
   * the value as it was when set. With no listener at all nothing will ever
   * answer: the runtime's warning is written and the promise rejects with it.
   */
  sendSyncFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    let answer!: (value: unknown) => void;
    const reply = new Promise<unknown>((resolve) => (answer = resolve));
    try {
      const sent = cloneForPage(args);
      const event = syncEvent(sender, answer);
      const contents = sender.webContents;
      const unheard = contents.listenerCount('ipc-message-sync') === 0 && this.listenerCount(channel) === 0;
      const warning = `WebContents #${contents.id} called ipcRenderer.sendSync() with '${channel}' channel without listeners.`;
      if (unheard) {
        console.warn(warning);
        this.unanswered.push(warning);
      }
      contents.emit('ipc-message-sync', event, channel, ...sent);
      this.emit(channel, event, ...sent);
      if (unheard) return Promise.reject(new UnansweredSyncRequest(warning));
    } catch (error) {
      return Promise.reject(error);
    }
    return reply;
  }
}

/** A synchronous request that no listener can answer: the page would wait for ever. */
export class UnansweredSyncRequest extends Error {
  override name = 'UnansweredSyncRequest';
}

/** Values cross between host and page as structured clones, as on the real wire. */
export function cloneForPage<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function invokeEvent(sender: IpcSender): IpcInvokeEvent {
  // The frame that sent it; once it has navigated away or gone, the event names none.
  const frame = sender.frame;
  return {
    type: 'frame',
    sender: sender.webContents,
    processId: sender.webContents.id,
    frameId: 1,
    get senderFrame() {
      return frame.isDestroyed() ? null : frame;
    },
  } as IpcInvokeEvent;
}

function messageEvent(sender: IpcSender): IpcEvent {
  const event = invokeEvent(sender) as IpcEvent & { reply: (channel: string, ...args: unknown[]) => void };
  event.returnValue = undefined;
  event.reply = (channel, ...args) => sender.reply(channel, cloneForPage(args));
  return event;
}

/**
 * The event of a synchronous request. As in the runtime, setting
 * `returnValue` sends the answer: the first value that can be cloned is the
 * one, a value that cannot be cloned throws to the listener and answers
 * nothing, and reading it back gives undefined.
 */
function syncEvent(sender: IpcSender, answer: (value: unknown) => void): IpcEvent {
  const event = messageEvent(sender);
  let answered = false;
  Object.defineProperty(event, 'returnValue', {
    get: () => undefined,
    set: (value: unknown) => {
      if (answered) return;
      const sent = cloneForPage(value);
      answered = true;
      answer(sent);
    },
  });
  return event;
}

/** The origin a frame reports: "file://" for files, "null" for opaque ones. */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}
