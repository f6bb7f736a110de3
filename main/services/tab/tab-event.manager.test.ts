/*
 * Raises page events such as title changes, navigations, key presses and a crash, and checks what
 * they do to the tab record, the window and the messages sent to it. Each test loads a tab, raises
 * the event on its page or web contents, and reads the outcome back. The last test moves the tab
 * first, because an event must act on the window that holds the tab now, not on the one it was
 * loaded in.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTabFixture, type OpenWindow } from '../../../test/tab-fixture.js';

const { f, w } = useTabFixture();

/** Moves a loaded tab into another window the way a move does: record, then view. */
async function movedTab(): Promise<OpenWindow> {
  await w.addLoadedTabs('a');
  const other = await f.openWindow();
  // switchTab is asked for the tab under the new window's id, so the record has to be there before
  // that call.
  f.manager.moveTabRecord('a', w.id, other.id);
  other.window.contentView.addChildView(other.view('a'));
  await f.manager.switchTab(other.id, 'a');
  return other;
}

describe('page titles', () => {
  it.each([
    { name: 'a title', title: 'Dashboard', expected: 'Dashboard' },
    { name: 'an empty title', title: '', expected: '新标签页' },
  ])('$name of the active tab becomes the tab and window title', async ({ title, expected }) => {
    await w.addLoadedTabs('a');
    f.page(w.view('a')).setTitle(title);
    expect(f.manager.getTab(w.id, 'a')!.title).toBe(expected);
    expect(w.window.getTitle()).toBe(expected);
  });

  it('of a tab in the background leaves the window title alone', async () => {
    await w.addLoadedTabs('a');
    await f.manager.createTab(w.id, 'b', f.localUrl());
    // Read after the second tab is created, so only the title event lies between the two readings.
    const windowTitle = w.window.getTitle();
    f.page(w.view('b')).setTitle('Behind');
    expect(f.manager.getTab(w.id, 'b')!.title).toBe('Behind');
    expect(w.window.getTitle()).toBe(windowTitle);
  });
});

describe('addresses', () => {
  it('a local page changes the address but keeps the last remote one for reloads', async () => {
    await w.addLoadedTabs('a');
    const contents = w.view('a').webContents;
    // The remote address is recorded as both url and originalUrl; the local page loaded next
    // replaces only url.
    contents.emit('did-navigate', {}, 'https://rovidera.ai/app/create', 200, 'OK');
    await contents.loadURL(f.localUrl('/error'));
    expect(f.manager.getTab(w.id, 'a')).toMatchObject({ url: f.localUrl('/error'), originalUrl: 'https://rovidera.ai/app/create' });
  });

  it.each([
    { frame: 'the main frame', isMainFrame: true, changes: true },
    { frame: 'an embedded frame', isMainFrame: false, changes: false },
  ])('an in-page navigation of $frame changes the address: $changes', async ({ isMainFrame, changes }) => {
    await w.addLoadedTabs('a');
    const before = f.manager.getTab(w.id, 'a')!.url;
    const next = 'https://rovidera.ai/app/assets#list';
    w.view('a').webContents.emit('did-navigate-in-page', {}, next, isMainFrame);
    expect(f.manager.getTab(w.id, 'a')!.url).toBe(changes ? next : before);
  });
});

describe('Escape', () => {
  it.each([
    { state: 'in full screen', fullScreen: true, kept: true },
    { state: 'outside full screen', fullScreen: false, kept: false },
  ])('$state: leaves full screen and is kept from the page: $kept', async ({ fullScreen, kept }) => {
    await w.addLoadedTabs('a');
    w.window.setFullScreen(fullScreen);
    expect(f.page(w.view('a')).pressKey({ key: 'Escape' })).toBe(kept);
    expect(w.window.isFullScreen()).toBe(false);
    // Other keys reach the page in both cases.
    expect(f.page(w.view('a')).pressKey({ key: 'a' })).toBe(false);
  });
});

describe('a tab moved to another window', () => {
  it('acts on the window that holds it now', async () => {
    const other = await movedTab();
    other.window.setFullScreen(true);
    // Both windows are in full screen, so a handler still tied to the old window would show by
    // taking the wrong one out.
    w.window.setFullScreen(true);
    expect(f.page(other.view('a')).pressKey({ key: 'Escape', type: 'keyUp' })).toBe(true);
    expect([w.window.isFullScreen(), other.window.isFullScreen()]).toEqual([true, false]);

    // Only the timeout functions are faked, and only after the move has finished, so the 16 ms
    // pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.page(other.view('a')).setTitle('Moved');
    vi.advanceTimersByTime(16);
    expect(other.messages().at(-1)!.tabs).toEqual([expect.objectContaining({ id: 'a', title: 'Moved' })]);
    expect(other.window.getTitle()).toBe('Moved');

    // No time is advanced after the crash, so its message cannot wait for a timer.
    f.page(other.view('a')).crash();
    expect(f.manager.getTab(other.id, 'a')!.crashed).toBe(true);
    expect(other.messages().at(-1)!.event).toMatchObject({ type: 'updated', windowId: other.id, tabId: 'a' });
  });
});
