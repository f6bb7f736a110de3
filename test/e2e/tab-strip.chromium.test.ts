import { describe, expect, it, vi } from 'vitest';
import { DEMO_TITLES } from '../demo-site/demo-site.js';
import { E2E_WAIT, clickIn, contentsOf, hostTabs, readStrip, settledTab, tabArea, useClient, type RunningClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const client = useClient({ site });

/** Host and strip agree: the same tabs in the same order, the same one selected, only its view shown, below the title bar. */
async function expectAgreement(running: RunningClient): Promise<void> {
  await vi.waitFor(async () => {
    const host = hostTabs(running);
    const strip = await readStrip(running.titleBar);
    expect(strip.map((tab) => tab.id)).toEqual(host.ids);
    expect(strip.filter((tab) => tab.active).map((tab) => tab.id)).toEqual([host.activeId]);
    expect(host.visible).toEqual([{ id: host.activeId, bounds: tabArea(running) }]);
  }, E2E_WAIT);
}

/** The first tab, loaded, with the strip showing it. */
async function firstTab(running: RunningClient) {
  const [first] = running.manager.getTabsForWindow(running.windowId);
  return settledTab(running, first!.id);
}

describe('the title bar’s tab strip, driven in its page', () => {
  it('shows the first tab with the title its page gave itself', async () => {
    const running = client();
    const tab = await firstTab(running);
    expect([tab.url, tab.status.type]).toEqual([site.startUrl, 'ready']);
    // The demo page renames itself by script; the strip follows the page, not the address or the provisional text.
    await vi.waitFor(async () => {
      expect(contentsOf(tab).getTitle()).toBe(DEMO_TITLES.home);
      expect(await readStrip(running.titleBar)).toEqual([{ id: tab.id, title: DEMO_TITLES.home, active: true }]);
    }, E2E_WAIT);
    expect(running.manager.getTab(running.windowId, tab.id)!.title).toBe(DEMO_TITLES.home);
    await expectAgreement(running);
    expect(running.window.isVisible()).toBe(true);
    expect(running.logged().filter(([level]) => level === 'error')).toEqual([]);
  });

  it('the new-tab button makes a tab and switches to it, and host, views and strip agree', async () => {
    const running = client();
    const first = await firstTab(running);
    const startRequests = site.requestsTo('/app').length;

    await clickIn(running.titleBar, '.new-tab');
    await vi.waitFor(() => expect(hostTabs(running).ids).toHaveLength(2), E2E_WAIT);
    const [, added] = hostTabs(running).ids;
    expect(added).not.toBe(first.id);
    await vi.waitFor(() => expect(hostTabs(running).activeId).toBe(added), E2E_WAIT);
    // A tab made without an address opens the start page, loaded for real.
    const tab = await settledTab(running, added!);
    expect([tab.url, tab.loaded, contentsOf(tab).getURL()]).toEqual([site.startUrl, true, site.startUrl]);
    expect(site.requestsTo('/app').length).toBe(startRequests + 1);
    await expectAgreement(running);
    await vi.waitFor(
      async () => expect((await readStrip(running.titleBar)).map((strip) => strip.title)).toEqual([DEMO_TITLES.home, DEMO_TITLES.home]),
      E2E_WAIT,
    );

    // Back to the first tab by clicking it in the strip.
    await clickIn(running.titleBar, `.tab[data-tab-id="${first.id}"] .tab-title`);
    await vi.waitFor(() => expect(hostTabs(running).activeId).toBe(first.id), E2E_WAIT);
    await expectAgreement(running);
  });

  it('closing a tab from the strip removes it from the host and selects its neighbour', async () => {
    const running = client();
    const first = await firstTab(running);
    await clickIn(running.titleBar, '.new-tab');
    await vi.waitFor(() => expect(hostTabs(running)).toMatchObject({ ids: [first.id, expect.any(String)] }), E2E_WAIT);
    const added = hostTabs(running).ids[1]!;
    await vi.waitFor(() => expect(hostTabs(running).activeId).toBe(added), E2E_WAIT);
    const addedContents = contentsOf(await settledTab(running, added));

    await clickIn(running.titleBar, `.tab[data-tab-id="${added}"] .tab-close`);
    await vi.waitFor(() => expect(hostTabs(running)).toMatchObject({ ids: [first.id], activeId: first.id }), E2E_WAIT);
    // Its page goes as well, once the engine has closed it.
    await vi.waitFor(() => expect(addedContents.isDestroyed()).toBe(true), E2E_WAIT);
    await expectAgreement(running);

    // The last tab stays: its close control does nothing.
    await clickIn(running.titleBar, `.tab[data-tab-id="${first.id}"] .tab-close`);
    await expectAgreement(running);
    expect(hostTabs(running).ids).toEqual([first.id]);
  });
});
