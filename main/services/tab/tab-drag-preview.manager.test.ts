/*
 * Checks the floating window that stands in for a dragged tab, from creation through following the
 * pointer to closing, on a headless shell. A preview is created hidden, loads its page and is then
 * shown, so most cases wait for the show event before they go on. The record of the current
 * preview is shared by all managers in the process, which is why it is closed after each test.
 * Closing drops that record at once, while the window itself goes a little later and has to be
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow, HeadlessShell } from '../../../platform/shell/headless/index.js';
import { spiedLogger } from '../../../test/loggers.js';
import { useFreshShell } from '../../../test/shells.js';
import type { Logger } from '../logger.service.js';
import { TabDragPreviewManager } from './tab-drag-preview.manager.js';

const fresh = useFreshShell({ platform: 'darwin', keepRunning: true });
let shell: HeadlessShell;
let logger: Logger;
let log: ReturnType<typeof spiedLogger>['log'];
let previews: TabDragPreviewManager;

beforeEach(() => {
  shell = fresh();
  ({ logger, log } = spiedLogger());
  previews = new TabDragPreviewManager(logger);
});

// Registered after the shells' hook, so the preview closes before its shell goes.
afterEach(() => previews.closePreview());

function newestWindow(): HeadlessBrowserWindow {
  return shell.BrowserWindow.getAllWindows().at(-1)!;
}

/**
 * Subscribing right after creation is early enough, because the window is shown only once its page
 * has loaded, which happens asynchronously.
 */
function shown(window: HeadlessBrowserWindow): Promise<void> {
  return new Promise((resolve) => window.once('show', () => resolve()));
}

function gone(window: HeadlessBrowserWindow): Promise<void> {
  return window.whenClosed();
}

/** Shows a preview at the point and waits until its page has loaded and it is on screen. */
async function showPreview(tabId = 'tab-1', title = 'Assets', at = { x: 500, y: 300 }): Promise<HeadlessBrowserWindow> {
  previews.createPreviewWindow({ tabId, title }, at);
  const window = newestWindow();
  await shown(window);
  return window;
}

describe('making the preview', () => {
  it('is a small on-top window centred on the point, shown without taking the focus', async () => {
    // Another visible window holds the focus, so the test can tell that showing the preview does
    // not take it.
    const app = new shell.BrowserWindow({ show: true });
    previews.createPreviewWindow({ tabId: 'tab-1', title: 'Assets' }, { x: 500, y: 300 });
    const preview = newestWindow();
    expect(preview.isVisible()).toBe(false);
    await shown(preview);

    // The point is the centre and the bounds give the top left corner: 500 - 80 = 420 and 300 - 17
    // = 283.
    expect(preview.getBounds()).toEqual({ x: 420, y: 283, width: 160, height: 35 });
    expect(preview.isAlwaysOnTop()).toBe(true);
    expect(preview.isFocused()).toBe(false);
    expect(app.isFocused()).toBe(true);
    const { options, skipTaskbar } = preview.inspect();
    expect(options).toMatchObject({ frame: false, transparent: true, focusable: false, resizable: false });
    expect(skipTaskbar).toBe(true);
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(options.webPreferences?.preload).toMatch(/preload/);
    expect(options.webPreferences?.partition).toBeUndefined();
    expect(preview.webContents.getURL()).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(previews.hasPreview()).toBe(true);
    expect(previews.getPreviewTabId()).toBe('tab-1');
    expect(log.info.mock.calls.map((c) => c[0])).toEqual(['[TabDragPreview] Creating preview window', '[TabDragPreview] Preview window shown']);
    expect(log.info.mock.calls[0]![1]).toEqual({ tabId: 'tab-1', title: 'Assets', position: { x: 500, y: 300 } });
  });

  // The title is escaped into the page and must read back unchanged. For the entities row the
  // ampersand has to be escaped first: "&lt;" becomes "&amp;lt;" and is shown as "&lt;", not as
  // "<".
  it.each([
    ['markup', 'a <b>bold</b> & co'],
    ['quotes', `it's "quoted"`],
    ['a closing title tag', 'x</title><script>alert(1)</script>'],
    ['entities', '&amp; &lt;'],
  ])('shows a title with %s as its own characters', async (_name, title) => {
    const preview = await showPreview('tab-1', title);
    expect(preview.webContents.getTitle()).toBe(title);
    // The URL is percent-encoded, so it is decoded first; otherwise a raw tag could not be found
    // in it even if present.
    expect(decodeURIComponent(preview.webContents.getURL())).not.toContain('<script>');
  });

  it('keeps one preview: a second request closes the first before making the new one', async () => {
    const first = await showPreview('tab-1');
    const firstGone = gone(first);
    const second = await showPreview('tab-2', 'Other', { x: 800, y: 400 });
    await firstGone;

    expect(first.isDestroyed()).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([second]);
    expect(previews.getPreviewTabId()).toBe('tab-2');
    const messages = log.info.mock.calls.map((c) => c[0]);
    // The log reads creating, shown, closing, creating, shown. The last creating line is the
    // second preview's, so closing at index 2 must come before index 3.
    expect(messages.indexOf('[TabDragPreview] Closing preview window')).toBeLessThan(
      messages.lastIndexOf('[TabDragPreview] Creating preview window'),
    );
  });

  it('keeps one preview for the process, whichever manager asks', async () => {
    const first = await showPreview('tab-1');
    const other = new TabDragPreviewManager(logger);
    other.createPreviewWindow({ tabId: 'tab-2', title: 'Other' }, { x: 10, y: 10 });
    await gone(first);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
    // The first manager reports the tab of a preview it did not make, since both read the same
    // record.
    expect(previews.getPreviewTabId()).toBe('tab-2');
  });
});

describe('following the cursor', () => {
  it('moves with the cursor to whole pixels and stops once closed', async () => {
    const preview = await showPreview();
    for (const point of [
      { x: 640, y: 200 },
      { x: 641.4, y: 200.6 },
      { x: -300, y: -40 },
    ]) {
      shell.screen.setCursorScreenPoint(point);
      previews.updatePosition(point.x, point.y);
      // The second point shows the rounding: 641.4 - 80 = 561.4 gives 561, and 200.6 - 17 = 183.6
      // gives 184. The third has negative coordinates, as on a display left of or above the
      // primary one, and must not be clamped.
      expect(preview.getPosition()).toEqual([Math.round(point.x - 80), Math.round(point.y - 17)]);
    }

    previews.closePreview();
    previews.updatePosition(100, 100);
    await gone(preview);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('ignores moves without a preview, and logs a failed move and goes on', async () => {
    previews.updatePosition(10, 10);
    const preview = await showPreview();
    vi.spyOn(preview, 'setPosition').mockImplementation(() => {
      throw new Error('gone away');
    });
    expect(() => previews.updatePosition(10, 10)).not.toThrow();
    expect(log.error).toHaveBeenCalledWith('[TabDragPreview] Failed to update position', { error: 'gone away' });
    // A failed move keeps the record, so the next pointer move tries again.
    expect(previews.hasPreview()).toBe(true);
  });
});

describe('closing the preview', () => {
  it('closes and forgets it; closing again or without one does nothing', async () => {
    previews.closePreview();
    expect(log.info).not.toHaveBeenCalled();

    const preview = await showPreview('tab-7');
    previews.closePreview();
    // This holds before the window is gone, because the record is cleared before the window is
    // asked to close.
    expect(previews.hasPreview()).toBe(false);
    expect(previews.getPreviewTabId()).toBeNull();
    expect(log.info).toHaveBeenLastCalledWith('[TabDragPreview] Closing preview window', { tabId: 'tab-7' });
    await gone(preview);
    previews.closePreview();
    expect(log.info.mock.calls.filter((c) => c[0] === '[TabDragPreview] Closing preview window')).toHaveLength(1);
  });

  it('is never shown when closed before its page has loaded', async () => {
    previews.createPreviewWindow({ tabId: 'tab-1', title: 'Assets' }, { x: 500, y: 300 });
    const preview = newestWindow();
    const showSpy = vi.spyOn(preview, 'showInactive');
    previews.closePreview();
    await gone(preview);
    // The load handler shows a window only while it is still the current preview. A load cut off
    // by closing is not logged as a failure either, once the window is destroyed.
    expect(showSpy).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('forgets a preview whose close fails, logging the failure', async () => {
    const preview = await showPreview();
    vi.spyOn(preview, 'close').mockImplementation(() => {
      throw new Error('busy');
    });
    previews.closePreview();
    expect(log.error).toHaveBeenCalledWith('[TabDragPreview] Failed to close preview window', { error: 'busy' });
    expect(previews.hasPreview()).toBe(false);
    // The manager has already let go of this window, so the hook after the test would not close
    // it; it is destroyed by hand.
    preview.destroy();
  });

  it('no longer reports a preview whose window went away by other means', async () => {
    const preview = await showPreview();
    preview.destroy();
    // Nothing told the manager, so the record is still there; the answer comes from asking the
    // window whether it is destroyed.
    expect(previews.hasPreview()).toBe(false);
    expect(() => previews.updatePosition(1, 1)).not.toThrow();
  });
});
