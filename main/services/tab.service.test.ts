/*
 * Drives tab creation, switching and metadata updates through the fixture's manager, `f.manager`,
 * and checks what becomes visible outside it: result objects, title bar messages, view state,
 * telemetry and log lines. `f` holds the surroundings and `w` the first window. Pages come either
 * from the fixture's local address or from one loopback site that serves the whole run, whose
 * `/slow/` answers are held until `release()` so that a test can act in the middle of a load. As
 * the site's request list is shared, each slow test uses a path of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeadlessWebContentsView } from '../../platform/shell/headless/index.js';
import { getPreloadPath } from '../windows/preload-path.js';
import { messages } from '../../test/window-fixture.js';
import { startLoopbackSite, summary, useTabFixture, type LoopbackSite, type OpenWindow } from '../../test/tab-fixture.js';

// The loopback host stands in for one of the platform's sites, so its pages may open in tabs.
vi.hoisted(() => {
  // Hoisted code runs before the static imports are evaluated, so the origin is already set for a
  // module that reads the environment while it loads.
  process.env.ROVIDERA_SITE_PRT_CN_ORIGIN = 'http://127.0.0.1';
});

/**
 * Assigned in `beforeAll`, so it can be read inside tests but not in an `it.each` table, which is
 * built earlier, at collection.
 */
let site: LoopbackSite;

beforeAll(async () => {
  site = await startLoopbackSite();
});
// The environment belongs to the whole process, so the variable is removed to keep it from
// reaching other tests in the same worker.
afterAll(async () => {
  await site.close();
  delete process.env.ROVIDERA_SITE_PRT_CN_ORIGIN;
});
const { f, w } = useTabFixture();

describe('createTab', () => {
  it('stores a ready, hidden, unloaded tab and tells the title bar in three messages', async () => {
    const result = await f.manager.createTab(w.id, 'tab-1', f.localUrl());
    const tab = f.manager.getTab(w.id, 'tab-1')!;
    expect(result).toEqual({ success: true, data: { viewId: tab.view!.webContents.id } });

    const sent = w.messages();
    // The record is announced before its view exists, so the first event shows `pending`. The two
    // updates carry just the changed fields, and `viewId` comes with `ready` because no view could
    // be named sooner.
    expect(sent.map((m) => m.event)).toEqual([
      { type: 'created', windowId: w.id, tab: expect.objectContaining({ id: 'tab-1', status: { type: 'pending' }, loaded: false }) },
      { type: 'updated', windowId: w.id, tabId: 'tab-1', changes: { status: { type: 'creating_view' } } },
      { type: 'updated', windowId: w.id, tabId: 'tab-1', changes: { status: { type: 'ready' }, viewId: tab.viewId } },
    ]);
    expect(sent[0]!.tabs.map((t) => t.id)).toEqual(['tab-1']);
    expect(f.manager.getTabs(w.id)).toEqual([
      expect.objectContaining({ id: 'tab-1', title: '新标签页', status: { type: 'ready' }, viewId: tab.viewId, loaded: false }),
    ]);

    // Creation puts the view last among the window's children but neither shows nor navigates it.
    // Both are left to `switchTab`.
    const tabView = w.view('tab-1');
    expect(tabView.getVisible()).toBe(false);
    expect(tabView.webContents.getURL()).toBe('');
    expect(tabView.backgroundColor).toBe('#0a0a0a');
    expect(w.window.contentView.children.at(-1)).toBe(tabView);
    expect(f.page(tabView).webPreferences).toMatchObject({
      partition: 'persist:main',
      preload: getPreloadPath(),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      backgroundThrottling: false,
      devTools: false,
    });
    // Telemetry gets the redacted address, so the fragment of the local URL is expected to be
    // gone.
    expect(f.tracked).toEqual([['Tab', { action: 'created', tabId: 'tab-1', windowId: w.id, url: f.localUrl().split('#')[0] }]]);
  });

  it.each([
    {
      name: 'an address that is neither trusted nor allowed in-app',
      url: 'https://example.com/',
      // A function, so the window id is read when the test runs and not when the table is built.
      // The `LOCAL` marker delays `f.localUrl()` in the same way.
      windowId: () => w.id,
      error: 'URL is not allowed in an application tab',
    },
    { name: 'a window that does not exist', url: 'LOCAL', windowId: () => 9999, error: 'Window not found' },
  ])('refuses $name and leaves nothing behind', async ({ url, windowId, error }) => {
    // Counting every page of the shell, not just the window's children, also catches a view that
    // was built but not attached.
    const before = f.shell.webContents.getAllWebContents().length;
    const result = await f.manager.createTab(windowId(), 'tab-x', url === 'LOCAL' ? f.localUrl() : url);
    expect(result).toEqual({ success: false, error });
    expect(f.manager.findWindowIdByTabId('tab-x')).toBeNull();
    expect(w.messages()).toEqual([]);
    expect(f.tracked).toEqual([]);
    expect(f.shell.webContents.getAllWebContents()).toHaveLength(before);
  });

  // Ids are unique across windows, not just within one: `findWindowIdByTabId` has to give a single
  // answer. The second window therefore gets the same refusal as the first.
  it.each(['same', 'other'])('refuses an id that a tab of the %s window holds, keeping the live record', async (which) => {
    await w.addTabs('tab-1');
    const original = f.manager.getTab(w.id, 'tab-1')!;
    const target = which === 'same' ? w : await f.openWindow();
    const before = f.shell.webContents.getAllWebContents().length;
    const childrenBefore = target.window.contentView.children.length;
    const sentBefore = target.messages().length;

    expect(await f.manager.createTab(target.id, 'tab-1', f.localUrl('/error'))).toEqual({ success: false, error: 'Tab already exists' });
    // `toBe` compares identity, so a new record with equal fields would fail here.
    expect(f.manager.getTab(w.id, 'tab-1')).toBe(original);
    expect(f.manager.findWindowIdByTabId('tab-1')).toBe(w.id);
    expect(f.manager.getTabsForWindow(target.id)).toHaveLength(which === 'same' ? 1 : 0);
    expect(f.shell.webContents.getAllWebContents()).toHaveLength(before);
    expect(target.window.contentView.children).toHaveLength(childrenBefore);
    expect(target.messages()).toHaveLength(sentBefore);
  });
});

describe('switchTab', () => {
  it('shows the tab below the title bar, makes it active, then loads it once', async () => {
    await w.addTabs('a', 'b');
    expect(await f.manager.switchTab(w.id, 'a')).toEqual({ success: true });
    const a = f.manager.getTab(w.id, 'a')!;
    expect(a.loaded).toBe(true);
    expect(w.view('a').webContents.getURL()).toBe(f.localUrl());
    expect(w.view('a').getVisible()).toBe(true);
    // The view starts where the title bar ends, at y 36, and loses the same 36 from its height.
    expect(w.view('a').getBounds()).toEqual({ x: 0, y: 36, ...sizeBelowTitleBar(w) });
    expect(f.manager.getActiveTabId(w.id)).toBe('a');
    // Messages without an event are skipped. The last one with an event must be the activation,
    // which shows that the load that followed reported no further tab event.
    expect(
      summary(
        w
          .messages()
          .filter((m) => m.event)
          .at(-1)!,
      ),
    ).toEqual({ ids: ['a', 'b'], active: 'a', event: 'activated:a' });

    expect(await f.manager.switchTab(w.id, 'b')).toEqual({ success: true });
    expect(w.view('a').getVisible()).toBe(false);
    expect(w.view('b').getVisible()).toBe(true);
    expect(messages(f.log.info)).toContain('Switched to tab');
  });

  it('shares one first load between switches that arrive while it runs', async () => {
    expect((await f.manager.createTab(w.id, 'r', `${site.origin}/slow/shared`)).success).toBe(true);
    const first = f.manager.switchTab(w.id, 'r');
    const second = f.manager.switchTab(w.id, 'r');
    // Counts settled switches. It must still be 0 once the request has arrived, which proves that
    // the second switch waits for the running load instead of returning early.
    let answered = 0;
    void first.then(() => answered++);
    void second.then(() => answered++);
    await vi.waitFor(() => expect(site.requests.filter((r) => r === '/slow/shared')).toHaveLength(1));
    expect(answered).toBe(0);
    site.release();
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(site.requests.filter((r) => r === '/slow/shared')).toHaveLength(1);
    expect(f.manager.getTab(w.id, 'r')!.loaded).toBe(true);
  });

  it('a quick switch away hides the loading tab, whose load finishes in the background', async () => {
    await f.manager.createTab(w.id, 'r', `${site.origin}/slow/background`);
    await w.addTabs('b');
    const loading = f.manager.switchTab(w.id, 'r');
    // Waits until the request is really under way. Without this, the switch to `b` could come
    // before the load and the test would not cover a load in progress.
    await vi.waitFor(() => expect(site.requests).toContain('/slow/background'));
    expect(await f.manager.switchTab(w.id, 'b')).toEqual({ success: true });
    site.release();
    await loading;
    expect(f.manager.getTab(w.id, 'r')!.loaded).toBe(true);
    // The finished load marks the record as loaded but neither shows the view nor takes the
    // selection back from `b`.
    expect(w.view('r').getVisible()).toBe(false);
    expect(f.manager.getActiveTabId(w.id)).toBe('b');
  });

  it('loads a remote first page behind an overlay that goes when the page is in', async () => {
    await f.manager.createTab(w.id, 'r', `${site.origin}/slow/overlay`);
    const switching = f.manager.switchTab(w.id, 'r');
    await vi.waitFor(() => expect(site.requests).toContain('/slow/overlay'));
    const children = w.window.contentView.children as HeadlessWebContentsView[];
    // The overlay is a separate child view added after the tab's own, so it is the last child and
    // lies on top.
    const overlay = children.at(-1)!;
    expect(overlay).not.toBe(w.view('r'));
    expect(overlay.getVisible()).toBe(true);
    expect(overlay.getBounds()).toEqual(w.view('r').getBounds());
    site.release();
    await switching;
    expect(w.window.contentView.children).not.toContain(overlay);
    expect(f.tracked).toContainEqual(['Tab', expect.objectContaining({ action: 'loaded', tabId: 'r', isLocal: false })]);
  });

  it('a crashed tab that never loaded is shown and made active but loads nothing', async () => {
    await w.addTabs('a');
    // Crashing before the first activation gives the one combination, crashed and not loaded, in
    // which `switchTab` starts no load. It still selects the tab and answers success.
    f.page(w.view('a')).crash();
    expect(await f.manager.switchTab(w.id, 'a')).toEqual({ success: true });
    expect(f.manager.getActiveTabId(w.id)).toBe('a');
    expect(w.view('a').getVisible()).toBe(true);
    expect(w.view('a').webContents.getURL()).toBe('');
    expect(messages(f.log.warn)).toContain('Tab has crashed, user may need to reload');
  });

  // The rows follow the order of the checks in `switchTab`, each getting one step further than the
  // row before: window, tab map, record, view.
  it.each([
    { name: 'window', windowId: 9999, tabId: 'a', error: 'Window not found' },
    { name: 'tab map', windowId: 'second', tabId: 'a', error: 'No tabs found for window' },
    { name: 'tab', windowId: 'first', tabId: 'nope', error: 'Tab not found' },
    { name: 'view', windowId: 'first', tabId: 'viewless', error: 'Tab view not ready' },
  ])('answers a missing $name with "$error"', async ({ windowId, tabId, error }) => {
    await w.addTabs('a', 'viewless');
    // Reproduces the record left behind when building a view fails: it stays in the strip with no
    // `view`.
    f.manager.getTab(w.id, 'viewless')!.view = undefined;
    // This window is opened without tabs, so the registry has no tab map for it. That is a
    // different answer from a map that lacks the id.
    const second = await f.openWindow();
    const id = windowId === 'first' ? w.id : windowId === 'second' ? second.id : (windowId as number);
    expect(await f.manager.switchTab(id, tabId)).toEqual({ success: false, error });
  });
});

describe('updateTabMetadata', () => {
  it('stores the changes, retitles the window for the active tab and sends them as received', async () => {
    await w.addTabs('a');
    await f.manager.switchTab(w.id, 'a');
    f.manager.updateTabMetadata(w.id, 'a', { title: 'Mine', favicon: 'icon.png' });
    // `originalUrl` keeps the creation address, as metadata updates do not touch it.
    expect(f.manager.getTab(w.id, 'a')).toMatchObject({ title: 'Mine', favicon: 'icon.png', originalUrl: f.localUrl() });
    expect(w.window.getTitle()).toBe('Mine');
    expect(
      w
        .messages()
        .filter((m) => m.event)
        .at(-1)!.event,
    ).toEqual({
      type: 'updated',
      windowId: w.id,
      tabId: 'a',
      changes: { title: 'Mine', favicon: 'icon.png' },
    });
  });

  it('does nothing for a tab the window does not hold', async () => {
    await w.addTabs('a');
    const sent = w.messages().length;
    f.manager.updateTabMetadata(w.id, 'nope', { title: 'x' });
    expect(w.messages()).toHaveLength(sent);
  });

  it('cannot change the address of the first load', async () => {
    await f.manager.createTab(w.id, 'r', `${site.origin}/page`);
    // The update does overwrite `tab.url`, yet the load uses the address remembered at creation.
    // Afterwards the record shows `/page` again and the site has had no request for
    // `/other/elsewhere`.
    f.manager.updateTabMetadata(w.id, 'r', { url: `${site.origin}/other/elsewhere` });
    await f.manager.switchTab(w.id, 'r');
    expect(w.view('r').webContents.getURL()).toBe(`${site.origin}/page`);
    expect(site.requests).not.toContain('/other/elsewhere');
    expect(f.manager.getTab(w.id, 'r')).toMatchObject({ url: `${site.origin}/page`, loaded: true });
  });
});

/**
 * Expected tab size, computed from the window's real bounds so no window size is fixed here: a
 * window of 1000 by 700 gives 1000 by 664.
 */
function sizeBelowTitleBar(open: OpenWindow): { width: number; height: number } {
  const { width, height } = open.window.getBounds();
  return { width, height: height - 36 };
}
