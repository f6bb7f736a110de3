/*
 * Checks how TabLoadingManager brings a page into a tab's view, using pages served by a local test
 * site. Holding a path back stops a load halfway, so that a test can look at the overlay, navigate
 * on or close the tab before the answer comes. The outcome is read from the record's flags, the
 * window's child views, the log and the recorded telemetry. No tab event listeners are attached
 * here, so nothing but the manager and the test itself changes the tab's url.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTabData } from '../../../types/tab.types.js';
import { startLoopbackSite, type LoopbackSite } from '../../../test/tab-fixture.js';
import { messages, recordTelemetry, setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../../test/window-fixture.js';
import { getLocalErrorUrl, getLocalLoadingUrl } from '../../utils/tab.utils.js';
import { TabLayoutHelper } from './tab-layout.helper.js';
import { TabLoadingManager, type LoadingTab } from './tab-loading.manager.js';
import { closedPort } from '../../../test/closed-port.js';

let fixture: WindowFixture;
let site: LoopbackSite;
let base: string;
let tracked: [string, Record<string, unknown>][];

beforeEach(async () => {
  // Windows adds a short wait before a local page navigates, so the tests run as Linux unless they
  // are about that wait.
  fixture = setupWindowFixture({ platform: 'linux' });
  tracked = recordTelemetry();
  // Every page is titled with its own path; a test holds back the ones it answers itself.
  site = await startLoopbackSite({ page: (path) => `<title>${path}</title>` });
  base = site.origin;
});

afterEach(async () => {
  teardownWindowFixture();
  await site.close();
});

async function closedPortUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}/`;
}

/**
 * Builds a tab the way a window holds one: the view is attached and has its bounds, because the
 * overlay is checked against both, but no page has been loaded yet. The getter passed last answers
 * null, so the auth sync tests build a manager of their own.
 */
function makeTab(url: string) {
  const window = new fixture.shell.BrowserWindow({ show: true, width: 1200, height: 800 });
  const view = new fixture.shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
  view.setBounds(new TabLayoutHelper().calculateTabBounds(window));
  window.contentView.addChildView(view);
  const tab: LoadingTab = { ...createTabData('tab-1', url), view, crashed: false, loading: false };
  const manager = new TabLoadingManager(fixture.logger, false, () => null);
  return { window, view, page: view.webContents, tab, manager };
}

/**
 * Names each record by its action, or by its metric where it has no action: a Performance record
 * with the metric tab_load_time becomes 'Performance:tab_load_time'.
 */
const actions = () => tracked.map(([type, params]) => `${type}:${String(params.action ?? params.metric)}`);

describe('the first load of a remote page', () => {
  it('runs behind an overlay laid over the tab view, which goes once the page has loaded', async () => {
    const { window, view, page, tab, manager } = makeTab(`${base}/page`);
    // The hold has to be in place before the load starts; once the request has arrived, the
    // navigation is under way and waits for the answer.
    const arrived = site.hold('/page');
    const load = manager.loadTabContent(tab, window.id, 'tab-1');
    const response = await arrived;

    const overlay = manager.getLoadingOverlay(tab)!;
    // Later children are drawn on top, so this order means that the overlay covers the tab's page.
    expect(window.contentView.children).toEqual([view, overlay]);
    expect(overlay.getBounds()).toEqual(view.getBounds());
    // No page bridge and no named partition.
    expect(fixture.shell.pages.of(overlay.webContents).webPreferences).toEqual({
      devTools: false,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      backgroundThrottling: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
    });
    expect(tab.loaded).toBe(false);

    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>');
    await load;
    expect(tab.loaded).toBe(true);
    expect(page.getURL()).toBe(`${base}/page`);
    expect(window.contentView.children).toEqual([view]);
    expect(manager.getLoadingOverlay(tab)).toBeUndefined();
    // The overlay has left the window by the time the load settles, but its page may be destroyed
    // a little later, hence the wait.
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));
    expect(messages(fixture.log.info)).toContain('Remote content loaded successfully');
    expect(actions()).toEqual(['Tab:loaded', 'Performance:tab_load_time']);
    expect(tracked[0]?.[1]).toMatchObject({ tabId: 'tab-1', windowId: window.id, url: `${base}/page`, isLocal: false });
  });

  // The targets are functions because the port is picked when the test runs, not when the table is
  // built. Names under .invalid are reserved and do not resolve.
  it.each([
    ['a closed loopback port', closedPortUrl, 'ERR_CONNECTION_REFUSED'],
    ['an unknown host', async () => 'http://x.invalid/', 'ERR_NAME_NOT_RESOLVED'],
  ])('that fails (%s) shows the local error page; activating the tab again loads that page directly', async (_case, target, code) => {
    const url = await target();
    const { window, view, page, tab, manager } = makeTab(url);
    await manager.loadTabContent(tab, window.id, 'tab-1');

    expect(page.getURL()).toBe(getLocalErrorUrl(false));
    // Having the error page on screen does not count as loaded, which leaves the tab open to
    // another load on its next activation.
    expect(tab.loaded).toBe(false);
    expect(window.contentView.children).toEqual([view]);
    expect(messages(fixture.log.error)).toEqual(['Failed to load remote URL, showing error page']);
    expect(String(fixture.log.error.mock.calls[0]?.[1]?.error)).toContain(code);
    expect(messages(fixture.log.info)).toContain('Error page displayed');
    expect(tracked).toEqual([['Tab', expect.objectContaining({ action: 'load_failed', url, isLocal: false })]]);

    // The view's navigation events record the error page as the tab's address.
    tab.url = page.getURL();
    // Emptied in place, because the recorder keeps adding to this same array.
    tracked.length = 0;
    await manager.loadTabContent(tab, window.id, 'tab-1');
    expect(tab.loaded).toBe(true);
    expect(actions()).toEqual(['Tab:loaded']);
    expect(tracked[0]?.[1]).toMatchObject({ isLocal: true });
  });

  it('is no failure when the page navigates on before it has loaded: no error page is laid over it', async () => {
    const { window, view, page, tab, manager } = makeTab(`${base}/slow`);
    const arrived = site.hold('/slow');
    const load = manager.loadTabContent(tab, window.id, 'tab-1');
    await arrived;
    // The second navigation aborts the held one; the first load must resolve all the same and
    // leave the new page alone.
    const next = page.loadURL(`${base}/next`);
    await load;
    await next;

    expect(page.getURL()).toBe(`${base}/next`);
    expect(tab.loaded).toBe(true);
    expect(window.contentView.children).toEqual([view]);
    expect(messages(fixture.log.error)).toEqual([]);
    expect(actions()).not.toContain('Tab:load_failed');
  });

  it('ends quietly when the tab is closed meanwhile', async () => {
    const { window, view, page, tab, manager } = makeTab(`${base}/page`);
    const arrived = site.hold('/page');
    const load = manager.loadTabContent(tab, window.id, 'tab-1');
    await arrived;
    const overlay = manager.getLoadingOverlay(tab)!;
    // What closing a tab does: its overlay first, then its view.
    manager.clearLoadingOverlay(tab);
    window.contentView.removeChildView(view);
    page.close();
    await load;

    expect(window.contentView.children).toEqual([]);
    await vi.waitFor(() => expect(overlay.webContents.isDestroyed()).toBe(true));
    expect(messages(fixture.log.error)).toEqual([]);
    expect(messages(fixture.log.info)).not.toContain('Error page displayed');
    expect(tracked).toEqual([]);
  });
});

describe('the first load of a local page', () => {
  it('loads directly, without overlay, and counts as loaded', async () => {
    const { window, page, tab, manager } = makeTab(getLocalLoadingUrl(false));
    await manager.loadTabContent(tab, window.id, 'tab-1');
    expect(page.getURL()).toBe(getLocalLoadingUrl(false));
    expect(tab.loaded).toBe(true);
    // An overlay would be gone again by now, so its absence from the window would prove nothing;
    // the log line tells whether one was shown.
    expect(messages(fixture.log.info)).not.toContain('Lightweight loading overlay shown');
    // Recorded without the page's route.
    expect(tracked).toEqual([['Tab', expect.objectContaining({ action: 'loaded', isLocal: true, url: tab.url.split('#')[0] })]]);
  });

  it('that fails is logged and recorded, with no error page', async () => {
    // Takes the built pages out of the fixture's own app folder, so that loading the local address
    // fails.
    fs.rmSync(path.join(fixture.appPath, 'dist'), { recursive: true });
    const { window, page, tab, manager } = makeTab(getLocalLoadingUrl(false));
    await manager.loadTabContent(tab, window.id, 'tab-1');
    expect(tab.loaded).toBe(false);
    expect(page.getURL()).not.toBe(getLocalErrorUrl(false));
    expect(messages(fixture.log.error)).toEqual(['Failed to load local page']);
    expect(actions()).toEqual(['Tab:load_failed']);
    expect(tracked[0]?.[1]).toMatchObject({ isLocal: true });
  });

  it('is not started for a tab without a view', async () => {
    const { window, tab, manager } = makeTab(getLocalLoadingUrl(false));
    delete tab.view;
    await manager.loadTabContent(tab, window.id, 'tab-1');
    expect(messages(fixture.log.error)).toEqual(['Cannot load tab content: view not ready']);
  });

  it('waits a further 10 ms on Windows before it navigates', async () => {
    // The fixture from beforeEach is for Linux and has to go before one for Windows takes its
    // place; afterEach then removes the second one.
    teardownWindowFixture();
    fixture = setupWindowFixture({ platform: 'win32' });
    const { window, page, tab, manager } = makeTab(getLocalLoadingUrl(false));
    // Fakes just the timeouts: setImmediate stays real, so the next step can let the load reach
    // its wait before the clock moves. Nine milliseconds then start nothing, and the tenth starts
    // the navigation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const load = manager.loadTabContent(tab, window.id, 'tab-1');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9);
    expect(fixture.shell.pages.of(page).webContents.hasStartedLoading()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers come back before the load is awaited, so that nothing in the rest of it hangs on
    // a stopped clock.
    vi.useRealTimers();
    await load;
    expect(tab.loaded).toBe(true);
  });
});

describe('reloadTab', () => {
  it('goes back to originalUrl behind an overlay and clears the crash', async () => {
    const { window, view, page, tab, manager } = makeTab(getLocalErrorUrl(false));
    tab.originalUrl = `${base}/page`;
    tab.crashed = true;
    tab.lastAccessTime = 0;
    const arrived = site.hold('/page');
    const reload = manager.reloadTab(tab, window.id, 'tab-1');
    (await arrived).writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>');
    // No await lies between the end of the answer and this line, so the load cannot have finished
    // and its overlay must still be there.
    expect(manager.getLoadingOverlay(tab)).toBeDefined();

    expect(await reload).toEqual({ success: true });
    expect(page.getURL()).toBe(`${base}/page`);
    expect(tab).toMatchObject({ url: `${base}/page`, loaded: true, crashed: false });
    expect(tab.lastAccessTime).toBeGreaterThan(0);
    expect(window.contentView.children).toEqual([view]);
    expect(tracked).toEqual([]);
  });

  it('loads url when originalUrl is empty', async () => {
    const { window, page, tab, manager } = makeTab(`${base}/here`);
    tab.originalUrl = '';
    expect(await manager.reloadTab(tab, window.id, 'tab-1')).toEqual({ success: true });
    expect(page.getURL()).toBe(`${base}/here`);
  });

  it('that fails shows the error page and answers the failure, leaving the flags as they were', async () => {
    const url = await closedPortUrl();
    const { window, page, tab, manager } = makeTab(url);
    tab.crashed = true;
    const result = await manager.reloadTab(tab, window.id, 'tab-1');
    expect(result.success).toBe(false);
    expect(result.error).toContain('ERR_CONNECTION_REFUSED');
    expect(page.getURL()).toBe(getLocalErrorUrl(false));
    // The record keeps the failed address although the view shows the error page, and crashed
    // stays true because the reload did not bring the page back.
    expect(tab).toMatchObject({ url, loaded: false, crashed: true });
    expect(messages(fixture.log.error)).toEqual(['Failed to reload tab, showing error page']);
  });

  it.each([
    ['Tab view not ready', (tab: LoadingTab) => void delete tab.view],
    ['Tab closed', (tab: LoadingTab) => tab.view!.webContents.close()],
  ])('answers "%s"', async (error, prepare) => {
    const { window, tab, manager } = makeTab(`${base}/page`);
    prepare(tab);
    // Closing a page may take effect later than the call, so one turn of the event loop passes
    // before the reload looks at it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await manager.reloadTab(tab, window.id, 'tab-1')).toEqual({ success: false, error });
  });

  it('started during a first load replaces its overlay, and the superseded load leaves the newer one alone', async () => {
    const { window, view, page, tab, manager } = makeTab(`${base}/page`);
    const firstArrived = site.hold('/page');
    const first = manager.loadTabContent(tab, window.id, 'tab-1');
    await firstArrived;
    const firstOverlay = manager.getLoadingOverlay(tab);

    // The first hold is used up by the first request, so the reload of the same path needs one of
    // its own.
    const reloadArrived = site.hold('/page');
    const reload = manager.reloadTab(tab, window.id, 'tab-1');
    // Read without awaiting the reload, so the new overlay has to be in place by the time
    // reloadTab returns its promise.
    const reloadOverlay = manager.getLoadingOverlay(tab);
    expect(reloadOverlay).not.toBe(firstOverlay);
    // The reload aborts the first navigation; the first load then ends and must not take away an
    // overlay it did not lay.
    await first;
    expect(manager.getLoadingOverlay(tab)).toBe(reloadOverlay);
    expect(window.contentView.children).toEqual([view, reloadOverlay]);

    (await reloadArrived).writeHead(200, { 'content-type': 'text/html' }).end('<title>Home</title>');
    expect(await reload).toEqual({ success: true });
    expect(page.getURL()).toBe(`${base}/page`);
    expect(window.contentView.children).toEqual([view]);
    expect(messages(fixture.log.error)).toEqual([]);
  });
});

describe('checkAndReloadForAuthSync', () => {
  it.each([
    ['a marked tab reloads in place and loses its mark', true, true],
    ['an unmarked tab is left alone', false, false],
  ])('%s', async (_case, marked, reloads) => {
    const { window, page, tab } = makeTab(`${base}/page`);
    await page.loadURL(`${base}/page`);
    const marks = new Set(marked ? [`${window.id}:tab-1`] : []);
    const monitor = {
      shouldReloadTab: (w: number, t: string) => marks.has(`${w}:${t}`),
      clearTabReloadFlag: (w: number, t: string) => void marks.delete(`${w}:${t}`),
    };
    const manager = new TabLoadingManager(fixture.logger, false, () => monitor);
    const started = vi.fn();
    // Attached after the page's own load above, so that just a reload is counted.
    page.on('did-start-loading', started);

    await manager.checkAndReloadForAuthSync(tab, window.id, 'tab-1');
    expect(started).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(marks.size).toBe(0);
    const logged = reloads ? messages(fixture.log.info) : messages(fixture.log.debug);
    expect(logged).toContain(reloads ? 'Tab reloaded for auth sync' : 'Tab already loaded, skipping loadURL');
  });
});
