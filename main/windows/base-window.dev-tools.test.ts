/*
 * Checks the callback through which a window tells the developer-tool keys which tab is active.
 * The setup function is replaced by a mock, so building a window merely records the callback;
 * providerOf then fetches it by window id and the test calls it directly. The tab manager, where a
 * case has one, is installed before the window is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getShell, type ShellWebContentsView } from '../../platform/shell/index.js';
import { messages, setupWindowFixture, teardownWindowFixture } from '../../test/window-fixture.js';
import type { TabManagerLike } from '../ipc/handlers/tab.handlers.js';
import { setupDevToolsForTabArchitecture, type ActiveTabProvider } from './dev-tools.js';

// Only to get hold of the provider the window hands over; the keys themselves are not under test.
vi.mock('./dev-tools.js', () => ({ setupDevToolsForTabArchitecture: vi.fn() }));

afterEach(teardownWindowFixture);

function providerOf(windowId: number): ActiveTabProvider {
  // Takes the newest registration for the id, so a call recorded earlier under an equal id cannot
  // answer instead.
  const call = vi.mocked(setupDevToolsForTabArchitecture).mock.calls.findLast(([window]) => window.id === windowId);
  return call![1];
}

describe('active-tab provider of the developer-tool keys', () => {
  type Case = { name: string; tabs?: (view: ShellWebContentsView) => Partial<TabManagerLike> };
  it.each<Case>([
    { name: 'no tab manager' },
    { name: 'no active tab', tabs: () => ({ getActiveTabId: () => null }) },
    { name: 'a tab without a view yet', tabs: () => ({ getActiveTabId: () => 't1', getTab: () => ({ id: 't1', url: 'x' }) }) },
    {
      name: 'a tab whose page is destroyed',
      // The tab still hands out its view here; only the destroyed page inside it tells this case
      // from a usable tab.
      tabs: (view) => {
        (view.webContents as unknown as { destroy(notify: boolean): void }).destroy(true);
        return { getActiveTabId: () => 't1', getTab: () => ({ id: 't1', url: 'x', view }) };
      },
    },
  ])('$name: warns and answers none', ({ tabs }) => {
    const f = setupWindowFixture();
    const view = new (getShell().WebContentsView)();
    if (tabs) f.installTabManager(tabs(view));
    const window = f.makeWindow().getTopLevelWindow();
    expect(providerOf(window.id)()).toBeNull();
    // The whole list is compared, so a second warning from the same lookup would fail the case
    // too.
    expect(messages(f.log.warn)).toEqual(['No active tab found in getActiveTab callback']);
  });

  it('answers the live active tab of its own window', () => {
    const f = setupWindowFixture();
    const view = new (getShell().WebContentsView)();
    const getTab = vi.fn(() => ({ id: 't1', url: 'x', view }));
    const tabs = f.installTabManager({ getActiveTabId: vi.fn(() => 't1'), getTab });
    const window = f.makeWindow().getTopLevelWindow();
    expect(providerOf(window.id)()).toEqual({ view, webContents: view.webContents });
    // Both lookups must carry the window's own id, otherwise the keys could reach a tab of another
    // window.
    expect(tabs.getActiveTabId).toHaveBeenCalledWith(window.id);
    expect(getTab).toHaveBeenCalledWith(window.id, 't1');
    expect(f.log.info).toHaveBeenCalledWith('Getting active tab', { hasTabManager: true, windowId: window.id });
  });

  it('a failing tab manager gives the error line and no answer', () => {
    const f = setupWindowFixture();
    f.installTabManager({
      getActiveTabId: () => {
        throw new Error('broken');
      },
    });
    const window = f.makeWindow().getTopLevelWindow();
    expect(providerOf(window.id)()).toBeNull();
    expect(messages(f.log.error)).toEqual(['Error in getActiveTab callback']);
  });
});
