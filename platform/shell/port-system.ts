import type { ShellMenu } from './port-menu.js';

/** The desktop's own handling of addresses and files (the real runtime's `shell`). */
export interface ShellOperations {
  /** Hands an address to the system's default handler (the browser for http and https). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

/** The macOS Dock icon of the application; the runtime has none on other platforms. */
export interface ShellDock {
  setIcon(image: string): void;
  setMenu(menu: ShellMenu): void;
  show(): Promise<void>;
  hide(): void;
  // The download signal.
  /** Bounces the Downloads stack in the Dock for a file that has just finished downloading. */
  downloadFinished(filePath: string): void;
}
