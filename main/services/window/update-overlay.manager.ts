import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import { UpdateOverlayWindow } from '../../windows/update-overlay-window.js';
import type { EnvironmentService } from '../environment.service.js';
import type { Logger } from '../logger.service.js';
import type { AppLocale } from './locale.manager.js';

/** The single update overlay, and the windows that have shown it once. */
export class UpdateOverlayManager {
  private overlay: UpdateOverlayWindow | null = null;

  constructor(
    private readonly logger: Logger,
    private readonly environmentService: EnvironmentService,
    private readonly getActiveWindow: () => ShellBrowserWindow | undefined,
    private readonly getLocale: () => AppLocale,
    /** Window ids; the window service drops a window's id when it closes. */
    private readonly shownWindows: Set<number>,
  ) {}

  /** Replaces any overlay; answers the window the new one covers. */
  create(updateUrl: string): ShellBrowserWindow | undefined {
    this.overlay?.close();
    this.overlay = UpdateOverlayWindow.create(
      updateUrl,
      this.logger,
      this.environmentService,
      () => this.getActiveWindow() ?? null,
      this.getLocale(),
    );
    return this.overlay?.getTargetWindow();
  }

  /** The live overlay; one that has gone is forgotten first. */
  getInstance(): UpdateOverlayWindow | undefined {
    if (this.overlay?.isDestroyed()) this.overlay = null;
    return this.overlay ?? undefined;
  }

  getCoveredWindow(): ShellBrowserWindow | undefined {
    return this.getInstance()?.getTargetWindow();
  }

  /** False when the window (by default the active one) has shown the overlay, or there is none. */
  canShow(windowId?: number): boolean {
    const id = windowId ?? this.getActiveWindow()?.id;
    return id !== undefined && !this.shownWindows.has(id);
  }

  markShown(windowId?: number): void {
    const id = windowId ?? this.getActiveWindow()?.id;
    if (id === undefined) return;
    this.shownWindows.add(id);
    this.logger.info('Marked update overlay as shown for window', { windowId: id });
  }

  close(): void {
    if (!this.overlay) {
      this.logger.warn('Cannot close update overlay window: window not found');
      return;
    }
    this.overlay.close();
    this.overlay = null;
    this.logger.info('Update overlay window closed');
  }
}
