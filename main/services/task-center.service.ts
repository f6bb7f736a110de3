/*
 * Ties one tray icon to one frameless panel window. A click runs toggle, which hides a visible
 * panel or else finds or makes one, places it at the icon and shows it; a page of the client can
 * hide it through an IPC channel. The icon and the channel exist only after setup, and errors
 * while making the icon or the panel are logged, not thrown. A closed panel is forgotten and made
 * anew at the next click, and quitting the app runs dispose.
 */
import { getShell, type IpcInvokeEvent, type ShellBrowserWindow, type ShellTray } from '../../platform/shell/index.js';
import { assertTrustedSender } from '../ipc/ipc-sender-guard.js';
import { SHARED_SESSION_PARTITION } from '../config/window.constants.js';
import { getLocalPageUrl } from '../config/renderer-urls.js';
import { isolatedPagePreferences, pageBridgePreferences } from '../windows/web-preferences.js';
import type { EnvironmentService } from './environment.service.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import { panelBoundsAtIcon, TASK_CENTER_WINDOW_HEIGHT, TASK_CENTER_WINDOW_WIDTH } from './task-center/task-center.geometry.js';
import { drawTaskCenterTrayIcon, TASK_CENTER_TRAY_ICON_SCALE, TASK_CENTER_TRAY_ICON_SIZE } from './task-center/task-center.icon.js';

export { TASK_CENTER_WINDOW_GAP, TASK_CENTER_WINDOW_HEIGHT, TASK_CENTER_WINDOW_WIDTH } from './task-center/task-center.geometry.js';
export { TASK_CENTER_TRAY_ICON_COLOR, TASK_CENTER_TRAY_ICON_SIZE } from './task-center/task-center.icon.js';

export const TASK_CENTER_HIDE_CHANNEL = 'task-center:hide';
const TASK_CENTER_TITLE = '任务中心';
const TASK_CENTER_ROUTE = '/task-center';

/**
 * A tray icon of its own with a small panel that drops from it and shows the
 * task-centre page. Start-up registers the service; only `setup` shows anything.
 */
export class TaskCenterService {
  /**
   * Also the mark that setup is done: it stays null after a failure, so that setup can run again.
   */
  private tray: ShellTray | null = null;
  private window: ShellBrowserWindow | null = null;
  /**
   * Kept apart from `tray` because the handler outlives a failed setup and a dispose, and
   * ipcMain.handle throws on a second handler for the same channel.
   */
  private channelRegistered = false;

  constructor(
    private readonly logger: Logger,
    private readonly environment: EnvironmentService,
  ) {
    getShell().app.once('before-quit', () => this.dispose());
  }

  setup(): void {
    if (this.tray) return;
    try {
      this.registerChannel();
      const { Tray, nativeImage } = getShell();
      // 20 points × 2 = 40 pixels; the scale factor passed below brings the image back to 20
      // points.
      const side = TASK_CENTER_TRAY_ICON_SIZE * TASK_CENTER_TRAY_ICON_SCALE;
      const image = nativeImage.createFromBitmap(drawTaskCenterTrayIcon(), {
        width: side,
        height: side,
        scaleFactor: TASK_CENTER_TRAY_ICON_SCALE,
      });
      // Its own colour on light and dark menu bars alike.
      image.setTemplateImage(false);
      const tray = new Tray(image);
      tray.setToolTip(TASK_CENTER_TITLE);
      tray.on('click', () => this.toggle());
      // Stored last, so an error in any step above leaves the field null and the next setup starts
      // over.
      this.tray = tray;
      this.logger.info('Task center tray initialized');
    } catch (error) {
      this.logger.error('Failed to initialize task center tray', { error });
    }
  }

  toggle(): void {
    // A new panel is created hidden, so the first click falls through to the part that shows it.
    const panel = this.getOrCreateWindow();
    if (!panel) return;
    if (panel.isVisible()) {
      panel.hide();
      return;
    }
    // Placed at each opening, since the icon may have moved, and before show, so the panel does
    // not appear at its old spot first.
    this.placeAtTray(panel);
    panel.show();
    // The panel hides when it loses focus, so it has to get the focus first.
    panel.focus();
  }

  hide(): void {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  dispose(): void {
    if (this.window && !this.window.isDestroyed()) this.window.close();
    // Cleared at once instead of waiting for the closed event; a second dispose then does nothing.
    this.window = null;
    if (this.tray) {
      if (!this.tray.isDestroyed()) this.tray.destroy();
      this.tray = null;
    }
  }

  private registerChannel(): void {
    if (this.channelRegistered) return;
    getShell().ipcMain.handle(TASK_CENTER_HIDE_CHANNEL, (event: IpcInvokeEvent) => {
      // Only the client's own pages may close the panel.
      assertTrustedSender(event, 'task-center');
      // With no panel open this does nothing, and the page still gets a success.
      this.hide();
      return { success: true };
    });
    this.channelRegistered = true;
  }

  private getOrCreateWindow(): ShellBrowserWindow | null {
    if (this.window && !this.window.isDestroyed()) return this.window;
    this.window = null;
    try {
      const panel = new (getShell().BrowserWindow)({
        width: TASK_CENTER_WINDOW_WIDTH,
        height: TASK_CENTER_WINDOW_HEIGHT,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        show: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        hasShadow: true,
        title: TASK_CENTER_TITLE,
        // Sandboxed like every page of the client; the bridge still runs in its own world.
        webPreferences: isolatedPagePreferences({
          ...pageBridgePreferences(),
          devTools: this.environment.isDevToolsEnabled(),
          partition: SHARED_SESSION_PARTITION,
        }),
      });
      panel.on('blur', () => {
        // The event can arrive while the window is going away, when hide must no longer be called.
        if (!panel.isDestroyed()) panel.hide();
      });
      panel.on('closed', () => {
        // Compares first, so that a late event of an old panel does not clear the field of its
        // successor.
        if (this.window === panel) this.window = null;
      });
      const url = getLocalPageUrl(TASK_CENTER_ROUTE, this.environment.isDevelopment());
      // Not awaited: the click can show the panel while its page is still loading. A failed load
      // is logged and the window is kept.
      panel.loadURL(url).catch((error: unknown) => this.logger.error('Failed to load task center window', { error }));
      this.window = panel;
      return panel;
    } catch (error) {
      this.logger.error('Failed to create task center window', { error });
      return null;
    }
  }

  private placeAtTray(panel: ShellBrowserWindow): void {
    // Without an icon there is nothing to measure from, so the panel keeps the bounds it has.
    if (!this.tray || this.tray.isDestroyed()) return;
    const icon = this.tray.getBounds();
    // The work area comes from the display the icon is on, which keeps the panel there when there
    // are several displays.
    const { workArea } = getShell().screen.getDisplayMatching(icon);
    panel.setBounds(panelBoundsAtIcon(icon, workArea));
  }
}

export const ITaskCenterService = createServiceIdentifier<TaskCenterService>('taskCenter');
