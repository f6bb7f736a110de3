/*
 * Exercises the headless shell's windows through the calls an app would make, and checks what they
 * report back: the order of their events, who holds the focus, how they stack, and where they end
 * up on the screen. Cases take their shell from `fresh`, so window ids and focus start anew.
 * Event-order cases attach `record` just before the call under test and compare its log. Closing
 * and "ready-to-show" happen on a later turn, so those cases wait with `tick` before they look.
 */
import { describe, expect, it } from 'vitest';
import type { ShellBrowserWindow } from '../port.js';
import { useFreshShell } from '../../../test/shells.js';

/**
 * The names `record` listens for; an event missing here passes unnoticed in the logs.
 * "ready-to-show" and "page-title-updated" are not among them, so the tests for those attach their
 * own listeners.
 */
const WINDOW_EVENTS = [
  'show',
  'hide',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'will-resize',
  'resize',
  'resized',
  'move',
  'moved',
  'close',
  'closed',
];

// The host keeps running when its windows close; so do these tests unless they say otherwise.
const fresh = useFreshShell({ keepRunning: true });

/**
 * Immediates run in the order they were queued, so whatever a call has already posted with
 * `setImmediate` is done once this resolves. Work that such a callback posts in turn needs another
 * tick.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records every window event of the given windows, and their own contents' end, as "name:event". */
function record(windows: Record<string, ShellBrowserWindow>): string[] {
  // One array shared by every listener and returned while still empty: it fills as events arrive,
  // so a test can compare it several times, before and after a tick.
  const log: string[] = [];
  for (const [name, window] of Object.entries(windows)) {
    // The list holds plain strings while `on` is typed per event name; the cast picks one
    // signature and changes nothing at run time.
    for (const event of WINDOW_EVENTS) window.on(event as 'show', () => log.push(`${name}:${event}`));
    // The contents must be fetched now, while the window lives: the `webContents` getter throws
    // once it is destroyed, yet this event comes after "closed".
    window.webContents.on('destroyed', () => log.push(`${name}:contents-destroyed`));
  }
  return log;
}

type Pair = { a: ShellBrowserWindow; b: ShellBrowserWindow };

describe('window events, in the runtime order', () => {
  // a is shown and focused first; b is made hidden unless the case prepares it otherwise.
  it.each<{ name: string; prepare?: (w: Pair) => void; act: (w: Pair) => void; expected: string[] }>([
    { name: 'show of a hidden window', act: ({ b }) => b.show(), expected: ['b:show', 'a:blur', 'b:focus'] },
    { name: 'showInactive', act: ({ b }) => b.showInactive(), expected: ['b:show'] },
    { name: 'hide of the focused window', act: ({ a }) => a.hide(), expected: ['a:blur', 'a:hide'] },
    { name: 'hide of a hidden window', act: ({ b }) => b.hide(), expected: [] },
    { name: 'focus of another window', prepare: ({ b }) => b.show(), act: ({ a }) => a.focus(), expected: ['b:blur', 'a:focus'] },
    { name: 'focus of the focused window', act: ({ a }) => a.focus(), expected: [] },
    { name: 'focus of a hidden window', act: ({ b }) => b.focus(), expected: [] },
    { name: 'minimize of the focused window', act: ({ a }) => a.minimize(), expected: ['a:blur', 'a:minimize'] },
    { name: 'restore from minimised', prepare: ({ a }) => a.minimize(), act: ({ a }) => a.restore(), expected: ['a:restore', 'a:focus'] },
    { name: 'restore from maximised', prepare: ({ a }) => a.maximize(), act: ({ a }) => a.restore(), expected: ['a:unmaximize', 'a:resize'] },
    { name: 'maximize', act: ({ a }) => a.maximize(), expected: ['a:maximize', 'a:resize'] },
    { name: 'maximize of a hidden window shows it without focus', act: ({ b }) => b.maximize(), expected: ['b:show', 'b:maximize', 'b:resize'] },
    { name: 'unmaximize', prepare: ({ a }) => a.maximize(), act: ({ a }) => a.unmaximize(), expected: ['a:unmaximize', 'a:resize'] },
    { name: 'enter full screen', act: ({ a }) => a.setFullScreen(true), expected: ['a:enter-full-screen', 'a:resize'] },
    {
      name: 'leave full screen',
      prepare: ({ a }) => a.setFullScreen(true),
      act: ({ a }) => a.setFullScreen(false),
      expected: ['a:leave-full-screen', 'a:resize'],
    },
    {
      name: 'setBounds with a new size and place',
      // A default window starts at x 560 and 800 wide, so both its place and its size change here.
      // The resize events come as a group before the move events.
      act: ({ a }) => a.setBounds({ x: 5, width: 900 }),
      expected: ['a:will-resize', 'a:resize', 'a:resized', 'a:move', 'a:moved'],
    },
    { name: 'setPosition', act: ({ a }) => a.setPosition(10, 10), expected: ['a:move', 'a:moved'] },
    { name: 'setSize to the same size', act: ({ a }) => a.setSize(800, 600), expected: [] },
    { name: 'destroy', act: ({ a }) => a.destroy(), expected: ['a:closed', 'a:contents-destroyed'] },
  ])('$name', ({ prepare, act, expected }) => {
    // The platform is fixed because "resized" and "moved" are not raised on Linux, as the next
    // table shows, and the rows above expect them.
    const shell = fresh({ platform: 'win32' });
    const w = { a: new shell.BrowserWindow(), b: new shell.BrowserWindow({ show: false }) };
    // Runs before `record`, so events caused by the preparation stay out of the log and `expected`
    // lists those of `act` alone.
    prepare?.(w);
    const log = record(w);
    act(w);
    expect(log).toEqual(expected);
  });

  it.each([
    ['darwin', ['a:resize', 'a:resized', 'a:move', 'a:moved']],
    ['win32', ['a:resize', 'a:resized', 'a:move', 'a:moved']],
    ['linux', ['a:resize', 'a:move']],
  ] as const)('on %s, the end of a move or resize is reported as the runtime does', (platform, expected) => {
    const shell = fresh({ platform });
    const w = { a: new shell.BrowserWindow() };
    const log = record(w);
    w.a.setBounds({ x: 5, width: 900 });
    // Leaves "will-resize" out of the comparison, so these rows make no claim about which
    // platforms raise it.
    expect(log.filter((e) => e !== 'a:will-resize')).toEqual(expected);
  });

  it('close asks first, then the window and its own contents go on a later turn', async () => {
    const shell = fresh();
    const a = new shell.BrowserWindow();
    const log = record({ a });
    a.close();
    // "close" is raised within the call itself, so a listener can still prevent it; the window
    // stays usable until the later turn.
    expect(log).toEqual(['a:close']);
    expect(a.isDestroyed()).toBe(false);
    await tick();
    expect(log).toEqual(['a:close', 'a:closed', 'a:contents-destroyed']);
    expect(a.isDestroyed()).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a prevented close changes nothing', async () => {
    const shell = fresh();
    const a = new shell.BrowserWindow();
    a.on('close', (event) => event.preventDefault());
    const log = record({ a });
    a.close();
    // Without this wait the checks would pass even if the close went ahead, since destruction
    // would come only on the next turn.
    await tick();
    expect(log).toEqual(['a:close']);
    expect(a.isDestroyed()).toBe(false);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(a);
  });

  it('a destroyed window refuses every call but isDestroyed', () => {
    const shell = fresh();
    const a = new shell.BrowserWindow();
    a.destroy();
    expect(a.isDestroyed()).toBe(true);
    expect(() => a.getBounds()).toThrow('Object has been destroyed');
    // The getter is guarded too, so code that needs the contents after the window's end has to
    // take hold of them beforehand.
    expect(() => a.webContents).toThrow('Object has been destroyed');
  });
});

describe('focus across windows', () => {
  it('keeps one focused window: a new shown window takes it, a non-focusable one never does', () => {
    const shell = fresh();
    const a = new shell.BrowserWindow();
    const b = new shell.BrowserWindow();
    const overlay = new shell.BrowserWindow({ focusable: false });
    // The overlay was made last and is shown, yet the focus stays with `b`, the last window that
    // can take it.
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(b);
    expect([a.isFocused(), b.isFocused(), overlay.isFocused()]).toEqual([false, true, false]);
    overlay.show();
    overlay.focus();
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(b);
    b.hide();
    // Hiding the focused window hands the focus to nobody, although `a` is still visible; it takes
    // an explicit `focus` to fill the gap.
    expect(shell.BrowserWindow.getFocusedWindow()).toBeNull();
    a.focus();
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(a);
  });

  it('stacks windows: focusing and moveTop raise one, showInactive does not take focus', () => {
    const shell = fresh();
    const a = new shell.BrowserWindow();
    const b = new shell.BrowserWindow();
    const c = new shell.BrowserWindow({ show: false });
    a.focus();
    c.showInactive();
    b.moveTop();
    // Bottom to top, the stack starts as a, b, c. Focusing `a` gives b, c, a; `showInactive`
    // leaves the order alone; `moveTop` gives c, a, b. Had `showInactive` raised `c`, the result
    // would be a, c, b.
    expect(shell.windows.stack().map((w) => w.id)).toEqual([c.id, a.id, b.id]);
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(a);
  });
});

describe('window geometry', () => {
  // Lies directly right of a display 1920 wide. Its work area is 25 shorter than its bounds, so a
  // maximised window can be told from a full-screen one.
  const secondDisplay = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 25, width: 2560, height: 1415 },
  };

  it('centres a new window in the primary work area with the default size', () => {
    const shell = fresh();
    // Half the size added to the corner puts the centre at 560 + 400 = 960 across and 220 + 300 =
    // 520 down.
    expect(new shell.BrowserWindow().getBounds()).toEqual({ x: 560, y: 220, width: 800, height: 600 });
  });

  it('maximises and goes full screen on the display it is on, keeping its normal bounds', () => {
    const shell = fresh();
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, secondDisplay]);
    // An x of 2000 is past 1920, which puts the window on the second display.
    const normal = { x: 2000, y: 100, width: 800, height: 600 };
    const win = new shell.BrowserWindow(normal);
    win.maximize();
    expect(win.getBounds()).toEqual(secondDisplay.workArea);
    win.setFullScreen(true);
    expect(win.getBounds()).toEqual(secondDisplay.bounds);
    expect(win.getNormalBounds()).toEqual(normal);
    win.setFullScreen(false);
    // Leaving full screen returns to the maximised state it was entered from; the normal bounds
    // come back only with `unmaximize`.
    expect(win.getBounds()).toEqual(secondDisplay.workArea);
    win.unmaximize();
    expect(win.getBounds()).toEqual(normal);
  });

  it('centres in the work area of the display it is on', () => {
    const shell = fresh();
    shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, secondDisplay]);
    const win = new shell.BrowserWindow({ x: 2000, y: 0, width: 560, height: 415 });
    win.center();
    // Across: 1920 + (2560 - 560) / 2 = 2920. Down: 25 + (1415 - 415) / 2 = 525, counted from the
    // work area's top rather than the display's.
    expect(win.getBounds()).toEqual({ x: 2920, y: 525, width: 560, height: 415 });
  });

  it('a vetoed will-resize leaves the bounds alone', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow();
    const before = win.getBounds();
    win.on('will-resize', (event) => event.preventDefault());
    const log = record({ win });
    win.setBounds({ x: 0, width: 1000 });
    // The veto covers the whole change: the new x is dropped along with the new width, and no move
    // event follows.
    expect(win.getBounds()).toEqual(before);
    expect(log).toEqual(['win:will-resize']);
  });

  // The edge that moves is the one named. With x 500 and width 860 the right side stays at 1360,
  // so the left was dragged; with y 200 and height 620 the bottom stays at 820, so the top was.
  it.each([
    [{ width: 900 }, 'right'],
    [{ height: 700 }, 'bottom'],
    [{ x: 500, width: 860 }, 'left'],
    [{ y: 200, height: 620, width: 900 }, 'top-right'],
  ])('will-resize names the dragged edge of %o: %s', (change, edge) => {
    const shell = fresh();
    const win = new shell.BrowserWindow({ x: 560, y: 220 });
    const seen: unknown[] = [];
    win.on('will-resize', (_event, newBounds, details) => seen.push(newBounds, details.edge));
    win.setBounds(change);
    // The change is laid over the starting bounds, since the event carries a full rectangle even
    // when `setBounds` got only some fields.
    expect(seen).toEqual([{ ...{ x: 560, y: 220, width: 800, height: 600 }, ...change }, edge]);
  });

  it('clamps sizes to the minimum size, which grows the window when raised', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow({ width: 100, height: 100, minWidth: 400, minHeight: 300 });
    expect(win.getSize()).toEqual([400, 300]);
    win.setSize(200, 900);
    // Each side is clamped by itself: the width of 200 is lifted to 400, while 900 is above the
    // minimum of 300 and stands.
    expect(win.getSize()).toEqual([400, 900]);
    win.setMinimumSize(1000, 500);
    expect(win.getSize()).toEqual([1000, 900]);
    expect(win.getMinimumSize()).toEqual([1000, 500]);
  });

  it('the content area of a framed window lies below the system title bar; a frameless one fills it', () => {
    const shell = fresh();
    const framed = new shell.BrowserWindow({ x: 0, y: 0 });
    const frameless = new shell.BrowserWindow({ x: 0, y: 0, frame: false });
    // The title bar takes 28 from the top, leaving 600 - 28 = 572 for the content.
    expect(framed.getContentBounds()).toEqual({ x: 0, y: 28, width: 800, height: 572 });
    expect(frameless.getContentBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    expect(frameless.contentView.getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });
});

describe('windows of a shell', () => {
  it('numbers windows from 1 per shell and lists them in creation order', () => {
    const shell = fresh();
    const [a, b] = [new shell.BrowserWindow(), new shell.BrowserWindow()];
    expect([a.id, b.id]).toEqual([1, 2]);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([a, b]);
    expect(shell.BrowserWindow.fromId(2)).toBe(b);
    expect(shell.BrowserWindow.fromWebContents(a.webContents)).toBe(a);
    fresh.current().dispose();
    // The count belongs to the shell, not the process, so the first window of the next shell is 1
    // again.
    expect(new (fresh().BrowserWindow)().id).toBe(1);
  });

  it('raises ready-to-show once: on a later turn for an empty window, after the first load otherwise', async () => {
    const shell = fresh();
    const empty = new shell.BrowserWindow({ show: false });
    const loading = new shell.BrowserWindow({ show: false });
    const log: string[] = [];
    empty.on('ready-to-show', () => log.push('empty'));
    loading.on('ready-to-show', () => log.push('loading'));
    loading.webContents.on('did-finish-load', () => log.push('loading:did-finish-load'));
    // Not awaited yet, so the next check can show that neither window raises anything within the
    // call.
    const loaded = loading.loadURL('data:text/html,<p>hi');
    expect(log).toEqual([]);
    await loaded;
    await tick();
    // A second load, to show that "did-finish-load" repeats while "ready-to-show" does not.
    await loading.loadURL('data:text/html,<p>again');
    await tick();
    // The two windows are compared apart, because the turn on which the empty one becomes ready is
    // not tied to the other's load.
    expect(log.filter((entry) => entry !== 'empty')).toEqual(['loading:did-finish-load', 'loading', 'loading:did-finish-load']);
    expect(log.filter((entry) => entry === 'empty')).toHaveLength(1);
  });

  it('takes the page title unless the window prevents it', async () => {
    const shell = fresh();
    const win = new shell.BrowserWindow({ title: 'Start' });
    await win.loadURL('data:text/html,<title>Page</title>');
    expect(win.getTitle()).toBe('Page');
    // Added only after the first load, whose title was therefore taken; from here on the window
    // keeps the title it has.
    win.on('page-title-updated', (event: { preventDefault(): void }) => event.preventDefault());
    shell.pages.of(win.webContents).setTitle('Other');
    expect(win.getTitle()).toBe('Page');
  });

  it('records what the runtime has no getter for', () => {
    const shell = fresh();
    const win = new shell.BrowserWindow({ frame: false, skipTaskbar: true, webPreferences: { preload: '/p.js' } });
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setAutoHideMenuBar(true);
    // Matches a subset, so the record may hold further fields without breaking this test.
    expect(win.inspect()).toMatchObject({
      options: { frame: false, webPreferences: { preload: '/p.js' } },
      skipTaskbar: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      autoHideMenuBar: true,
    });
    expect(shell.pages.of(win.webContents).preload).toBe('/p.js');
  });
});
