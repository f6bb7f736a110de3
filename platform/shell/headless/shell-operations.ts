import fs from 'node:fs';
import type { ShellOperations } from '../port.js';

/**
 * The desktop's handling of addresses and files, recorded rather than run:
 * nothing ever leaves the process. Tests read `opened`, `openedPaths` and
 * `shownInFolder`.
 */
export class HeadlessShellOperations implements ShellOperations {
  /** Addresses handed to the system browser, in order. */
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** When set, `openExternal` rejects with it and records nothing (test hook). */
  openExternalFailure: Error | undefined;

  async openExternal(url: string): Promise<void> {
    if (this.openExternalFailure) throw this.openExternalFailure;
    // The runtime refuses what is no absolute address.
    new URL(url);
    this.opened.push(url);
  }

  async openPath(path: string): Promise<string> {
    if (!fs.existsSync(path)) return 'Failed to open path';
    this.openedPaths.push(path);
    return '';
  }

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }
}
