/**
 * The pieces of a tab's loading overlay that hold no state: its view, its
 * page text with the loading picture, and its removal from whichever window
 * holds it now.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { getShell, type ShellWebContentsView } from '../../../platform/shell/index.js';
import { isolatedPagePreferences } from '../../windows/web-preferences.js';

export const LOADING_OVERLAY_BACKGROUND = '#080a0d';
export const LOADING_IMAGE_RELATIVE_PATH = 'renderer/src/pages/loading/effect-loading.webp';
export const LOADING_IMAGE_RESOURCE_PATH = 'renderer-assets/effect-loading.webp';

/** A bare view: no page bridge, no named partition, never throttled. */
export function createOverlayView(): ShellWebContentsView {
  const overlay = new (getShell().WebContentsView)({
    webPreferences: isolatedPagePreferences({ backgroundThrottling: false }),
  });
  // The page's own colour, so the area looks the same before the page paints.
  overlay.setBackgroundColor(LOADING_OVERLAY_BACKGROUND);
  return overlay;
}

/** The picture from the application folder or, packaged, the resources folder; never the working folder. */
export async function readLoadingImageDataUrl(): Promise<string> {
  const { app } = getShell();
  const places = [path.join(app.getAppPath(), LOADING_IMAGE_RELATIVE_PATH)];
  // A packaged application lives in its resources folder (as "app.asar" or "app").
  if (app.isPackaged) places.push(path.join(path.dirname(app.getAppPath()), LOADING_IMAGE_RESOURCE_PATH));
  for (const place of places) {
    try {
      const bytes = await fs.readFile(place);
      return `data:image/webp;base64,${bytes.toString('base64')}`;
    } catch {
      // Try the next place.
    }
  }
  throw new Error('effect-loading.webp not found');
}

export function buildOverlayPage(imageDataUrl: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    `html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${LOADING_OVERLAY_BACKGROUND};}` +
    'body{display:flex;align-items:center;justify-content:center;}' +
    'img{width:100px;height:auto;user-select:none;-webkit-user-select:none;-webkit-user-drag:none;}' +
    `</style></head><body><img src="${imageDataUrl}" alt="loading" draggable="false"></body></html>`
  );
}

let lastOverlayPage: { html: string; url: string } | undefined;

/** The page text as an address; every overlay shows the same text, so it is encoded once. */
export function overlayPageDataUrl(html: string): string {
  if (lastOverlayPage?.html !== html) lastOverlayPage = { html, url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}` };
  return lastOverlayPage.url;
}

/** Takes the overlay out of whichever window holds it now (the tab may have moved) and closes its page. */
export function disposeOverlay(overlay: ShellWebContentsView): void {
  for (const window of getShell().BrowserWindow.getAllWindows()) {
    try {
      if (window.isDestroyed() || !window.contentView.children.includes(overlay)) continue;
      window.contentView.removeChildView(overlay);
      break;
    } catch {
      // A window that cannot be asked cannot hold it either.
    }
  }
  if (!overlay.webContents.isDestroyed()) overlay.webContents.close();
}
