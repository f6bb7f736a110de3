import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadState, ShellDownloadItem } from '../port.js';
import { createShellEvent } from './events.js';

/** The engine reports a download's progress at most this often (its download file's update period). */
export const DOWNLOAD_UPDATE_INTERVAL_MS = 500;

/** What moves the bytes of one download: our own request, or the browser's own download. */
export interface DownloadTransfer {
  /** Stops for good; resolves once nothing more is written. */
  cancel(): Promise<void>;
  /** Absent where the transfer cannot hold still (the browser's downloads). */
  pause?(): void;
  resume?(): void;
}

export interface DownloadItemInit {
  /** The address, after redirects where the response came from one. */
  url: string;
  filename: string;
  totalBytes?: number;
  /** Where a download goes that was given no save path: the system's Downloads folder. */
  downloadsDir: string;
  now?: () => number;
}

type EndState = 'completed' | 'cancelled' | 'interrupted';

/**
 * One download of a headless session, as the engine's item: the host sets
 * its save path during 'will-download'; the bytes go to a temporary file that
 * becomes the save path at the end; 'updated' comes at most every 500 ms
 * while bytes arrive and at once when the item pauses, resumes or breaks;
 * 'done' comes once, after the temporary file is gone or renamed.
 */
export class HeadlessDownloadItem extends EventEmitter implements ShellDownloadItem {
  private state: DownloadState = 'progressing';
  private savePath = '';
  private decided = false;
  private received = 0;
  private total: number;
  private paused = false;
  private done = false;
  private ending = false;
  private cancelRequested = false;
  private lastUpdate = Number.NEGATIVE_INFINITY;
  private transfer: DownloadTransfer | undefined;
  private readonly url: string;
  private readonly filename: string;
  private readonly downloadsDir: string;
  private readonly now: () => number;

  constructor(init: DownloadItemInit) {
    super();
    this.url = init.url;
    this.filename = init.filename;
    this.total = init.totalBytes ?? 0;
    this.downloadsDir = init.downloadsDir;
    this.now = init.now ?? Date.now;
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  /** As in the engine, only while 'will-download' runs; later calls change nothing. */
  setSavePath(savePath: string): void {
    if (!this.decided) this.savePath = savePath;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Whether 'done' has been raised. */
  isDone(): boolean {
    return this.done;
  }

  /** Holds the transfer still, as the runtime's item does; the state stays 'progressing'. */
  pause(): void {
    if (this.state !== 'progressing' || this.paused || !this.transfer?.pause) return;
    this.paused = true;
    this.transfer.pause();
    this.update('progressing');
  }

  resume(): void {
    if (this.state !== 'progressing' || !this.paused || !this.transfer?.resume) return;
    this.paused = false;
    this.transfer.resume();
    this.update('progressing');
  }

  cancel(): void {
    if (this.state !== 'progressing' || this.ending) return;
    this.cancelRequested = true;
    this.state = 'cancelled';
    const transfer = this.transfer;
    // Before its transfer is attached (inside 'will-download'), the session ends the item.
    if (transfer) void transfer.cancel().finally(() => this.end('cancelled'));
  }

  // ---- The engine's side ----------------------------------------------------

  /** Whether the host cancelled the item (or prevented 'will-download') before its transfer began. */
  wasCancelled(): boolean {
    return this.cancelRequested;
  }

  /**
   * Fixes where the file goes, once 'will-download' has run: the save path
   * the host set, else a free name in the Downloads folder. The folder is
   * made when missing.
   */
  decideTarget(): string {
    if (!this.decided) {
      this.decided = true;
      if (!this.savePath) this.savePath = freePathIn(this.downloadsDir, this.filename);
      try {
        fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
      } catch {
        // Writing the file fails then, and the item ends 'interrupted'.
      }
    }
    return this.savePath;
  }

  attach(transfer: DownloadTransfer): void {
    this.transfer = transfer;
  }

  /** Bytes arrived; 'updated' at most once per update period. */
  progressed(receivedBytes: number, totalBytes = this.total): void {
    if (this.state !== 'progressing') return;
    this.received = receivedBytes;
    this.total = totalBytes;
    const now = this.now();
    if (now - this.lastUpdate < DOWNLOAD_UPDATE_INTERVAL_MS) return;
    this.update('progressing');
  }

  /** Every byte is in `file`, which now becomes the save path. */
  async completed(file: string): Promise<void> {
    if (this.state !== 'progressing' || this.ending) return;
    this.ending = true;
    try {
      await moveInto(file, this.savePath);
    } catch {
      await removeQuietly(file);
      this.state = 'interrupted';
      this.end('interrupted');
      return;
    }
    this.state = 'completed';
    this.end('completed');
  }

  /** The transfer broke for good; its partial file, if any, goes. */
  async failed(partial?: string): Promise<void> {
    if (this.state !== 'progressing' || this.ending) return;
    this.ending = true;
    this.state = 'interrupted';
    if (partial) await removeQuietly(partial);
    this.end('interrupted');
  }

  /** Ends an item whose transfer never began (cancelled inside 'will-download'). */
  endUnstarted(): void {
    if (this.cancelRequested) this.end('cancelled');
  }

  private update(state: 'progressing' | 'interrupted'): void {
    this.lastUpdate = this.now();
    this.emit('updated', createShellEvent(), state);
  }

  private end(state: EndState): void {
    if (this.done) return;
    this.done = true;
    this.paused = false;
    this.emit('done', createShellEvent(), state);
  }
}

/** A temporary name beside the target, unique so that two transfers never share one. */
export function temporaryPathFor(target: string): string {
  return `${target}.${crypto.randomBytes(4).toString('hex')}.crdownload`;
}

/** "name.ext", else "name (1).ext", "name (2).ext" …, as the engine picks names in the Downloads folder. */
function freePathIn(folder: string, filename: string): string {
  const dot = filename.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [filename.slice(0, dot), filename.slice(dot)] : [filename, ''];
  let candidate = path.join(folder, filename);
  for (let n = 1; fs.existsSync(candidate); n++) candidate = path.join(folder, `${base} (${n})${ext}`);
  return candidate;
}

async function moveInto(file: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(file, target);
  } catch (error) {
    // The browser's files live in a folder of its own, maybe on another device.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(file, target);
    await fs.promises.unlink(file);
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}
