/**
 * The page bridge as the host's bridge script exposes it to trusted pages
 * (`window.electronAPI` and `window.__electronWindowCloseBridge`).
 *
 * `ElectronAPI` is the full surface; pages use `PageElectronAPI`, in which
 * every member may be missing, because a page cannot know which bridge (if
 * any) it runs under and must test each member before use.
 */
import type { TabData, TabsChangedData } from './tab.types.js';

export interface OperationResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

/** Removes the listener it was returned for. */
export type ListenerRemover = () => void;

/** Some listener members return a remover, others nothing; callers must handle both. */
export type MaybeRemover = ListenerRemover | void;

/** The message-event record handed first to (event, payload) listeners; pages read nothing of it. */
export type BridgeMessageEvent = unknown;

export type LogLevel = 'info' | 'error' | 'warn' | 'debug';

export interface DomainEndpointInfo {
  originUrl: string;
  webUrl: string;
  serverUrl: string;
}

export interface NotificationOptionsInfo {
  [key: string]: unknown;
}

/** Update status text: "idle", or the updater's own state ("checking", "downloading", ...). */
export type UpdateStatusText = string;

export interface UpdateErrorPayload {
  message: string;
  error?: unknown;
}

export interface UpdateProgressPayload {
  percent?: number;
  [key: string]: unknown;
}

export interface CheckForUpdatesResult {
  success: boolean;
  updateAvailable?: boolean;
  version?: string;
  info?: unknown;
  error?: string;
}

export interface TabListResult {
  tabs: TabData[];
  activeTabId: string | null;
}

export interface IpcRendererBridge {
  /** Raw listener on any channel; the listener gets the payload values only. */
  on(channel: string, listener: (...payload: unknown[]) => void): MaybeRemover;
  /** Removes the listeners the bridge added on a push channel, named members included; other channels are refused. */
  removeAllListeners(channel: string): void;
  sendLog(level: LogLevel, ...values: unknown[]): void;
}

export interface ElectronAPI {
  // Window
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  reloadMainContent(): Promise<OperationResult>;
  /** The callback gets the boolean the host pushes: true on entering full screen. */
  onFullscreenChange(callback: (isFullScreen: boolean) => void): ListenerRemover;

  // Tabs
  createTab(url: string): Promise<OperationResult<OperationResult<{ viewId?: number }>>>;
  closeTab(tabId: string): Promise<OperationResult>;
  switchTab(tabId: string): Promise<OperationResult>;
  reloadTab(tabId: string): Promise<OperationResult>;
  getTabs(): Promise<OperationResult<TabListResult>>;
  onTabsChanged(callback: (event: BridgeMessageEvent, data: TabsChangedData) => void): ListenerRemover;

  // Application
  getPlatform(): Promise<string>;
  getAppVersion(): Promise<string>;
  getRuntimeDomainEndpoint(): Promise<OperationResult<DomainEndpointInfo>>;
  /** `data` is a two-letter language such as "zh" or "en". */
  getCurrentLanguage(): Promise<OperationResult<string>>;
  getDeviceInfo(): Promise<Record<string, unknown> | null>;
  showNotification(title: string, body: string, options?: NotificationOptionsInfo): Promise<OperationResult>;
  isNotificationSupported(): Promise<OperationResult<boolean>>;

  // Download folder
  getDownloadPath(): Promise<string>;
  selectDownloadPath(): Promise<string>;
  setDownloadFolderName(name: string): Promise<void>;
  onDownloadPathChanged(callback: (path: string) => void): void;

  // Updates
  checkForUpdates(): Promise<CheckForUpdatesResult>;
  getUpdateStatus(): Promise<OperationResult<UpdateStatusText>>;
  showUpdateOverlay(): Promise<OperationResult>;
  closeUpdateOverlay(): Promise<OperationResult>;
  startUpdateDownload(): Promise<OperationResult>;
  /** Older name of `startUpdateDownload`. */
  startUpdate(): Promise<OperationResult>;
  quitAndInstall(): Promise<OperationResult>;
  onUpdateError(callback: (event: BridgeMessageEvent, info: UpdateErrorPayload) => void): ListenerRemover;
  onUpdateDownloaded(callback: (event: BridgeMessageEvent, info: unknown) => void): ListenerRemover;

  // Members no host part answers or sends; kept so older pages still load.
  isMaximized(): Promise<boolean>;
  goBack(tabId: string): Promise<unknown>;
  goForward(tabId: string): Promise<unknown>;
  loadURL(tabId: string, url: string): Promise<unknown>;
  openFile(): Promise<unknown>;
  saveFile(content: unknown): Promise<unknown>;
  onMaximizeChanged(callback: (event: BridgeMessageEvent, value: unknown) => void): ListenerRemover;
  onUpdateAvailable(callback: (event: BridgeMessageEvent, value: unknown) => void): ListenerRemover;
  onUpdateNotAvailable(callback: (event: BridgeMessageEvent, value: unknown) => void): ListenerRemover;
  onDownloadProgress(callback: (event: BridgeMessageEvent, value: unknown) => void): ListenerRemover;

  // Raw and generic access
  ipcRenderer: IpcRendererBridge;
  /** Throws "Blocked IPC channel: <name>" at once for a channel outside the allow-list. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The callback gets the payload values only. */
  on(channel: string, callback: (...payload: unknown[]) => void): MaybeRemover;
}

export interface ElectronWindowCloseBridge {
  closeCurrentTab(): Promise<OperationResult>;
}

/** The bridge as a page must treat it: any member, the raw one's included, may be absent. */
export type PageElectronAPI = Partial<Omit<ElectronAPI, 'ipcRenderer'>> & {
  ipcRenderer?: Partial<IpcRendererBridge>;
};

export type PageWindowCloseBridge = Partial<ElectronWindowCloseBridge>;
