import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWindowService } from '../../main/services/service-registry.js';
import type { TabManager } from '../../main/services/tab.service.js';
import { getLocalErrorUrl } from '../../main/utils/tab.utils.js';
import { getSharedSession } from '../../main/utils/web-session.utils.js';
import { useClient } from '../e2e/client.fixture.js';
import { DEMO_AUTH_COOKIE, DEMO_TITLES, DEMO_USER_ID } from './demo-site.js';

// The client reads its sites once, as its config modules load: the site runs, and its
// variables are set, before any of them is imported.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('./demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const client = useClient({ site, pageEngine: 'document', lookUpOtherHosts: true });
let manager: TabManager;
let windowId: number;
beforeEach(() => void ({ manager, windowId } = client()));
// Registered after the client, so this runs before it ends.
afterEach(() => vi.useRealTimers());

/** The window's first tab, once its first load has settled either way. */
async function firstTab() {
  const [tab] = manager.getTabsForWindow(windowId);
  // An error also ends the wait, so a failed first load shows up in the caller's assertions
  // instead of as a timeout.
  await vi.waitFor(() => expect(tab!.loaded || tab!.status.type === 'error').toBe(true));
  return tab!;
}

/** Opens `url` in a new tab and switches to it; the switch returns once the first load has settled. */
async function openTab(tabId: string, url: string) {
  expect((await manager.createTab(windowId, tabId, url)).success).toBe(true);
  // Success here means that the switch went through, not that the page loaded: the failing page
  // passes this check too, so callers look at the tab's loaded flag.
  expect(await manager.switchTab(windowId, tabId)).toEqual({ success: true });
  return manager.getTab(windowId, tabId)!;
}

describe('the client against the demo site', () => {
  it('opens the demo start page in the first window’s first tab', async () => {
    const tab = await firstTab();
    expect([tab.url, tab.loaded, tab.status.type]).toEqual([site.startUrl, true, 'ready']);
    expect(tab.view!.webContents.getURL()).toBe(site.startUrl);
    expect(tab.view!.webContents.getTitle()).toBe(DEMO_TITLES.start);
    const [request] = site.requestsTo('/app');
    expect(request).toMatchObject({ method: 'GET', search: '', status: 200 });
    expect(request!.headers['user-agent']).toBe(getSharedSession().getUserAgent());
  });

  it('takes the login cookie of /app/login into the session, and the session monitor sees the login and the logout', async () => {
    await firstTab();
    const monitor = getWindowService().getSessionMonitor();
    const changes: boolean[] = [];
    monitor.setOnAuthChangedCallback((isLoggedIn) => void changes.push(isLoggedIn));
    // Only the monitor's settle timer is driven by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    expect((await openTab('login', `${site.origin}/app/login?via=header`)).loaded).toBe(true);
    expect(await getSharedSession().cookies.get({ name: DEMO_AUTH_COOKIE })).toEqual([
      expect.objectContaining({ value: DEMO_USER_ID, domain: '127.0.0.1', hostOnly: true, path: '/', secure: true }),
    ]);
    // Moves the faked clock on by 300 ms so that the monitor's settle timer can fire, and lets
    // pending promises run, before the result is read.
    await vi.advanceTimersByTimeAsync(300);
    // The callback's reports pile up in one array, so a repeated report would fail the test:
    // [true] after the login, [true, false] after the logout.
    expect([changes, monitor.getCurrentUserId()]).toEqual([[true], DEMO_USER_ID]);

    // The store sends it back to the site.
    await openTab('again', `${site.origin}/app/opened`);
    // The last recorded request is the one this tab has just made.
    expect(site.requestsTo('/app/opened').at(-1)!.cookies).toMatchObject({ [DEMO_AUTH_COOKIE]: DEMO_USER_ID });

    await openTab('logout', `${site.origin}/app/login?action=logout&via=header`);
    expect(await getSharedSession().cookies.get({ name: DEMO_AUTH_COOKIE })).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect([changes, monitor.getCurrentUserId()]).toEqual([[true, false], null]);
  });

  it('shows the local error page for /app/fail', async () => {
    await firstTab();
    const tab = await openTab('fail', `${site.origin}/app/fail`);
    expect(tab.view!.webContents.getURL()).toBe(getLocalErrorUrl());
    // The view shows the local page while originalUrl keeps the address that was asked for.
    expect([tab.loaded, tab.originalUrl]).toEqual([false, `${site.origin}/app/fail`]);
    // At least one request arrived, so the error page follows from the site's behaviour and not
    // from an address that was never contacted. The exact number is left open.
    expect(site.requestsTo('/app/fail').length).toBeGreaterThan(0);
  });
});
