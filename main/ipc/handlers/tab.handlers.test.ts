/*
 * Runs the tab channels end to end on the headless shell: title-bar pages invoke or send on a
 * channel, and the tests compare the replies with the tab lists, drag state, menus and log entries
 * that result. Before each test the first window gets tabs a and b, with b active, and the second
 * gets x. Drag points rely on the bounds set there: the first window spans x 0 to 1300 and y 0 to
 * 900, the second x 2000 to 3300 and y 100 to 1000. The last group restarts the fixture and builds
 * its own window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessBrowserWindow, PageHandle } from '../../../platform/shell/headless/index.js';
import type { HeadlessMenu } from '../../../platform/shell/headless/menu.js';
import { settled, until, useFakeClock, useTabFixture, type OpenWindow } from '../../../test/tab-fixture.js';
import { once } from '../../../test/window-fixture.js';
import { getDefaultWindowUrl } from '../../utils/app.js';
import { isTrustedDocument } from '../../windows/preload/preload.js';
import { getTabChannelContext, getTabManager, setupTabHandlers, type TabChannelContext } from './tab.handlers.js';

/**
 * No first window is asked of the fixture, so the tab channels can be set up before the windows of
 * `beforeEach` open.
 */
const { f, restart } = useTabFixture({ firstWindow: false });
let t: TabChannelContext;
let w1: OpenWindow;
let w2: OpenWindow;
let bar1: PageHandle;
let bar2: PageHandle;

/** The title bar's page, its frame showing the trusted packaged title-bar address. */
function titleBarPage(w: OpenWindow): PageHandle {
  const page = f.page(w.titleBar);
  // The sender check goes by this address. Tests further down overwrite the same field to turn the
  // page into one that is refused.
  page.frameUrl = f.localUrl('/title-bar');
  return page;
}

beforeEach(async () => {
  setupTabHandlers(f.logger);
  // The context is null until `setupTabHandlers` has run, so this line cannot move above it.
  t = getTabChannelContext()!;
  w1 = await f.openWindow();
  w2 = await f.openWindow();
  // The fixed bounds leave a gap from x 1300 to 2000 that belongs to neither window; the detach
  // cases release in it, at x 1600 or 1650.
  w1.window.setBounds({ x: 0, y: 0, width: 1300, height: 900 });
  w2.window.setBounds({ x: 2000, y: 100, width: 1300, height: 900 });
  bar1 = titleBarPage(w1);
  bar2 = titleBarPage(w2);
  // The order matters: each tab is switched to right after its creation, so the first window lists
  // a before b and ends with b active. Many expectations below rest on this.
  for (const [bar, id] of [
    [bar1, 'a'],
    [bar1, 'b'],
    [bar2, 'x'],
  ] as const) {
    expect(await bar.invoke('tab-create', id, f.localUrl())).toMatchObject({ success: true });
    // Success appears twice because the manager's own result is wrapped as `data` of the reply.
    expect(await bar.invoke('tab-switch', id)).toEqual({ success: true, data: { success: true } });
  }
});
afterEach(() => {
  // `t` is reassigned whenever the handlers are set up again, so this reaches the preview of the
  // context the test last used.
  t.preview.closePreview();
});

const ids = (windowId: number) => t.manager.getTabsForWindow(windowId).map((tab) => tab.id);
/**
 * Undefined until a move or detach has created a third window, which is why callers wait for it or
 * read it only after the drag has ended.
 */
const openedWindow = () => f.windows.getAppWindows().find((w) => w.id !== w1.id && w.id !== w2.id) as HeadlessBrowserWindow | undefined;

describe('set-up and the window-bound requests', () => {
  it('installs the one tab manager and answers for the sender window only', async () => {
    expect(getTabManager()).toBe(t.manager);
    expect(f.log.info).toHaveBeenCalledWith('TabManager connected to SessionMonitor');
    // The exact array also proves that x, which lives in the second window, is left out.
    expect(await bar1.invoke('tab-get-all')).toEqual({
      success: true,
      data: { tabs: [expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'b' })], activeTabId: 'b' },
    });
    // An empty address passes the check but is falsy, so the handler falls back to the default
    // window address.
    expect(await bar2.invoke('tab-create', 'empty', '')).toMatchObject({ success: true, data: { success: true } });
    expect(t.manager.getTab(w2.id, 'empty')!.url).toBe(getDefaultWindowUrl());
  });

  it('closes the tab whose own page asks, and nothing for a page that is not a tab', async () => {
    // The request carries no tab id; the tab is found from the page that sends it, here the page
    // of a, although b is the active tab.
    const tabPage = f.page(t.manager.getTab(w1.id, 'a')!.view);
    tabPage.frameUrl = f.localUrl();
    expect(await tabPage.invoke('tab-close-current')).toEqual({ success: true, data: { success: true } });
    expect(ids(w1.id)).toEqual(['b']);
    // The title bar passes the sender check, yet its page belongs to no tab, so the lookup and not
    // the refusal answers.
    expect(await bar1.invoke('tab-close-current')).toEqual({ success: false, error: 'Tab not found for this webContents' });
  });
});

describe('drag channels', () => {
  // A window that is not an application window, lying over the second window's strip.
  const popUpOverStrip = () => new f.shell.BrowserWindow({ x: 2000, y: 100, width: 400, height: 200, show: true });

  // The second window starts at y 100, so its strip reaches down to y 150: a point at 150 still
  // transfers and one at 300 detaches. The source window is no target for its own tab. `target: 2`
  // is only a marker, since the window's id is not known when the table is built.
  it.each([
    { where: 'over no window', point: [1600, 500], answer: { dragType: 'detach', targetWindowId: null, isOverWindow: false } },
    { where: "over the source window's own strip", point: [300, 10], answer: { dragType: 'detach', targetWindowId: null, isOverWindow: false } },
    { where: "within the other window's top 50 pixels", point: [2600, 150], answer: { dragType: 'transfer', target: 2, isOverWindow: true } },
    { where: 'lower in the other window', point: [2600, 300], answer: { dragType: 'detach', targetWindowId: null, isOverWindow: false } },
    {
      where: "over a pop-up on the other window's strip",
      point: [2100, 120],
      popUp: true,
      answer: { dragType: 'transfer', target: 2, isOverWindow: true },
    },
  ])('answers an update $where', async ({ point, answer, popUp }) => {
    if (popUp) popUpOverStrip();
    bar1.send('tab-drag-start', { tabId: 'b', screenX: 300, screenY: 10 });
    // The marker is taken out of the expected answer and, where present, replaced by the second
    // window's real id. The index is left unchecked by `objectContaining`.
    const { target, ...expected } = answer as typeof answer & { target?: number };
    const reply = await bar1.invoke('tab-drag-update', { screenX: point[0], screenY: point[1] });
    expect(reply).toEqual({ success: true, data: expect.objectContaining(target ? { ...expected, targetWindowId: w2.id } : expected) });
  });

  // Over the left end of the other window's strip, where a guess from title-bar sizes would say "first".
  it.each([
    { name: 'without an index from the page, appended', setIndex: undefined, lands: ['x', 'b'] },
    { name: 'at the index the page sent', setIndex: 0, lands: ['b', 'x'] },
  ])('ends a transfer by moving the tab into the other window: $name', async ({ setIndex, lands }) => {
    // The later point 2010,120 lies 10 pixels inside the left edge of the second window and 20
    // below its top, so it counts as a transfer.
    bar1.send('tab-drag-start', { tabId: 'b', screenX: 300, screenY: 10 });
    if (setIndex !== undefined) bar1.send('tab-drag-set-target-index', { targetIndex: setIndex });
    const reply = await bar1.invoke('tab-drag-update', { screenX: 2010, screenY: 120 });
    // The index in the reply is null in both cases, even after the page has sent 0; the sent index
    // shows only in the landing order checked at the end.
    expect(reply).toEqual({ success: true, data: { dragType: 'transfer', targetWindowId: w2.id, targetIndex: null, isOverWindow: true } });
    useFakeClock();
    expect(await settled(bar1.invoke('tab-drag-end', { screenX: 2010, screenY: 120 }))).toEqual({ success: true });
    // The moved tab also becomes the active one in the window that receives it, where x was active
    // before.
    expect([ids(w1.id), ids(w2.id), t.manager.getActiveTabId(w2.id)]).toEqual([['a'], lands, 'b']);
    expect(t.drag.isDragging()).toBe(false);
  });

  it('ends a detach by opening the tab at the release point and closing the preview', async () => {
    bar1.send('tab-drag-start', { tabId: 'b', screenX: 300, screenY: 10 });
    expect(await bar1.invoke('tab-drag-create-preview', { tabId: 'b', title: 'B', screenX: 400, screenY: 400 })).toEqual({ success: true });
    // x 1650 lies in the gap between the two windows, so the drag becomes a detach before it is
    // ended.
    await bar1.invoke('tab-drag-update', { screenX: 1650, screenY: 400 });
    useFakeClock();
    expect(await settled(bar1.invoke('tab-drag-end', { screenX: 1650, screenY: 400 }))).toEqual({ success: true });
    // Centring 1300 pixels on x 1650 would put the left edge at 1000 and the right edge at 2300;
    // the expected left edge of 620 brings the right edge back to 1920.
    const opened = openedWindow()!;
    expect(ids(opened.id)).toEqual(['b']);
    // Centred on the point with the window's own size, then kept inside the work area.
    expect(opened.getBounds()).toEqual({ x: 620, y: 140, width: 1300, height: 900 });
    expect(t.preview.hasPreview()).toBe(false);
  });

  it('pushes the reason of a failed detach to the page that asked', async () => {
    // Created without a switch and without waiting for its page, so the tab is still loading when
    // the detach asks for it.
    await bar1.invoke('tab-create', 'fresh', f.localUrl());
    useFakeClock();
    // A sent message has no reply, so the reason can reach the page only as a pushed
    // `tab-detach-failed` message.
    bar1.send('tab-detach', { tabId: 'fresh', x: 100, y: 100 });
    // x exists, but in the second window; for the first window's title bar it counts as not found.
    bar1.send('tab-detach', { tabId: 'x', x: 100, y: 100 });
    // Both messages must have arrived before the comparison, which accepts them in either order
    // because the two detaches run independently.
    await until(() => bar1.received('tab-detach-failed').length === 2);
    expect(bar1.received('tab-detach-failed').map((m) => m.args[0])).toEqual(
      expect.arrayContaining([
        { tabId: 'fresh', reason: 'Cannot move tab while loading' },
        { tabId: 'x', reason: 'Tab not found: x' },
      ]),
    );
    // The failed detach must leave the other window's tab where it was.
    expect(ids(w2.id)).toEqual(['x']);
  });
});

describe('tab context menu', () => {
  const menu = () => f.shell.Menu.openPopup() as HeadlessMenu;

  it('moves the tab into a window 24 pixels down and right of its own, with its size', async () => {
    expect(await bar1.invoke('tab-show-context-menu', 'b')).toEqual({ success: true });
    // The menu has to belong to the window whose title bar asked, not to whichever window was
    // opened last.
    expect(f.shell.Menu.popups.at(-1)!.options.window).toBe(w1.window);
    useFakeClock();
    expect(menu().click('Open in New Window')).toBe(true);
    // The window can exist before the tab has arrived in it, so the wait covers both.
    await until(() => !!openedWindow() && ids(openedWindow()!.id).length === 1);
    expect(openedWindow()!.getBounds()).toEqual({ x: 24, y: 24, width: 1300, height: 900 });
    expect(ids(w1.id)).toEqual(['a']);
  });

  it("logs the moved tab's address with scheme, host and path only", async () => {
    // Set before the menu is opened, so the tab the handler finds carries a query and a fragment;
    // the log entry must keep neither.
    t.manager.updateTabMetadata(w1.id, 'b', { url: 'https://rovidera.ai/app/cb?code=c0de-S3CRET#id_token=idt-S3CRET' });
    await bar1.invoke('tab-show-context-menu', 'b');
    useFakeClock();
    menu().click('Open in New Window');
    await until(() => !!openedWindow() && ids(openedWindow()!.id).length === 1);
    expect(f.log.info).toHaveBeenCalledWith('Moving tab to new window', { tabId: 'b', url: 'https://rovidera.ai/app/cb' });
  });

  it("offers only reload for a window's only tab", async () => {
    await bar2.invoke('tab-show-context-menu', 'x');
    // The separator has no label and is named by its type. An entry without an `enabled` field
    // counts as enabled, so only an explicit false marks one as greyed out.
    expect(menu().items.map((item) => [item.label ?? item.type, item.enabled !== false])).toEqual([
      ['Open in New Window', false],
      ['Reload', true],
      ['separator', true],
      ['Close Tab', false],
    ]);
  });
});

describe('refused requests', () => {
  // Every request with arguments that would be served for a trusted sender.
  const requests: [string, unknown[]][] = [
    ['tab-create', ['new', '']],
    ['tab-switch', ['a']],
    ['tab-close', ['a']],
    ['tab-close-current', []],
    ['tab-reload', ['a']],
    ['tab-hide-all', []],
    ['tab-get-all', []],
    ['tab-update-metadata', ['a', { title: 'T' }]],
    ['tab-can-be-dragged', ['a']],
    ['tab-drag-update', [{ screenX: 1, screenY: 1 }]],
    ['tab-drag-end', [{ screenX: 1, screenY: 1 }]],
    ['tab-drag-create-preview', [{ tabId: 'a', title: 'A', screenX: 1, screenY: 1 }]],
    ['tab-drag-close-preview', []],
    ['tab-show-context-menu', ['a']],
  ];

  // Each `spoil` breaks one condition the sender check depends on: the address of the page or the
  // existence of its frame.
  describe.each([
    { sender: 'an untrusted page', spoil: (page: PageHandle) => (page.frameUrl = 'https://pages.example.test/app/home') },
    { sender: 'a frame that is gone', spoil: (page: PageHandle) => page.destroyFrame() },
  ])('from $sender', ({ spoil }) => {
    it.each(requests)('%s answers success false and does nothing', async (channel, args) => {
      // Started while the page is still accepted. This gives the drag requests something to act
      // on, so a drag that is still running afterwards shows that none of them was carried out.
      bar1.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
      spoil(bar1);
      // A partial match, because `tab-can-be-dragged` adds `canDrag: false` to its refusal while
      // the other channels answer with the two fields alone.
      expect(await bar1.invoke(channel, ...args)).toMatchObject({ success: false, error: 'Unauthorized tab IPC sender' });
      expect(ids(w1.id)).toEqual(['a', 'b']);
      expect(t.drag.isDragging()).toBe(true);
      expect(f.shell.Menu.openPopup()).toBeUndefined();
    });
  });

  // The ids and coordinates are valid, and the sender is accepted for its own window. Only the
  // ownership of tab a and of the drag by the first window can produce these errors.
  it.each([
    ['tab-switch', ['a'], 'Tab not found'],
    ['tab-close', ['a'], 'Tab not found'],
    ['tab-reload', ['a'], 'Tab not found'],
    ['tab-show-context-menu', ['a'], 'Tab not found'],
    ['tab-drag-create-preview', [{ tabId: 'a', title: 'A', screenX: 1, screenY: 1 }], 'Tab not found'],
    ['tab-drag-update', [{ screenX: 2600, screenY: 120 }], 'No active drag'],
    ['tab-drag-end', [{ screenX: 1, screenY: 1 }], 'No active drag'],
  ])("%s from another window's title bar does not reach its tabs or its drag", async (channel, args, error) => {
    bar1.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
    expect(await bar2.invoke(channel, ...args)).toEqual({ success: false, error });
    // The drag type is null until an update has been accepted, so null here means the update from
    // the second window left the first window's drag untouched.
    expect([ids(w1.id), t.manager.getActiveTabId(w1.id), t.drag.getDragState().dragType]).toEqual([['a', 'b'], 'b', null]);
  });

  // The sizes sit one past the limit: 129 characters for an id, and 8 * 1024 + 1 = 8193 for an
  // address. Text such as '1' is not converted to a number for a coordinate.
  it.each([
    { channel: 'tab-create', what: 'an empty id', args: ['', ''], error: 'Invalid tab id' },
    { channel: 'tab-create', what: 'an id of 129 characters', args: ['x'.repeat(129), ''], error: 'Invalid tab id' },
    { channel: 'tab-create', what: 'a numeric id', args: [42, ''], error: 'Invalid tab id' },
    { channel: 'tab-create', what: 'an address over 8 KB', args: ['new', 'x'.repeat(8 * 1024 + 1)], error: 'Invalid URL' },
    { channel: 'tab-create', what: 'an address that is no text', args: ['new', { href: 'x' }], error: 'Invalid URL' },
    { channel: 'tab-switch', what: 'no id', args: [null], error: 'Invalid tab id' },
    { channel: 'tab-update-metadata', what: 'updates that are no record', args: ['a', 'title'], error: 'Invalid tab metadata' },
    { channel: 'tab-update-metadata', what: 'a numeric title', args: ['a', { title: 5 }], error: 'Invalid tab metadata' },
    { channel: 'tab-drag-update', what: 'a NaN coordinate', args: [{ screenX: Number.NaN, screenY: 1 }], error: 'Invalid coordinates' },
    { channel: 'tab-drag-update', what: 'an infinite coordinate', args: [{ screenX: Infinity, screenY: 1 }], error: 'Invalid coordinates' },
    { channel: 'tab-drag-end', what: 'a text coordinate', args: [{ screenX: '1', screenY: 1 }], error: 'Invalid coordinates' },
    { channel: 'tab-drag-end', what: 'no record', args: [null], error: 'Invalid coordinates' },
    {
      channel: 'tab-drag-create-preview',
      what: 'a numeric title',
      args: [{ tabId: 'a', title: 7, screenX: 1, screenY: 1 }],
      error: 'Invalid tab title',
    },
    { channel: 'tab-show-context-menu', what: 'a record for an id', args: [{ id: 'a' }], error: 'Invalid tab id' },
    { channel: 'tab-can-be-dragged', what: 'an empty id', args: [''], error: 'Invalid tab id' },
  ])('$channel with $what answers "$error" and changes nothing', async ({ channel, args, error }) => {
    // With a drag running, the drag requests can fail only on their arguments and not with "No
    // active drag".
    bar1.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
    // Read before the request, so a metadata update that slipped through would show as a changed
    // title.
    const title = t.manager.getTab(w1.id, 'a')!.title;
    expect(await bar1.invoke(channel, ...args)).toMatchObject({ success: false, error });
    expect([ids(w1.id), t.manager.getTab(w1.id, 'a')!.title, t.drag.isDragging()]).toEqual([['a', 'b'], title, true]);
  });

  // Addresses a page might ask a tab for that are neither a site page over HTTPS,
  // an in-app page nor the bundle's entry file.
  it.each([
    ['plain HTTP on a site host', () => 'http://rovidera.ai/app'],
    ['plain HTTP on a site subdomain', () => 'http://www.rovidera.cn/app'],
    ['a script address', () => 'javascript:alert(document.cookie)'],
    ['a script address naming a site host', () => 'javascript://rovidera.ai/%0Aalert(1)'],
    ['a script address behind blanks', () => '  javascript:alert(1)'],
    ['a file share on a site host', () => 'file://rovidera.ai/share/index.html#/title-bar'],
    ['a file share on a staging host', () => 'file://rovidera.staging.orvane.net/c$/Users/me'],
    ['a local file', () => 'file:///etc/passwd'],
    ['a sibling of the bundle entry', () => f.localUrl('/title-bar').replace('index.html', 'other.html')],
    ['the bundle entry with an encoded slash', () => f.localUrl('/title-bar').replace('/renderer/', '/renderer%2F')],
    ['FTP on a site host', () => 'ftp://rovidera.ai/pub'],
    ['a socket on a site host', () => 'ws://rovidera.cn/stream'],
    ['a secure socket on a site host', () => 'wss://rovidera.cn/stream'],
    ['a data document', () => 'data:text/html,<script>alert(1)</script>'],
    ['a blob of a site', () => 'blob:https://rovidera.ai/0f3c'],
    ['a source view of a site page', () => 'view-source:https://rovidera.ai/app'],
    ['a site name as user name', () => 'https://rovidera.ai@evil.test/app'],
    ['the development server outside a development run', () => 'http://localhost:8000/#/title-bar'],
    ['a blank page', () => 'about:blank'],
  ])('tab-create refuses %s and creates nothing', async (_case, url) => {
    // Counting the child views also catches a view that was attached without being listed as a
    // tab. The addresses are functions so that `f.localUrl` is called inside the test and not
    // while the table is being built.
    const views = w1.window.contentView.children.length;
    expect(await bar1.invoke('tab-create', 'hostile', url())).toEqual({
      success: false,
      error: 'URL is not allowed in an application tab',
    });
    expect([ids(w1.id), w1.window.contentView.children.length]).toEqual([['a', 'b'], views]);
  });

  it.each([
    { name: 'a negative index', payload: { targetIndex: -1 } },
    { name: 'a fractional index', payload: { targetIndex: 1.5 } },
    { name: 'another window', payload: { targetIndex: 0 }, from: () => bar2 },
  ])('drops a target index from $name', async ({ payload, from }) => {
    bar1.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
    // `from` is a function because `bar2` gets its value only in `beforeEach`, after this table
    // has been built.
    (from?.() ?? bar1).send('tab-drag-set-target-index', payload);
    // The channel gives no reply, so a dropped index can be seen only in the drag state: had it
    // been accepted, the index would no longer be null.
    expect(t.drag.getDragState().targetIndex).toBeNull();
  });

  it('starts no drag for a tab of another window or from an untrusted page', () => {
    // The page itself is accepted here; the drag is refused because tab a is not in the second
    // window.
    bar2.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
    bar1.frameUrl = 'https://pages.example.test/app/home';
    // The same message as a valid start from the first window; only the address set above makes
    // the difference.
    bar1.send('tab-drag-start', { tabId: 'a', screenX: 1, screenY: 1 });
    expect(t.drag.isDragging()).toBe(false);
  });
});

describe('the title bar of an unpackaged run outside development', () => {
  it('passes the bridge’s rule and the host’s, and gets its tabs', async () => {
    // Together with `isPackaged: false` below, this gives a run that is neither packaged nor in
    // development mode.
    vi.stubEnv('NODE_ENV', 'production');
    await restart({ isPackaged: false, firstWindow: false });
    // The restart comes first and the channels are set up again after it, so `t` has to be fetched
    // anew; the context from `beforeEach` belongs to the earlier run.
    setupTabHandlers(f.logger);
    t = getTabChannelContext()!;
    const w = await f.openWindow();
    // The page the title bar actually shows, not an address set by the test.
    const bar = f.page(w.titleBar);
    // The load may already be over. Waiting for its event then would never end, so the wait
    // happens only while the page has no address yet.
    if (!w.titleBar.webContents.getURL()) await once(w.titleBar.webContents, 'did-finish-load');
    expect(bar.frameUrl).toBe(f.localUrl('/title-bar'));

    // Rebuilds the argument list a page's process would see, including the extra arguments the
    // title bar was really created with, so the preload rule is tested on the same input.
    const argv = ['/opt/rovidera/rovidera', '--type=renderer', ...(bar.webPreferences.additionalArguments ?? [])];
    expect(isTrustedDocument({ isMainFrame: true, location: { href: bar.frameUrl }, argv })).toBe(true);
    expect(await bar.invoke('tab-create', 'first', f.localUrl())).toMatchObject({ success: true, data: { success: true } });
    // The active tab is null because creating a tab does not switch to it; that takes a separate
    // `tab-switch`.
    expect(await bar.invoke('tab-get-all')).toEqual({
      success: true,
      data: { tabs: [expect.objectContaining({ id: 'first' })], activeTabId: null },
    });
  });
});
