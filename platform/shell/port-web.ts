import type { ShellEvent } from './port-event.js';

// ---- Geometry and displays -------------------------------------------------

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  internal: boolean;
  label: string;
}

export interface ShellScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added', listener: (event: ShellEvent, display: Display) => void): this;
  on(event: 'display-removed', listener: (event: ShellEvent, display: Display) => void): this;
  on(event: 'display-metrics-changed', listener: (event: ShellEvent, display: Display, changedMetrics: string[]) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

// ---- Sessions and cookies --------------------------------------------------

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: SameSite;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
}

export type CookieChangedCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

export interface ShellCookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  on(event: 'changed', listener: (event: ShellEvent, cookie: Cookie, cause: CookieChangedCause, removed: boolean) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface WebRequestFilter {
  urls: string[];
}

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  resourceType: string;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
}

export interface BeforeSendResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendResponse) => void) => void;

export interface ShellWebRequest {
  /** One listener per session: a later call replaces the earlier one; null removes it. */
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** One download of a session, from 'will-download' until 'done'. */
export interface ShellDownloadItem {
  getURL(): string;
  /** The file name the server or the address suggests. */
  getFilename(): string;
  /** Set during 'will-download' to save without asking the user. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  /** 0 when the size is not known. */
  getTotalBytes(): number;
  cancel(): void;
  // Pausing, as the host sees it.
  /** Whether the user or the engine paused the transfer; a paused item still reports 'progressing'. */
  isPaused(): boolean;
  on(event: 'updated', listener: (event: ShellEvent, state: 'progressing' | 'interrupted') => void): this;
  on(event: 'done', listener: (event: ShellEvent, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

// Permission names and details as the runtime reports them to a session's handlers.
export type PermissionRequestPermission =
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'display-capture'
  | 'fullscreen'
  | 'geolocation'
  | 'idle-detection'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'notifications'
  | 'pointerLock'
  | 'keyboardLock'
  | 'openExternal'
  | 'speaker-selection'
  | 'storage-access'
  | 'top-level-storage-access'
  | 'window-management'
  | 'unknown'
  | 'fileSystem';

export type PermissionCheckPermission =
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'geolocation'
  | 'fullscreen'
  | 'hid'
  | 'idle-detection'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'notifications'
  | 'openExternal'
  | 'pointerLock'
  | 'serial'
  | 'storage-access'
  | 'top-level-storage-access'
  | 'usb'
  | 'deprecated-sync-clipboard-read'
  | 'fileSystem';

export interface PermissionRequest {
  /** Whether the requesting frame is the page's main frame. */
  isMainFrame: boolean;
  /** The last address the requesting frame loaded (its own, also in a subframe). */
  requestingUrl: string;
}

export interface MediaAccessPermissionRequest extends PermissionRequest {
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
}

export interface OpenExternalPermissionRequest extends PermissionRequest {
  externalURL?: string;
}

export interface FilesystemPermissionRequest extends PermissionRequest {
  fileAccessType?: 'writable' | 'readable';
  filePath?: string;
  isDirectory?: boolean;
}

export type PermissionRequestDetails = PermissionRequest | MediaAccessPermissionRequest | OpenExternalPermissionRequest | FilesystemPermissionRequest;

export interface PermissionCheckDetails {
  /** The origin of the frame that embeds the checking one; only for cross-origin subframes. */
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
  /** The last address the checking frame loaded; absent for some subframes. */
  requestingUrl?: string;
  isMainFrame: boolean;
  filePath?: string;
  isDirectory?: boolean;
  fileAccessType?: 'writable' | 'readable';
}

/** Answers a page's permission request through `callback`; requests stay pending until it is called. */
export type PermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: PermissionRequestPermission,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers a permission check at once; `webContents` is null when no frame asks (a worker, a status query). */
export type PermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: PermissionCheckPermission,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface ShellSession {
  readonly cookies: ShellCookies;
  readonly webRequest: ShellWebRequest;
  clearCache(): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  /** Decides the permission requests of every page of the session; null restores the runtime's default (grant). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Decides the session's permission checks; null restores the runtime's default. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** A download starts in this session; preventing it cancels the download. */
  on(event: 'will-download', listener: (event: ShellEvent, item: ShellDownloadItem, webContents: ShellWebContents) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface ShellSessionModule {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
}

// ---- Web contents, views, windows -------------------------------------------

export interface WebPreferences {
  preload?: string;
  partition?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  transparent?: boolean;
  experimentalFeatures?: boolean;
  /** Lets an https page run scripts and styles from plain http. */
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  enableWebSQL?: boolean;
  /** Appended to the page process's command line, where the bridge script reads them. */
  additionalArguments?: string[];
}

export interface KeyboardInput {
  type: string;
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

/** A page's request for a new window (script or link with a target). */
export interface HandlerDetails {
  /** The requested address, resolved against the opener's. */
  url: string;
  frameName: string;
  /** The window features of `window.open`, comma-separated. */
  features: string;
  disposition: WindowOpenDisposition;
}

export type WindowOpenHandlerResponse =
  | { action: 'deny' }
  | {
      action: 'allow';
      overrideBrowserWindowOptions?: BrowserWindowOptions;
      /** By default a child window closes with its opener. */
      outlivesOpener?: boolean;
    };

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  /** The options the window was created with (the runtime's icon may be an image, not a path). */
  options: Omit<BrowserWindowOptions, 'icon'>;
  disposition: WindowOpenDisposition;
}

/** Event of 'will-navigate' and 'will-redirect'; preventing it cancels the navigation. */
export interface NavigationEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface DownloadURLOptions {
  headers?: Record<string, string>;
}

export interface ShellWebContents {
  readonly id: number;
  readonly session: ShellSession;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isDestroyed(): boolean;
  close(): void;
  getType(): 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen';
  setBackgroundThrottling(allowed: boolean): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Decides every new window a page of this contents asks for; a later call replaces the handler. */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  /** Downloads the address through this contents' session ('will-download'). */
  downloadURL(url: string, options?: DownloadURLOptions): void;
  /** The preferences the page runs with (sandbox, isolation, Node, web security, guest tag), defaults filled in; null before any. */
  getLastWebPreferences(): WebPreferences | null;

  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  on(event: 'page-title-updated', listener: (event: ShellEvent, title: string, explicitSet: boolean) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: ShellEvent, url: string, isMainFrame: boolean) => void): this;
  on(event: 'did-navigate', listener: (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: 'before-input-event', listener: (event: ShellEvent, input: KeyboardInput) => void): this;
  on(event: 'render-process-gone', listener: (event: ShellEvent, details: RenderProcessGoneDetails) => void): this;
  /** A window that the window-open handler allowed has been created. */
  on(event: 'did-create-window', listener: (window: ShellBrowserWindow, details: DidCreateWindowDetails) => void): this;
  /** The page itself starts a main-document navigation (not `loadURL`). */
  on(event: 'will-navigate', listener: (event: NavigationEvent, url: string) => void): this;
  /** A server redirect during any load of the main document. */
  on(event: 'will-redirect', listener: (event: NavigationEvent, url: string) => void): this;
  /** The page entered or left full screen through the HTML full-screen API. */
  /**
   * A page's `<webview>` is about to get its guest contents; preventing the
   * event destroys the guest. The preferences and parameters may be changed.
   */
  on(event: 'will-attach-webview', listener: (event: ShellEvent, webPreferences: WebPreferences, params: Record<string, string>) => void): this;
  on(event: 'enter-html-full-screen', listener: () => void): this;
  on(event: 'leave-html-full-screen', listener: () => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  once(event: 'dom-ready', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
  once(
    event: 'did-fail-load',
    listener: (event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface ShellView {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
  readonly children: ShellView[];
  addChildView(view: ShellView, index?: number): void;
  removeChildView(view: ShellView): void;
}

export interface ShellWebContentsView extends ShellView {
  readonly webContents: ShellWebContents;
}

export interface WebContentsViewOptions {
  webPreferences?: WebPreferences;
}

export interface WebContentsViewConstructor {
  new (options?: WebContentsViewOptions): ShellWebContentsView;
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Centred on the screen, whatever x and y say. */
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  webPreferences?: WebPreferences;
}

export interface ResizeDetails {
  edge: string;
}

export interface ShellBrowserWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  readonly contentView: ShellView;

  show(): void;
  showInactive(): void;
  hide(): void;
  close(): void;
  destroy(): void;
  focus(): void;
  blur(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  getSize(): number[];
  setSize(width: number, height: number): void;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): number[];
  center(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setSkipTaskbar(skip: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;

  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: (event: ShellEvent) => void): this;
  on(event: 'blur', listener: (event: ShellEvent) => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'resized', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'moved', listener: () => void): this;
  on(event: 'close', listener: (event: ShellEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'will-resize', listener: (event: ShellEvent, newBounds: Rectangle, details: ResizeDetails) => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'show', listener: () => void): this;
  once(event: 'enter-full-screen', listener: () => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any event
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): ShellBrowserWindow;
  getAllWindows(): ShellBrowserWindow[];
  getFocusedWindow(): ShellBrowserWindow | null;
  fromWebContents(webContents: ShellWebContents): ShellBrowserWindow | null;
  fromId(id: number): ShellBrowserWindow | null;
}

export interface ShellWebContentsModule {
  fromId(id: number): ShellWebContents | undefined;
  getAllWebContents(): ShellWebContents[];
}

// ---- Notifications ---------------------------------------------------------

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: string;
  silent?: boolean;
  urgency?: 'normal' | 'critical' | 'low';
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: 'click', listener: (event: ShellEvent) => void): this;
  on(event: 'close', listener: (event: ShellEvent) => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'failed', listener: (event: ShellEvent, error: string) => void): this;
}

export interface NotificationConstructor {
  new (options?: NotificationOptions): ShellNotification;
  isSupported(): boolean;
}

// ---- Messaging between host and pages ---------------------------------------

export interface ShellWebFrame {
  readonly url: string;
  readonly origin: string;
  isDestroyed(): boolean;
}

export interface IpcInvokeEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: ShellWebFrame | null;
}

export interface IpcEvent extends IpcInvokeEvent {
  /** The answer of a synchronous request. */
  returnValue: unknown;
}

export interface ShellIpcMain {
  handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): this;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of any channel
  removeListener(channel: string, listener: (...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}
