import type { ShellDock, ShellMenu } from '../port.js';

/** The macOS Dock icon, as far as the client uses it; state is kept for tests. */
export class HeadlessDock implements ShellDock {
  icon: string | undefined;
  menu: ShellMenu | undefined;
  private visible = true;

  setIcon(image: string): void {
    this.icon = image;
  }

  setMenu(menu: ShellMenu): void {
    this.menu = menu;
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  // The download signal.
  /** Files the host announced as downloaded, in order. */
  readonly finishedDownloads: string[] = [];

  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
}
