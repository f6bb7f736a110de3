/*
 * Drives the window channels from title bars, tabs, windows' own pages and a page in no window,
 * and checks which window or page each request acts on. `appWindow` and `tabView` build the
 * senders, and `offline` blocks their network requests while the pages keep their addresses. Many
 * tests open two windows and focus one of them, because some channels follow the sender and others
 * the active window. The last group reads the log back to see how much of a page's address gets
 * into it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow, ShellWebContentsView } from '../../../platform/shell/index.js';
import { messages, settle, type WindowFixture } from '../../../test/window-fixture.js';
import { getDomainEndpoint, getMainWindowUrl as getStartPageUrl } from '../../config/environment.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { setupIpcFixture, teardownIpcFixture, type IpcFixture } from '../ipc.fixture.js';
import type { TabManagerLike } from './tab.handlers.js';

afterEach(() => teardownIpcFixture());

/**
 * The production origin, on which the tests build the addresses of their tab pages.
 */
const SITE = getDomainEndpoint(false, { env: 'production' }).originUrl;

/** Pages never reach the network here: every load fails blocked but stands under its address. */
function offline(f: WindowFixture): void {
  // Cancels every request it is asked about, whatever its details.
  const block = (_details: unknown, callback: (answer: { cancel: boolean }) => void) => callback({ cancel: true });
  // The default session and the shared one each have their own request hooks, so both need the
  // block.
  f.shell.session.defaultSession.webRequest.onBeforeSendHeaders(block);
  getSharedSession().webRequest.onBeforeSendHeaders(block);
}

async function appWindow(f: IpcFixture) {
  const window = await f.windows.createWindow({});
  const app = f.windows.getAppWindow(window.id)!;
  // Waits for the new window's start-up work, so that it does not run on into the test's own
  // steps.
  await settle(app);
  // The title bar is a view with web contents of its own, so a request from it has a different
  // sender page than one from the window's own page.
  return { window, titleBar: f.pageOf(app.getTitleBarView()!.webContents) };
}

/** A web view in the window standing for a tab, showing `url`. */
async function tabView(f: IpcFixture, window: ShellBrowserWindow, url: string): Promise<ShellWebContentsView> {
  const view = new f.shell.WebContentsView();
  window.contentView.addChildView(view);
  // Under `offline` the load is cancelled and the promise rejects. The rejection is dropped
  // because the tests need just the address the view now stands under.
  await view.webContents.loadURL(url).catch(() => undefined);
  return view;
}

describe('the window buttons', () => {
  it('act on the window of the sending page, not on the focused one', async () => {
    const f = setupIpcFixture();
    const a = await appWindow(f);
    const b = await appWindow(f);
    // Puts the focus on the other window, so a handler that went by focus would change `b` and
    // fail the pairs below.
    b.window.focus();

    await a.titleBar.invoke(IPC_CHANNELS.WINDOW_MINIMIZE);
    expect([a.window.isMinimized(), b.window.isMinimized()]).toEqual([true, false]);
    // Back to normal size first, so that the maximize step does not start from a minimized window.
    a.window.restore();

    await a.titleBar.invoke(IPC_CHANNELS.WINDOW_MAXIMIZE);
    expect([a.window.isMaximized(), b.window.isMaximized()]).toEqual([true, false]);
    // The same channel toggles: a second request on a maximized window takes it back to its former
    // size.
    await a.titleBar.invoke(IPC_CHANNELS.WINDOW_MAXIMIZE);
    expect(a.window.isMaximized()).toBe(false);

    // Listens before the request is sent, since the window may already be closed by the time the
    // answer arrives.
    const closed = new Promise<void>((resolve) => a.window.once('closed', () => resolve()));
    await a.titleBar.invoke(IPC_CHANNELS.WINDOW_CLOSE);
    await closed;
    expect(b.window.isDestroyed()).toBe(false);
    expect(messages(f.log.debug)).toEqual(expect.arrayContaining(['Window minimized', 'Window maximized', 'Window unmaximized', 'Window closed']));
  });

  it('from a page in no window only warn, and answer nothing', async () => {
    const f = setupIpcFixture();
    const { window } = await appWindow(f);
    // Gives the handler a focused window it could wrongly fall back to; the check below shows that
    // it stays as it was.
    window.focus();
    const page = await f.loosePage();
    expect(await page.invoke(IPC_CHANNELS.WINDOW_MINIMIZE)).toBeUndefined();
    expect(window.isMinimized()).toBe(false);
    expect(f.log.warn).toHaveBeenCalledWith('No sender window to minimize');
  });
});

describe('reload-main-content', () => {
  it('from a tab reloads that tab through the tab manager', async () => {
    const f = setupIpcFixture();
    offline(f);
    const { window } = await appWindow(f);
    const view = await tabView(f, window, `${SITE}/app/explore`);
    const manager = f.installTabManager({
      getTabsForWindow: vi.fn(() => [{ id: 'tab-1', url: `${SITE}/app/explore`, view }]),
    } as Partial<TabManagerLike>);
    // Reports a failure on purpose. The channel still answers success, so the tab manager's own
    // result is not passed on to the page.
    const reloadTab = vi.fn(async () => ({ success: false, error: 'Tab view not ready' }));
    Object.assign(manager, { reloadTab });

    expect(await f.pageOf(view.webContents).invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({ success: true });
    // The sender's web contents are matched to a listed tab through its `view`; the window id and
    // tab id found that way go to the manager.
    expect(reloadTab).toHaveBeenCalledWith(window.id, 'tab-1');
    expect(manager.getTabsForWindow).toHaveBeenCalledWith(window.id);
  });

  // Two ways to find no tab for the sender: the title bar is not among the listed views, and
  // without a manager there is no list to search.
  it.each([
    ['the title bar', true],
    ['a tab before the tab manager exists', false],
  ])('from %s reloads the sending page itself', async (_name, withManager) => {
    const f = setupIpcFixture();
    offline(f);
    const { window, titleBar } = await appWindow(f);
    const view = await tabView(f, window, `${SITE}/app/explore`);
    if (withManager) f.installTabManager({ getTabsForWindow: vi.fn(() => [{ id: 'tab-1', url: '', view }]) });
    // With a manager the sender is the title bar, although the list holds a tab; without one it is
    // that tab's own page.
    const page = withManager ? titleBar : f.pageOf(view.webContents);
    const reload = vi.spyOn(page.webContents, 'reload');
    expect(await page.invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({ success: true });
    expect(reload).toHaveBeenCalledOnce();
    expect(f.log.warn).toHaveBeenCalledWith('Tab not found, falling back to webContents reload');
  });

  it("from a window's own page reloads the active window's own page", async () => {
    const f = setupIpcFixture();
    const a = await appWindow(f);
    const b = await appWindow(f);
    // The sender sits in `b` while `a` is active. A request from a window's own page goes to the
    // active window, unlike one from a title bar or a tab.
    a.window.focus();
    const reloadOwn = vi.spyOn(a.window.webContents, 'reload');
    expect(await f.pageOf(b.window.webContents).invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({ success: true });
    expect(reloadOwn).toHaveBeenCalledOnce();
  });

  it('answers the failure of the reload, and "Window not found" without a window', async () => {
    const f = setupIpcFixture();
    const { window } = await appWindow(f);
    // Throws from the reload itself, so the error's message must come back as the answer and the
    // error object must reach the log.
    vi.spyOn(window.webContents, 'reload').mockImplementation(() => {
      throw new Error('renderer gone');
    });
    expect(await f.pageOf(window.webContents).invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({
      success: false,
      error: 'renderer gone',
    });
    expect(f.log.error).toHaveBeenCalledWith('Failed to reload main content', expect.any(Error));
    // The first window is still open here, yet a page outside any window is not given it as a
    // substitute.
    const loose = await f.loosePage();
    expect(await loose.invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({ success: false, error: 'Window not found' });
  });
});

describe('navigate-home-and-close', () => {
  // The home address depends on the remote page shown in the active window: `/app/assets/42` leads
  // to `/app`, `/pricing` leads to the site root, and with no remote page the start page is
  // loaded.
  it.each([
    ['a page under /app', `${SITE}/app/assets/42`, `${SITE}/app`],
    ['a page outside /app', `${SITE}/pricing`, `${SITE}/`],
    ['no remote page', undefined, undefined],
  ])('with %s loads the home page into the active window and closes the sender', async (_name, shown, home) => {
    const f = setupIpcFixture();
    offline(f);
    const active = await appWindow(f);
    // The remote page stands in a view inside the window, not in the window's own web contents, so
    // the handler has to look among the views to find it.
    if (shown) await tabView(f, active.window, shown);
    const other = await appWindow(f);
    active.window.focus();
    // Answers the home load at once; under `offline` a real load would be cancelled and reject.
    const load = vi.spyOn(active.window.webContents, 'loadURL').mockResolvedValue();
    // Minimized after it took the focus, so the handler must still treat it as the active window
    // and bring it back into view.
    active.window.minimize();

    // Set up ahead of the request, because closing the sender's window is part of what the request
    // does.
    const closed = new Promise<void>((resolve) => other.window.once('closed', () => resolve()));
    expect(await other.titleBar.invoke(IPC_CHANNELS.NAVIGATE_HOME_AND_CLOSE)).toEqual({ success: true });
    await closed;
    expect(load).toHaveBeenCalledWith(home ?? getStartPageUrl(false, false));
    expect({ minimized: active.window.isMinimized(), visible: active.window.isVisible() }).toEqual({ minimized: false, visible: true });
  });

  it('does not close a sender inside the active window', async () => {
    const f = setupIpcFixture();
    const active = await appWindow(f);
    vi.spyOn(active.window.webContents, 'loadURL').mockResolvedValue();
    expect(await active.titleBar.invoke(IPC_CHANNELS.NAVIGATE_HOME_AND_CLOSE)).toEqual({ success: true });
    expect(active.window.isDestroyed()).toBe(false);
    // Sender and active window are the same here, so closing the sender would take away the window
    // that was just sent home.
    expect(messages(f.log.debug)).not.toContain('Sender window closed');
  });
});

describe('addresses in the log', () => {
  // Puts marked values in both the query and the fragment, so a log line that keeps either part
  // can be recognised.
  const QUERY = '?code=c0de-S3CRET&access_token=tok-S3CRET#id_token=idt-S3CRET';
  // Joins the calls of four log levels into one text, so values nested in attached data are
  // searched along with the messages.
  const logged = (f: IpcFixture) => JSON.stringify([f.log.debug, f.log.info, f.log.warn, f.log.error].flatMap((spy) => spy.mock.calls));

  it('of the page that goes home carry scheme, host and path only', async () => {
    const f = setupIpcFixture();
    offline(f);
    const active = await appWindow(f);
    await tabView(f, active.window, `${SITE}/app/assets/42${QUERY}`);
    active.window.focus();
    vi.spyOn(active.window.webContents, 'loadURL').mockResolvedValue();
    expect(await active.titleBar.invoke(IPC_CHANNELS.NAVIGATE_HOME_AND_CLOSE)).toEqual({ success: true });
    expect(f.log.debug).toHaveBeenCalledWith('Extracted home URL from current URL', {
      currentUrl: `${SITE}/app/assets/42`,
      homeUrl: `${SITE}/app`,
      homePrefix: '/app',
    });
    // Looks for the marker and for the parameter names, in any letter case, so a value cut out
    // while its name stayed behind fails too.
    expect(logged(f)).not.toMatch(/S3CRET|code=|token/i);
  });

  it('of a tab reloaded from its error page carry scheme, host and path only', async () => {
    const f = setupIpcFixture();
    offline(f);
    const { window } = await appWindow(f);
    const url = `${SITE}/app/explore${QUERY}`;
    const view = await tabView(f, window, url);
    // The tab's recorded address holds the query and fragment as well, so the log line has to
    // shorten what the tab list supplies.
    const manager = f.installTabManager({ getTabsForWindow: vi.fn(() => [{ id: 'tab-1', url, view }]) } as Partial<TabManagerLike>);
    Object.assign(manager, { reloadTab: vi.fn(async () => ({ success: true })) });
    expect(await f.pageOf(view.webContents).invoke(IPC_CHANNELS.RELOAD_MAIN_CONTENT)).toEqual({ success: true });
    expect(f.log.info).toHaveBeenCalledWith('Reloading tab from error page', { windowId: window.id, tabId: 'tab-1', url: `${SITE}/app/explore` });
    expect(logged(f)).not.toMatch(/S3CRET|code=|token/i);
  });
});
