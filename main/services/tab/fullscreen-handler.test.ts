/*
 * Checks that a window follows its tab's page into and out of HTML full screen on Windows and is
 * left alone on macOS and Linux. A test builds a shell for one platform, then a handler, a window
 * and a view, and switches the page's full-screen state by hand. Results are read from the
 * window's state, its events and the spied log. The shell must exist before the handler, whose
 * constructor reads the platform once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow } from '../../../platform/shell/index.js';
import { spiedLogger } from '../../../test/loggers.js';
import { useFreshShell } from '../../../test/shells.js';
import { FullscreenHandler } from './fullscreen-handler.js';

const fresh = useFreshShell({ keepRunning: true });

function setup(platform: NodeJS.Platform) {
  const shell = fresh({ platform });
  const { logger, log } = spiedLogger();
  const handler = new FullscreenHandler(logger);
  const window = new shell.BrowserWindow({ show: true });
  const view = new shell.WebContentsView();
  window.contentView.addChildView(view);
  const page = shell.pages.of(view.webContents);
  return { shell, log, handler, window, view, page };
}

/**
 * Collects events from the moment of the call, so a change made earlier does not appear in the
 * list.
 */
function fullScreenChanges(window: ShellBrowserWindow): string[] {
  const seen: string[] = [];
  window.on('enter-full-screen', () => seen.push('enter'));
  window.on('leave-full-screen', () => seen.push('leave'));
  return seen;
}

describe('on Windows', () => {
  it('the window follows the page into and out of full screen', () => {
    const { log, handler, window, view, page } = setup('win32');
    // This message comes from the constructor, so it is the first info call, before any listener
    // is set up.
    expect(log.info.mock.calls[0]?.[0]).toBe('FullscreenHandler: Windows platform detected, will handle HTML fullscreen events');
    handler.setupFullscreenListeners(window.id, 'tab-1', window, view);
    expect(log.debug).toHaveBeenCalledWith('Windows fullscreen listeners setup completed', { windowId: window.id, tabId: 'tab-1' });

    page.setHtmlFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    expect(log.info).toHaveBeenCalledWith('WebContents entered HTML full-screen, syncing window state', { windowId: window.id, tabId: 'tab-1' });
    page.setHtmlFullScreen(false);
    expect(window.isFullScreen()).toBe(false);
    expect(log.info).toHaveBeenCalledWith('WebContents left HTML full-screen, syncing window state', { windowId: window.id, tabId: 'tab-1' });
  });

  it('changes nothing when the window already is in full screen, and still takes it out when the page leaves', () => {
    const { handler, window, view, page } = setup('win32');
    window.setFullScreen(true);
    // Subscribed after the window was put in full screen, so that first change is not recorded.
    const changes = fullScreenChanges(window);
    handler.setupFullscreenListeners(window.id, 'tab-1', window, view);
    // The handler compares the window's state with the wanted one, finds true on both sides and
    // skips setFullScreen.
    page.setHtmlFullScreen(true);
    expect(changes).toEqual([]);
    // The handler keeps no note of who put the window in full screen, so the page leaving takes it
    // out regardless.
    page.setHtmlFullScreen(false);
    expect(changes).toEqual(['leave']);
  });

  it('acts on the window that holds the tab now, not the one it was created in', () => {
    const { shell, handler, window, view, page } = setup('win32');
    const target = new shell.BrowserWindow({ show: true });
    const lookup = vi.fn(() => target);
    handler.setupFullscreenListeners(window.id, 'tab-1', window, view, lookup);
    target.contentView.addChildView(view);
    page.setHtmlFullScreen(true);
    expect(lookup).toHaveBeenCalledWith('tab-1');
    // The set-up window stays as it was: once a lookup is given, its answer alone decides which
    // window changes.
    expect([window.isFullScreen(), target.isFullScreen()]).toEqual([false, true]);
  });

  it.each([
    ['no window holds the tab', (_w: ShellBrowserWindow) => null],
    ['the window is destroyed', (w: ShellBrowserWindow) => (w.destroy(), w)],
  ])('only warns when %s', (_case, gone) => {
    const { shell, log, handler, window, view, page } = setup('win32');
    // A window apart from the set-up one, so a fallback to the set-up window would show in the
    // last check.
    const held = new shell.BrowserWindow({ show: true });
    const answer = gone(held);
    handler.setupFullscreenListeners(window.id, 'tab-1', window, view, () => answer);
    page.setHtmlFullScreen(true);
    expect(log.warn).toHaveBeenCalledWith('Cannot sync fullscreen: window not found', { tabId: 'tab-1' });
    expect(window.isFullScreen()).toBe(false);
  });
});

describe.each(['darwin', 'linux'] as const)('on %s', (platform) => {
  it("leaves the window's full-screen state to the platform", () => {
    const { log, handler, window, view, page } = setup(platform);
    expect(log.debug).toHaveBeenCalledWith('FullscreenHandler: Non-Windows platform, using default fullscreen behavior');
    // The lookup returns a usable window, so the platform check is the one thing that can keep it
    // unchanged.
    handler.setupFullscreenListeners(window.id, 'tab-1', window, view, () => window);
    page.setHtmlFullScreen(true);
    expect(window.isFullScreen()).toBe(false);
    // Set-up returns before subscribing, so there is no listener at all, not one that does
    // nothing.
    expect(view.webContents.listenerCount('enter-html-full-screen')).toBe(0);
  });
});
