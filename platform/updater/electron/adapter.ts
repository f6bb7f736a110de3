import fs from 'node:fs';
import path from 'node:path';
import type {
  AppUpdater as PackageUpdater,
  Logger as PackageLogger,
  NsisUpdater,
  ProgressInfo,
  UpdateDownloadedEvent,
  UpdateInfo as PackageUpdateInfo,
  VerifyUpdateCodeSignature,
} from 'electron-updater';
import { stringify } from 'yaml';
import { UpdaterEmitter, redactAddresses } from '../emitter.js';
import type {
  AppUpdater,
  CheckRequest,
  DownloadedUpdate,
  UpdateInfo,
  UpdaterEvent,
  UpdaterEventMap,
  UpdaterLogger,
  UpdaterOptions,
  UpdaterState,
} from '../port.js';
import { UPDATE_PUBLISHER_ENV, feedBase } from '../settings.js';

export interface ElectronUpdaterSettings {
  feedUrl: string;
  /** The names a Windows package's signature must carry. */
  publisherNames: readonly string[];
}

/** The package's signature check on Windows: null when the signature names a publisher, else why not. */
export type SignatureVerifier = (publisherNames: string[], file: string, logger: PackageLogger) => Promise<string | null>;

export interface PackageRuntime {
  updater: PackageUpdater;
  /** The same updater when it is the Windows one, whose signature check we replace. */
  windowsUpdater?: NsisUpdater;
  verifySignature: SignatureVerifier;
  platform: NodeJS.Platform;
  userData: string;
}

/** Our configuration file for the package, in place of the one it would look for beside the application. */
export const CONFIG_FILE = path.join('updates', 'app-update.yml');
const CACHE_FOLDER_NAME = 'rovidera-updater';
// The package's own check lets these through with null, as if the signature had been good.
const SKIPPED_CHECK = /Ignoring signature validation|Skipping this step of validation/i;

/**
 * The desktop runtime's updater package behind the port. Its checks stay on:
 * the package's sha512 over every file (a release without one is refused),
 * https only, no downgrade, no web installer, and on Windows the code
 * signature against the configured publisher, where a skipped check fails.
 */
export function adaptPackageUpdater(options: UpdaterOptions, settings: ElectronUpdaterSettings, runtime: PackageRuntime): AppUpdater {
  return new PackageUpdaterAdapter(options, settings, runtime);
}

/** The package's logger, with addresses cut to scheme, host and path. */
function packageLogger(logger: UpdaterLogger, onWarning: (text: string) => void = () => undefined): PackageLogger {
  const text = (message: unknown): string => redactAddresses(String(message));
  return {
    debug: (message) => logger.debug(text(message)),
    info: (message) => logger.info(text(message)),
    warn: (message) => {
      onWarning(String(message));
      logger.warn(text(message));
    },
    error: (message) => logger.error(text(message)),
  };
}

/** Wraps the package's Windows signature check: only our publishers count, and a skipped check is a failure. */
export function strictSignatureCheck(publisherNames: readonly string[], verify: SignatureVerifier, logger: UpdaterLogger): VerifyUpdateCodeSignature {
  return async (_configured, file) => {
    if (publisherNames.length === 0) return 'No publisher name is set for update signatures';
    let skipped: string | undefined;
    const failure = await verify(
      [...publisherNames],
      file,
      packageLogger(logger, (warning) => {
        if (SKIPPED_CHECK.test(warning)) skipped ??= warning;
      }),
    );
    if (failure !== null) return failure;
    return skipped === undefined ? null : `The signature check was skipped: ${skipped}`;
  };
}

function hasSha512ForEveryFile(info: PackageUpdateInfo): boolean {
  const files = Array.isArray(info.files) ? info.files : [];
  return files.length > 0 && files.every((file) => typeof file.sha512 === 'string' && file.sha512.length > 0);
}

function toInfo(info: PackageUpdateInfo): UpdateInfo {
  return {
    version: info.version,
    files: (info.files ?? []).map((file) => ({ url: file.url, sha512: file.sha512, ...(file.size === undefined ? {} : { size: file.size }) })),
    ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}),
    ...(info.releaseName === undefined ? {} : { releaseName: info.releaseName }),
    ...(info.releaseNotes === undefined ? {} : { releaseNotes: info.releaseNotes }),
  };
}

class PackageUpdaterAdapter implements AppUpdater {
  private readonly emitter: UpdaterEmitter;
  private readonly updater: PackageUpdater;
  private state: UpdaterState = 'idle';
  private info: UpdateInfo | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private starting: Promise<void> | undefined;
  private running = false;

  constructor(
    private readonly options: UpdaterOptions,
    private readonly settings: ElectronUpdaterSettings,
    private readonly runtime: PackageRuntime,
  ) {
    this.emitter = new UpdaterEmitter(options.logger);
    this.updater = runtime.updater;
  }

  on<E extends UpdaterEvent>(event: E, listener: UpdaterEventMap[E]): () => void {
    return this.emitter.on(event, listener);
  }

  getState(): UpdaterState {
    return this.state;
  }

  getUpdateInfo(): UpdateInfo | undefined {
    return this.downloaded ?? this.info;
  }

  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private async begin(): Promise<void> {
    const base = feedBase(this.settings.feedUrl);
    const { platform, userData, windowsUpdater } = this.runtime;
    if (platform === 'win32' && (this.settings.publisherNames.length === 0 || !windowsUpdater)) {
      // Without a publisher the package accepts any installer, signed or not.
      throw new Error(`No publisher name is set for update signatures (${UPDATE_PUBLISHER_ENV}); updates stay off`);
    }
    const configFile = path.join(userData, CONFIG_FILE);
    await fs.promises.mkdir(path.dirname(configFile), { recursive: true });
    const config = {
      provider: 'generic',
      url: base.href,
      updaterCacheDirName: CACHE_FOLDER_NAME,
      ...(this.settings.publisherNames.length ? { publisherName: [...this.settings.publisherNames] } : {}),
    };
    await fs.promises.writeFile(configFile, stringify(config));
    this.configure(configFile);
    this.listen();
    this.running = true;
    if (this.options.checkOnStart) void this.checkUpdates({ source: 'auto' }).catch(() => undefined);
  }

  private configure(configFile: string): void {
    const updater = this.updater;
    const logger = this.options.logger;
    updater.updateConfigPath = configFile;
    updater.logger = packageLogger(logger);
    updater.autoDownload = this.options.autoDownload;
    updater.autoInstallOnAppQuit = this.options.autoInstallOnAppQuit;
    updater.allowDowngrade = false;
    // Web installer packages may come without the signature check.
    updater.disableWebInstaller = true;
    const ownSupportCheck = updater.isUpdateSupported;
    updater.isUpdateSupported = (info) => {
      if (!hasSha512ForEveryFile(info)) {
        logger.warn('Update refused: the feed gives no sha512 for every file', { version: info.version });
        return false;
      }
      return ownSupportCheck(info);
    };
    if (this.runtime.windowsUpdater) {
      this.runtime.windowsUpdater.verifyUpdateCodeSignature = strictSignatureCheck(
        this.settings.publisherNames,
        this.runtime.verifySignature,
        logger,
      );
    }
  }

  private listen(): void {
    const updater = this.updater;
    updater.on('checking-for-update', () => {
      this.state = 'checking';
    });
    updater.on('update-not-available', () => {
      this.info = undefined;
      this.state = 'idle';
    });
    updater.on('update-available', (info) => {
      this.info = toInfo(info);
      this.state = 'available';
      this.emitter.emit('available', this.info);
    });
    updater.on('download-progress', (progress: ProgressInfo) => {
      this.state = 'downloading';
      this.emitter.emit('progress', { ...progress });
    });
    updater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      this.downloaded = { ...toInfo(event), downloadedFile: event.downloadedFile };
      this.state = 'downloaded';
      this.emitter.emit('downloaded', this.downloaded);
    });
    updater.on('update-cancelled', () => {
      this.state = this.info ? 'available' : 'idle';
    });
    updater.on('error', (error) => {
      if (this.state === 'checking' || this.state === 'downloading') this.state = this.info ? 'available' : 'idle';
      this.emitter.emit('error', error);
    });
  }

  async checkUpdates(_request: CheckRequest): Promise<UpdateInfo | undefined> {
    if (!this.running) throw new Error('The updater has not started');
    if (this.state === 'downloading' || this.state === 'downloaded') return this.getUpdateInfo();
    const result = await this.updater.checkForUpdates();
    // Its failure reaches the "error" event; the promise itself is not waited for.
    result?.downloadPromise?.catch(() => undefined);
    return result?.isUpdateAvailable ? toInfo(result.updateInfo) : undefined;
  }

  async startDownload(): Promise<void> {
    if (this.state === 'downloaded') return;
    this.state = 'downloading';
    await this.updater.downloadUpdate();
  }

  async quitAndInstall(): Promise<void> {
    if (this.state !== 'downloaded') throw new Error('No verified update to install');
    this.state = 'installing';
    this.updater.quitAndInstall(false, true);
  }
}
