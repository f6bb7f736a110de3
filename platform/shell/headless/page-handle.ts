import type { KeyboardInput, ShellWebContents, WebPreferences } from '../port.js';
import { createShellEvent } from './events.js';
import { attachWebviewFromPage, createGuest } from './guests.js';
import { UnansweredSyncRequest, type HeadlessIpcMain, type HeadlessWebFrame, type IpcSender } from './ipc.js';
import { navigateFromPage, openWindowFromPage, type WindowRequest } from './page-requests.js';
import type { HeadlessRuntime } from './runtime.js';
import { HeadlessWebContents, type ReceivedMessage, type ScriptResponder, type WebviewAttach } from './web-contents.js';
import type { HeadlessBrowserWindow } from './windows.js';

/** How long a synchronous request from a page waits for its answer. */
export const SYNC_REPLY_TIMEOUT_MS = 5000;

/**
 * The page's side of a web contents, played by tests: it speaks to the host
 * on the message channels as this contents' main frame, sees what the host
 * sends and answers the host's scripts. No page script ever runs.
 */
export class PageHandle {
  private readonly sender: IpcSender;

  constructor(
    readonly webContents: HeadlessWebContents,
    private readonly ipc: HeadlessIpcMain,
    private readonly runtime: HeadlessRuntime,
  ) {
    const contents = webContents;
    this.sender = {
      webContents: contents,
      get frame() {
        return contents.currentFrame();
      },
      reply: (channel, args) => contents.send(channel, ...args),
    };
  }

  /** The web preferences of the contents: preload script, partition, isolation. */
  get webPreferences(): WebPreferences {
    return this.webContents.getLastWebPreferences();
  }

  get preload(): string | undefined {
    return this.webPreferences.preload;
  }

  /** The address the page's frame reports: the document's unless a test set another. */
  get frameUrl(): string {
    return this.webContents.frameUrlOverride ?? this.webContents.getURL();
  }

  set frameUrl(url: string | undefined) {
    this.webContents.frameUrlOverride = url;
  }

  get frame(): HeadlessWebFrame {
    return this.webContents.mainFrame;
  }

  /** The frame goes away (navigated or destroyed): later events name no sender frame. */
  destroyFrame(): void {
    this.webContents.mainFrame.destroy();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.webContents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return this.ipc.invokeFrom(this.sender, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.ipc.sendFrom(this.sender, channel, args);
  }

  /**
   * The page's `ipcRenderer.sendSync`. A real page blocks until a listener
   * sets `event.returnValue`, which it may do after an await; here the answer
   * is a promise that settles then. It rejects when no listener exists (with
   * the runtime's warning) and when no answer comes within
   * SYNC_REPLY_TIMEOUT_MS, where a real page would hang.
   */
  sendSync(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.webContents.isDestroyed()) return Promise.reject(new Error('The page is gone'));
    return boundSyncReply(this.ipc.sendSyncFrom(this.sender, channel, args), channel);
  }

  /** Messages the host sent to this page, in order; only one channel's when named. */
  received(channel?: string): ReceivedMessage[] {
    const all = this.webContents.received;
    return channel === undefined ? [...all] : all.filter((m) => m.channel === channel);
  }

  /** Answers the host's `executeJavaScript`; without one, scripts answer undefined. */
  onScript(responder: ScriptResponder | undefined): void {
    this.webContents.scriptResponder = responder;
  }

  /** The scripts the host ran in the page, in order. */
  get scripts(): string[] {
    return [...this.webContents.executedScripts];
  }

  /** The page sets its title. */
  setTitle(title: string): void {
    this.webContents.setPageTitle(title);
  }

  /** A key reaches the page; answers whether the host kept it from the page. */
  pressKey(input: Partial<KeyboardInput> & { key: string }): boolean {
    this.alive();
    const event = createShellEvent();
    const full: KeyboardInput = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    };
    this.webContents.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** The page enters (true) or leaves (false) full screen through the HTML full-screen API. */
  setHtmlFullScreen(flag: boolean): void {
    this.alive();
    this.webContents.emit(flag ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  /**
   * The page asks for a new window (`window.open`, a link with a target); the
   * contents' window-open handler decides. Answers the new window, or null.
   */
  openWindow(url: string, request?: WindowRequest): HeadlessBrowserWindow | null {
    this.alive();
    return openWindowFromPage(this.runtime, this.webContents, url, request);
  }

  /** The page navigates itself ('will-navigate', preventable); answers whether the load went ahead. */
  navigate(url: string): boolean {
    this.alive();
    return navigateFromPage(this.webContents, url);
  }

  /**
   * A `<webview>` element of the page asks for its guest ('will-attach-webview',
   * preventable); throws when the page has no such tag.
   */
  attachWebview(attributes: Record<string, string> = {}): WebviewAttach {
    this.alive();
    return attachWebviewFromPage(this.runtime, this.webContents, attributes);
  }

  /** The page's renderer dies. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.webContents.crash(reason, exitCode);
  }

  private alive(): void {
    if (this.webContents.isDestroyed()) throw new Error('The page is gone');
  }
}

/** A synchronous request's answer, failed after SYNC_REPLY_TIMEOUT_MS where a real page would wait for ever. */
export function boundSyncReply(reply: Promise<unknown>, channel: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new UnansweredSyncRequest(`No listener set returnValue for the synchronous request '${channel}' within ${SYNC_REPLY_TIMEOUT_MS} ms`));
    }, SYNC_REPLY_TIMEOUT_MS);
    timer.unref?.();
    reply.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** Page handles per web contents of one shell. */
export class HeadlessPages {
  private readonly handles = new WeakMap<HeadlessWebContents, PageHandle>();

  constructor(private readonly runtime: HeadlessRuntime) {}

  /** A guest contents of the embedder's page, made as after an attach that went ahead, whoever listened. */
  createGuest(embedder: ShellWebContents, webPreferences?: WebPreferences): HeadlessWebContents {
    return createGuest(this.runtime, this.of(embedder).webContents, webPreferences);
  }

  /** The addresses of the pages the engine's browser has open: a contents gone should leave none behind. */
  inBrowser(): Promise<string[]> {
    return this.runtime.engine.openPages?.() ?? Promise.resolve([]);
  }

  of(webContents: ShellWebContents): PageHandle {
    if (!(webContents instanceof HeadlessWebContents)) throw new TypeError('Not a web contents of this shell');
    if (this.runtime.webContentsModule.fromId(webContents.id) !== webContents && !webContents.isDestroyed()) {
      throw new TypeError('Not a web contents of this shell');
    }
    let handle = this.handles.get(webContents);
    if (!handle) {
      handle = new PageHandle(webContents, this.runtime.ipc, this.runtime);
      this.handles.set(webContents, handle);
    }
    return handle;
  }
}
