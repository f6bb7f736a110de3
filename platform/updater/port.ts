/**
 * The application updater as the update service sees it. Two bindings
 * implement it, picked with the shell: an adapter over the desktop runtime's
 * updater package, and our own feed updater for the headless runtime.
 */

/** What the updater writes to the log; the host's logger fits. */
export interface UpdaterLogger {
  debug(message: string, data?: unknown): void;
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/** Fixed when the updater is made. */
export interface UpdaterOptions {
  mode: 'auto';
  /** The release channel; the client only ever takes "production". */
  env: 'production';
  /** The client's id at the update service. */
  appId: string;
  deviceId: string;
  autoInstallOnAppQuit: boolean;
  userId: string;
  /** The running client's version; only a higher one is an update. */
  version: string;
  /** Download an update as soon as a check finds it. */
  autoDownload: boolean;
  /** Check once as part of `start()`. */
  checkOnStart: boolean;
  logger: UpdaterLogger;
}

export interface UpdateFile {
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size?: number;
}

/** What a feed says about its newest release. */
export interface UpdateInfo {
  version: string;
  files: readonly UpdateFile[];
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: unknown;
}

/** The update information once its package is downloaded and verified. */
export interface DownloadedUpdate extends UpdateInfo {
  /** Where the verified package lies. */
  downloadedFile: string;
}

export interface UpdateProgress {
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
  delta: number;
  bytesPerSecond: number;
}

/** The updater's state; the host relies on "downloading" and "downloaded". */
export type UpdaterState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing';

export interface UpdaterEventMap {
  available: (info: UpdateInfo) => void;
  progress: (progress: UpdateProgress) => void;
  downloaded: (info: DownloadedUpdate) => void;
  /** Usually an Error; the value as the updater raised it. */
  error: (error: unknown) => void;
}

export type UpdaterEvent = keyof UpdaterEventMap;

export interface CheckRequest {
  source: 'manual' | 'auto';
}

export interface AppUpdater {
  /** Once: sets the updater up and, with `checkOnStart`, starts the first check without waiting for it. */
  start(): Promise<void>;
  /** Answers the function that removes the listener. */
  on<E extends UpdaterEvent>(event: E, listener: UpdaterEventMap[E]): () => void;
  getState(): UpdaterState;
  /** The update found by the last check, if any. */
  getUpdateInfo(): UpdateInfo | undefined;
  /** Resolves to the update when a newer version exists, else to undefined. */
  checkUpdates(request: CheckRequest): Promise<UpdateInfo | undefined>;
  /** Resolves once the found update is downloaded and verified. */
  startDownload(): Promise<void>;
  quitAndInstall(): Promise<void>;
}

/** Makes the updater; null when this build has no update feed to follow. */
export type UpdaterBinding = (options: UpdaterOptions) => Promise<AppUpdater | null>;
