import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { DownloadState, ShellDownloadItem } from '../port.js';
import { createShellEvent } from './events.js';

/**
 * One download of a headless session. Nothing is fetched: a test drives the
 * item with `progress`, `interrupt`, `finish` and `fail`, as the network would.
 */
export class HeadlessDownloadItem extends EventEmitter implements ShellDownloadItem {
  private state: DownloadState = 'progressing';
  private savePath = '';
  private received = 0;
  private total = 0;
  private done = false;
  private readonly filename: string;

  constructor(private readonly url: string) {
    super();
    this.filename = filenameOf(url);
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(path: string): void {
    this.savePath = path;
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

  /** Whether 'done' has been raised. */
  isDone(): boolean {
    return this.done;
  }

  cancel(): void {
    this.end('cancelled');
  }

  /** Bytes arrive (test hook). */
  progress(receivedBytes: number, totalBytes = this.total): void {
    if (this.isDone()) return;
    this.received = receivedBytes;
    this.total = totalBytes;
    this.state = 'progressing';
    this.emit('updated', createShellEvent(), 'progressing');
  }

  /** The connection drops; the download could still resume (test hook). */
  interrupt(): void {
    if (this.isDone()) return;
    this.state = 'interrupted';
    this.emit('updated', createShellEvent(), 'interrupted');
  }

  /** The download completes; `data`, when given, is written to the save path (test hook). */
  finish(data?: string | Uint8Array): void {
    if (this.isDone()) return;
    if (data !== undefined) {
      if (this.savePath) fs.writeFileSync(this.savePath, data);
      this.received = this.total = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
    }
    this.end('completed');
  }

  /** The download fails for good (test hook). */
  fail(): void {
    this.end('interrupted');
  }

  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.done) return;
    this.done = true;
    this.state = state;
    this.emit('done', createShellEvent(), state);
  }
}

/** The engine's suggestion without a server's: the address's last path segment. */
function filenameOf(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    if (last) return decodeURIComponent(last);
  } catch {
    // fall through
  }
  return 'download';
}
