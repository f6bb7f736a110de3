import { EventEmitter } from 'node:events';
import type { DownloadURLOptions, HandlerDetails, LoadURLOptions, ShellWebContents, WebPreferences, WindowOpenHandlerResponse } from '../port.js';
import { createShellEvent } from './events.js';
import { cloneForPage, HeadlessWebFrame, type HeadlessIpcMain, type IpcSender } from './ipc.js';
import { emitNavigationEvent } from './navigation-events.js';
import { LoadTracker } from './load-tracker.js';
import { createLoadError, normalizeUrl, type PageReport } from './navigation.js';
import type { AdoptedPage, EnginePage, PageEngine, PageHost, PageImage, PageMessages, PopupRequest, ScriptResponder } from './page-engine.js';
import type { HeadlessSession } from './session.js';
import type { HeadlessView } from './view-base.js';

export type { DocumentLoader, DocumentRequest, LoadedDocument, LoadFailure, PageReport } from './navigation.js';

export type WebContentsType = 'window' | 'browserView' | 'webview';

export interface WebContentsSpec {
  type: WebContentsType;
  webPreferences: WebPreferences;
  view?: HeadlessView;
  /** A page the engine opened for this contents to take over. */
  adopted?: AdoptedPage;
}

/** What makes web contents (the runtime), handed to the objects that hold one so they need not import it. */
export interface WebContentsFactory {
  createWebContents(spec: WebContentsSpec): HeadlessWebContents;
}

/** One `<webview>` attach a page asked for, and what became of it. */
export interface WebviewAttach {
  /** The element's attributes, as the listeners left them. */
  params: Record<string, string>;
  /** The preferences the guest would get, as the listeners left them. */
  webPreferences: WebPreferences;
  prevented: boolean;
  /** The guest contents, when nobody prevented the attach. */
  guest: HeadlessWebContents | null;
}

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
}

export type { ScriptResponder } from './page-engine.js';

/** Hooks of the window or view that holds a web contents. */
export interface WebContentsOwner {
  /** The window's own contents closes its window. */
  close?(): void;
  /** Seen before listeners, as the runtime's window sees its page's title. */
  titleChanged?(title: string, explicitSet: boolean): void;
  firstLoadFinished?(): void;
  /** The area the page is shown in, for the window's own contents. */
  size?(): { width: number; height: number };
}

export interface WebContentsInit {
  id: number;
  type: WebContentsType;
  session: HeadlessSession;
  webPreferences: WebPreferences;
  /** The shell's engine, which shows the contents' page. */
  engine: PageEngine;
  /** Where the page's messages go. */
  ipc: HeadlessIpcMain;
  /** The app's global sandbox switch was on when the contents was made. */
  sandboxAll: boolean;
  /** A page the engine opened for this contents (a pop-up), instead of a fresh one. */
  adopted?: AdoptedPage;
  /** A pop-up of this contents' page, held by the engine: the window-open decision and the new window. */
  openWindow(opener: HeadlessWebContents, request: PopupRequest, popup: AdoptedPage): boolean;
  /** Removes the contents from the shell's list once destroyed. */
  onDestroyed(contents: HeadlessWebContents): void;
}

const DESTROYED = 'Object has been destroyed';

export class HeadlessWebContents extends EventEmitter implements ShellWebContents {
  readonly id: number;
  private readonly type: WebContentsType;
  private readonly sessionRef: HeadlessSession;
  private readonly preferences: WebPreferences;
  private readonly page: EnginePage;
  private readonly loads = new LoadTracker();
  private readonly onDestroyed: (contents: HeadlessWebContents) => void;
  private destroyed = false;
  private closing = false;
  private url = '';
  private title = '';
  private frame: HeadlessWebFrame;
  private throttling: boolean;
  private devToolsOpen = false;
  private crashed = false;
  private loadedOnce = false;
  private loading = false;
  private startedLoading = false;
  private stopWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  /** Messages the host sent to the page, in order. */
  readonly received: ReceivedMessage[] = [];
  /** Scripts the host ran in the page, in order. */
  readonly executedScripts: string[] = [];
  /** The `<webview>` attaches the page asked for, in order. */
  readonly webviewAttaches: WebviewAttach[] = [];
  /** A guest's embedder, as the runtime names it. */
  hostWebContents: HeadlessWebContents | undefined;
  scriptResponder: ScriptResponder | undefined;
  /** The address the main frame reports instead of its document's (test hook). */
  frameUrlOverride: string | undefined;
  owner: WebContentsOwner = {};
  /** The view showing this contents, for a view's contents. */
  view: HeadlessView | undefined;
  /** What decides the page's window requests (see page-requests); none allows them all. */
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;

  constructor(init: WebContentsInit) {
    super();
    this.id = init.id;
    this.type = init.type;
    this.sessionRef = init.session;
    this.preferences = effectivePreferences(init.webPreferences, init.sandboxAll);
    this.throttling = init.webPreferences.backgroundThrottling ?? true;
    this.onDestroyed = init.onDestroyed;
    this.frame = new HeadlessWebFrame(() => this.frameUrlOverride ?? this.url);
    const contents = this;
    const host: PageHost = {
      id: this.id,
      session: this.sessionRef,
      webPreferences: this.preferences,
      isDestroyed: () => this.destroyed,
      report: (report) => this.onReport(report),
      navigating: (kind, url) => !emitNavigationEvent(this, kind, url).defaultPrevented,
      size: () => {
        const { width, height } = this.view?.getBounds() ?? this.owner.size?.() ?? { width: 0, height: 0 };
        return { width, height };
      },
      get scriptResponder() {
        return contents.scriptResponder;
      },
      messages: pageMessages(init.ipc, this),
      openWindow: (request, popup) => !this.destroyed && init.openWindow(this, request, popup),
      download: (item) => this.sessionRef.announceDownload(item, this),
    };
    this.page = init.engine.openPage(host, init.adopted);
  }

  get session(): HeadlessSession {
    this.alive();
    return this.sessionRef;
  }

  /** The page's main frame; a new one with each committed document. */
  get mainFrame(): HeadlessWebFrame {
    this.alive();
    return this.frame;
  }

  /** The main frame, also once the contents is gone (then destroyed itself). */
  currentFrame(): HeadlessWebFrame {
    return this.frame;
  }

  loadURL(rawUrl: string, options?: LoadURLOptions): Promise<void> {
    this.alive();
    const url = normalizeUrl(rawUrl);
    if (url === undefined) {
      this.emit('did-fail-load', createShellEvent(), -300, 'ERR_INVALID_URL', rawUrl, true);
      const invalid = Promise.reject(createLoadError(-300, 'ERR_INVALID_URL', rawUrl));
      invalid.catch(() => undefined);
      return invalid;
    }
    const { id, promise } = this.loads.begin(url);
    this.startedLoading = true;
    this.page.load(id, url, options);
    return promise;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
    return this.title || titleFromUrl(this.url);
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  /** Whether a load was ever started here. */
  hasStartedLoading(): boolean {
    return this.startedLoading;
  }

  reload(): void {
    this.alive();
    if (!this.url) return;
    const { id } = this.loads.begin(this.url);
    this.page.reload(id, this.url);
  }

  stop(): void {
    this.alive();
    this.page.stop();
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    const sent = cloneForPage(args);
    this.received.push({ channel, args: sent });
    this.page.deliver?.(channel, cloneForPage(sent));
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.alive();
    // Like the runtime: a script waits until the page has an address and has stopped loading.
    if (!this.url || this.loading) {
      await new Promise<void>((resolve, reject) => this.stopWaiters.push({ resolve, reject }));
    }
    this.alive();
    this.executedScripts.push(String(code));
    const result = await this.page.executeJavaScript(String(code), !!userGesture);
    return cloneForPage(result);
  }

  /** A picture of the page as it shows now; the empty image where the engine draws nothing. */
  capturePage(): Promise<PageImage> {
    this.alive();
    return this.page.capturePage();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  close(): void {
    this.alive();
    if (this.owner.close) {
      this.owner.close();
      return;
    }
    if (this.closing) return;
    this.closing = true;
    // The page closes on a later turn, as the runtime posts it.
    setImmediate(() => this.destroy(true));
  }

  getType(): WebContentsType {
    this.alive();
    return this.type;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.throttling = allowed;
  }

  getBackgroundThrottling(): boolean {
    this.alive();
    return this.throttling;
  }

  /**
   * The web preferences it was created with, the runtime's defaults filled in
   * and the global sandbox applied; unlike the runtime's answer, the other
   * keys given (preload script, partition, ...) are kept for tests.
   */
  getLastWebPreferences(): WebPreferences {
    this.alive();
    return { ...this.preferences };
  }

  openDevTools(): void {
    this.alive();
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  }

  closeDevTools(): void {
    this.alive();
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    this.alive();
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  downloadURL(url: string, options?: DownloadURLOptions): void {
    this.alive();
    this.sessionRef.startDownload(url, this, options);
  }

  /** The page changed its own title (test hook through the page handle). */
  setPageTitle(title: string): void {
    this.alive();
    this.title = title;
    this.owner.titleChanged?.(title, true);
    this.emit('page-title-updated', createShellEvent(), title, true);
  }

  /** The page changes its address without a new document, as `history.pushState` does (test hook). */
  navigateInPage(url: string): void {
    this.alive();
    this.onReport({ kind: 'start-navigation', navigation: undefined, url, sameDocument: true });
    this.onReport({ kind: 'navigated-in-page', navigation: undefined, url });
  }

  /** The page's renderer died (test hook through the page handle). */
  crash(reason = 'crashed', exitCode = 1): void {
    this.alive();
    this.crashed = true;
    this.frame.destroy();
    this.emit('render-process-gone', createShellEvent(), { reason, exitCode });
  }

  /**
   * Ends the contents. `notify` false is the quiet end at exit: no events.
   * Running loads and scripts waiting for one fail.
   */
  destroy(notify: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // The engine waits for its pages' ends before it ends itself.
    void this.page.close();
    this.loads.abandon();
    this.loading = false;
    this.frame.destroy();
    for (const waiter of this.stopWaiters.splice(0)) waiter.reject(new Error(DESTROYED));
    this.onDestroyed(this);
    if (notify) this.emit('destroyed');
  }

  /** What the engine saw happen: state first, then the runtime's event, then the loads it settles. */
  private onReport(report: PageReport): void {
    switch (report.kind) {
      case 'start-loading':
        this.loading = true;
        this.emit('did-start-loading');
        return;
      case 'start-navigation': {
        const { url, sameDocument } = report;
        const event = Object.assign(createShellEvent(), { url, isMainFrame: true, isSameDocument: sameDocument });
        this.emit('did-start-navigation', event, url, sameDocument, true);
        this.loads.navigationStarted(report.navigation, url, sameDocument);
        return;
      }
      case 'navigated':
        this.commit(report.url);
        this.emit('did-navigate', createShellEvent(), report.url, report.httpResponseCode, report.httpStatusText);
        return;
      case 'navigated-in-page':
        this.url = report.url;
        this.emit('did-navigate-in-page', createShellEvent(), report.url, true);
        this.loads.navigatedInPage(report.navigation);
        return;
      case 'title':
        this.title = report.title;
        this.owner.titleChanged?.(report.title, true);
        this.emit('page-title-updated', createShellEvent(), report.title, true);
        return;
      case 'fail-load': {
        const { errorCode, errorDescription, url } = report;
        this.commit(url);
        this.emit('did-fail-load', createShellEvent(), errorCode, errorDescription, url, true);
        this.loads.loadFailed(report.navigation, errorCode, errorDescription, url);
        return;
      }
      case 'dom-ready':
        this.emit('dom-ready');
        return;
      case 'finish-load':
        this.emit('did-finish-load');
        this.loads.loadFinished(report.navigation);
        this.loadFinished();
        return;
      case 'stop-loading':
        this.loading = false;
        this.emit('did-stop-loading');
        this.settleStopWaiters();
        this.loads.loadingStopped();
        return;
    }
  }

  private commit(url: string): void {
    this.url = url;
    this.title = '';
    this.crashed = false;
    this.frame.destroy();
    this.frame = new HeadlessWebFrame(() => this.frameUrlOverride ?? this.url);
  }

  private loadFinished(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.owner.firstLoadFinished?.();
  }

  private settleStopWaiters(): void {
    for (const waiter of this.stopWaiters.splice(0)) waiter.resolve();
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError(DESTROYED);
  }
}

/** The page's messages, sent as the contents' current main frame: what a page handle sends, from the engine's page. */
function pageMessages(ipc: HeadlessIpcMain, contents: HeadlessWebContents): PageMessages {
  const sender: IpcSender = {
    webContents: contents,
    get frame() {
      return contents.currentFrame();
    },
    reply: (channel, args) => {
      if (!contents.isDestroyed()) contents.send(channel, ...args);
    },
  };
  return {
    invoke: (channel, args) => ipc.invokeFrom(sender, channel, args),
    send: (channel, args) => ipc.sendFrom(sender, channel, args),
    sendSync: (channel, args) => ipc.sendSyncFrom(sender, channel, args),
  };
}

/**
 * The preferences as the runtime applies them: its defaults where nothing was
 * given, sandboxed unless the page gets Node or opts out, and sandboxed
 * whatever was given once the app's global switch is on.
 */
export function effectivePreferences(given: WebPreferences, sandboxAll: boolean): WebPreferences {
  const nodeIntegration = given.nodeIntegration ?? false;
  const webSecurity = given.webSecurity ?? true;
  return {
    ...given,
    nodeIntegration,
    contextIsolation: given.contextIsolation ?? true,
    sandbox: sandboxAll || (given.sandbox ?? !nodeIntegration),
    webSecurity,
    // Switching web security off lets insecure content run too, unless said otherwise.
    allowRunningInsecureContent: given.allowRunningInsecureContent ?? !webSecurity,
    webviewTag: given.webviewTag ?? false,
    experimentalFeatures: given.experimentalFeatures ?? false,
  };
}

/**
 * The engine's title for a page without one: a file's name, else the address
 * without "http://" and without the slash after a bare host.
 */
export function titleFromUrl(url: string): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') {
      const name = parsed.pathname.split('/').filter(Boolean).pop();
      return name ? decodeURIComponent(name) : url;
    }
    if (parsed.protocol === 'http:') {
      const bare = parsed.pathname === '/' && !parsed.search && !parsed.hash;
      return url.slice('http://'.length, bare ? -1 : undefined);
    }
  } catch {
    // fall through to the address itself
  }
  return url;
}
