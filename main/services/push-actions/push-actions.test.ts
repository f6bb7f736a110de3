/*
 * Checks PushActions against fake windows, tabs and pages, and in a few cases against real
 * headless windows. world() turns a short description into a window service and a tab manager,
 * installs the manager and returns PushActions built on both. Tests then call an action and read
 * the traces: addresses in `downloads`, script text in `scripts`, log lines in `logged`,
 * notifications in the shell. beforeEach must have run first, because world() uses the logger made
 * there, and the manager is shared module state cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBrowserWindow, ShellWebContents } from '../../../platform/shell/index.js';
import type { HeadlessBrowserWindow, HeadlessShell } from '../../../platform/shell/headless/index.js';
import { useFreshShell } from '../../../test/shells.js';
import { setTabManager, type TabManagerLike } from '../../ipc/handlers/tab.handlers.js';
import { getSharedSession } from '../../utils/web-session.utils.js';
import { getPreloadPath } from '../../windows/preload-path.js';
import { Logger, LogLevel } from '../logger.service.js';
import { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import { exportRequestIdOf, isStandardCdnDownloadUrl, PushActions } from './push-actions.js';

const fresh = useFreshShell({ platform: 'linux' });
let shell: HeadlessShell;
let logged: unknown[][];
let logger: Logger;
beforeEach(() => {
  shell = fresh();
  shell.app.markReady();
  logged = [];
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false, logDir: fresh.current().home });
  // The level is put in front, so in each captured line the message is at index 1 and the details
  // at index 2.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push([level, ...args]));
  }
});
afterEach(() => setTabManager(null));

const said = (message: string) => logged.filter((line) => line[1] === message);

/** A page of a tab, as far as the choice and the actions read it. */
interface FakePage {
  url: string;
  destroyed?: boolean;
  downloads: string[];
  scripts: string[];
}

/**
 * Has only the four methods that choosing a page and the actions call; the cast hides the rest, so
 * code that starts using another method fails here until it is added.
 */
function fakePage(url: string, destroyed = false): FakePage & ShellWebContents {
  const page = {
    url,
    destroyed,
    downloads: [] as string[],
    scripts: [] as string[],
    getURL: () => page.url,
    isDestroyed: () => page.destroyed,
    downloadURL: (address: string) => void page.downloads.push(address),
    // Records the script and answers as if it had run; nothing is executed, so only its text can
    // be checked here.
    executeJavaScript: async (code: string) => (page.scripts.push(code), 'cleared'),
  };
  return page as unknown as FakePage & ShellWebContents;
}

interface FakeWindow {
  id: number;
  destroyed?: boolean;
  /**
   * Left out, the first tab is active; null means that no tab is.
   */
  activeTab?: string | null;
  tabs: [string, ShellWebContents | undefined][];
}

/** Windows with their tabs in strip order, the first one active unless told; a tab manager that lists them. */
function world(windows: FakeWindow[], active: number | null = windows[0]?.id ?? null) {
  // The page choice asks a window only for its id and whether it is destroyed, and compares
  // windows by identity, so both service methods must hand out these same objects.
  const shellWindows = windows.map((window) => ({ id: window.id, isDestroyed: () => !!window.destroyed }) as unknown as ShellBrowserWindow);
  const tabsOf = (id: number) => windows.find((window) => window.id === id)?.tabs ?? [];
  // Records are built anew on each lookup; that works because tabs are compared by id, not
  // identity.
  const record = ([tabId, page]: [string, ShellWebContents | undefined]) => ({
    id: tabId,
    url: '',
    view: page ? ({ webContents: page } as never) : undefined,
  });
  const manager = {
    getTabsForWindow: (id: number) => tabsOf(id).map(record),
    getActiveTabId: (id: number) => {
      const window = windows.find((candidate) => candidate.id === id);
      // undefined and null part here: with tabs t3 and t4 and no activeTab the answer is t3, with
      // null it stays null, and a window without tabs gives null.
      return window?.activeTab === undefined ? (window?.tabs[0]?.[0] ?? null) : window.activeTab;
    },
    getTab: (id: number, tabId: string) =>
      tabsOf(id)
        .filter(([candidate]) => candidate === tabId)
        .map(record)[0],
  } as unknown as TabManagerLike;
  // The manager is looked up when an action runs, so a second world() in one test also replaces
  // the tabs seen by PushActions from the first.
  setTabManager(manager);
  const windowService = {
    getActiveWindow: () => shellWindows.find((window) => window.id === active),
    getAllWindows: () => shellWindows,
  } as unknown as WindowService;
  return new PushActions(logger, new NotificationService(logger), () => windowService);
}

/**
 * The query lets tests tell the full address, which is downloaded, from the shortened one, which
 * is logged.
 */
const CDN = 'https://cdn.orvane.net/exports/a.zip?token=secret';
const SITE = 'https://rovidera.ai';

function downloadEvent(topic: string, command: string, params: Record<string, unknown>) {
  return { id: 'evt-1', sulvoTopic: topic, data: { command, params } };
}

describe('download events', () => {
  // After the message come: handled, the downloads started, whether the address was skipped, and
  // whether the records were cleared. In these rows clearing goes with handling: a finished export
  // without a usable address is skipped yet still cleared, and a failed one is cleared without a
  // download even if it carries an allowed address. Both topic and command have to match.
  it.each<[string, Record<string, unknown>, boolean, string[], boolean, boolean]>([
    [
      'a finished export on an allowed host',
      downloadEvent('DownloadFinishEvent', 'TASK_REFRESH', { downloadUrl: CDN, exportRequestId: 'e1' }),
      true,
      [CDN],
      false,
      true,
    ],
    [
      'a finished export over http',
      downloadEvent('DownloadFinishEvent', 'TASK_REFRESH', { downloadUrl: 'http://cdn.orvane.net/a.zip', exportRequestId: 'e1' }),
      true,
      [],
      true,
      true,
    ],
    [
      'a finished export on another host',
      downloadEvent('DownloadFinishEvent', 'TASK_REFRESH', { downloadUrl: 'https://evil.example/a.zip', exportRequestId: 'e1' }),
      true,
      [],
      true,
      true,
    ],
    ['a finished export without an address', downloadEvent('DownloadFinishEvent', 'TASK_REFRESH', { exportRequestId: 'e1' }), true, [], true, true],
    ['a failed export', downloadEvent('DownloadFailEvent', 'TASK_REFRESH', { downloadUrl: CDN, exportRequestId: 'e1' }), true, [], false, true],
    ['a failed export, the other spelling', downloadEvent('DownloadFailedEvent', 'TASK_REFRESH', { exportRequestId: 'e1' }), true, [], false, true],
    [
      'a finish topic with another command',
      downloadEvent('DownloadFinishEvent', 'TASK_DONE', { downloadUrl: CDN, exportRequestId: 'e1' }),
      false,
      [],
      false,
      false,
    ],
    ['a fail topic with another command', downloadEvent('DownloadFailEvent', 'REFRESH', { exportRequestId: 'e1' }), false, [], false, false],
    ['a notification topic', { sulvoTopic: 'AllTaskFinish', data: { command: 'TASK_REFRESH' } }, false, [], false, false],
    ['no data at all', { sulvoTopic: 'DownloadFinishEvent' }, false, [], false, false],
    ['data that is no object', { sulvoTopic: 'DownloadFinishEvent', data: 'TASK_REFRESH' }, false, [], false, false],
  ])('%s', async (_case, message, handled, downloads, skipped, cleared) => {
    // One page serves both purposes: as the only tab it takes the download, and its origin makes
    // it the page whose records are cleared.
    const page = fakePage(`${SITE}/app/arrange`);
    const actions = world([{ id: 1, tabs: [['t1', page]] }]);
    expect(actions.handleDownloadFinishEvent(message)).toBe(handled);
    await vi.waitFor(() => expect(page.scripts.length > 0).toBe(cleared));
    expect(page.downloads).toEqual(downloads);
    expect(said('SSEService: skip non-cdn download url').length > 0).toBe(skipped);
    expect(said('SSEService: Download finish/fail event received').length > 0).toBe(handled);
    if (cleared) expect(page.scripts[0]).toContain('const id = "e1";');
  });

  // Numbers become their decimal text, 0 included, so a plain truthiness test would not do; an
  // empty string counts as no id.
  it.each<[unknown, string | undefined]>([
    ['e1', 'e1'],
    [42, '42'],
    [0, '0'],
    [1.5, '1.5'],
    ['', undefined],
    [{ id: 1 }, undefined],
    [null, undefined],
    [true, undefined],
    [undefined, undefined],
  ])('export id %j is %j', (value, expected) => {
    expect(exportRequestIdOf(value)).toBe(expected);
  });

  // Allowed addresses need https and a host on the list. The refused hosts are near misses: one
  // continues past an allowed name, one puts a letter before "cdn", one ends in an allowed name
  // without a dot in front. Values that do not parse or are not strings give false rather than an
  // exception.
  it.each<[unknown, boolean]>([
    ['https://cdn.orvane.net/a.zip', true],
    ['https://cdn-eu.media.orvane.net/a.zip', true],
    ['https://downloads.rovstatic.com/a.zip', true],
    ['https://rovidera.ai/exports/a.zip', true],
    ['http://cdn.orvane.net/a.zip', false],
    ['https://cdn.orvane.net.evil.test/a.zip', false],
    ['https://xcdn.orvane.net/a.zip', false],
    ['https://evilrovstatic.com/a.zip', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
    ['', false],
    [42, false],
    [null, false],
  ])('download address %j allowed: %s', (value, allowed) => {
    expect(isStandardCdnDownloadUrl(value)).toBe(allowed);
  });

  it('logs the download address without its query', async () => {
    const actions = world([{ id: 1, tabs: [['t1', fakePage(`${SITE}/app`)]] }]);
    actions.handleDownloadFinishEvent(downloadEvent('DownloadFinishEvent', 'TASK_REFRESH', { downloadUrl: CDN, exportRequestId: 'e1' }));
    // Searches everything logged, so the query may not slip out through another line either.
    expect(JSON.stringify(logged)).not.toContain('token=');
    expect(said('SSEService: native download triggered')).toEqual([
      ['info', 'SSEService: native download triggered', { downloadUrl: 'https://cdn.orvane.net/exports/a.zip' }],
    ]);
  });
});

describe('choosing the page', () => {
  it('downloads in the active window’s active tab; else in the next window that has tabs', () => {
    const [a, b, c, d] = [fakePage(''), fakePage(''), fakePage(''), fakePage('')];
    // Tab t1 comes first in the strip, but t2 is active and wins.
    expect(
      world([
        {
          id: 1,
          activeTab: 't2',
          tabs: [
            ['t1', a],
            ['t2', b],
          ],
        },
      ]).getDownloadWebContents(),
    ).toBe(b);
    // The active window has no tabs (an overlay); the window listed next does.
    expect(
      world([
        { id: 1, tabs: [] },
        {
          id: 2,
          activeTab: 't4',
          tabs: [
            ['t3', c],
            ['t4', d],
          ],
        },
      ]).getDownloadWebContents(),
    ).toBe(d);
    // A closed window and a destroyed page are passed over; a tab without a view too.
    expect(
      world(
        [
          { id: 1, destroyed: true, tabs: [['t1', a]] },
          {
            id: 2,
            tabs: [
              ['t2', fakePage('', true)],
              ['t3', undefined],
              ['t4', c],
            ],
          },
        ],
        1,
      ).getDownloadWebContents(),
    ).toBe(c);
    expect(world([{ id: 1, tabs: [] }]).getDownloadWebContents()).toBeUndefined();
  });

  it('needs a tab manager and a window service', () => {
    const actions = world([{ id: 1, tabs: [['t1', fakePage('')]] }]);
    // Removed after construction, which shows that it is read at the time of the call.
    setTabManager(null);
    expect(actions.getDownloadWebContents()).toBeUndefined();
    expect(new PushActions(logger, new NotificationService(logger), () => undefined).getDownloadWebContents()).toBeUndefined();
  });

  // URL origins join scheme, host and port and drop the default port, so `:443` over https equals
  // no port while `:8443` differs. A file address has the origin "null" as text, and an empty
  // address does not parse; neither equals the site.
  it.each<[string, string, boolean]>([
    ['the site origin', 'https://rovidera.ai/app/arrange?x=1', true],
    ['the origin with its default port spelled out', 'https://rovidera.ai:443/app', true],
    ['another port', 'https://rovidera.ai:8443/app', false],
    ['plain http', 'http://rovidera.ai/app', false],
    ['a subdomain', 'https://www.rovidera.ai/app', false],
    ['a look-alike host', 'https://rovidera.ai.evil.test/app', false],
    ['a local page', 'file:///app/dist/renderer/index.html#/loading', false],
    ['no address yet', '', false],
  ])('a page of the site by its exact origin: %s → %s', (_case, url, found) => {
    const page = fakePage(url);
    expect(world([{ id: 1, tabs: [['t1', page]] }]).getBusinessTabWebContents(SITE)).toBe(found ? page : undefined);
  });

  it('takes the active tab of the site before others, in the active window first', () => {
    const elsewhere = fakePage(`${SITE}/app/a`);
    const other = fakePage(`${SITE}/app/b`);
    const active = fakePage(`${SITE}/app/c`);
    // Window 2 is listed first but window 1 is active, so the order tried is t4, t2, t3, then t1.
    // The active t4 is on the site and ends the search before the other two site pages are
    // reached.
    const actions = world(
      [
        { id: 2, tabs: [['t1', elsewhere]] },
        {
          id: 1,
          activeTab: 't4',
          tabs: [
            ['t2', fakePage('https://evil.example/')],
            ['t3', other],
            ['t4', active],
          ],
        },
      ],
      1,
    );
    expect(actions.getBusinessTabWebContents(SITE)).toBe(active);
  });

  it('starts the download in a real page of the shared session, for the exact address', async () => {
    const window = new shell.BrowserWindow({ show: false });
    // The view's partition has to be the one behind getSharedSession, or the download would land
    // in another session's list.
    const view = new shell.WebContentsView({ webPreferences: { partition: 'persist:main' } });
    window.contentView.addChildView(view);
    setTabManager({
      getTabsForWindow: () => [{ id: 't1', url: '', view }],
      getActiveTabId: () => 't1',
      getTab: () => ({ id: 't1', url: '', view }),
    } as unknown as TabManagerLike);
    const windows = { getActiveWindow: () => window, getAllWindows: () => [window] } as unknown as WindowService;
    new PushActions(logger, new NotificationService(logger), () => windows).triggerNativeDownload(CDN);
    const session = getSharedSession() as unknown as { downloads: { getURL(): string }[] };
    // The session gets the full address, query included; cutting it would change what is fetched.
    await vi.waitFor(() => expect(session.downloads.map((item) => item.getURL())).toEqual([CDN]));
  });

  it('warns when there is no page to download in', () => {
    world([{ id: 1, tabs: [] }]).triggerNativeDownload(CDN);
    expect(said('SSEService: no available tab webContents to trigger download')).toEqual([
      ['warn', 'SSEService: no available tab webContents to trigger download', { downloadUrl: 'https://cdn.orvane.net/exports/a.zip' }],
    ]);
  });

  it('leaves the records alone without a page of the site, and logs a script that cannot run', async () => {
    // No page has the site's origin, so no script is run and the warning names the origin that was
    // looked for.
    const actions = world([{ id: 1, tabs: [['t1', fakePage('https://evil.example/')]] }]);
    await actions.clearArrangeDownloadPendingOnPage('e1');
    expect(said('SSEService: no business tab to clear arrange download pending')).toEqual([
      ['warn', 'SSEService: no business tab to clear arrange download pending', { exportRequestId: 'e1', webOrigin: SITE }],
    ]);
    const failing = fakePage(`${SITE}/app`);
    // Replaces the method on this page only. The rejection is caught inside the action, so the
    // await below does not throw, and just the message text is logged.
    failing.executeJavaScript = async () => {
      throw new Error('Script failed to execute');
    };
    await world([{ id: 1, tabs: [['t1', failing]] }]).clearArrangeDownloadPendingOnPage('e2');
    expect(said('SSEService: failed to clear arrange download pending on page')).toEqual([
      ['error', 'SSEService: failed to clear arrange download pending on page', { exportRequestId: 'e2', error: 'Script failed to execute' }],
    ]);
  });
});

describe('notifications', () => {
  // A missing title and an empty one both take the default; a missing or null body becomes an
  // empty string.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['title and body', { title: 'Done', body: 'All finished' }, 'Done', 'All finished'],
    ['no title', { body: 'All finished' }, 'RovideRA 通知', 'All finished'],
    ['an empty title, a null body', { title: '', body: null }, 'RovideRA 通知', ''],
    ['neither', {}, 'RovideRA 通知', ''],
  ])('shows %s', (_case, fields, title, body) => {
    world([]).triggerNotification('message', { sulvoTopic: 'AllTaskFinish', ...fields });
    expect(shell.notifications.shown.map((shown) => [shown.options.title, shown.options.body, shown.options.silent])).toEqual([[title, body, false]]);
  });

  /** A tab manager that records what the click asks of it. */
  function recordingManager() {
    // Calls are kept in one list, name first, so their order can be checked as well as their
    // arguments.
    const calls: unknown[][] = [];
    const manager = {
      getTabsForWindow: () => [],
      getActiveTabId: () => null,
      getTab: () => undefined,
      // The comma expression records the call, then gives the success answer that lets the click
      // handling go on.
      createTab: async (...args: unknown[]) => (calls.push(['createTab', ...args]), { success: true }),
      switchTab: async (...args: unknown[]) => (calls.push(['switchTab', ...args]), { success: true }),
      openTabInNewWindow: async (options: unknown) => (calls.push(['openTabInNewWindow', options]), { success: true, tabId: 'tab-new' }),
    } as unknown as TabManagerLike;
    return { manager, calls };
  }

  it('on a click restores the minimised active window and opens the assets page in a new tab there, switched to', async () => {
    // Only Date is faked, to fix the time in the new tab's id; timers stay real, so the waiting
    // below runs as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const window = new shell.BrowserWindow({ show: true }) as HeadlessBrowserWindow;
    window.minimize();
    const { manager, calls } = recordingManager();
    setTabManager(manager);
    const windows = { getActiveWindow: () => window, getAllWindows: () => [window] } as unknown as WindowService;
    new PushActions(logger, new NotificationService(logger), () => windows).triggerNotification('message', { sulvoTopic: 'AllTaskFinish' });
    shell.notifications.shown[0]!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    vi.useRealTimers();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // The tab is created before it is switched to, and both calls carry the same id.
    expect(calls).toEqual([
      ['createTab', window.id, 'sse-tab-1700000000000', `${SITE}/app/user-assets/materials`, getPreloadPath()],
      ['switchTab', window.id, 'sse-tab-1700000000000'],
    ]);
    expect(said('SSE: New tab created in existing window')).toHaveLength(1);
  });

  it('on a click with no window opens a new window whose first tab is the assets page', async () => {
    const { manager, calls } = recordingManager();
    setTabManager(manager);
    const windows = { getActiveWindow: () => undefined, getAllWindows: () => [] } as unknown as WindowService;
    new PushActions(logger, new NotificationService(logger), () => windows).triggerNotification('message', {});
    shell.notifications.shown[0]!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The address is handed over as part of opening the window, rather than through createTab.
    expect(calls[0]).toEqual([
      'openTabInNewWindow',
      {
        mode: 'create',
        url: `${SITE}/app/user-assets/materials`,
        position: { type: 'default' },
        inheritState: { fullscreen: false, maximize: false, size: false },
      },
    ]);
    // Logged only after the manager's promise settles, so it needs its own wait.
    await vi.waitFor(() => expect(said('SSE: New window and tab created')).toHaveLength(1));
  });

  // With no window service the click stops before tabs are considered; with one but no tab manager
  // it fails further on, and the error is caught and logged.
  it.each([
    ['no window service', false, 'SSE: No windowService available, cannot handle notification click'],
    ['no tab manager', true, 'SSE: Error handling notification click'],
  ])('on a click with %s only logs', async (_case, withWindows, line) => {
    const windows = { getActiveWindow: () => undefined, getAllWindows: () => [] } as unknown as WindowService;
    new PushActions(logger, new NotificationService(logger), () => (withWindows ? windows : undefined)).triggerNotification('message', {});
    shell.notifications.shown[0]!.click();
    await vi.waitFor(() => expect(said(line)).toHaveLength(1));
    expect(said('SSE Notification clicked')).toHaveLength(1);
    if (withWindows) expect(said(line)[0]![2]).toEqual({ error: 'TabManager not available' });
  });
});
