/*
 * Looks up the newest release on an https feed, downloads its package and leaves it, verified, in
 * a folder on disk. `start()` has to come first, because it sets the base address a check needs; a
 * check records the release that a download then takes. The package is written to the incoming
 * folder while it is counted and hashed, and is renamed into the staging folder only when both
 * size and digest match. Progress and failures reach the host as events, while callers who overlap
 * share one promise for each kind of work.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { UpdaterEmitter, addressForLog } from '../emitter.js';
import type {
  AppUpdater,
  CheckRequest,
  DownloadedUpdate,
  UpdateInfo,
  UpdateProgress,
  UpdaterEvent,
  UpdaterEventMap,
  UpdaterOptions,
  UpdaterState,
} from '../port.js';
import { feedBase, incomingFolder, stagingFolder } from '../settings.js';
import { DEFAULT_MAX_PACKAGE_BYTES, MAX_FEED_BYTES, RELEASE_FILE, parseRelease, type Release, type ReleasePackage } from './feed.js';
import { feedTransport, openHttps, readText, type FeedTransport } from './transport.js';

export interface FeedUpdaterSettings {
  /** The feed's base address; only https is taken. */
  feedUrl: string;
  /** The packages go under it: see `stagingFolder`. */
  userData: string;
  /** Certificates trusted besides the system's. */
  ca?: readonly string[];
  timeoutMs?: number;
  /**
   * Limit handed to `parseRelease`, with `DEFAULT_MAX_PACKAGE_BYTES` when absent. The download
   * itself is bounded by the size the feed gives.
   */
  maxPackageBytes?: number;
  /** Milliseconds, for the download rate. */
  now?: () => number;
}

/**
 * The headless runtime's updater: reads a "latest.yml" release file from an
 * https feed, takes only a higher version (a prerelease only while running one), downloads the package with its
 * size and sha512 checked and moves it, verified, into the staging folder.
 * It never runs what it downloaded.
 */
export function createFeedUpdater(options: UpdaterOptions, settings: FeedUpdaterSettings): AppUpdater {
  // Neither the feed address nor the version is checked here: a bad one shows up as a rejected
  // `start()`, not as an exception from this call.
  return new FeedUpdater(options, settings);
}

/** Why the feed's version is no update for the running one, or nothing when it is. */
function whyNotTaken(latest: string, current: string): string | undefined {
  // Equal versions are refused too. By semver order 2.0.0-beta.1 is higher than 1.0.0, so passing
  // this test does not settle the prerelease case below.
  if (!semver.gt(latest, current)) return 'No newer version on the update feed';
  // A prerelease goes only to a client already running one, as the shell's own updater has it.
  if (semver.prerelease(latest) !== null && semver.prerelease(current) === null)
    return 'The update feed offers a prerelease; this version takes releases only';
  return undefined;
}

/**
 * The state runs from "idle" through "checking" to "available", then "downloading" and
 * "downloaded". A failed check returns to the state before it, a failed download to "available".
 * Nothing here leaves "downloaded" again or sets "installing".
 */
class FeedUpdater implements AppUpdater {
  private readonly emitter: UpdaterEmitter;
  private readonly staging: string;
  private readonly incoming: string;
  private readonly transport: FeedTransport;
  private readonly now: () => number;
  private state: UpdaterState = 'idle';
  /**
   * Set at the end of a successful start, so it also tells `checkUpdates` whether the updater has
   * started.
   */
  private base: URL | undefined;
  /**
   * The release a download would take. A failed check keeps it; a check that finds nothing to take
   * clears it.
   */
  private release: Release | undefined;
  private downloaded: DownloadedUpdate | undefined;
  /**
   * This promise is kept for good, so a failed start stays failed for this object. The two below
   * are dropped once they settle, which lets a later call try again.
   */
  private starting: Promise<void> | undefined;
  private checking: Promise<UpdateInfo | undefined> | undefined;
  private downloading: Promise<void> | undefined;

  constructor(
    private readonly options: UpdaterOptions,
    private readonly settings: FeedUpdaterSettings,
  ) {
    this.emitter = new UpdaterEmitter(options.logger);
    this.staging = stagingFolder(settings.userData);
    this.incoming = incomingFolder(settings.userData);
    this.transport = feedTransport(settings.ca, settings.timeoutMs);
    this.now = settings.now ?? Date.now;
  }

  on<E extends UpdaterEvent>(event: E, listener: UpdaterEventMap[E]): () => void {
    return this.emitter.on(event, listener);
  }

  getState(): UpdaterState {
    return this.state;
  }

  getUpdateInfo(): UpdateInfo | undefined {
    // The downloaded record wins because it also carries the path of the package.
    return this.downloaded ?? this.release?.info;
  }

  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private async begin(): Promise<void> {
    const base = feedBase(this.settings.feedUrl);
    if (semver.valid(this.options.version) === null) throw new Error(`The client's version is not a valid version: ${this.options.version}`);
    // What an interrupted download left is never taken up again.
    await fs.promises.rm(this.incoming, { recursive: true, force: true });
    // Set only after the incoming folder is removed: no check, and so no download, can begin while
    // that removal runs.
    this.base = base;
    this.options.logger.info('Update feed set', { feed: addressForLog(base), staging: this.staging });
    // Not awaited, so `start()` resolves without the network. A failed read has already gone out
    // as an "error" event; the catch only prevents an unhandled rejection.
    if (this.options.checkOnStart) void this.checkUpdates({ source: 'auto' }).catch(() => undefined);
  }

  checkUpdates(request: CheckRequest): Promise<UpdateInfo | undefined> {
    const base = this.base;
    if (!base) return Promise.reject(new Error('The updater has not started'));
    // A download under way is not disturbed by a second look at the feed.
    if (this.state === 'downloading' || this.state === 'downloaded') return Promise.resolve(this.getUpdateInfo());
    // A caller arriving during a check gets that check's promise, and its own `source` is not
    // logged.
    this.checking ??= this.check(base, request).finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(base: URL, request: CheckRequest): Promise<UpdateInfo | undefined> {
    // Put back if reading or parsing fails, so an update found earlier stays available for
    // download.
    const before = this.state;
    this.state = 'checking';
    const address = new URL(RELEASE_FILE, base);
    this.options.logger.info('Checking for update', { source: request.source, feed: addressForLog(address) });
    let release: Release;
    try {
      const text = await readText(address, this.transport, MAX_FEED_BYTES);
      release = parseRelease(text, base, this.settings.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES);
    } catch (error) {
      this.state = before;
      this.emitter.emit('error', error);
      throw error;
    }
    const skipped = whyNotTaken(release.info.version, this.options.version);
    // The earlier release is dropped as well: if the feed goes from 2.0.0 back to 1.0.0 while
    // 1.0.0 runs, `startDownload` rejects again. No event is raised.
    if (skipped) {
      this.options.logger.info(skipped, { latest: release.info.version, current: this.options.version });
      this.release = undefined;
      this.state = 'idle';
      return undefined;
    }
    // Release and state are set before the event, so a listener that calls `startDownload()` finds
    // them.
    this.release = release;
    this.state = 'available';
    this.emitter.emit('available', release.info);
    // The check answers without waiting for the package, though the state is already "downloading"
    // by then. `download` reports its own failures as events.
    if (this.options.autoDownload) void this.startDownload().catch(() => undefined);
    return release.info;
  }

  startDownload(): Promise<void> {
    if (this.state === 'downloaded') return Promise.resolve();
    if (this.downloading) return this.downloading;
    const release = this.release;
    if (!release) return Promise.reject(new Error('No update to download: none was found'));
    this.downloading = this.download(release).finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(release: Release): Promise<void> {
    this.state = 'downloading';
    const partial = path.join(this.incoming, `${release.file.name}.part`);
    let staged: string;
    try {
      this.options.logger.info('Downloading update', {
        version: release.info.version,
        from: addressForLog(release.file.url),
        size: release.file.size,
      });
      // Needed for each download, since `begin` removes this folder.
      await fs.promises.mkdir(this.incoming, { recursive: true });
      await this.fetchVerified(release.file, partial);
      staged = await this.stage(partial, release.file.name);
    } catch (error) {
      // A failure to remove the partial file is swallowed so that the error which stopped the
      // download is the one reported.
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      this.state = 'available';
      this.emitter.emit('error', error);
      throw error;
    }
    this.state = 'downloaded';
    this.downloaded = { ...release.info, downloadedFile: staged };
    this.options.logger.info('Update package verified and staged', { version: release.info.version, file: staged });
    this.emitter.emit('downloaded', this.downloaded);
  }

  /** Writes the package to `target`, failing unless its size and sha512 are those of the feed. */
  private async fetchVerified(file: ReleasePackage, target: string): Promise<void> {
    const response = await openHttps(file.url, this.transport);
    const declared = response.headers['content-length'];
    // The header is optional. When present, a wrong size ends the request before any of the body
    // is written; when absent, the meter does the counting.
    if (declared !== undefined && Number(declared) !== file.size) {
      response.destroy();
      throw new Error(`The update package is ${declared} bytes, the feed says ${file.size}`);
    }
    const hash = createHash('sha512');
    const meter = this.progressMeter(file.size, hash);
    try {
      await pipeline(response, meter.stream, fs.createWriteStream(target));
    } catch (error) {
      throw new Error(`The update package download failed: ${(error as Error).message}`);
    }
    // Catches a body that is too short; one that is too long has already failed inside the meter.
    if (meter.transferred() !== file.size) {
      throw new Error(`The update package ended after ${meter.transferred()} of ${file.size} bytes`);
    }
    if (hash.digest('base64') !== file.sha512) throw new Error("The update package does not match the feed's sha512");
  }

  /** Counts and hashes the bytes on their way to the file; reports each whole percent once. */
  private progressMeter(size: number, hash: ReturnType<typeof createHash>): { stream: Transform; transferred: () => number } {
    const startedAt = this.now();
    let transferred = 0;
    let reported = 0;
    // Starts below zero so that the first chunk is reported even when it is less than one percent.
    let lastPercent = -1;
    const emit = (progress: UpdateProgress): void => this.emitter.emit('progress', progress);
    // Taken out of `this`, which inside `transform` is the stream and not the updater.
    const now = this.now;
    const stream = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length;
        if (transferred > size) {
          done(new Error(`more than the ${size} bytes the feed says`));
          return;
        }
        hash.update(chunk);
        // With a size of 1000, chunks of 300, 4 and 16 bytes give 30, 30.4 and 32 percent: the
        // second raises no event, and the third reports a delta of 20.
        const percent = (transferred / size) * 100;
        if (Math.floor(percent) > lastPercent) {
          lastPercent = Math.floor(percent);
          // The rate is the average since the start: 500 bytes after 250 ms give 2000 per second.
          // The floor of one millisecond avoids dividing by zero.
          const seconds = Math.max((now() - startedAt) / 1000, 0.001);
          emit({ percent, transferred, total: size, delta: transferred - reported, bytesPerSecond: Math.round(transferred / seconds) });
          reported = transferred;
        }
        done(null, chunk);
      },
    });
    return { stream, transferred: () => transferred };
  }

  /** The staging folder holds only the newest verified package. */
  private async stage(partial: string, name: string): Promise<string> {
    // Reached only after size and digest matched, so a failed download leaves the previously
    // staged package in place.
    await fs.promises.rm(this.staging, { recursive: true, force: true });
    await fs.promises.mkdir(this.staging, { recursive: true });
    const staged = path.join(this.staging, name);
    await fs.promises.rename(partial, staged);
    return staged;
  }

  /**
   * Rejects in both cases; the second message gives the host the path of the package.
   */
  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    if (this.state !== 'downloaded' || !downloaded) throw new Error('No verified update to install');
    // This runtime has no installer; the package stays where it is, unrun.
    throw new Error(`Installing is not available on this runtime; the verified package is at ${downloaded.downloadedFile}`);
  }
}
