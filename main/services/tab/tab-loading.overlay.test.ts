import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessView } from '../../../platform/shell/headless/index.js';
import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import { createTabData } from '../../../types/tab.types.js';
import { startLoopbackSite, type LoopbackSite } from '../../../test/tab-fixture.js';
import { messages, setupWindowFixture, teardownWindowFixture, type FixtureOptions, type WindowFixture } from '../../../test/window-fixture.js';
import { getLocalLoadingUrl } from '../../utils/tab.utils.js';
import { TabLoadingManager, type LoadingTab } from './tab-loading.manager.js';
import { LOADING_IMAGE_RELATIVE_PATH, LOADING_IMAGE_RESOURCE_PATH } from './tab-loading.overlay.js';

let fixture: WindowFixture;
let site: LoopbackSite | undefined;
let base: string;
let resources: string | undefined;
/**
 * The tests compare these bytes only in base64 form; they need not be a picture that can be
 * decoded.
 */
const PICTURE = Buffer.from('RIFF0000WEBPVP8 fake picture');

afterEach(async () => {
  // Pages go first, so the loads left waiting end without a word.
  teardownWindowFixture();
  await site?.close();
  site = undefined;
  if (resources) fs.rmSync(resources, { recursive: true, force: true });
  resources = undefined;
});

/** A fixture whose server never answers, so every remote load keeps its overlay. */
async function setup(options: FixtureOptions = {}) {
  fixture = setupWindowFixture({ platform: 'linux', ...options });
  site = await startLoopbackSite({ page: () => null });
  base = site.origin;
  return new TabLoadingManager(fixture.logger, false, () => null);
}

function makeTab(window: ShellBrowserWindow, id = 'tab-1') {
  const view = new fixture.shell.WebContentsView();
  view.setBounds({ x: 0, y: 36, width: 1000, height: 600 });
  window.contentView.addChildView(view);
  const tab: LoadingTab = { ...createTabData(id, `${base}/${id}`), view, crashed: false, loading: false };
  return { tab, view };
}

function writePicture(folder: string, relative: string): void {
  fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
  fs.writeFileSync(path.join(folder, relative), PICTURE);
}

/**
 * Valid only while a load is pending, since the overlay is gone once it ends.
 */
const overlayPage = (manager: TabLoadingManager, tab: LoadingTab) => manager.getLoadingOverlay(tab)!.webContents;

describe('the overlay page', () => {
  it('shows the picture from the application folder, built once for every overlay', async () => {
    const manager = await setup();
    writePicture(fixture.appPath, LOADING_IMAGE_RELATIVE_PATH);
    const window = new fixture.shell.BrowserWindow({ show: true });
    const tabs = [makeTab(window, 'a').tab, makeTab(window, 'b').tab];
    for (const tab of tabs) void manager.loadRemoteContent(tab, tab.url, window.id, tab.id);
    await vi.waitFor(() => expect(messages(fixture.log.info).filter((m) => m === 'Loading overlay webp loaded')).toHaveLength(2));

    const [first, second] = tabs.map((tab) => overlayPage(manager, tab).getURL());
    // Both overlays await the one promise kept by getLoadingOverlayHtml, so their data addresses
    // are identical.
    expect(first).toBe(second);
    const html = decodeURIComponent(first!.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain(`src="data:image/webp;base64,${PICTURE.toString('base64')}"`);
    expect(html).toContain('alt="loading"');
    // Compares the promises themselves: the method must keep returning the stored promise, and
    // making it async would wrap it in a new one on each call.
    expect(manager.getLoadingOverlayHtml()).toBe(manager.getLoadingOverlayHtml());
  });

  it('comes from the resources folder of a packaged application', async () => {
    resources = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-resources-'));
    // The picture is written relative to the folder that holds app.asar rather than to appPath
    // itself.
    const appPath = path.join(resources, 'app.asar');
    fs.mkdirSync(appPath);
    writePicture(resources, LOADING_IMAGE_RESOURCE_PATH);
    const manager = await setup({ isPackaged: true, appPath });
    expect(await manager.getLoadingImageDataUrl()).toBe(`data:image/webp;base64,${PICTURE.toString('base64')}`);
  });

  it('falls back to the local loading page for every overlay when the picture is nowhere', async () => {
    const manager = await setup();
    await expect(manager.getLoadingImageDataUrl()).rejects.toThrow('effect-loading.webp not found');
    const window = new fixture.shell.BrowserWindow({ show: true });
    const tabs = [makeTab(window, 'a').tab, makeTab(window, 'b').tab];
    for (const tab of tabs) void manager.loadRemoteContent(tab, tab.url, window.id, tab.id);

    // The failed build is cached too, yet each overlay awaits it and falls back on its own, which
    // gives one warning per overlay.
    const fallbacks = () => messages(fixture.log.warn).filter((m) => m === 'Loading overlay webp failed, falling back to renderer route');
    await vi.waitFor(() => expect(fallbacks()).toHaveLength(2));
    // The warning is logged before the fallback navigation starts, so the address needs a wait of
    // its own.
    await vi.waitFor(() => {
      for (const tab of tabs) expect(overlayPage(manager, tab).getURL()).toBe(getLocalLoadingUrl(false));
    });
  });
});

describe('overlay placement and visibility', () => {
  it('takes the tab area of the window, above the tab view, with the page colour', async () => {
    const manager = await setup();
    const window = new fixture.shell.BrowserWindow({ show: true, width: 1200, height: 800 });
    const { tab, view } = makeTab(window);
    const overlay = manager.showLoadingOverlay(tab, window.id, tab.id)!;
    expect(window.contentView.children).toEqual([view, overlay]);
    // The size comes from the window through the layout helper, not from the view, which makeTab
    // set to 1000 by 600: the full 1200 wide, and 800 - 36 = 764 high.
    expect(overlay.getBounds()).toEqual({ x: 0, y: 36, width: 1200, height: 764 });
    // backgroundColor is read through the headless view type, hence the cast.
    expect((overlay as unknown as HeadlessView).backgroundColor).toBe('#080a0d');
    expect(messages(fixture.log.info)).toContain('Lightweight loading overlay shown');
  });

  it('follows the tab: hidden with it, shown again at the view bounds', async () => {
    const manager = await setup();
    const window = new fixture.shell.BrowserWindow({ show: true });
    const { tab, view } = makeTab(window);
    view.setVisible(false);
    // The overlay is put up before the first await in reloadTab, so it can be fetched on the next
    // line.
    void manager.reloadTab(tab, window.id, tab.id);
    const overlay = manager.getLoadingOverlay(tab)!;
    // A hidden tab's overlay starts hidden.
    expect(overlay.getVisible()).toBe(false);

    view.setBounds({ x: 0, y: 36, width: 640, height: 400 });
    view.setVisible(true);
    // Showing copies the view's present bounds, here 640 by 400; hiding leaves the bounds alone.
    manager.setLoadingOverlayVisible(tab, true);
    expect([overlay.getVisible(), overlay.getBounds()]).toEqual([true, { x: 0, y: 36, width: 640, height: 400 }]);
    manager.setLoadingOverlayVisible(tab, false);
    expect(overlay.getVisible()).toBe(false);
  });

  it('is skipped when the window is gone; the load goes on without it', async () => {
    const manager = await setup();
    const window = new fixture.shell.BrowserWindow({ show: true });
    const { tab } = makeTab(window);
    // No window has the id 9999, so null comes back. loadRemoteContent and reloadTab carry on with
    // that null and pass it to clearLoadingOverlay, which then does nothing.
    expect(manager.showLoadingOverlay(tab, 9999, tab.id)).toBeNull();
    expect(messages(fixture.log.warn)).toEqual(['Cannot show loading overlay: window not found']);
    manager.setLoadingOverlayVisible(tab, true);
    expect(manager.getLoadingOverlay(tab)).toBeUndefined();
  });

  it('is removed from the window that holds it now, once the tab has moved', async () => {
    const manager = await setup();
    const from = new fixture.shell.BrowserWindow({ show: true });
    const to = new fixture.shell.BrowserWindow({ show: true });
    const { tab, view } = makeTab(from);
    const overlay = manager.showLoadingOverlay(tab, from.id, tab.id)!;
    // addChildView moves a view from its old parent to the new one. The manager's map is keyed by
    // tab, so it still knows the overlay, and the removal below is given no window id.
    to.contentView.addChildView(view);
    to.contentView.addChildView(overlay);

    manager.clearLoadingOverlay(tab);
    expect(to.contentView.children).toEqual([view]);
    expect(manager.getLoadingOverlay(tab)).toBeUndefined();
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));
  });

  it('is removed only by the load that put it up', async () => {
    const manager = await setup();
    const window = new fixture.shell.BrowserWindow({ show: true });
    const { tab } = makeTab(window);
    const older = manager.showLoadingOverlay(tab, window.id, tab.id);
    // The second call removes the first overlay before it stores its own, so older is no longer
    // current.
    const newer = manager.showLoadingOverlay(tab, window.id, tab.id);
    manager.clearLoadingOverlay(tab, older);
    // null means the load never got an overlay, and removes nothing. Leaving the argument out
    // means undefined, which would remove whichever overlay is current.
    manager.clearLoadingOverlay(tab, null);
    expect(manager.getLoadingOverlay(tab)).toBe(newer);
    await vi.waitFor(() => expect(older!.webContents.isDestroyed()).toBe(true));
  });
});
