import { getShell, type Point, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import type { Logger } from '../logger.service.js';
import { PREVIEW_HEIGHT, PREVIEW_WIDTH, previewTopLeft } from './tab-drag.geometry.js';
import { isolatedPagePreferences, pageBridgePreferences } from '../../windows/web-preferences.js';

export interface PreviewTabInfo {
  tabId: string;
  title: string;
}

interface PreviewRecord {
  window: ShellBrowserWindow;
  tabId: string;
  title: string;
}

// One preview for the whole process, whichever manager made it.
let current: PreviewRecord | null = null;

export function escapePreviewText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#039;');
}

/** The preview's page: a dark tab with the title and a close cross, on a transparent background. */
export function buildPreviewDocument(title: string): string {
  const text = escapePreviewText(title);
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${text}</title><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden;}
.tab{box-sizing:border-box;width:${PREVIEW_WIDTH}px;height:${PREVIEW_HEIGHT}px;display:flex;align-items:center;gap:6px;
padding:0 8px 0 12px;background:rgba(31,31,31,0.96);border:1px solid rgba(255,255,255,0.12);border-bottom:none;
border-radius:8px 8px 0 0;box-shadow:0 4px 12px rgba(0,0,0,0.45);color:#fff;
font:600 12px/16px -apple-system,BlinkMacSystemFont,'Segoe UI','PingFang SC','Microsoft YaHei',sans-serif;}
.title{flex:1 1 auto;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
.close{flex:0 0 16px;width:16px;height:16px;opacity:0.6;}
</style></head><body><div class="tab"><span class="title">${text}</span>
<svg class="close" viewBox="0 0 16 16" fill="none"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/></svg>
</div></body></html>`;
}

export function buildPreviewUrl(title: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(buildPreviewDocument(title));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The small floating window that looks like the dragged tab and follows the
 * pointer. It never takes the focus, so the title bar that runs the drag
 * keeps receiving the mouse.
 */
export class TabDragPreviewManager {
  constructor(private readonly logger: Logger) {}

  /** Shows a new preview centred on the point; a preview already shown goes first. */
  createPreviewWindow(tabInfo: PreviewTabInfo, initialPosition: Point): void {
    if (current) this.closePreview();
    const { tabId, title } = tabInfo;
    this.logger.info('[TabDragPreview] Creating preview window', { tabId, title, position: initialPosition });

    const corner = previewTopLeft(initialPosition);
    const window = new (getShell().BrowserWindow)({
      x: corner.x,
      y: corner.y,
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      show: false,
      // No partition: the preview shows nothing of the platform's session.
      webPreferences: isolatedPagePreferences(pageBridgePreferences()),
    });
    current = { window, tabId, title };

    window.webContents.once('did-finish-load', () => {
      // Closing takes a turn of the event loop; a preview already let go stays hidden.
      if (current?.window !== window || window.isDestroyed()) return;
      window.showInactive();
      this.logger.info('[TabDragPreview] Preview window shown');
    });
    window.loadURL(buildPreviewUrl(title)).catch((error: unknown) => {
      // A preview closed while its page loads aborts the load; that is no fault.
      if (!window.isDestroyed()) this.logger.warn('[TabDragPreview] Failed to load preview page', { error: messageOf(error) });
    });
  }

  updatePosition(screenX: number, screenY: number): void {
    if (!current || current.window.isDestroyed()) return;
    try {
      const corner = previewTopLeft({ x: screenX, y: screenY });
      current.window.setPosition(corner.x, corner.y);
    } catch (error) {
      this.logger.error('[TabDragPreview] Failed to update position', { error: messageOf(error) });
    }
  }

  closePreview(): void {
    const preview = current;
    current = null;
    if (!preview || preview.window.isDestroyed()) return;
    this.logger.info('[TabDragPreview] Closing preview window', { tabId: preview.tabId });
    try {
      preview.window.close();
    } catch (error) {
      this.logger.error('[TabDragPreview] Failed to close preview window', { error: messageOf(error) });
    }
  }

  hasPreview(): boolean {
    return !!current && !current.window.isDestroyed();
  }

  getPreviewTabId(): string | null {
    return this.hasPreview() ? current!.tabId : null;
  }
}
