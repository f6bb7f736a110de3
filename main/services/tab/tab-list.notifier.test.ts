/*
 * Checks when and in what order the title bar hears of tab changes, by changing pages and tabs
 * through the shared fixture and reading the messages that arrive. The timing tests step a fake
 * clock by hand, so that the 16 ms batching delay, the 100 ms longest wait and the limit of 16
 * immediate events can be hit exactly. Where quietWith is used, it runs before the baseline count
 * is taken, or lists from loading the tabs would be counted too.
 */
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../../test/window-fixture.js';
import { useFakeClock, useTabFixture, type OpenWindow } from '../../../test/tab-fixture.js';

const { f, w } = useTabFixture();

/** Full-list messages (those without an event). */
const lists = (open: OpenWindow) => open.messages().filter((m) => !m.event);

/** Fakes the clock, then loads the tabs and lets the lists their loading asked for go out. */
async function quietWith(...tabs: [OpenWindow, string][]): Promise<void> {
  // Faked before the tabs load, so that timers their loading starts are under the test's control;
  // the 200 ms at the end outlast the longest wait of 100 ms.
  useFakeClock();
  for (const [open, tabId] of tabs) await open.addLoadedTabs(tabId);
  vi.advanceTimersByTime(200);
}

describe('full lists behind the shared timer', () => {
  it('gathers a burst into one list, sent 16 ms after the last change', async () => {
    await quietWith([w, 'a']);
    const before = lists(w).length;
    // The titles change at 0 to 9 ms and each change restarts the timer, so the list is due at 9 +
    // 16 = 25 ms: nothing is there at 24 ms, and one list with the tenth title at 25.
    for (let i = 1; i <= 10; i++) {
      f.page(w.view('a')).setTitle(`Title ${i}`);
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(14);
    expect(lists(w).slice(before)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lists(w).slice(before)).toEqual([{ tabs: [expect.objectContaining({ id: 'a', title: 'Title 10' })], activeTabId: 'a' }]);
    vi.advanceTimersByTime(100);
    expect(lists(w).slice(before)).toHaveLength(1);
  });

  it('serves every window with one list per firing, in the order they first asked', async () => {
    const other = await f.openWindow();
    await quietWith([w, 'a'], [other, 'b']);
    const sends = [vi.spyOn(w.titleBar.webContents, 'send'), vi.spyOn(other.titleBar.webContents, 'send')];
    f.page(w.view('a')).setTitle('First');
    vi.advanceTimersByTime(5);
    // This change at 5 ms restarts the timer both windows share, moving the list due at 16 ms to
    // 21 ms.
    f.page(other.view('b')).setTitle('Second');
    vi.advanceTimersByTime(15);
    expect(sends.map((send) => send.mock.calls.length)).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(sends.map((send) => send.mock.calls.length)).toEqual([1, 1]);
    expect(sends[0]!.mock.invocationCallOrder[0]!).toBeLessThan(sends[1]!.mock.invocationCallOrder[0]!);
  });

  it('still sends a list at least every 100 ms while a page keeps changing its title', async () => {
    await quietWith([w, 'a']);
    const before = lists(w).length;
    // Changes 10 ms apart keep pushing the 16 ms delay back, so the longest wait decides: at 90 ms
    // just 10 of the 100 ms remain, the list goes out at 100 ms, and the change made then opens
    // the next batch.
    for (let ms = 0; ms < 300; ms += 10) {
      f.page(w.view('a')).setTitle(`At ${ms}`);
      vi.advanceTimersByTime(10);
    }
    expect(
      lists(w)
        .slice(before)
        .map((m) => m.tabs[0]!.title),
    ).toEqual(['At 90', 'At 190', 'At 290']);
  });

  it('copies the active page title the page changed without telling, also to the window', async () => {
    await w.addLoadedTabs('a');
    const pageTitle = w.view('a').webContents.getTitle();
    f.manager.updateTabMetadata(w.id, 'a', { title: 'Stale' });
    expect(w.window.getTitle()).toBe('Stale');
    // Sends directly, without the timer; the title is synced before the tab list is read, so this
    // same list already carries the page's title.
    f.manager.sendTabsChangedNotification(w.id);
    expect(lists(w).at(-1)!.tabs[0]!.title).toBe(pageTitle);
    expect(f.manager.getTab(w.id, 'a')!.title).toBe(pageTitle);
    expect(w.window.getTitle()).toBe(pageTitle);
    expect(messages(f.log.debug)).toContain('Syncing tab title before notify');
  });

  it('warns for a window that is gone', () => {
    f.manager.sendTabsChangedNotification(9999);
    expect(messages(f.log.warn)).toContain('[sendTabsChangedNotification] Window not found or destroyed');
  });
});

describe('a destroyed title-bar page', () => {
  it('drops event messages silently and warns for full lists', async () => {
    await w.addLoadedTabs('a');
    const page = w.titleBar.webContents;
    const sent = w.messages().length;
    page.close();
    await vi.waitFor(() => expect(page.isDestroyed()).toBe(true));

    // A list the page's own loading asked for may already have met the dead page: count from here.
    const listWarnings = () => messages(f.log.warn).filter((line) => line.startsWith('[sendTabsChangedNotification]'));
    const before = listWarnings().length;
    expect((await f.manager.createTab(w.id, 'b', f.localUrl())).success).toBe(true);
    expect(listWarnings()).toHaveLength(before);
    f.manager.sendTabsChangedNotification(w.id);
    expect(listWarnings().slice(before)).toEqual(['[sendTabsChangedNotification] TitleBar webContents destroyed']);
    // The first lookup after the page died drops the cached view; later ones find the same dead
    // view again and return it uncached, which is why the warning says destroyed and not missing.
    expect(messages(f.log.debug)).toContain('[Cache] TitleBarView cache invalidated');
    expect(w.messages()).toHaveLength(sent);
  });
});

describe('a crash', () => {
  it('reaches the title bar at once as the tab status', async () => {
    await quietWith([w, 'a']);
    f.page(w.view('a')).crash('killed', 9);
    expect(w.messages().at(-1)).toEqual({
      tabs: [expect.objectContaining({ id: 'a', status: { type: 'crashed' } })],
      activeTabId: 'a',
      event: { type: 'updated', windowId: w.id, tabId: 'a', changes: { status: { type: 'crashed' } } },
    });
    expect(f.log.error).toHaveBeenCalledWith('Tab crashed', { windowId: w.id, tabId: 'a', reason: 'killed', exitCode: 9 });
  });
});

describe('a burst of change events', () => {
  it('sends the first events of a batching window at once and folds the rest into one list', async () => {
    useFakeClock();
    vi.advanceTimersByTime(1000);
    const before = w.messages().length;
    // The clock stands still during the 40 creations, so they share one event budget; changes
    // beyond the sixteenth event wait for the list.
    await Promise.all(Array.from({ length: 40 }, (_, i) => f.manager.createTab(w.id, `burst-${i}`, f.localUrl())));
    const during = w.messages().slice(before);
    expect(during.filter((m) => m.event)).toHaveLength(16);
    vi.advanceTimersByTime(100);
    const last = w.messages().at(-1)!;
    expect(last.event).toBeUndefined();
    expect(last.tabs).toHaveLength(40);

    // A quiet moment later, a single change goes out at once again.
    vi.advanceTimersByTime(50);
    // The last budget began more than 16 ms ago, so this event gets a fresh one.
    await f.manager.closeTab(w.id, 'burst-0');
    expect(w.messages().at(-1)!.event).toMatchObject({ type: 'deleted' });
  });
});
