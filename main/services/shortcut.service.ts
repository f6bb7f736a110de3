/**
 * The one system-wide shortcut that brings the client forward from any
 * application, and the texts of the tab context menu (which has no shortcuts).
 *
 *   const shortcuts = new ShortcutService(logger, windowService);
 *   await shortcuts.initialize();   // registers once; a second call only warns
 *   shortcuts.dispose();            // unregisters every shortcut of the application
 *   getTabContextMenuLabels(isChinese);
 */
import { getShell } from '../../platform/shell/index.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';
import type { WindowService } from './window.service.js';

/** Command on macOS, Control elsewhere. */
export const SHOW_WINDOW_SHORTCUT = 'CommandOrControl+Shift+K';

export interface MenuLabel {
  label: string;
}

export interface TabContextMenuLabels {
  openInNewWindow: MenuLabel;
  reload: MenuLabel;
  closeTab: MenuLabel;
}

/** A new record each call, so callers may change it freely. */
export function getTabContextMenuLabels(isChinese: boolean): TabContextMenuLabels {
  return isChinese
    ? { openInNewWindow: { label: '用新窗口打开' }, reload: { label: '重新加载' }, closeTab: { label: '关闭标签页' } }
    : { openInNewWindow: { label: 'Open in New Window' }, reload: { label: 'Reload' }, closeTab: { label: 'Close Tab' } };
}

export class ShortcutService {
  private initialized = false;

  constructor(
    private readonly logger: Logger,
    private readonly windows: WindowService,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('ShortcutService already initialized');
      return;
    }
    const registered = getShell().globalShortcut.register(SHOW_WINDOW_SHORTCUT, () => {
      void this.showOrCreateWindow();
    });
    if (registered) this.logger.info(`Global shortcut registered: ${SHOW_WINDOW_SHORTCUT}`);
    else this.logger.error(`Failed to register global shortcut: ${SHOW_WINDOW_SHORTCUT}`);
    // Also after a refusal: a combination held by another application is not tried again.
    this.initialized = true;
    this.logger.info('ShortcutService initialized');
  }

  dispose(): void {
    getShell().globalShortcut.unregisterAll();
    this.initialized = false;
    this.logger.info('ShortcutService disposed, all shortcuts unregistered');
  }

  getTabContextMenuLabels(isChinese: boolean): TabContextMenuLabels {
    return getTabContextMenuLabels(isChinese);
  }

  private async showOrCreateWindow(): Promise<void> {
    this.logger.info(`Global shortcut triggered: ${SHOW_WINDOW_SHORTCUT}`);
    try {
      await this.windows.showOrCreateActiveWindow();
      this.logger.info('Window shown or created via global shortcut');
    } catch (error) {
      this.logger.error('Failed to show or create window', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

export const IShortcutService = createServiceIdentifier<ShortcutService>('IShortcutService');
