import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../test/window-fixture.js';
import { summary, useTabFixture } from '../../test/tab-fixture.js';

const { f, w } = useTabFixture();

describe('closeTab', () => {
  it.each([
    { name: 'the active middle tab', strip: ['a', 'b', 'c'], active: 'b', close: 'b', next: 'c' },
    { name: 'the active last tab', strip: ['a', 'b', 'c'], active: 'c', close: 'c', next: 'b' },
    { name: 'the only tab', strip: ['a'], active: 'a', close: 'a', next: null },
  ])('closing $name activates $next, then reports the deletion', async ({ strip, active, close, next }) => {
    await w.addTabs(...strip);
    await f.manager.switchTab(w.id, active);
    const closing = w.view(close);
    const sentBefore = w.messages().length;

    expect(await f.manager.closeTab(w.id, close)).toEqual({ success: true });
    const rest = strip.filter((id) => id !== close);
    // Full lists of the pages' own title changes may come in between; the events are what the close sends.
    const sent = w
      .messages()
      .slice(sentBefore)
      .filter((m) => m.event)
      .map(summary);
    expect(sent).toEqual([
      ...(next ? [{ ids: rest, active: next, event: `activated:${next}` }] : []),
      { ids: rest, active: next, event: `deleted:${close}` },
    ]);
    expect(f.manager.getActiveTabId(w.id)).toBe(next);
    expect(w.window.contentView.children).not.toContain(closing);
    // The page of a removed view stops too.
    await vi.waitFor(() => expect(closing.webContents.isDestroyed()).toBe(true));
    expect(w.window.isDestroyed()).toBe(false);
    expect(f.tracked).toContainEqual(['Tab', { action: 'closed', tabId: close, windowId: w.id, url: f.localUrl().split('#')[0] }]);
  });

  it('closing a tab that is not active keeps the active tab and sends only "deleted"', async () => {
    await w.addTabs('a', 'b');
    await f.manager.switchTab(w.id, 'a');
    const sentBefore = w.messages().length;
    expect(await f.manager.closeTab(w.id, 'b')).toEqual({ success: true });
    expect(
      w
        .messages()
        .slice(sentBefore)
        .filter((m) => m.event)
        .map(summary),
    ).toEqual([{ ids: ['a'], active: 'a', event: 'deleted:b' }]);
    expect(w.view('a').getVisible()).toBe(true);
  });

  it.each([
    { windowId: 'none', tabId: 'a', error: 'Window not found' },
    { windowId: 'empty', tabId: 'a', error: 'No tabs found' },
    { windowId: 'first', tabId: 'nope', error: 'Tab not found' },
  ])('answers "$error"', async ({ windowId, tabId, error }) => {
    await w.addTabs('a');
    const other = await f.openWindow();
    const id = windowId === 'none' ? 9999 : windowId === 'empty' ? other.id : w.id;
    expect(await f.manager.closeTab(id, tabId)).toEqual({ success: false, error });
    expect(f.manager.getTab(w.id, 'a')).toBeDefined();
  });
});

describe('reloadTab', () => {
  it('reloads a crashed tab, which then shows as ready again', async () => {
    await w.addTabs('a');
    await f.manager.switchTab(w.id, 'a');
    f.page(w.view('a')).crash();
    expect(f.manager.getTabs(w.id)[0]!.status).toEqual({ type: 'crashed' });
    expect(await f.manager.reloadTab(w.id, 'a')).toEqual({ success: true });
    expect(f.manager.getTabs(w.id)[0]!.status).toEqual({ type: 'ready' });
  });

  it.each([
    { windowId: 'empty', tabId: 'a', error: 'No tabs found' },
    { windowId: 'first', tabId: 'nope', error: 'Tab not found' },
  ])('answers "$error"', async ({ windowId, tabId, error }) => {
    await w.addTabs('a');
    const other = await f.openWindow();
    expect(await f.manager.reloadTab(windowId === 'empty' ? other.id : w.id, tabId)).toEqual({ success: false, error });
  });
});

describe('hideAllTabs', () => {
  it('hides every tab and keeps the active entry; a window without tabs just succeeds', async () => {
    expect(await f.manager.hideAllTabs(w.id)).toEqual({ success: true });
    await w.addTabs('a', 'b');
    await f.manager.switchTab(w.id, 'b');
    expect(await f.manager.hideAllTabs(w.id)).toEqual({ success: true });
    expect([w.view('a').getVisible(), w.view('b').getVisible()]).toEqual([false, false]);
    expect(f.manager.getActiveTabId(w.id)).toBe('b');
    expect(messages(f.log.info)).toContain('All tabs hidden');
  });
});

describe('a closed window', () => {
  it('has its tabs forgotten and their pages closed', async () => {
    await w.addTabs('a', 'b');
    await f.manager.switchTab(w.id, 'a');
    const pages = [w.view('a').webContents, w.view('b').webContents];
    const closed = new Promise<void>((resolve) => w.window.once('closed', () => resolve()));
    w.window.close();
    await closed;

    expect(f.manager.getTabsForWindow(w.id)).toEqual([]);
    expect(f.manager.getActiveTabId(w.id)).toBeNull();
    expect(f.manager.findWindowIdByTabId('a')).toBeNull();
    expect(messages(f.log.info)).toContain('Window tabs cleaned up');
    await vi.waitFor(() => expect(pages.map((page) => page.isDestroyed())).toEqual([true, true]));
  });

  it('without tabs leaves the manager as it was', () => {
    f.manager.cleanupWindow(w.id);
    expect(messages(f.log.info)).not.toContain('Window tabs cleaned up');
  });
});

describe('handleWindowResize', () => {
  it('fits only the active tab to a resized window', async () => {
    await w.addTabs('a', 'b');
    await f.manager.switchTab(w.id, 'b');
    await f.manager.switchTab(w.id, 'a');
    const hiddenBefore = w.view('b').getBounds();
    w.window.setBounds({ width: 1500, height: 1000 });
    expect(w.view('a').getBounds()).toEqual({ x: 0, y: 36, width: 1500, height: 964 });
    expect(w.view('b').getBounds()).toEqual(hiddenBefore);
    expect(messages(f.log.debug)).toContain('handleWindowResize: Tab layout updated successfully');
  });

  it.each([
    { name: 'no active tab', level: 'debug', line: 'handleWindowResize: No active tab' },
    { name: 'an active tab without view', level: 'warn', line: 'handleWindowResize: Active tab view not ready' },
  ] as const)('with $name only logs', async ({ name, level, line }) => {
    await w.addTabs('a');
    if (name !== 'no active tab') {
      await f.manager.switchTab(w.id, 'a');
      f.manager.getTab(w.id, 'a')!.view = undefined;
    }
    f.manager.handleWindowResize(w.id);
    expect(messages(f.log[level])).toContain(line);
  });
});

describe('lookups', () => {
  it('find tabs by page and by position, across windows', async () => {
    const other = await f.openWindow();
    await w.addTabs('a', 'b');
    await other.addTabs('c');
    expect(f.manager.findTabByWebContentsId(other.view('c').webContents.id)).toEqual({ windowId: other.id, tabId: 'c' });
    expect(f.manager.findTabByWebContentsId(w.titleBar.webContents.id)).toBeNull();
    expect([f.manager.getTabIndex(w.id, 'b'), f.manager.getTabIndex(w.id, 'c'), f.manager.getTabIndex(9999, 'a')]).toEqual([1, -1, -1]);
    expect(f.manager.getTitleBarView(w.id)).toBe(w.titleBar);
  });

  it.each([
    { index: 0, strip: ['moved', 'x', 'y'] },
    { index: 1, strip: ['x', 'moved', 'y'] },
    { index: 7, strip: ['x', 'y', 'moved'] },
    { index: undefined, strip: ['x', 'y', 'moved'] },
    { index: -1, strip: ['x', 'y', 'moved'] },
  ])('moving a record to index $index gives $strip; the source loses its active entry', async ({ index, strip }) => {
    const other = await f.openWindow();
    await w.addTabs('moved');
    await other.addTabs('x', 'y');
    await f.manager.switchTab(w.id, 'moved');
    const record = f.manager.getTab(w.id, 'moved');
    expect(f.manager.moveTabRecord('moved', w.id, other.id, index)).toMatchObject({ tab: record, wasActive: true });
    expect(f.manager.getTabsForWindow(other.id).map((tab) => tab.id)).toEqual(strip);
    expect(f.manager.getTabsForWindow(w.id)).toEqual([]);
    expect(f.manager.getActiveTabId(w.id)).toBeNull();
    expect(f.manager.moveTabRecord('moved', w.id, other.id)).toBeNull();
  });
});
