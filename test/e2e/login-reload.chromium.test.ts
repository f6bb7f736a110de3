import { describe, expect, it, vi } from 'vitest';
import { getWindowService } from '../../main/services/service-registry.js';
import { getSharedSession } from '../../main/utils/web-session.utils.js';
import { DEMO_AUTH_COOKIE, DEMO_TITLES, DEMO_USER_ID } from '../demo-site/demo-site.js';
import { E2E_WAIT, clickIn, contentsOf, hostTabs, linesSaying, settledTab, useClient, type RunningClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const client = useClient({ site });

const SYNC_RAN = '[TabManager] Running auth sync for all windows';

/** Requests for a path with exactly this query. */
const asked = (path: string, search = '') => site.requestsTo(path).filter((request) => request.search === search);

/** Two loaded tabs on the start page, the second one made by the title bar's button and shown. */
async function twoTabs(running: RunningClient): Promise<[string, string]> {
  const [first] = running.manager.getTabsForWindow(running.windowId);
  await settledTab(running, first!.id);
  await clickIn(running.titleBar, '.new-tab');
  await vi.waitFor(() => expect(hostTabs(running).ids).toHaveLength(2), E2E_WAIT);
  const second = hostTabs(running).ids[1]!;
  await vi.waitFor(() => expect(hostTabs(running).activeId).toBe(second), E2E_WAIT);
  expect((await settledTab(running, second)).loaded).toBe(true);
  return [first!.id, second];
}

/** The visible tab's page moves itself to an address of the site, as a link on it would. */
async function navigateShown(running: RunningClient, path: string): Promise<void> {
  const tab = running.manager.getTab(running.windowId, hostTabs(running).activeId!)!;
  const contents = contentsOf(tab);
  await contents.executeJavaScript(`location.href = ${JSON.stringify(path)}; true`);
  await vi.waitFor(() => expect([contents.getURL(), contents.isLoading()]).toEqual([`${site.origin}${path}`, false]), E2E_WAIT);
}

describe('a login change made by the platform’s page', () => {
  it('marks the hidden tab at login and reloads it when shown; a logout reloads the shown tab at once', async () => {
    const running = client();
    const monitor = getWindowService().getSessionMonitor();
    const [first, second] = await twoTabs(running);
    const startLoads = asked('/app').length;

    // The shown tab signs in: the site's header and its script both write the cookie.
    await navigateShown(running, '/app/login');
    await vi.waitFor(() => expect(contentsOf(running.manager.getTab(running.windowId, second)!).getTitle()).toBe(DEMO_TITLES.signedIn), E2E_WAIT);
    expect(await getSharedSession().cookies.get({ name: DEMO_AUTH_COOKIE })).toEqual([expect.objectContaining({ value: DEMO_USER_ID })]);
    await vi.waitFor(() => expect(linesSaying(running, SYNC_RAN)).toEqual([['info', SYNC_RAN, { isLoggedIn: true }]]), E2E_WAIT);
    expect(monitor.getCurrentUserId()).toBe(DEMO_USER_ID);
    // The shown page is still finishing its own sign-in: left alone. The hidden one is marked, not reloaded yet.
    expect([asked('/app/login').length, asked('/app').length]).toEqual([1, startLoads]);
    expect([monitor.shouldReloadTab(running.windowId, first), monitor.shouldReloadTab(running.windowId, second)]).toEqual([true, false]);

    // Shown again from the strip, the marked tab reloads once, with the login cookie.
    await clickIn(running.titleBar, `.tab[data-tab-id="${first}"] .tab-title`);
    await vi.waitFor(() => expect(asked('/app')).toHaveLength(startLoads + 1), E2E_WAIT);
    expect(asked('/app').at(-1)!.cookies).toMatchObject({ [DEMO_AUTH_COOKIE]: DEMO_USER_ID });
    expect(monitor.shouldReloadTab(running.windowId, first)).toBe(false);
    expect(hostTabs(running).activeId).toBe(first);

    // The now shown tab signs out: it is reloaded at once, and the hidden one is marked.
    await navigateShown(running, '/app/login?action=logout');
    await vi.waitFor(() => expect(linesSaying(running, SYNC_RAN).at(-1)).toEqual(['info', SYNC_RAN, { isLoggedIn: false }]), E2E_WAIT);
    await vi.waitFor(() => expect(asked('/app/login', '?action=logout')).toHaveLength(2), E2E_WAIT);
    expect(await getSharedSession().cookies.get({ name: DEMO_AUTH_COOKIE })).toEqual([]);
    expect(monitor.getCurrentUserId()).toBeNull();
    expect([monitor.shouldReloadTab(running.windowId, first), monitor.shouldReloadTab(running.windowId, second)]).toEqual([false, true]);
    expect(asked('/app/login')).toHaveLength(1);
  });
});
