import { describe, expect, it, vi } from 'vitest';
import { getLocalErrorUrl } from '../../main/utils/tab.utils.js';
import { E2E_WAIT, clickIn, contentsOf, hostTabs, linesSaying, readStrip, settledTab, useClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});
const client = useClient({ site });

describe('a page that fails to load', () => {
  it('shows the local error page in its tab, and the page’s retry loads the address again', async () => {
    const running = client();
    const [first] = running.manager.getTabsForWindow(running.windowId);
    await settledTab(running, first!.id);
    const failUrl = `${site.origin}/app/fail`;

    // Opened as the title bar's channels open a tab; pop-ups have tests of their own.
    const failingId = 'tab-failing';
    expect((await running.manager.createTab(running.windowId, failingId, failUrl)).success).toBe(true);
    expect(await running.manager.switchTab(running.windowId, failingId)).toEqual({ success: true });
    await vi.waitFor(() => expect(hostTabs(running).activeId).toBe(failingId), E2E_WAIT);
    const tab = running.manager.getTab(running.windowId, failingId)!;
    const contents = contentsOf(tab);
    // The error page is the bundle's own, drawn and bridged.
    const showsErrorPage = () =>
      vi.waitFor(async () => {
        expect(contents.getURL()).toBe(getLocalErrorUrl());
        expect(
          await contents.executeJavaScript(`[!!document.querySelector('.error-page button'), typeof window.electronAPI?.reloadMainContent]`),
        ).toEqual([true, 'function']);
      }, E2E_WAIT);
    await showsErrorPage();
    expect([tab.loaded, tab.originalUrl]).toEqual([false, failUrl]);
    // Chromium itself may ask again once for a response that never came; what counts is that it asked.
    const asked = site.requestsTo('/app/fail').length;
    expect(asked).toBeGreaterThan(0);
    expect((await readStrip(running.titleBar)).map((strip) => strip.id)).toEqual([first!.id, failingId]);

    await clickIn(contents, '.error-page button');
    // The host loads the tab's own address again; the site still fails it, so the error page comes back.
    await vi.waitFor(() => expect(site.requestsTo('/app/fail').length).toBeGreaterThan(asked), E2E_WAIT);
    await vi.waitFor(() => expect(linesSaying(running, 'Failed to reload tab, showing error page')).toHaveLength(1), E2E_WAIT);
    await showsErrorPage();
    expect(running.manager.getTab(running.windowId, failingId)).toMatchObject({ originalUrl: failUrl, loaded: false });
    expect(hostTabs(running)).toMatchObject({ ids: [first!.id, failingId], activeId: failingId });
  });
});
